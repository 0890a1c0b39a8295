// A signed-in patient saves a blood pressure of 128/84: the reading is kept in the
// day's history and in one backend row, the score card rates the day at once and then
// shows the AI's four lines; with the AI down the local lines stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../support/server';
import { useBrowser } from '../support/browser';
import { apiError, startFakeAnthropic, textReply, type FakeAnthropic } from '../fakes/anthropic';
import { startFakeOpenMeteo, type FakeOpenMeteo } from '../fakes/open-meteo';
import { createPatient, signedInHome, text, withSession, type Patient } from './ai-helpers';

/**
 * The four lines the card must show. The fake reply puts an empty line before them and a fifth
 * line after, so an exact match proves that the blank is dropped and the list stops at four.
 */
const AI_LINES = ['🫀 Your BP of 128/84 is in the normal range.', '🚶 A walk today would help.', '💧 Drink water.', '😴 Sleep well tonight.'];
const LOCAL_LINE = '✅ BP 128/84 — normal range maintained';

/**
 * Fills in only the two pressures, which is why the later checks find no pulse and no steps. The
 * toast is awaited before leaving the screen, so the save has been reported by the time the home
 * card is read.
 */
async function save12884(page: Page): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
  await page.locator('#viToggle').click();
  await page.locator('#in-sys').fill('128');
  await page.locator('#in-dia').fill('84');
  await page.locator('#viSave').click();
  await expect.poll(() => text(page, 'toast')).toBe('✅ Vitals u ruajtën!');
  await page.locator('#screen-vitals [data-action="switchScreen"][data-arg="home"]').first().click();
}

/** Lets the page finish handling replies that have already arrived. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 100)));

/**
 * Takes the direct children in document order, so comparing the result with an array checks
 * wording, order and number of lines together.
 */
const scoreLines = (page: Page) => page.locator('#dailyScoreBenefitsList > *').allTextContents();

/** Takes the expected refusals of the AI endpoint out of the page's problem lists, and checks nothing else went wrong. */
function expectOnlyAiFailures(b: ReturnType<typeof useBrowser>, page: Page, status: number): void {
  // Every remaining entry must carry the given status, and an empty list passes too. Setting the
  // lengths to 0 empties the array objects themselves; assigning new arrays would leave any other
  // holder with the old entries.
  const pr = b.problems(page);
  for (const m of pr.consoleErrors) expect(m).toContain(`status of ${status}`);
  for (const r of pr.failedRequests) expect(r).toMatch(new RegExp(`^POST \\S+/\\.netlify/functions/claude ${status}$`));
  pr.consoleErrors.length = 0;
  pr.failedRequests.length = 0;
}

