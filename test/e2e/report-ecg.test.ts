// The weekly report (the AI's, or the device's when the AI is down), its print and its
// share with the doctor; ECG readings with their history and their share.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { pdfText } from '../support/pdf';
import { expectAccessible } from '../support/axe';
import { appConfigOf, runAction, text, toggleDark } from './ai-helpers';
import type { Patient } from './ai-helpers';

/**
 * The tests drive the report and ECG features through the page while a stub AI records requests
 * and gives scripted replies. Each follows one path: readings or a file go in, a request is built
 * from them, the reply is shown, and the result is printed, kept in localStorage or shared with
 * the doctor. Sharing is checked from the patient's own client, in the tables and the file
 * storage. Replies must be scripted before the action that asks for them, and since the request
 * log also holds other features' calls, the helpers filter it.
 */
const app = useApp();
/**
 * Kept as a buffer because the same bytes are uploaded, compared as base64 with the AI request,
 * and compared again with the file fetched from storage.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// The daily score asks the AI as well: each check picks the requests of its own feature.
const reportRequests = () => app.stack().ai.requests.filter((r) => r.body?.system === 'You are Orvane AI Doctor. Write concise weekly health reports.');
/**
 * An ECG request carries a list of blocks, the file and the prompt, where a report request carries
 * plain text, so an array is enough to tell them apart.
 */
const ecgRequests = () => app.stack().ai.requests.filter((r) => Array.isArray(r.body?.messages?.[0]?.content));

const toast = (page: Page) => page.locator('#toast').textContent();
/**
 * Only messages sent by this patient are read, oldest first. The error is asserted here so that a
 * refused query does not pass for an empty inbox.
 */
const myMessages = async (p: Patient) => {
  const { data, error } = await p.sb.from('messages').select('*').eq('sender_id', p.session.user.id).order('sent_at');
  expect(error).toBeNull();
  return data as { receiver_id: string; content: string; is_read: boolean; attachment_path: string | null }[];
};

/**
 * The screen has to be switched before its report tab. The week label is filled in by the app, so
 * a match means the tab has rendered.
 */
async function openReport(page: Page): Promise<void> {
  await runAction(page, 'switchScreen', 'diagnostic');
  await runAction(page, 'switchDiagS', 'report');
  await expect.poll(() => text(page, 'ds-week-label')).toMatch(/^📄 Week of \d{1,2} [A-Z][a-z]{2}$/);
}

