// A signed-in patient saves a blood pressure of 128/84: the reading is kept in the
// day's history and in one backend row, the score card rates the day at once and then
// shows the AI's four lines; with the AI down the local lines stay.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { refused, useApp } from '../support/app';
import { apiError, textReply } from '../fakes/anthropic';
import { text, type Patient } from './ai-helpers';

/**
 * The reply the fake AI gives in the first test. The page must show exactly these four, in this
 * order.
 */
const AI_LINES = ['🫀 Your BP of 128/84 is in the normal range.', '🚶 A walk today would help.', '💧 Drink water.', '😴 Sleep well tonight.'];
/**
 * The page's own wording for 128/84, shown without the AI's help. The tests use it to tell a local
 * result from an AI one.
 */
const LOCAL_LINE = '✅ BP 128/84 — normal range maintained';

/**
 * Enters the reading through the page's own controls. The home screen must be active at the start,
 * and it is active again at the end, where the score card stands.
 */
async function save12884(page: Page): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
  await page.locator('#viToggle').click();
  await page.locator('#in-sys').fill('128');
  await page.locator('#in-dia').fill('84');
  await page.locator('#viSave').click();
  // Waiting for the toast makes sure the save went through before the screen changes.
  await expect.poll(() => text(page, 'toast')).toBe('✅ Vitals u ruajtën!');
  await page.locator('#screen-vitals [data-action="switchScreen"][data-arg="home"]').first().click();
}

/** The day's score row holds 60: the last step of the run after the save, once the AI has answered or failed. */
const scoreStored = (patient: Patient) =>
  expect.poll(async () => (await patient.sb.from('daily_scores').select('score')).data, { timeout: 10_000 }).toEqual([{ score: 60 }]);

/**
 * Takes the direct children in page order, so a comparison with an array checks the number and
 * order of the lines as well as their text.
 */
const scoreLines = (page: Page) => page.locator('#dailyScoreBenefitsList > *').allTextContents();

describe('the daily score with the AI', () => {
  const app = useApp();
  // A function, not a value: the describe body runs while tests are being collected, before any
  // setup has started the stack.
  const ai = () => app.stack().ai;

  it('saving 128/84 keeps one vitals row and the day entry, rates the day, then shows the four AI lines', async () => {
    const patient: Patient = await app.patient();
    let release!: () => void;
    // The executor runs at once, so release is already assigned when this statement ends; that is
    // why the declaration above can carry the exclamation mark.
    const held = new Promise<void>((r) => (release = r));
    ai().respondWith(async () => {
      await held; // the local lines are checked first
      // The blank first line and the fifth line are there to be dropped: six lines go in and four
      // must come out.
      return textReply(['', ...AI_LINES, '🧪 a fifth line'].join('\n'));
    });
    const auth: (string | undefined)[] = [];
    const page = await app.openSignedIn(patient, {
      // The listener is attached to the context during init, so AI calls made while the page is
      // still opening are recorded too.
      init: async (ctx) => {
        ctx.on('request', (r) => {
          if (r.url().endsWith('/.netlify/functions/claude')) auth.push(r.headers().authorization);
        });
      },
    });
    await save12884(page);

    await expect.poll(() => text(page, 'dailyScoreNum'), { timeout: 10_000 }).toBe('60');
    expect(await text(page, 'dailyScoreMain')).toBe('👍 Good Progress');
    expect(await text(page, 'dailyScoreBadge')).toBe('GOOD');
    expect(await page.locator('#dailyScoreMain').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(96, 165, 250)');
    // The AI's answer is still held back here, so the local line proves that the card does not
    // wait for it.
    await expect.poll(() => scoreLines(page)).toEqual([LOCAL_LINE]);

    release();
    await expect.poll(() => scoreLines(page), { timeout: 10_000 }).toEqual(AI_LINES);
    await expect.poll(() => text(page, 'dailyScoreRefresh')).toBe('Updated just now');
    // The AI's answer replaces the lines alone; the number worked out locally stays at 60.
    expect(await text(page, 'dailyScoreNum')).toBe('60');

    const { data: rows } = await patient.sb.from('vitals').select('systolic_bp, diastolic_bp, heart_rate, steps');
    // Exactly one row, with null for what was not measured, so a missing pulse is not stored as 0.
    expect(rows).toEqual([{ systolic_bp: 128, diastolic_bp: 84, heart_rate: null, steps: null }]);

    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('vitals_daily_history') ?? '{}'));
    const days = Object.keys(history);
    expect(days).toHaveLength(1);
    // The local history differs from the backend row: a missing pulse is 0 here and null there.
    // The entry's key is the same as its date.
    expect(history[days[0]]).toMatchObject({ date: days[0], sys: 128, dia: 84, hr: 0, steps: null, aiConclusion: '' });

    await expect
      .poll(async () => (await patient.sb.from('daily_scores').select('score, meal_impact')).data)
      .toEqual([{ score: 60, meal_impact: 0 }]);

    // Without this check the loop below would pass on an empty list.
    expect(auth.length).toBeGreaterThan(0);
    for (const a of auth) expect(a).toMatch(/^Bearer \S+$/);
    // The score request is picked out by the reading in its prompt, because the page may send
    // other AI requests. The optional chaining skips bodies of another shape.
    const scoreCall = ai().requests.find((r) => r.body?.messages?.[0]?.content?.includes('BP: 128/84'))!;
    expect(scoreCall.body).toMatchObject({ max_tokens: 300, messages: [{ role: 'user' }] });
    expect(scoreCall.body.system).toBeUndefined();
  });

  it('with the AI failing the local lines stay and the card says it was updated', async () => {
    const patient = await app.patient();
    // The AI's 529 reaches the page as a 502 from the server's own function, the status expected
    // both in the allowed console error and in the response.
    ai().respondWith(() => apiError(529, 'overloaded_error', 'Overloaded'));
    const page = await app.openSignedIn(patient, { expectErrors: [refused(502, '/.netlify/functions/claude')] });
    // Started before the save and awaited after it, so a quick answer is not missed. The reading
    // in the request body singles out the score call.
    const answered = page.waitForResponse((r) => r.url().endsWith('/.netlify/functions/claude') && !!r.request().postData()?.includes('BP: 128/84'));
    await save12884(page);
    expect((await answered).status()).toBe(502);
    // The local line is also there before the AI has failed. Waiting for the stored score puts the
    // checks below after the failure has been handled.
    await scoreStored(patient);
    expect(await text(page, 'dailyScoreNum')).toBe('60');
    expect(await scoreLines(page)).toEqual([LOCAL_LINE]);
    expect(await text(page, 'dailyScoreRefresh')).toBe('Updated just now');
    ai().respondWith();
  });
});

describe('the daily score without an AI key on the server', () => {
  // A separate app, because the missing key is a setting of the whole server. The function then
  // answers 503, where a failing AI gives 502.
  const app = useApp({ aiKey: false });

  it('keeps the local lines', async () => {
    const patient = await app.patient();
    const page = await app.openSignedIn(patient, { expectErrors: [refused(503, '/.netlify/functions/claude')] });
    const answered = page.waitForResponse((r) => r.url().endsWith('/.netlify/functions/claude') && !!r.request().postData()?.includes('BP: 128/84'));
    await save12884(page);
    expect((await answered).status()).toBe(503);
    await scoreStored(patient);
    expect(await scoreLines(page)).toEqual([LOCAL_LINE]);
    expect(await text(page, 'dailyScoreRefresh')).toBe('Updated just now');
    expect(await text(page, 'dailyScoreBadge')).toBe('GOOD');
  });
});
