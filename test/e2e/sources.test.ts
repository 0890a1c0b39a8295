// The data sources end to end: the home list and its "Sync" button, Google Fit and Fitbit
// through loopback stand-ins of their sign-in and APIs, Health Connect and the ring through
// the fake phone bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { refused, useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { runAction, text, toggleDark } from './ai-helpers';
import { startFakeGoogleFit, type FakeGoogleFit } from '../fakes/google-fit';
import { startFakeFitbit, type FakeFitbit } from '../fakes/fitbit';
import { installHealthPlugin, installNativeBridge, installRing, pluginCalls, type HealthData, type RingSimOptions } from '../fakes/native-bridge';

/**
 * Handed to useApp while still empty and filled in place once the fakes have started. Assigning a
 * new object instead would leave the app with the empty one.
 */
const env: Record<string, string> = {};
let gfit: FakeGoogleFit;
let fitbit: FakeFitbit;
beforeAll(async () => {
  // The settings can be read from the fakes only after both have started, so the merge follows
  // this wait.
  [gfit, fitbit] = await Promise.all([startFakeGoogleFit(), startFakeFitbit()]);
  Object.assign(env, gfit.env(), fitbit.env());
});
afterAll(async () => {
  // The optional chaining covers a failed start, when one or both variables were never assigned;
  // otherwise the cleanup would throw as well and blur the real error.
  await Promise.all([gfit?.stop(), fitbit?.stop()]);
});
const app = useApp({ env });

/** Every toast text the page shows, in order (the toast element's text changes are watched). */
const recordToasts = async (ctx: BrowserContext): Promise<void> => {
  // An init script runs again on each navigation, before the page's own scripts. The list
  // therefore starts empty after every reload, such as the one a sign-in at Google Fit or Fitbit
  // causes.
  await ctx.addInitScript(() => {
    const seen: string[] = ((window as any).__toasts = []);
    // The toast element does not exist yet when the init script runs, so watching has to wait
    // until the document is parsed.
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast');
      // Recording the changes keeps toasts that a later one has already replaced, which reading
      // the element could miss. The callback runs once per batch of changes, so two texts set in
      // the same task leave only the second.
      if (t) new MutationObserver(() => seen.push(t.textContent ?? '')).observe(t, { childList: true, characterData: true, subtree: true });
    });
  });
};
/**
 * Returns a copy of the list since the last page load, not the live array.
 */
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts.slice());
/**
 * Passes if the toast was shown at any moment since the page loaded, even before this call. A test
 * that waits for a repeat of the same text has to count occurrences instead, as the Fitbit test
 * does.
 */
async function toastShown(page: Page, want: string | RegExp, timeout = 15_000): Promise<void> {
  const hit = (list: string[]) => list.some((t) => (typeof want === 'string' ? t === want : want.test(t)));
  await expect.poll(async () => hit(await toasts(page)), { timeout }).toBe(true).catch(async (e) => {
    // A bare poll failure would say just that false is not true, so the error lists what was
    // shown. The inner catch keeps it usable when the page can no longer be read.
    throw new Error(`toast ${String(want)} not shown; shown: ${JSON.stringify(await toasts(page).catch(() => []))}`, { cause: e });
  });
}

const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * Null means that the key is absent, which the tests use to tell 'never connected' or 'removed'
 * from a stored value.
 */
const kv = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Filtering by source keeps rows from another origin out of the counts. A refused read fails here
 * instead of passing for an empty list.
 */
async function vitalsRows(sb: any, source: string) {
  const { data, error } = await sb.from('vitals').select('*').eq('source', source);
  expect(error).toBeNull();
  return data as Record<string, unknown>[];
}