describe('the weekly report', () => {
  it('falls back to the on-device report when the AI is down, and shares it with the doctor', async () => {
    const { page, patient } = await app.signIn({
      init: async (ctx) => {
        // Replacing print with a mark on the root element lets the test wait for the call without
        // a print dialog. It has to be set before the page's scripts run.
        await ctx.addInitScript(() => Object.assign(window, { print: () => document.documentElement.setAttribute('data-printed', '1') }));
      },
    });
    await openReport(page);
    expect(await page.locator('#ds-report-rows').textContent()).toBe('No readings yet — add vitals to see weekly data');

    // With nothing generated yet, sharing is refused with a toast; no report row is written, as
    // the single row counted further down confirms.
    await page.click('#ds-report-body >> text=📤 Send to Dr. Tavrin');
    await expect.poll(() => toast(page)).toBe('⚠️ Generate the report first');

    // Aborting the request makes the AI fail at the network level, which sends the app to its
    // on-device report.
    await page.route('**/.netlify/functions/claude', (r) => r.abort('aborted'));
    await page.click('#ds-report-gen');
    await expect.poll(() => page.locator('#ds-report-text .report-local').textContent(), { timeout: 15_000 }).toBe('⚙️ Raport lokal (AI jashtë linje)');
    expect(await page.locator('#ds-report-text strong').first().textContent()).toBe('📄 Raporti Javor i Shëndetit — Orvane');
    expect(await page.locator('#ds-report-text').textContent()).toContain('• Tensioni i sotëm: —');
    expect(await page.locator('#ds-report-text').textContent()).toContain('✅ Treguesit brenda kufijve të pranueshëm. Vazhdoni kështu!');
    expect(await text(page, 'ds-report-time')).toMatch(/^Generated \d\d:\d\d$/);
    // The button must get its label back and be usable again after a failed AI call too, or the
    // patient could not retry.
    expect(await text(page, 'ds-report-gen')).toBe('🤖 Generate health report');
    expect(await page.locator('#ds-report-gen').isDisabled()).toBe(false);

    await page.click('text=📄 Export as PDF');
    await page.waitForSelector('html[data-printed="1"]');

    await page.click('#ds-report-body >> text=📤 Send to Dr. Tavrin');
    // It says what went: the report's text and its week (no score was taken yet).
    await expect.poll(() => toast(page), { timeout: 10_000 }).toMatch(/^✅ Report sent to Dr\. Tavrin: the report's text for week \d+$/);
    const { data: reports } = await patient.sb.from('reports').select('*');
    expect(reports).toHaveLength(1);
    // The score stays null, not zero, because none was taken in this session.
    expect(reports![0]).toMatchObject({ patient_id: patient.session.user.id, health_score: null });
    expect(reports![0].report_text).toMatch(/^📄 Raporti Javor i Shëndetit — Orvane\nDatë: /);
    // The stored text ends with the on-device mark, so the doctor can also tell that the AI did
    // not write it.
    expect(reports![0].report_text).toMatch(/\n⚙️ Raport lokal \(AI jashtë linje\)$/);
    expect(reports![0].week_number).toBeGreaterThanOrEqual(1);
    // The doctor's id comes from the app's own configuration, so the test holds for whichever
    // doctor the stack is set up with.
    const { doctorId } = (await appConfigOf(app.url())) as { doctorId?: string };
    expect(await myMessages(patient)).toEqual([
      expect.objectContaining({ receiver_id: doctorId, content: '📄 Kam ndarë një raport të ri shëndetësor me ju.', is_read: false }),
    ]);
    await expectAccessible(page, 'report tab with a report', { include: '#screen-diagnostic' });
  });

  it("shows the AI's report, built from the readings and the patient context", async () => {
    // The three days give one reading for each colour, and the zeros on the second day stand for
    // values not measured, which must show as dashes rather than as 0.
    const history = {
      '2026-03-01': { date: '2026-03-01', sys: 150, dia: 95, hr: 88, glu: 7.4 },
      '2026-03-02': { date: '2026-03-02', sys: 135, dia: 85, hr: 0, glu: 0 },
      '2026-03-03': { date: '2026-03-03', sys: 120, dia: 80, hr: 70, glu: 5.2 },
    };
    const { page } = await app.signIn({
      init: async (ctx) => {
        // The history is written before the app starts, so the first render of the table already
        // finds it.
        await ctx.addInitScript((h) => localStorage.setItem('vitals_daily_history', h), JSON.stringify(history));
      },
    });
    const ai = app.stack().ai;
    let release = () => {};
    // The promise runs its executor at once, so release is the real resolver before any request
    // arrives. Until it is called the reply is held back, which keeps the generating state on
    // screen long enough to check.
    const gate = new Promise<void>((r) => (release = r));
    ai.respondWith(async () => {
      await gate;
      return ai.textReply('**Weekly summary**\nAll <good>.');
    });
    await openReport(page);
    const rows = () => page.locator('#ds-report-rows tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    await expect.poll(rows).toEqual([
      ['Sun', '150/95', '7.4', '88'],
      ['Mon', '135/85', '--', '--'],
      ['Tue', '120/80', '5.2', '70'],
    ]);
    // In order: 150/95 is red, 135/85 amber and 120/80 green.
    const colours = await page.locator('#ds-report-rows tr td:nth-child(2)').evaluateAll((tds) => tds.map((td) => (td as HTMLElement).style.color));
    expect(colours).toEqual(['rgb(248, 113, 113)', 'rgb(251, 191, 36)', 'rgb(74, 222, 128)']);
    await expectAccessible(page, 'report tab with readings', { include: '#screen-diagnostic' });
    await page.click('#ds-report-gen');
    await page.waitForSelector('#ds-report-text .typing-dots');
    expect(await page.locator('#ds-report-gen').textContent()).toBe('Generating...');
    expect(await page.locator('#ds-report-gen').isDisabled()).toBe(true);
    await expectAccessible(page, 'report tab while generating', { include: '#screen-diagnostic' });
    release();
    await expect.poll(() => page.locator('#ds-report-text strong').textContent(), { timeout: 15_000 }).toBe('Weekly summary');
    // The bold markers become an element, while "<good>" survives as literal text, so the reply's
    // own angle brackets are not read as HTML. The line break adds nothing to textContent, hence
    // the joined words.
    expect(await page.locator('#ds-report-text').textContent()).toBe('Weekly summaryAll <good>.');
    expect(await page.locator('#ds-report-text .report-local').count()).toBe(0);
    const body = reportRequests().at(-1)!.body;
    expect(body.max_tokens).toBe(800);
    expect(body.system).toBe('You are Orvane AI Doctor. Write concise weekly health reports.');
    // The prompt lists readings newest first, the reverse of the table before generating, and
    // writes the unmeasured values as dashes here as well.
    expect(body.messages[0].content).toMatch(
      /^Generate a professional weekly health report\.\n\nVITALS \(last 3 readings\):\n2026-03-03 BP:120\/80 HR:70 Glu:5\.2\n2026-03-02 BP:135\/85 HR:-- Glu:--\n2026-03-01 BP:150\/95 HR:88 Glu:7\.4\n\nPatient profile: PATIENT: Arben Hoxha\n[\s\S]*\n\nBe specific, medical, and encouraging\. If no data, give guidance on what to track\.$/,
    );
    // after a report the table holds dated rows, newest first
    expect((await rows()).map((r) => r[0])).toEqual(['03-03', '03-02', '03-01']);
  });
});

