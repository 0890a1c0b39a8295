// The AI service failing in the browser: failure forms and a hang past the function's time
// limit leave the last verdict as it was, in the patient's words; big files are scaled down
// or refused before anything is sent, a 10 MB PDF goes through whole; the chat goes on after
// a reply holding a search step.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { refused, useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { failures, textReply, type FakeHandler } from '../fakes/anthropic';
import { runAction } from './ai-helpers';

// A short time limit, so the hang below ends in seconds.
const app = useApp({ env: { AI_TIMEOUT_MS: '1500' } });

/**
 * textContent also returns the text of elements that are not displayed, so the home card can be
 * read while the Verdict tab is the open screen.
 */
const txt = (page: Page, sel: string) => page.locator(sel).textContent();
/**
 * A body without a system prompt becomes an empty string here and simply does not match, so other
 * AI calls can pass through this test without throwing.
 */
const isEngine = (body: any) => String(body?.system ?? '').includes('Correlation Engine');
/**
 * Limits a scripted reply to the requests of one feature. The signed-in app makes other AI calls
 * too, such as the daily score. Those get a plain "ok", so they neither receive a failure form nor
 * set off a refusal the test does not expect.
 */
const only = (match: (body: any) => boolean, reply: FakeHandler): FakeHandler => (body) => (match(body) ? reply(body) : textReply('ok'));

describe('the correlation engine when the AI fails', () => {
  it('an empty answer, prose, a 500, then a hang: the last verdict stays with its own time; nothing stored, no toast', async () => {
    const ai = app.stack().ai;
    // Set before sign-in, so the engine's reply is ready whenever the app first asks. This run
    // supplies the good verdict, score 78, that each later failure has to leave in place.
    ai.respondWith(only(isEngine, () => textReply(JSON.stringify({ score: 78, alarms: [], recommendations: ['Walk 30 minutes daily'], doctor_summary: 'Stable.' }))));
    // the function's 502 for the service's 500 and its 504 for the hang
    const { page } = await app.signIn({ expectErrors: [refused(502, '/.netlify/functions/claude'), refused(504, '/.netlify/functions/claude')] });
    await page.locator('#screen-home .bottom-nav [data-arg="diagnostic"]').click();
    await page.locator('#ce-btn').click();
    await expect.poll(() => txt(page, '#ce-score'), { timeout: 10_000 }).toBe('78');
    // Captures what the patient sees, on both the Verdict tab and the home card, together with the
    // three stored values. Comparing the whole object shows that neither the screen nor the
    // storage moved. The selector order matters: index 2, #ds-date, is read below as the verdict's
    // time.
    const verdict = async () => ({
      shown: await Promise.all(['#ce-score', '#ce-status', '#ds-date', '#ce-recs', '#ce-doctor-text', '#home-sc-num', '#home-sc-desc'].map((s) => txt(page, s))),
      stored: await page.evaluate(() => ['ov_last_score', 'ov_last_score_title', 'ov_last_score_desc'].map((k) => localStorage.getItem(k))),
    });
    const before = await verdict();
    const time = before.shown[2];

    // Each row pairs a failure form with the sentence the patient should read. The first three
    // forms share one sentence. The last two produce the 502 and the 504 in that order, which the
    // check on failed requests after the loop relies on.
    for (const [form, said] of [
      [failures.emptyContent, '⚠️ The AI answer was empty or incomplete and could not be used. Please try again.'],
      [failures.emptyText, '⚠️ The AI answer was empty or incomplete and could not be used. Please try again.'],
      [failures.prose, '⚠️ The AI answer was empty or incomplete and could not be used. Please try again.'],
      [failures.serverError, '⚠️ The AI service is not available right now. Please try again later.'],
      [failures.never, '⚠️ The AI service did not answer in time. Please try again in a moment.'],
    ] as const) {
      ai.respondWith(only(isEngine, form));
      // the last run's line and toast are cleared here, so each wait below sees this run's own
      await page.evaluate(() => {
        document.getElementById('toast')!.textContent = '';
        document.getElementById('ce-fail')!.hidden = true;
      });
      // the screen is left and opened again meanwhile: the verdict keeps its own time
      await runAction(page, 'switchScreen', 'home');
      await runAction(page, 'switchScreen', 'diagnostic');
      await page.locator('#ce-btn').click();
      // The :visible filter matches nothing while the line is hidden, so the poll passes only
      // after this run has shown it again. Without the reset above, the second and third rows
      // would pass on the identical sentence left by the row before. The 15 seconds leave ample
      // room for the 1.5 second limit of the hang.
      await expect.poll(() => page.locator('#ce-fail:visible').textContent(), { timeout: 15_000 }).toBe(`${said} Nothing was saved — the result shown is from ${time}.`);
      expect(await verdict()).toEqual(before);
      expect(await txt(page, '#toast')).toBe('');
      // The button has to come back after a failure as well, since the next row starts its run by
      // clicking it.
      await expect.poll(() => page.locator('#ce-btn').isEnabled()).toBe(true);
    }
    await expectAccessible(page, 'Verdict tab with a failure line');
    // the two refusals the journey expects came, once each
    const seen = app.browser.problems(page).failedRequests;
    // Keeps the last two space-separated fields of each entry, the URL and the status, and reduces
    // the URL to its path because the host and port belong to the test run. An exact list of two
    // also shows that the empty answers and the prose were not reported as failed requests.
    expect(seen.map((r) => r.replace(/^.* (\S+) (\d+)$/, (_, u, st) => `${new URL(u).pathname} ${st}`))).toEqual(['/.netlify/functions/claude 502', '/.netlify/functions/claude 504']);
    ai.respondWith();
  });
});