describe('the home list and its Sync button', () => {
  it('nothing connected: 1/4 active, "Sync" gives the hint and opens the list, which collapses again', async () => {
    const { page } = await app.signIn({ init: recordToasts });
    await expect.poll(() => text(page, 'dataSourcesCount')).toBe('1/4 active');
    // The number in the button is that of the hidden cards: Google Fit, Apple Health and Fitbit.
    // The ring's card stays outside the collapsed part, and the ring tests click it without
    // opening the list.
    expect(await text(page, 'ds-toggle-btn')).toBe('➕ Shto burim (3)');
    expect(await visible(page, 'home-int-gfit')).toBe(false);
    expect(await page.locator('#platformBanner').textContent()).toBe('');

    await page.click('#homeSyncBtn');
    await toastShown(page, '🔄 U rifreskua. Lidh një burim (Google Fit) për sync automatik të hapave.');
    // The button stays disabled while the sync shows as running, which holds off a second press;
    // the poll further down waits for its label to return.
    expect(await page.locator('#homeSyncBtn').isDisabled()).toBe(true);
    expect(await text(page, 'homeSyncBtn')).toBe('⏳ Sync...');
    for (const id of ['home-int-gfit', 'home-int-apple', 'home-int-fitbit']) expect(await visible(page, id)).toBe(true);
    expect(await text(page, 'ds-toggle-btn')).toBe('➖ Fshih burimet e tjera');
    await expect.poll(() => text(page, 'homeSyncBtn'), { timeout: 6000 }).toBe('🔄 Sync');
    expect(await page.locator('#homeSyncBtn').isDisabled()).toBe(false);

    await page.click('#home-int-apple');
    await toastShown(page, '\uF8FF Apple Health — Coming soon in the app!');
    // A source that is merely announced must not be remembered as connected.
    expect(await kv(page, 'connect_apple')).toBeNull();
    await page.click('#home-int-ring');
    await toastShown(page, '💍 Lidhja me unazën punon vetëm te app-i Android');

    await expectAccessible(page, 'home data sources (light)', { include: '#dataSourcesCard' });
    await toggleDark(page);
    await expectAccessible(page, 'home data sources (dark)', { include: '#dataSourcesCard' });

    await page.click('#ds-toggle-btn');
    expect(await visible(page, 'home-int-gfit')).toBe(false);
    expect(await text(page, 'ds-toggle-btn')).toBe('➕ Shto burim (3)');
  });
});

