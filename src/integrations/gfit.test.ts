/*
 * Runs the Google Fit and Fitbit syncs against a faked http module and checks the readings, the
 * toast and the stored tokens they leave behind. Each test registers replies by a part of the
 * address, and the fake records the addresses requested, so a test can also prove that nothing was
 * sent. The page, storage, readings and replies are shared by the tests, so they are reset before
 * each one, which then starts with a valid Google Fit token. Redraws are queued and must be
 * flushed before their effect is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Functions and not finished responses, because the body of a Response can be read only once.
 */
const replies = new Map<string, () => Response>();
const seen: string[] = [];
// Vitest lifts this call above the imports, so the modules under test get the fake. The factory
// touches `replies` and `seen` only when a request is made, by which time both exist.
vi.mock('../platform/http', () => ({
  http: vi.fn(async (url: string) => {
    seen.push(url);
    // The first match in insertion order wins, so the parts used in one test should not overlap.
    for (const [part, reply] of replies) if (url.includes(part)) return reply();
    // Point reads without a registered reply end here; syncGoogleFitData skips them and carries
    // on.
    return new Response('{}', { status: 404 });
  }),
}));

import { loadPage } from '../../test/support/dom';
import { flushRedraws, onRedraw } from '../app/redraw';
import '../health/display';
import { setAppConfig } from '../platform/config';
import { dailyState, resetReadings, setDaily, vitalsState } from '../health/state';
import { syncGoogleFitData } from './gfit';
import { syncFailText } from './sync-texts';
import { selectLang } from '../app/lang';

const json = (v: unknown, status = 200) => () => new Response(JSON.stringify(v), { status });
const calcDailyScore = vi.fn();
// Registered once for the whole file, hence the mockClear before each test.
onRedraw('score', calcDailyScore);

const aggregate = (datasets: { dataSourceId: string; point: { value: object[] }[] }[]) => json({ bucket: [{ dataset: datasets }] });

beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetReadings();
  replies.clear();
  seen.length = 0;
  calcDailyScore.mockClear();
  // The trailing slash is deliberate input: fitBase has to trim it.
  setAppConfig({ googleFitUrl: 'http://fit.test/' });
  localStorage.setItem('gfit_token', 'tok');
  localStorage.setItem('gfit_expiry', String(Date.now() + 600_000));
});