describe('the daily score with the AI', () => {
  let server: RunningServer;
  let ai: FakeAnthropic;
  let meteo: FakeOpenMeteo;
  const b = useBrowser();

  beforeAll(async () => {
    // The fakes start first because the server takes their URLs from its environment at launch.
    [ai, meteo] = await Promise.all([startFakeAnthropic(), startFakeOpenMeteo()]);
    server = await startServer({ env: { ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: ai.url, OPEN_METEO_URL: meteo.url } });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: a plain call on an undefined variable
    // would throw here and add a second error to the real one. The server stops before the fakes
    // it calls.
    await server?.stop();
    await Promise.all([ai?.stop(), meteo?.stop()]);
  });

  it('saving 128/84 keeps one vitals row and the day entry, rates the day, then shows the four AI lines', async () => {
    const patient: Patient = await createPatient(server.url);
    // A promise runs its executor synchronously, so the resolver is assigned before anything can
    // call it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Every AI request waits on the same promise. Until it is released the card can only show what
    // the page worked out by itself, and later requests are answered without delay.
    ai.respondWith(async () => {
      await held; // the local lines are checked first
      return textReply(['', ...AI_LINES, '🧪 a fifth line'].join('\n'));
    });
    const auth: (string | undefined)[] = [];
    const page = await b.open(server.url, {
      init: async (ctx) => {
        await withSession(patient)(ctx);
        // Listening on the context before the page exists also catches AI calls sent while the
        // page is loading.
        ctx.on('request', (r) => {
          if (r.url().endsWith('/.netlify/functions/claude')) auth.push(r.headers().authorization);
        });
      },
    });
    await signedInHome(page);
    await save12884(page);

    // The reply is still held here, so the 60, the heading and the badge are the page's own
    // rating.
    await expect.poll(() => text(page, 'dailyScoreNum'), { timeout: 10_000 }).toBe('60');
    expect(await text(page, 'dailyScoreMain')).toBe('👍 Good Progress');
    expect(await text(page, 'dailyScoreBadge')).toBe('GOOD');
    expect(await page.locator('#dailyScoreMain').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(96, 165, 250)');
    await expect.poll(() => scoreLines(page)).toEqual([LOCAL_LINE]);

    release();
    await expect.poll(() => scoreLines(page), { timeout: 10_000 }).toEqual(AI_LINES);
    await expect.poll(() => text(page, 'dailyScoreRefresh')).toBe('Updated just now');
    // Read again after the AI lines have arrived: the reply replaces the text and leaves the
    // number alone.
    expect(await text(page, 'dailyScoreNum')).toBe('60');

    const { data: rows } = await patient.sb.from('vitals').select('systolic_bp, diastolic_bp, heart_rate, steps');
    // A one-element array also rules out a second row from the same save. Values that were not
    // entered must be null in the backend.
    expect(rows).toEqual([{ systolic_bp: 128, diastolic_bp: 84, heart_rate: null, steps: null }]);

    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('vitals_daily_history') ?? '{}'));
    const days = Object.keys(history);
    // The day's key is read from the history instead of being computed here, so the test does not
    // depend on time zone or midnight.
    expect(days).toHaveLength(1);
    // A missing pulse is 0 in the local history but null in the backend row, while missing steps
    // are null in both.
    expect(history[days[0]]).toMatchObject({ date: days[0], sys: 128, dia: 84, hr: 0, steps: null, aiConclusion: '' });

    await expect
      .poll(async () => (await patient.sb.from('daily_scores').select('score, meal_impact')).data)
      .toEqual([{ score: 60, meal_impact: 0 }]);

    // Without this check the loop below would pass on an empty list.
    expect(auth.length).toBeGreaterThan(0);
    for (const a of auth) expect(a).toMatch(/^Bearer \S+$/);
    // The endpoint may receive other prompts as well, so the score request is picked out by the
    // reading in its text.
    const scoreCall = ai.requests.find((r) => r.body?.messages?.[0]?.content?.includes('BP: 128/84'))!;
    expect(scoreCall.body).toMatchObject({ max_tokens: 300, messages: [{ role: 'user' }] });
    expect(scoreCall.body.system).toBeUndefined();
  });

  it('with the AI failing the local lines stay and the card says it was updated', async () => {
    const patient = await createPatient(server.url);
    // The status changes on the way: the fake answers the server with 529, and the server's
    // function answers the page with 502.
    ai.respondWith(() => apiError(529, 'overloaded_error', 'Overloaded'));
    const page = await b.open(server.url, { init: withSession(patient), allowConsoleErrors: true });
    await signedInHome(page);
    // The wait is set up before the save and awaited after it; started later, it could miss a
    // quick reply. The body check skips AI calls that do not carry this reading.
    const refused = page.waitForResponse((r) => r.url().endsWith('/.netlify/functions/claude') && !!r.request().postData()?.includes('BP: 128/84'));
    await save12884(page);
    expect((await refused).status()).toBe(502);
    // A response that has arrived is not yet a response the page has handled. The pause gives
    // wrongly replaced lines time to appear before they are compared.
    await settled(page);
    expect(await text(page, 'dailyScoreNum')).toBe('60');
    expect(await scoreLines(page)).toEqual([LOCAL_LINE]);
    expect(await text(page, 'dailyScoreRefresh')).toBe('Updated just now');
    expectOnlyAiFailures(b, page, 502);
    ai.respondWith();
  });
});

describe('the daily score without an AI key on the server', () => {
  let server: RunningServer;
  let meteo: FakeOpenMeteo;
  const b = useBrowser();
  beforeAll(async () => {
    meteo = await startFakeOpenMeteo();
    // No AI key is passed here. The function then answers 503, distinct from the 502 of a failing
    // AI service.
    server = await startServer({ env: { OPEN_METEO_URL: meteo.url } });
  });
  afterAll(async () => {
    await server?.stop();
    await meteo?.stop();
  });

  it('keeps the local lines', async () => {
    const patient = await createPatient(server.url);
    const page = await b.open(server.url, { init: withSession(patient), allowConsoleErrors: true });
    await signedInHome(page);
    const refused = page.waitForResponse((r) => r.url().endsWith('/.netlify/functions/claude') && !!r.request().postData()?.includes('BP: 128/84'));
    await save12884(page);
    expect((await refused).status()).toBe(503);
    await settled(page);
    expect(await scoreLines(page)).toEqual([LOCAL_LINE]);
    expect(await text(page, 'dailyScoreRefresh')).toBe('Updated just now');
    expect(await text(page, 'dailyScoreBadge')).toBe('GOOD');
    expectOnlyAiFailures(b, page, 503);
  });
});