describe('Google Fit', () => {
  it('connects through the implicit grant, syncs the day into the records, the backend and the score', async () => {
    // Three different moments (one hour, two hours and ten minutes ago), so a row stored with
    // another reading's time would be noticed.
    const at = { bp: Date.now() - 3600e3, glu: Date.now() - 7200e3, spo2: Date.now() - 600e3 };
    // The values need rounding on purpose: 71.6 becomes 72, 1820.4 becomes 1820, 4567 m becomes
    // 4.6 km, 5.46 becomes 5.5 and 0.97 becomes 97%. Of the two pressures the newer must win,
    // 128.4 over 83.6 shown as 128/84, and not the three-day-old 118/76.
    gfit.setDay({ steps: 6543, hr: 71.6, calories: 1820.4, distance: 4567, bloodPressure: [[118, 76, Date.now() - 3 * 864e5], [128.4, 83.6, at.bp]], glucose: [[5.46, at.glu]], spo2: [[0.97, at.spo2]] });
    const { page, patient } = await app.signIn({ init: recordToasts });
    await page.click('#ds-toggle-btn');
    await page.click('#home-int-gfit');

    await toastShown(page, '✅ Google Fit connected!');
    const auth = gfit.authorisations().at(-1)!;
    // The redirect address has to equal the app's own root, since the token comes back to that
    // page.
    expect(auth).toMatchObject({ client_id: gfit.clientId, response_type: 'token', redirect_uri: `${app.url()}/`, prompt: 'consent', include_granted_scopes: 'true' });
    expect(auth.scope.split(' ')).toHaveLength(7);
    // The token arrives in the address; after the sign-in the page must have removed it, leaving
    // the plain root.
    expect(page.url()).toBe(`${app.url()}/`);

    await toastShown(page, '✅ Sync: 6,543 hapa · 72 HR · 1820 kcal · BP 128/84 · Glu 5.5 · SpO2 97%');
    expect(await text(page, 'da-steps')).toBe('6,543');
    expect(await text(page, 'home-bp')).toBe('128/84');
    expect(await text(page, 'da-dist')).toBe('4.6 km');
    expect(await text(page, 'ds-gfit-status')).toMatch(/Connected/);
    expect(await kv(page, 'gfit_steps')).toBe('6543');
    // The expiry is kept as a moment in milliseconds, here more than 3500 seconds ahead.
    expect(Number(await kv(page, 'gfit_expiry')) - Date.now()).toBeGreaterThan(3500_000);

    const aggregate = gfit.requests.find((r) => r.path.endsWith('dataset:aggregate'))!;
    const body = JSON.parse(aggregate.body);
    expect(body.aggregateBy.map((a: { dataTypeName: string }) => a.dataTypeName)).toEqual(['com.google.step_count.delta', 'com.google.heart_rate.bpm', 'com.google.calories.expended', 'com.google.active_minutes']);
    // One bucket spans the whole period asked for, so the reply holds a single total per data
    // type.
    expect(body.bucketByTime.durationMillis).toBe(body.endTimeMillis - body.startTimeMillis);
    expect(aggregate.headers.authorization).toMatch(/^Bearer ya29\./);

    // "Sync" with Google Fit connected syncs it again (the session is applied now: the rows follow).
    await page.click('#homeSyncBtn');
    // each reading is a row at the time it was measured; today's totals at the sync's time
    await expect.poll(async () => (await vitalsRows(patient.sb, 'google_fit')).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    const rows = await vitalsRows(patient.sb, 'google_fit');
    const measuredAt = (r: Record<string, unknown>) => Date.parse(String(r.recorded_at));
    // Finds the first row with a value in the column. The loose comparison skips null and
    // undefined but keeps a measured 0.
    const rowWith = (column: string) => rows.find((r) => r[column] != null)!;
    // A reading's row holds its own values and null elsewhere, so a pulse or glucose taken at
    // another time is not tied to this pressure.
    expect(rowWith('systolic_bp')).toMatchObject({ systolic_bp: 128, diastolic_bp: 84, heart_rate: null, glucose: null });
    // The stored time may differ from the measured one by less than a second, which leaves room
    // for lost fractions of a second.
    expect(Math.abs(measuredAt(rowWith('systolic_bp')) - at.bp)).toBeLessThan(1000);
    expect(rowWith('glucose')).toMatchObject({ glucose: 5.5, systolic_bp: null });
    expect(Math.abs(measuredAt(rowWith('glucose')) - at.glu)).toBeLessThan(1000);
    expect(Math.abs(measuredAt(rowWith('spo2')) - at.spo2)).toBeLessThan(1000);
    expect(rowWith('steps')).toMatchObject({ heart_rate: 72, steps: 6543, systolic_bp: null });
    // The totals have no single moment of measurement, so their row bears the time of the sync,
    // within the last minute.
    expect(Date.now() - measuredAt(rowWith('steps'))).toBeLessThan(60_000);
    // The day's activity lives in a table of its own, where the distance is kept in kilometres and
    // rounded to 4.6.
    await expect
      .poll(async () => (await patient.sb.from('daily_activity').select('steps,calories,distance_km').maybeSingle()).data, { timeout: 10_000 })
      .toMatchObject({ steps: 6543, calories: 1820, distance_km: 4.6 });
  });

  it("a six-day-old pressure shows its age beside the value, is stored at its own time and stays out of today's score", async () => {
    const sixDaysAgo = Date.now() - 6 * 864e5;
    // The pressure is the one old value; steps, pulse and calories belong to today. This lets the
    // test tell whether age is judged per reading or for the whole sync.
    gfit.setDay({ steps: 6543, hr: 72, calories: 1820, bloodPressure: [[182, 111, sixDaysAgo]] });
    const { page, patient } = await app.signIn({ init: recordToasts });
    await page.click('#ds-toggle-btn');
    await page.click('#home-int-gfit');

    await toastShown(page, '✅ Sync: 6,543 hapa · 72 HR · 1820 kcal · BP 182/111 (6 days ago)');
    expect(await text(page, 'home-bp')).toBe('182/111');
    const bpAge = page.locator('#homeVitalsGrid .vc-bp [data-age-of="sys"]');
    expect([await bpAge.isVisible(), await bpAge.textContent()]).toEqual([true, '6 days ago']);
    // The pulse is from today, so its age label must stay hidden.
    expect(await page.locator('#homeVitalsGrid .vc-heart [data-age-of="hr"]').isVisible()).toBe(false);

    // today's score: 50 + 8 (steps) + 10 (pulse) + 5 (calories); the old 182/111 would take 10 off
    await expect.poll(() => text(page, 'dailyScoreNum'), { timeout: 15_000 }).toBe('73');
    // The score's number could come out right while the text still discussed the old pressure, so
    // the lines are checked as well.
    expect(await page.locator('#dailyScoreBenefitsList').textContent()).not.toMatch(/182\/111/);

    await runAction(page, 'switchScreen', 'vitals');
    // Counts visible labels alone, since hidden age labels may hold text too.
    expect(await page.locator('#screen-vitals [data-age-of="sys"]:visible').allTextContents()).toContain('6 days ago');
    // The old reading is still interpreted on the vitals screen, with its age next to the value;
    // it is left out of the day's score and not out of sight.
    expect(await text(page, 'aiInterpText')).toMatch(/^BP 182\/111 mmHg \(6 days ago\) — 🚨 Stage 2 HTA\./);
    await expectAccessible(page, 'vitals with an older reading', { include: '#screen-vitals' });

    // with the session applied a sync stores the reading as a row at its own time
    await runAction(page, 'switchScreen', 'home');
    await page.click('#homeSyncBtn');
    // Filtered by 182, because a sync also stores rows for the day's totals under the same source.
    await expect.poll(async () => (await vitalsRows(patient.sb, 'google_fit')).filter((r) => r.systolic_bp === 182).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const old = (await vitalsRows(patient.sb, 'google_fit')).find((r) => r.systolic_bp === 182)!;
    expect(Math.abs(Date.parse(String(old.recorded_at)) - sixDaysAgo)).toBeLessThan(1000);
  });

  it('a 401 removes the token and authorises again by itself; a reply without expires_in lasts an hour', async () => {
    gfit.setDay({ steps: 1000, hr: 65, calories: 300 });
    // the read with the expired token
    const { page } = await app.signIn({ init: recordToasts, expectErrors: [refused(401, '/fitness/v1/users/me/dataset:aggregate')] });
    await page.click('#ds-toggle-btn');
    await page.click('#home-int-gfit');
    await toastShown(page, /^✅ Sync: 1,000 hapa/);
    // Taken after the first connection, so that the comparison below counts new sign-ins alone.
    const before = gfit.authorisations().length;

    gfit.expireTokens();
    // Set before the sync, because the page goes to sign in by itself and the fake's next reply
    // must already lack the lifetime.
    gfit.omitExpiresIn(true);
    await page.click('#homeSyncBtn');
    await toastShown(page, '⚠️ Google Fit needs you to sign in again. Taking you there...');
    // The new authorisation reloads the page: the toasts recorded so far are gone with it.
    await expect.poll(() => gfit.authorisations().length, { timeout: 10_000 }).toBe(before + 1);
    // The reload has to finish first, as the toast list read next belongs to the new page.
    await page.waitForSelector('html[data-ready="1"]');
    await toastShown(page, /^✅ Sync: 1,000 hapa/);
    // With no lifetime in the reply the page has to assume 3600 seconds. The result lies a little
    // under that because time has passed since, and the lower bound of 3500 allows for it.
    const lifetime = Number(await kv(page, 'gfit_expiry')) - Date.now();
    expect(lifetime).toBeGreaterThan(3500_000);
    expect(lifetime).toBeLessThanOrEqual(3600_000);
    // The fake is shared by the tests of this file, so the switch is put back for those that
    // follow.
    gfit.omitExpiresIn(false);
  });
});

describe('Fitbit', () => {
  it('connects, syncs steps, calories, resting pulse and SpO2; a 401 drops the token; the card disconnects', async () => {
    // The average SpO2 of 96.6 is shown as 97%, and the resting pulse fills the heart rate card.
    fitbit.setDay({ steps: 8123, caloriesOut: 2100, restingHeartRate: 61, spo2Avg: 96.6 });
    // the SpO2 read made to fail, and the read with the revoked token
    const { page } = await app.signIn({
      init: recordToasts,
      expectErrors: [refused(500, '/1/user/-/spo2/date/'), refused(401, '/1/user/-/activities/date/')],
    });
    await page.click('#ds-toggle-btn');
    await page.click('#home-int-fitbit');

    await toastShown(page, '🔄 Fitbit data synced!');
    const auth = fitbit.authorisations().at(-1)!;
    expect(auth).toMatchObject({ response_type: 'token', client_id: fitbit.clientId, redirect_uri: `${app.url()}/`, expires_in: '604800' });
    // The state is a short random text sent along with the sign-in. Its stored copy must be gone
    // once the reply has been handled, which is the null checked below.
    expect(auth.state).toMatch(/^[a-z0-9]{1,13}$/);
    expect(page.url()).toBe(`${app.url()}/`);
    expect([await kv(page, 'fitbit_user_id'), await kv(page, 'connect_fitbit'), await kv(page, 'fitbit_state')]).toEqual([fitbit.userId, 'true', null]);
    expect(await text(page, 'da-steps')).toBe('8,123');
    expect(await text(page, 'da-cal')).toBe('2,100');
    expect(await text(page, 'home-spo2')).toBe('97%');
    expect(await text(page, 'home-hr')).toBe('61bpm');
    // Two wordings of the counter are accepted, depending on which step wrote it last.
    expect(await text(page, 'dataSourcesCount')).toMatch(/^(2\/4 active|1 connected)$/);

    // The SpO2 read failing alone still ends as synced.
    fitbit.setDay({ steps: 9000, caloriesOut: 2200, spo2Fails: true });
    // The same toast is already in the list from the first sync, so the test counts occurrences
    // and waits for one more.
    const synced = (await toasts(page)).filter((t) => t === '🔄 Fitbit data synced!').length;
    await page.click('#homeSyncBtn');
    await expect.poll(async () => (await toasts(page)).filter((t) => t === '🔄 Fitbit data synced!').length, { timeout: 10_000 }).toBe(synced + 1);
    expect(await text(page, 'da-steps')).toBe('9,000');
    // The second day has no resting pulse, and the earlier 61 must stay on the card instead of
    // being cleared.
    expect(await text(page, 'home-hr')).toBe('61bpm');

    fitbit.revokeTokens();
    await page.click('#homeSyncBtn');
    await toastShown(page, '⚠️ Fitbit token expired. Please reconnect.');
    // The token goes but the connection mark stays, which lets the card ask for a reconnect where
    // a fresh one would offer to connect.
    expect([await kv(page, 'fitbit_token'), await kv(page, 'connect_fitbit')]).toEqual([null, 'true']);
    // the card no longer claims a connection: it asks for the new sign-in
    expect(await text(page, 'ds-fitbit-status')).toBe('⚠️ Expired — tap to reconnect');

    // With the token gone the card authorises again; with one stored it offers the disconnect.
    await page.click('#home-int-fitbit');
    await page.waitForSelector('html[data-ready="1"]');
    // The sign-in leaves the page and comes back, so the token appears some time after the click.
    await expect.poll(() => kv(page, 'fitbit_token'), { timeout: 10_000 }).not.toBeNull();
    const answers: boolean[] = [];
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // Takes the next planned answer from the queue. With none left, shift gives undefined and
      // the dialog is dismissed, so an unplanned question is never accepted.
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    // The answer is queued before the click, because the dialog opens during it. Dismissing must
    // leave the token in place.
    answers.push(false);
    await page.click('#home-int-fitbit');
    await expect.poll(() => dialogs).toEqual(['Disconnect Fitbit?']);
    expect(await kv(page, 'fitbit_token')).not.toBeNull();
    answers.push(true);
    await page.click('#home-int-fitbit');
    await toastShown(page, '🔌 Fitbit disconnected');
    // Accepting clears the connection mark as well, unlike the expired token above, so the card is
    // back to never connected.
    expect([await kv(page, 'fitbit_token'), await kv(page, 'fitbit_user_id'), await kv(page, 'connect_fitbit')]).toEqual([null, null, null]);
  });
});

/**
 * Signs in on a page that takes itself for the Android app. Each plugin is installed only when its
 * options are given, so a test sees just the source it is about.
 */
async function nativeApp(health?: HealthData, ring?: RingSimOptions) {
  return app.signIn({
    init: async (ctx) => {
      await installNativeBridge(ctx);
      // The user agent is replaced by a getter before the page's scripts run; the banner's
      // 'Android detected' depends on it.
      await ctx.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile' }));
      if (health) await installHealthPlugin(ctx, health);
      if (ring) await installRing(ctx, ring);
      await recordToasts(ctx);
    },
  });
}

describe('Health Connect in the native app', () => {
  it('the Google Fit card connects Health Connect and syncs sums and the workout pulse', async () => {
    // The steps add up to 4600 and the calories to 1850.7, shown as 1851, with undefined counting
    // as nothing. The pulses 100 and 111 come under two different keys, so both shapes must be
    // read; their mean of 105.5 is shown as 106.
    const { page, patient } = await nativeApp({
      steps: [1200, 3400, 0],
      calories: [1000.4, 850.3, undefined],
      distance: [2345],
      workouts: [[{ bpm: 100 }], [{ value: 111 }]],
    });
    // The launch step draws the platform banner; its button starts the same connection.
    await runAction(page, 'llaunchApp');
    await expect.poll(() => page.locator('#platformBanner .pb-title').textContent()).toBe('Android detected');
    expect(await page.locator('#platformBanner button').textContent()).toBe('Connect');
    await expectAccessible(page, 'home data sources with the banner (light)', { include: '#dataSourcesCard' });
    await page.click('#platformBanner button');
    await toastShown(page, '✅ Health Connect connected!');
    await toastShown(page, '✅ Sync: 4,600 steps · 106 HR · 1851 kcal');
    expect(await text(page, 'da-steps')).toBe('4,600');
    expect(await text(page, 'da-dist')).toBe('2.3 km');
    // Health Connect shares the Google Fit card and therefore its connection mark.
    expect(await kv(page, 'connect_gfit')).toBe('true');
    await toggleDark(page);
    await expectAccessible(page, 'home data sources connected (dark)', { include: '#dataSourcesCard' });
    const calls = await pluginCalls(page);
    expect(calls.find((c) => c.method === 'requestHealthPermissions')?.options).toEqual({ permissions: ['READ_STEPS', 'READ_HEART_RATE', 'READ_CALORIES', 'READ_DISTANCE'] });
    // The order is checked too. Heart rate is missing from these queries because the pulse comes
    // from the workouts.
    expect(calls.filter((c) => c.method === 'queryAggregated').map((c) => (c.options as { dataType: string; bucket: string }).dataType)).toEqual(['steps', 'calories', 'distance']);
    // One row holds the whole sync under its own source name, and null for the pressure that was
    // not read.
    await expect.poll(async () => (await vitalsRows(patient.sb, 'health_connect')).length, { timeout: 10_000 }).toBe(1);
    expect((await vitalsRows(patient.sb, 'health_connect'))[0]).toMatchObject({ heart_rate: 106, steps: 4600, systolic_bp: null });
  });

  it('no Health Connect installed: the install hint and no connection', async () => {
    // The native bridge is there but reports Health Connect as unavailable, so this covers a
    // missing install and not a plain browser.
    const { page } = await nativeApp({ available: false });
    await page.click('#ds-toggle-btn');
    await page.click('#home-int-gfit');
    await toastShown(page, '⚠️ Install "Health Connect" from the Play Store and try again');
    expect(await kv(page, 'connect_gfit')).toBeNull();
  });
});

describe('the ring', () => {
  it('pairs through the picker, syncs the day from the records, shows battery, live pulse and SpO2 (stored as the ring\'s)', async () => {
    // The columns are added up separately: 6650, 5000 and 3700. The page shows 5,000 steps, 3.7 km
    // and, from 6650 divided by 100, 66.5 rounded to 67 calories.
    const { page, patient } = await nativeApp(undefined, { records: [[1250, 1200, 900], [3400, 2300, 1700], [2000, 1500, 1100]] });
    await page.click('#home-int-ring');
    await toastShown(page, '✅ Orvane Ring u lidh!');
    await expect.poll(() => text(page, 'ds-ring-status'), { timeout: 10_000 }).toBe('Connected ✓ · 🔋85%');
    await expect.poll(() => text(page, 'da-steps'), { timeout: 10_000 }).toBe('5,000');
    expect(await text(page, 'da-dist')).toBe('3.7 km');
    expect(await text(page, 'da-cal')).toBe('67');
    await toastShown(page, '💍 Ring · HR 72 bpm');
    expect(await kv(page, 'connect_ring')).toBe('true');

    const calls = await pluginCalls(page);
    expect(calls.find((c) => c.method === 'initialize')?.options).toEqual({ androidNeverForLocation: true });
    expect(calls.find((c) => c.method === 'connect')?.options).toMatchObject({ timeout: 12000 });
    // The log holds the writes in the order they were sent, as hex text.
    const writes = calls.filter((c) => c.method === 'write').map((c) => (c.options as { value: string }).value);
    // Each of these three is 16 bytes long, and its last byte equals the sum of the ones before
    // it: 43 + 0f + 5f + 01 is b2 in hex. A changed byte needs a new last byte. Later writes are
    // not pinned here.
    expect(writes.slice(0, 3)).toEqual(['03' + '00'.repeat(14) + '03', '43000f005f01' + '00'.repeat(9) + 'b2', '690101' + '00'.repeat(12) + '6b']);

    // SpO2 is measured 9 s after the read-out.
    await toastShown(page, '💍 Ring · SpO2 98%', 20_000);
    expect(await text(page, 'home-spo2')).toBe('98%');
    // each live reading is a row of the ring's own, at its own time
    await expect.poll(async () => (await vitalsRows(patient.sb, 'ring')).sort((a, b) => String(a.recorded_at).localeCompare(String(b.recorded_at))).map((r) => [r.heart_rate, r.spo2]), { timeout: 10_000 }).toEqual([[72, null], [null, 98]]);
  });

  it('a cancelled picker leaves the ring unpaired', async () => {
    const { page } = await nativeApp(undefined, { cancelPicker: true });
    await page.click('#home-int-ring');
    // Cancelling is a normal outcome: the user gets a hint, no connection mark is stored and the
    // card keeps its invitation to connect.
    await toastShown(page, '⚠️ Orvane Ring is not connected: nothing was chosen. Try again and choose it in the list.');
    expect(await kv(page, 'connect_ring')).toBeNull();
    expect(await text(page, 'ds-ring-status')).toBe("Trokit për t'u lidhur");
  });
});

describe('the success screen', () => {
  it('its device cards start the sources and the ring card announces the ring; readable in both palettes', async () => {
    // No one is signed in here; the success screen is brought up by its action directly, without
    // going through a registration.
    const page = await app.open({ init: recordToasts });
    await runAction(page, 'lshow', 'lsucc');
    expect(await text(page, 'int-status-fitbit')).toBe('Tap to connect');
    await page.click('#int-card-ring');
    await toastShown(page, '🔮 Orvane Ring — Coming Soon! Pre-register your interest.');
    // Limited to the overlay, as the page behind it is not the subject. The check is repeated in
    // dark mode because its colours can fail on their own.
    await expectAccessible(page, 'success screen (light)', { include: '#loginOverlay' });
    await toggleDark(page);
    await expectAccessible(page, 'success screen (dark)', { include: '#loginOverlay' });
  });
});