describe('a Google Fit sync', () => {
  it('a day with 0 steps overwrites hand-typed steps and warns; the score still runs', async () => {
    setDaily('steps', 4000);
    // A dataset without points adds nothing in reduceAggregate, so the total stays 0.
    replies.set('dataset:aggregate', aggregate([{ dataSourceId: 'derived:com.google.step_count.delta:x', point: [] }]));
    await syncGoogleFitData();
    expect(dailyState.steps).toBe(0);
    expect(vitalsState.steps).toBe(4000);
    expect(document.getElementById('toast')!.textContent).toBe(
      '⚠️ Sync OK, por Google Fit s\'ka të dhëna sot (0 hapa). Kontrollo që telefoni numëron hapat te kjo llogari.',
    );
    // The sync only requests the redraw; the score handler runs at this flush.
    flushRedraws();
    expect(calcDailyScore).toHaveBeenCalledOnce();
    expect(localStorage.getItem('connect_gfit')).toBe('true');
  });

  it('the newest 7-day blood pressure wins over the aggregate; a failed point read leaves only that one out', async () => {
    replies.set(
      'dataset:aggregate',
      aggregate([
        { dataSourceId: 'derived:com.google.step_count.delta:x', point: [{ value: [{ intVal: 500 }] }] },
        { dataSourceId: 'raw:com.google.blood_pressure:x', point: [{ value: [{ fpVal: 150 }, { fpVal: 95 }] }] },
      ]),
    );
    // The end time "2" is the newer one, so 121.2/79.5 is taken and rounds to 121/80. Two
    // nanoseconds are 0 ms, which counts as no readable time, so the reading gets the time of the
    // sync. The key is encoded because the address carries the source id encoded.
    replies.set(encodeURIComponent('derived:com.google.blood_pressure:com.google.android.gms:merged'), json({ point: [{ endTimeNanos: '2', value: [{ fpVal: 121.2 }, { fpVal: 79.5 }] }, { endTimeNanos: '1', value: [{ fpVal: 160 }, { fpVal: 100 }] }] }));
    replies.set(encodeURIComponent('derived:com.google.blood_glucose:com.google.android.gms:merged'), json({}, 500));
    // Below 2 the value is read as a fraction: 0.95 becomes 95 %.
    replies.set(encodeURIComponent('derived:com.google.oxygen_saturation:com.google.android.gms:merged'), json({ point: [{ endTimeNanos: '5', value: [{ fpVal: 0.95 }] }] }));
    // The value already held, which must survive the refused glucose read.
    vitalsState.glu = 6.1;
    await syncGoogleFitData();
    expect([vitalsState.sys, vitalsState.dia, vitalsState.glu, vitalsState.spo2]).toEqual([121, 80, 6.1, 95]);
    flushRedraws();
    expect(document.getElementById('home-bp')!.textContent).toBe('121/80');
    // The refused glucose read is counted too: it does not stop the SpO2 read after it.
    expect(seen.filter((u) => u.includes('/datasets/'))).toHaveLength(3);
    // The first request is the aggregate, so this is the first point read. A 13-digit millisecond
    // time with six more digits gives 19.
    expect(seen[1]).toMatch(/\/datasets\/\d{19}-\d{19}$/);
  });

  const unreachable = () => {
    throw new TypeError('Failed to fetch');
  };
  // The last column is the token expected afterwards: only the 401 drops it.
  it.each([
    ['a 503', json({}, 503), 'en', '❌ Google Fit sync failed: Google Fit did not send the readings. Please try again later.', 'tok'],
    ['a page that is not JSON', () => new Response('<html>oops</html>'), 'sq', '❌ Sinkronizimi me Google Fit dështoi: Google Fit nuk i dërgoi të dhënat. Provoni përsëri më vonë.', 'tok'],
    ['no answer', unreachable, 'mk', syncFailText('Google Fit', 'unreachable', 'mk'), 'tok'],
    ['a 401', json({ error: { code: 401 } }, 401), 'sq', '⚠️ Google Fit kërkon të kyçesh sërish. Po ridrejtohesh...', null],
  ] as const)('%s of the aggregate keeps the records and says so in the patient\'s language', async (_what, reply, lang, toast, token) => {
    setDaily('steps', 4000);
    replies.set('dataset:aggregate', reply);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    selectLang(lang);
    // Keeps the delayed new sign-in of the 401 row from firing and leaving the page.
    vi.useFakeTimers();
    await syncGoogleFitData();
    vi.useRealTimers();
    // Read before the language is switched back, and the switch comes before the checks, so a
    // failed check cannot leave another language to the next test.
    const shown = document.getElementById('toast')!.textContent;
    selectLang('en');
    warn.mockRestore();
    expect(dailyState.steps).toBe(4000);
    expect(shown).toBe(toast);
    expect(localStorage.getItem('gfit_token')).toBe(token);
  });

  it('an expired token is dropped before any request and a new authorisation is announced', async () => {
    // One millisecond past is enough, since the expiry must lie after the present time.
    localStorage.setItem('gfit_expiry', String(Date.now() - 1));
    selectLang('mk');
    vi.useFakeTimers();
    await syncGoogleFitData();
    vi.useRealTimers();
    const mk = document.getElementById('toast')!.textContent;
    selectLang('en');
    expect(mk).toBe('⚠️ Сесијата со Google Fit истече. Ве пренасочуваме за повторна најава...');
    expect(seen).toEqual([]);
    expect([localStorage.getItem('gfit_token'), localStorage.getItem('gfit_expiry')]).toEqual([null, null]);

  });
});

describe('a Fitbit sync that fails', () => {
  it.each([
    ['the heart rate refused', '/activities/heart/', json({}, 500), 'refused'],
    ['the activity unreachable', '/activities/date/', () => Promise.reject(new TypeError('Failed to fetch')) as never, 'unreachable'],
  ] as const)('%s says what happened and what to do, not the cause', async (_what, part, reply, why) => {
    localStorage.setItem('fitbit_token', 'ftok');
    replies.set('/activities/date/', json({ summary: { steps: 10, caloriesOut: 5 } }));
    // In the second row this replaces the good activity reply under the same key; in the first it
    // adds a heart reply beside it.
    replies.set(part, reply);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No Fitbit address is configured, so the default base is used; the fake matches on the path
    // alone.
    await (await import('./fitbit')).syncFitbitData();
    warn.mockRestore();
    expect(document.getElementById('toast')!.textContent).toBe(syncFailText('Fitbit', why));
    expect(localStorage.getItem('fitbit_token')).toBe('ftok');
  });
});

describe('connecting a source the server has no client for', () => {
  it.each([
    ['Google Fit', async () => (await import('./gfit')).connectGoogleFit(), '⚠️ Google Fit is not set up on this server'],
    ['Fitbit', async () => (await import('./fitbit')).connectFitbit(), '⚠️ Fitbit is not set up on this server'],
  ])('%s says so and stays on the page, keeping what is stored', async (_name, connect, text) => {
    // Drops the client ids, so both connects stop before they make a state or leave the page.
    setAppConfig({});
    const before = location.href;
    await connect();
    expect(document.getElementById('toast')!.textContent).toBe(text);
    expect(location.href).toBe(before);
    // connectGoogleFit removes the old token only after the client id check.
    expect(localStorage.getItem('gfit_token')).toBe('tok');
    expect(Object.keys(localStorage).filter((k) => /state/.test(k))).toEqual([]);
  });
});