describe('the printed report', () => {
  it('"Export as PDF" prints the title, the readings table and every line of a long report, and no controls', async () => {
    const history = {
      '2026-03-02': { date: '2026-03-02', sys: 142, dia: 91, hr: 77, glu: 7.4 },
      '2026-03-03': { date: '2026-03-03', sys: 128, dia: 82, hr: 70, glu: 5.6 },
    };
    const { page } = await app.signIn({
      init: async (ctx) => {
        await ctx.addInitScript((h) => localStorage.setItem('vitals_daily_history', h), JSON.stringify(history));
      },
    });
    const ai = app.stack().ai;
    const report = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of the weekly report.`).join('\n');
    ai.respondWith(() => ai.textReply(report));
    await openReport(page);
    await page.click('#ds-report-gen');
    await expect.poll(() => page.locator('#ds-report-text').textContent(), { timeout: 15_000 }).toContain('Line 60 of the weekly report.');

    // page.pdf renders with print styles, so this tests the real printed layout, not the screen.
    const flat = await pdfText(new Uint8Array(await page.pdf({ format: 'A4', printBackground: true })));
    expect(flat).toContain('Weekly Health Report');
    expect(flat).toMatch(/Day BP mmHg Glucose HR bpm/);
    expect(flat).toMatch(/03-03 128\/82 5\.6 70/);
    expect(flat).toMatch(/03-02 142\/91 7\.4 77/);
    for (const n of [1, 30, 47, 60]) expect(flat).toContain(`Line ${n} of the weekly report.`);
    // Buttons and navigation labels belong to the screen only; finding one in the text means the
    // print styles no longer hide it.
    for (const control of ['Export as PDF', 'Send to Dr. Tavrin', 'Generate health report', 'Home', 'Vitals', 'Re-Analyze']) expect(flat).not.toContain(control);
  });
});

describe('ECG readings', () => {
  it('sends a PNG as an image block, keeps the reading, and shares it with the doctor', async () => {
    const { page, patient } = await app.signIn();
    const ai = app.stack().ai;
    ai.respondWith(() => ai.textReply('Pacienti: HTA\nECG i ri: sinus\n\n✅ KONKLUZION: normal'));
    await runAction(page, 'switchScreen', 'vitals');
    await page.setInputFiles('#ecgFileInput', { name: 'trace.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => text(page, 'ecgResultText'), { timeout: 15_000 }).toBe('Pacienti: HTA\nECG i ri: sinus\n\n✅ KONKLUZION: normal');
    await expect.poll(() => toast(page)).toBe('✅ ECG u analizua me sukses!');
    // The input is emptied after use; otherwise choosing the same file again would raise no change
    // event.
    expect(await page.inputValue('#ecgFileInput')).toBe('');

    const body = ecgRequests().at(-1)!.body;
    expect(body.max_tokens).toBe(700);
    // The request is built before its own reading is saved, so the first one still says that no
    // ECG was analyzed.
    expect(body.system).toMatch(/^You are Kelvora, an advanced medical AI[\s\S]*\nPATIENT: Arben Hoxha\n[\s\S]*LATEST ECG ANALYSIS:\nNo ECG analyzed yet\n/);
    const [file, prompt] = body.messages[0].content;
    // The data is bare base64, without a data URL prefix, and the media type follows the uploaded
    // file.
    expect(file).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG.toString('base64') } });
    expect(prompt.type).toBe('text');
    expect(prompt.text).toMatch(/^You are a cardiologist AI\. Analyze this ECG[\s\S]*\n\[⚠️\/✅\] KONKLUZION: \[rekomandim\]$/);

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ecg_history') ?? '[]'));
    // The result on screen keeps its line breaks, but the stored summary folds them, the blank
    // line included, into single spaces. This reply, with its check mark, is stored as normal.
    expect(stored).toEqual([{ date: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/), summary: 'Pacienti: HTA ECG i ri: sinus ✅ KONKLUZION: normal', status: 'normal' }]);
    await expectAccessible(page, 'vitals with an ECG reading', { include: '#screen-vitals' });

    await page.click('#ecgResult >> text=📤 Send to Dr. Tavrin');
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('📤 ECG sent to Dr. Corven Tavrin!');
    // The file itself went with the summary: stored as a document the message attaches.
    const [sentEcg] = await myMessages(patient);
    expect(sentEcg.content).toBe(`🫀 ECG ${stored[0].date} [normal]: ${stored[0].summary}`);
    const { data: docs } = await patient.sb.from('documents').select('name,path');
    // Exactly one document exists, and its path is the one the message attaches.
    expect(docs).toEqual([{ name: 'trace.png', path: sentEcg.attachment_path }]);
    const { data: link } = await patient.sb.storage.from('documents').createSignedUrl(sentEcg.attachment_path!, 60);
    // Comparing bytes through a signed link shows that the original file arrived, not just a row
    // that names it.
    expect(Buffer.from(await (await fetch(link!.signedUrl)).arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('keeps ten of eleven readings, lists three in both places, and sends a PDF as a document', async () => {
    const { page } = await app.signIn();
    const ai = app.stack().ai;
    // the daily score asks the AI too: only ECG requests are numbered
    const before = ai.requests.length;
    let n = 0;
    // Stricter than the helper above: the first block must also be an image or a document.
    const isEcg = (body: any) => Array.isArray(body?.messages?.[0]?.content) && /image|document/.test(body.messages[0].content[0]?.type);
    ai.respondWith((body) => {
      // Other features get a neutral reply that leaves the counter alone, so n always equals the
      // number of the ECG being read.
      if (!isEcg(body)) return ai.textReply('ok');
      n += 1;
      // The eleventh reply carries both the siren and the warning sign, to check that urgent wins.
      return ai.textReply(n === 11 ? `🚨 reading ${n} urgent ⚠️` : `reading ${n} ⚠️ caution`);
    });
    await runAction(page, 'switchScreen', 'vitals');
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('ecg_history') ?? '[]') as { summary: string; status: string }[]);
    for (let i = 1; i <= 11; i++) {
      const pdf = i === 10;
      // The last file goes in through the diagnostic screen's input, the others through the vitals
      // screen's; both must feed the same history.
      await page.setInputFiles(i === 11 ? '#ds-ecg-file' : '#ecgFileInput', {
        name: pdf ? 'trace.pdf' : 'trace.jpg',
        mimeType: pdf ? 'application/pdf' : 'image/jpeg',
        buffer: pdf ? Buffer.from('%PDF-1.4\n%%EOF\n') : PNG,
      });
      // Each reading is awaited before the next upload, which keeps numbers and files in step. The
      // space after the number stops "reading 1" from matching "reading 10".
      await expect.poll(async () => (await stored()).at(-1)?.summary, { timeout: 15_000 }).toContain(`reading ${i} `);
    }
    const list = await stored();
    expect(list).toHaveLength(10);
    // Eleven readings with room for ten push out the oldest, so the list starts at 2 and ends with
    // the urgent 11.
    expect(list[0].summary).toContain('reading 2 ');
    expect(list.map((e) => e.status)).toEqual([...Array(9).fill('warning'), 'urgent']);
    const sent = ai.requests.slice(before).filter((r) => isEcg(r.body));
    expect(sent).toHaveLength(11);
    // Index 9 is the tenth upload, the PDF, which must travel as a document block instead of an
    // image.
    expect(sent[9].body.messages[0].content[0]).toMatchObject({ type: 'document', source: { media_type: 'application/pdf' } });
    // By the eleventh request earlier readings exist, so the patient context lists them as bullets
    // in place of the "No ECG analyzed yet" line.
    expect(sent[10].body.system).toContain('LATEST ECG ANALYSIS:\n• ');
    await expect.poll(() => toast(page)).toBe('🚨 ECG kritike! Konsultohuni me Dr. Tavrin!');

    for (const id of ['ecgHistoryList', 'ds-ecg-history']) {
      const sums = await page.locator(`#${id} .ecg-item-sum`).allTextContents();
      // Both lists show the three latest readings, newest first, although storage keeps them
      // oldest first.
      expect(sums.map((s) => s.match(/reading (\d+)/)?.[1])).toEqual(['11', '10', '9']);
      // The dots are there even for a reply as short as this one.
      expect(sums[0].endsWith('...')).toBe(true);
    }
    await toggleDark(page);
    await expectAccessible(page, 'vitals with ECG history (dark)', { include: '#screen-vitals' });
    await runAction(page, 'switchScreen', 'diagnostic');
    await runAction(page, 'switchDiagS', 'profile');
    await expectAccessible(page, 'diagnostic profile tab with ECG history (dark)', { include: '#screen-diagnostic' });
  });
});