/** A JPEG of the given size in pixels drawn by the page, padded with comment-like segments to `bytes`. */
async function phonePhoto(page: Page, width: number, height: number, bytes: number): Promise<Buffer> {
  // The drawing runs in the browser because it needs a canvas and a JPEG encoder. The picture
  // comes back as base64 text, since evaluate can only hand serialisable values to Node.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#c0392b');
      grad.addColorStop(1, '#f1c40f');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.font = '300px sans-serif';
      g.fillText('Burger menu', 200, h / 2);
      return c.toDataURL('image/jpeg', 0.92).split(',')[1];
    },
    [width, height] as const,
  );
  // Bytes 0 and 1 are the start marker, 2 and 3 the first segment's marker, and 4 and 5 its
  // length, which counts itself but not the marker. A length of 16 therefore puts the end of that
  // segment at offset 20.
  const jpeg = Buffer.from(b64, 'base64');
  // A camera's own data (EXIF, maker notes, previews) rides in application segments the
  // decoder skips: APP15 segments of at most 64 KB, after the JFIF header, fill the file up.
  const afterApp0 = 4 + jpeg.readUInt16BE(4);
  const left = bytes - jpeg.length;
  // 65,537 is the largest whole segment: 2 marker bytes plus the 65,535 that a 16-bit length can
  // express. Rounding up keeps each share within that. If the drawn JPEG already exceeds the
  // requested size, the count is not positive and no padding is added.
  const count = Math.ceil(left / 65_537);
  const pad = Array.from({ length: count }, (_, i) => {
    // Spreads the bytes evenly so the total is exact. With 8,000,000 bytes left there are 123
    // segments: the first 80 take 65,041 bytes and the other 43 take 65,040.
    const size = Math.floor(left / count) + (i < left % count ? 1 : 0);
    const seg = Buffer.alloc(size, 0x20);
    seg.writeUInt16BE(0xffef, 0);
    seg.writeUInt16BE(size - 2, 2);
    return seg;
  });
  return Buffer.concat([jpeg.subarray(0, afterApp0), ...pad, jpeg.subarray(afterApp0)]);
}

/** A JPEG's size from its frame header. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment, so application data
  // is skipped by its length and never searched for a marker.
  let at = 2;
  while (at < buf.length) {
    const marker = buf.readUInt16BE(at);
    const len = buf.readUInt16BE(at + 2);
    // These three markers open baseline, extended and progressive frames. After the marker (2
    // bytes), the length (2) and the sample precision (1) come the height at offset 5 and the
    // width at offset 7.
    if (marker >= 0xffc0 && marker <= 0xffc2) return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
    at += 2 + len;
  }
  throw new Error('no frame header');
}

const isPhoto = (body: any) => JSON.stringify(body?.messages ?? []).includes('Analyze this meal photo');
const isEcg = (body: any) => JSON.stringify(body?.messages ?? []).includes('cardiologist AI');

describe('big files', () => {
  it('an 8 MB phone photo of a meal is read: sent scaled down to a 1568 px JPEG', async () => {
    const ai = app.stack().ai;
    ai.respondWith(only(isPhoto, () => textReply(JSON.stringify({ meal_name: 'Burger menu', total_calories: 650, protein: 30, carbs: 60, fat: 30 }))));
    const { page } = await app.signIn();
    const photo = await phonePhoto(page, 4032, 3024, 8 * 1024 * 1024);
    // Proves the fixture itself: the padding must bring the file to exactly 8 MB, or the scaling
    // checks below would say little about a large upload.
    expect(photo.length).toBe(8 * 1024 * 1024);
    await runAction(page, 'switchScreen', 'vitals');
    await page.locator('#nutritionCard [data-action="openNutritionModal"]').click();
    await page.waitForSelector('#nutritionModal.open #mealStep1:visible');
    await page.setInputFiles('#mealPhotoInput', { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => txt(page, '#mealResultName'), { timeout: 20_000 }).toBe('Burger menu');
    const image = ai.requests.find((r) => isPhoto(r.body))!.body.messages[0].content[0];
    expect(image.source.media_type).toBe('image/jpeg');
    const sent = Buffer.from(image.source.data, 'base64');
    // The long side goes from 4032 to 1568 and the short side keeps the ratio: 3024 × 1568 / 4032
    // = 1176.
    expect(jpegSize(sent)).toEqual({ width: 1568, height: 1176 });
    expect(sent.length).toBeLessThan(1024 * 1024);
    ai.respondWith();
  });

  it('the ECG reader refuses a file over 10 MB or of another kind before sending, and reads a 10 MB PDF', async () => {
    const ai = app.stack().ai;
    ai.respondWith(only(isEcg, () => textReply('✅ KONKLUZION: normal sinus rhythm')));
    const { page } = await app.signIn();
    await runAction(page, 'switchScreen', 'vitals');
    const sent = () => ai.requests.filter((r) => isEcg(r.body)).length;
    const fail = () => page.locator('#ecgResultText .ai-fail').textContent();

    // The header line is 9 bytes, so the filler brings the file to exactly 10 × 1024 × 1024 bytes.
    // A file right at the limit has to be accepted.
    await page.setInputFiles('#ecgFileInput', { name: 'trace.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(10 * 1024 * 1024 - 9, 0x41)]) });
    await expect.poll(() => txt(page, '#ecgResultText'), { timeout: 20_000 }).toBe('✅ KONKLUZION: normal sinus rhythm');
    expect(sent()).toBe(1);
    const doc = ai.requests.find((r) => isEcg(r.body))!.body.messages[0].content[0];
    expect(doc.type).toBe('document');
    expect(Buffer.from(doc.source.data, 'base64').length).toBe(10 * 1024 * 1024);

    // The file is 11 MB plus the 9 header bytes, which disappear in the rounding to "11.0 MB".
    await page.setInputFiles('#ecgFileInput', { name: 'big.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(11 * 1024 * 1024, 0x41)]) });
    await expect.poll(fail).toBe('⚠️ This file is 11.0 MB, over the 10 MB limit. Choose a JPG/PNG/WebP/PDF file of up to 10 MB.');
    await page.setInputFiles('#ecgFileInput', { name: 'IMG_1.HEIC', mimeType: 'image/heic', buffer: Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic') });
    await expect.poll(fail).toBe('⚠️ This file cannot be read. Choose a JPG/PNG/WebP/PDF file of up to 10 MB.');
    // the last reading is still the one shown and the only one kept
    expect(await page.locator('#ecgResultText').evaluate((e) => e.lastChild?.textContent)).toBe('✅ KONKLUZION: normal sinus rhythm');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ecg_history')!).length)).toBe(1);
    // The count is still the one from the accepted PDF, so both refusals happened before a request
    // was made.
    expect(sent()).toBe(1);
    ai.respondWith();
  });
});

describe('the AI-doctor chat after a search', () => {
  it('keeps working after a reply with a tool_use search step: the next question is answered', async () => {
    const ai = app.stack().ai;
    const isChat = (body: any) => Array.isArray(body?.tools);
    const search = { type: 'tool_use', id: 'toolu_1', name: 'web_search', input: { query: 'normal blood pressure' } };
    ai.respondWith(only(isChat, () => ({ status: 200, json: { id: 'm1', type: 'message', role: 'assistant', content: [search, { type: 'text', text: 'Below **120/80**.' }], stop_reason: 'end_turn' } })));
    const { page } = await app.signIn();
    await runAction(page, 'switchScreen', 'chat');
    const bubbles = page.locator('#aiMessages .msg-ai .bubble');
    await page.fill('#aiInput', 'What is normal?');
    await page.press('#aiInput', 'Enter');
    // One AI bubble is already there before the first question, so the first answer makes two and
    // the next one three.
    await expect.poll(() => bubbles.count(), { timeout: 15_000 }).toBe(2);
    expect(await bubbles.last().textContent()).toContain('*Search used*');

    ai.respondWith(only(isChat, () => textReply('Yours is fine.')));
    await page.fill('#aiInput', 'And mine?');
    await page.press('#aiInput', 'Enter');
    await expect.poll(() => bubbles.count(), { timeout: 15_000 }).toBe(3);
    expect(await bubbles.last().textContent()).toContain('Yours is fine.');
    const upstream = ai.requests.filter((r) => isChat(r.body)).at(-1)!.body.messages;
    // Index 1 is the first answer as it is sent back with the second question. The tool_use block
    // is gone and the text stays: the Anthropic API rejects a conversation in which a tool_use has
    // no matching tool_result, so keeping it would break each later question.
    expect(upstream[1]).toEqual({ role: 'assistant', content: [{ type: 'text', text: 'Below **120/80**.' }] });
    ai.respondWith();
  });
});
