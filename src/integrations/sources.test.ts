/*
 * Checks the data sources from both ends: what the page says about each connection, and how
 * replies from Google Fit, Fitbit, Health Connect and the ring become readings. Most cases set
 * flags or tokens in localStorage, call the update function and read the page's text; the parsing
 * cases pass a made-up reply straight to a pure function. Ring packets are built with ringPacket
 * and go through the real handler into the shared records vitalsState and dailyState. Page,
 * storage, readings and address are renewed before each test, while other module state, such as
 * OVRING, has to be put back by the test that changes it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/support/dom';
import { dailyState, resetReadings, vitalsState } from '../health/state';
import { glucoseValue, handleGFitCallback, newestPoint, newestPointTime, reduceAggregate, spo2Percent } from './gfit';
import { fitbitDayTime, handleFitbitCallback } from './fitbit';
import { connectHealthConnect, sumBuckets, workoutHeartRate } from './health-connect';
import { syncSummary } from './sync-texts';
import { selectLang } from '../app/lang';
import { parseFragment } from './oauth';
import { initPlatformDetection, platformOf, refreshIntegBadges, toggleDataSources, updateDataSources, updateIntegrationCard } from './registry';
import { ringHandlePacket } from './ring/ring';
import { ringPacket } from './ring/protocol';
import { OVRING, updateRingCard } from './ring/state';
import { clearAllDemoData } from './reset';
import { flushRedraws } from '../app/redraw';
import '../health/display';

/**
 * The non-null assertion hides a missing id from the type checker; the test then throws at the
 * first property it reads.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Looks at the inline style alone, so an element hidden by a stylesheet would still count as
 * shown.
 */
const shown = (id: string) => $(id).style.display !== 'none';

// The sign-in tests leave tokens, flags and an altered address behind; without this reset a later
// test would start out connected.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetReadings();
  history.replaceState(null, '', '/');
});

describe('the home list of sources', () => {
  // The count starts at 1 with nothing connected, and each of Google Fit, Apple and Fitbit adds
  // one, up to 4/4. The button counts those of the three still to add.
  it('nothing connected, collapsed: the three cards hidden, 1/4 active, three to add', () => {
    updateDataSources();
    expect(['home-int-gfit', 'home-int-apple', 'home-int-fitbit'].map(shown)).toEqual([false, false, false]);
    expect(shown('home-int-ring') && shown('home-int-manual')).toBe(true);
    expect($('dataSourcesCount').textContent).toBe('1/4 active');
    expect($('ds-toggle-btn').textContent).toBe('➕ Shto burim (3)');
    toggleDataSources();
    expect(['home-int-gfit', 'home-int-apple', 'home-int-fitbit'].map(shown)).toEqual([true, true, true]);
    expect($('ds-toggle-btn').textContent).toBe('➖ Fshih burimet e tjera');
    // Folds the list again, because the next test expects the button in its collapsed wording.
    toggleDataSources();
  });

  // The home list accepts either flag value, but the success card with its sync time needs exactly
  // "true"; with "1" it still reads "Tap to connect".
  it.each([
    ['true', 'Connected ✓', 'Synced 3:05:12 PM'],
    ['1', 'Connected ✓', 'Tap to connect'],
  ])('a flag "%s" counts as connected on home; the success card needs "true"', (flag, status, card) => {
    localStorage.setItem('connect_fitbit', flag);
    localStorage.setItem('fitbit_token', 'tok');
    localStorage.setItem('fitbit_synced', '3:05:12 PM');
    updateDataSources();
    expect($('ds-fitbit-status').textContent).toBe(status);
    expect(shown('home-int-fitbit')).toBe(true);
    expect($('dataSourcesCount').textContent).toBe('2/4 active');
    expect($('ds-toggle-btn').textContent).toBe('➕ Shto burim (2)');
    // This writes to the same count element in other words, so the "2/4 active" check has to come
    // before it.
    refreshIntegBadges();
    expect($('dataSourcesCount').textContent).toBe('1 connected');
    expect($('int-card-fitbit').style.borderColor).toBe('rgba(45, 200, 160, 0.4)');
    updateIntegrationCard('fitbit');
    expect($('int-status-fitbit').textContent).toBe(card);
  });

  it('every source connected hides the expand button', () => {
    for (const k of ['gfit', 'apple', 'fitbit']) localStorage.setItem(`connect_${k}`, 'true');
    // Fitbit needs its token as well as its flag; with the flag alone it would read as expired and
    // the count would stop at 3/4.
    localStorage.setItem('fitbit_token', 'tok');
    updateDataSources();
    expect(shown('ds-toggle-btn')).toBe(false);
    expect($('dataSourcesCount').textContent).toBe('4/4 active');
  });

  // An expired Fitbit keeps its card in the collapsed list, so the patient can tap it, yet drops
  // out of the count: 1/4, the same as with nothing connected.
  it('Fitbit whose token expired (flag kept, token gone) asks to reconnect everywhere and is not counted', () => {
    localStorage.setItem('connect_fitbit', 'true');
    localStorage.setItem('fitbit_synced', '3:05:12 PM');
    updateDataSources();
    expect($('ds-fitbit-status').textContent).toBe('⚠️ Expired — tap to reconnect');
    expect(shown('home-int-fitbit')).toBe(true);
    expect($('dataSourcesCount').textContent).toBe('1/4 active');
    refreshIntegBadges();
    expect($('ds-fitbit-status').textContent).toBe('⚠️ Expired — tap to reconnect');
    expect($('dataSourcesCount').textContent).toBe('Manual only');
    updateIntegrationCard('fitbit');
    expect($('int-status-fitbit').textContent).toBe('⚠️ Expired — tap to reconnect');
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios', 'iPhone detected'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android', 'Android detected'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web', ''],
  ] as const)('platform of %s', (ua, platform, title) => {
    expect(platformOf(ua)).toBe(platform);
    initPlatformDetection(platformOf(ua));
    // On the web the banner has no title element, and the fallback turns that into the empty
    // string the table expects.
    expect($('platformBanner').querySelector('.pb-title')?.textContent ?? '').toBe(title);
  });
});

describe('Google Fit readings', () => {
  // Fractions and percentages both come in: 0.97 is scaled to 97, while 97.4 is just rounded. The
  // boundary value 1.0 counts as a fraction, so it gives 100 and not 1.
  it.each([
    [0.97, 97],
    [97.4, 97],
    [1.0, 100],
    [0, 0],
  ])('SpO2 %s is stored as %s', (v, out) => expect(spo2Percent(v)).toBe(out));

  // One decimal is kept, and a half goes up: 7.25 becomes 7.3.
  it.each([
    [5.46, 5.5],
    [6.04, 6],
    [7.25, 7.3],
  ])('glucose %s mmol/L is stored as %s', (v, out) => expect(glucoseValue(v)).toBe(out));

  it('reduces the aggregate by each dataset source id; later heart-rate points replace earlier ones', () => {
    // Each argument after the id is one point, given as its list of values; an empty list makes a
    // point without a value.
    const ds = (id: string, ...points: object[][]) => ({ dataSourceId: id, point: points.map((value) => ({ value })) });
    const r = reduceAggregate({
      bucket: [
        {
          dataset: [
            ds('derived:com.google.step_count.delta:com.google.android.gms:aggregated', [{ intVal: 3000 }], [{ intVal: 1234 }], []),
            ds('derived:com.google.heart_rate.summary:com.google.android.gms:aggregated', [{ fpVal: 70.4 }, { fpVal: 120 }], [{ fpVal: 81.6 }]),
            ds('derived:com.google.calories.expended:com.google.android.gms:aggregated', [{ fpVal: 1500.6 }]),
            ds('derived:com.google.active_minutes:com.google.android.gms:aggregated', [{ intVal: 42 }]),
            ds('derived:com.google.distance.delta:merged', [{ fpVal: 2345 }]),
            ds('raw:com.google.blood_pressure:x', [{ fpVal: 128.4 }, { fpVal: 83.6 }]),
            ds('raw:com.google.oxygen_saturation:x', [{ fpVal: 0.96 }]),
          ],
        },
      ],
    });
    // Steps add up, 3000 + 1234 = 4234, and the empty point adds nothing. The second pulse, 81.6,
    // replaces 70.4 and rounds to 82. Pressure rounds to 128/84 and the 0.96 becomes 96, while
    // calories and distance stay unrounded here. Glucose has no dataset, so it is 0.
    expect(r).toMatchObject({ steps: 4234, hr: 82, cal: 1500.6, dist: 2345, sys: 128, dia: 84, spo2: 96, glu: 0 });
    expect(reduceAggregate({})).toMatchObject({ steps: 0, hr: 0 });
  });

  // Near 1.77e18 neighbouring doubles lie 256 apart, so these three times would be equal as plain
  // numbers. The newest stands in the middle, so taking the first or the last point would fail
  // too.
  it('takes the newest point by its end time, exact past a double', () => {
    const reply = {
      point: [
        { endTimeNanos: '1766563200000000001', value: [{ fpVal: 5.1 }] },
        { endTimeNanos: '1766563200000000009', value: [{ fpVal: 6.2 }] },
        { endTimeNanos: '1766563200000000005', value: [{ fpVal: 7.3 }] },
      ],
    };
    expect(newestPoint(reply)).toEqual([{ fpVal: 6.2 }]);
    // The time comes back in milliseconds, without the last six digits of the nanoseconds.
    expect(newestPointTime(reply)).toBe(1766563200000);
    expect(newestPointTime({ point: [] })).toBeNull();
    expect(newestPoint({ point: [] })).toBeNull();
    expect(newestPoint({})).toBeNull();
  });
});

describe('the sign-in replies in the address', () => {
  it('Google: the stored state takes the token (one hour without expires_in) and clears the address', () => {
    vi.useFakeTimers();
    localStorage.setItem('gfit_oauth_state', 'abc123');
    history.replaceState(null, '', '/app/?x=1#access_token=tok%2F1&token_type=Bearer&state=abc123');
    // The argument stands for the current time, so the default hour gives an exact expiry of
    // 4,600,000.
    expect(handleGFitCallback(1_000_000)).toBe(true);
    expect(localStorage.getItem('gfit_token')).toBe('tok/1');
    expect(localStorage.getItem('gfit_expiry')).toBe(String(1_000_000 + 3600_000));
    expect(localStorage.getItem('connect_gfit')).toBe('true');
    // The query goes along with the fragment here; the Fitbit step below keeps its query.
    expect(location.pathname + location.search + location.hash).toBe('/app/');
    expect($('toast').textContent).toBe('✅ Google Fit connected!');
    vi.useRealTimers();
  });

  it('another state (a Fitbit reply) is left in the address for the Fitbit step, which takes it', () => {
    localStorage.setItem('gfit_oauth_state', 'googlestate');
    localStorage.setItem('fitbit_state', 'fbstate');
    history.replaceState(null, '', '/?q=2#access_token=fbtok&user_id=ABC12&scope=activity&state=fbstate&token_type=Bearer&expires_in=604800');
    // Google's step runs first on a reply that is not its own. It has to return false and leave
    // the fragment alone, or the Fitbit step would find no token.
    expect(handleGFitCallback()).toBe(false);
    expect(location.hash).toContain('access_token=fbtok');
    expect(localStorage.getItem('gfit_token')).toBeNull();
    expect(handleFitbitCallback()).toBe(true);
    expect([localStorage.getItem('fitbit_token'), localStorage.getItem('fitbit_user_id'), localStorage.getItem('connect_fitbit')]).toEqual(['fbtok', 'ABC12', 'true']);
    expect(location.hash).toBe('');
    expect(location.search).toBe('?q=2');
  });

  it('Fitbit refuses a reply without our state', () => {
    localStorage.setItem('fitbit_state', 'mine');
    history.replaceState(null, '', '/#access_token=evil&user_id=X&state=other');
    expect(handleFitbitCallback()).toBe(false);
    expect(localStorage.getItem('fitbit_token')).toBeNull();
    // A value with broken percent-encoding is left out, and the other pairs are still read.
    expect(parseFragment('#a=1&b=%20two&bad=%E0%A4%A')).toEqual({ a: '1', b: ' two' });
  });
});

describe("Fitbit's days", () => {
  // Twenty minutes past midnight, local time: a reading of today takes the present moment, since
  // noon would still lie ahead, and one of yesterday takes that day's noon.
  const now = new Date(2027, 0, 3, 0, 20);
  it.each([
    ['today', '2027-01-03', now.getTime()],
    ['yesterday', '2027-01-02', new Date(2027, 0, 2, 12).getTime()],
    ['no day in the reply', undefined, now.getTime()],
  ])('a reading of %s is measured at its own day', (_case, day, at) => expect(fitbitDayTime(day, now)).toBe(at));
});

describe('Health Connect', () => {
  it('sums the buckets (missing values as 0) and means the workout samples', () => {
    expect(sumBuckets({ aggregatedData: [{ value: 1200 }, { value: 3400 }, { value: 0 }, {}] })).toBe(4600);
    expect(sumBuckets({})).toBe(0);
    // A sample may carry its pulse as bpm or as value. The empty one is left out of the mean: (100
    // + 111) ÷ 2 = 105.5, rounded to 106; counted as 0 it would pull the result down to 70.
    expect(workoutHeartRate({ workouts: [{ heartRate: [{ bpm: 100 }] }, { heartRate: [{ value: 111 }, {}] }, {}] })).toBe(106);
    // No samples give 0, not the NaN of a division by zero.
    expect(workoutHeartRate({ workouts: [] })).toBe(0);
  });
});

describe('the ring card and its packets', () => {
  it('a live heart rate of 72 sets both records and shows the toast; an error reading is ignored', () => {
    // The payload is kind, error, value. The error byte 2 makes readRingPacket drop the packet
    // although it carries 72 (0x48), and it goes first so that the pulse is still 0 when checked.
    ringHandlePacket(ringPacket(0x69, [0x01, 0x02, 0x48]));
    expect(vitalsState.hr).toBe(0);
    ringHandlePacket(ringPacket(0x69, [0x01, 0x00, 0x48]));
    expect([vitalsState.hr, dailyState.hr]).toEqual([72, 72]);
    expect($('toast').textContent).toBe('💍 Ring · HR 72 bpm');
  });

  it('a battery packet 03 55 makes the paired card read Connected ✓ · 🔋85%', () => {
    updateRingCard();
    expect($('ds-ring-status').textContent).toBe("Trokit për t'u lidhur");
    // The stored flag alone makes the card read as paired; OVRING.connected is not set here.
    localStorage.setItem('connect_ring', 'true');
    ringHandlePacket(ringPacket(0x03, [0x55]));
    expect($('ds-ring-status').textContent).toBe('Connected ✓ · 🔋85%');
    // OVRING outlives the page reload in beforeEach, so the battery level is put back by hand.
    OVRING.battery = 0;
  });

  it('two activity records of 120 and 80 steps, 90 and 60 m give 200 steps and 0.2 km', () => {
    // The header announces two records and sets the scale flag, so the calorie fields that follow
    // are divided by 100.
    ringHandlePacket(ringPacket(0x43, [0xf0, 0x02, 0x01]));
    // Two-byte fields put the low byte first: 0x10, 0x27 is 10,000, which the scale turns into 100
    // kcal. Index 0 of 2 leaves the set open; index 1 in the next packet completes it.
    ringHandlePacket(ringPacket(0x43, [0x26, 0x12, 0x24, 0x20, 0, 2, 0x10, 0x27, 120, 0, 90, 0]));
    ringHandlePacket(ringPacket(0x43, [0x26, 0x12, 0x24, 0x21, 1, 2, 0x10, 0x27, 80, 0, 60, 0]));
    // 90 + 60 = 150 m shows as 0.2 km, and two records of 100 kcal give 200.
    expect([dailyState.steps, vitalsState.steps, dailyState.dist, dailyState.cal]).toEqual([200, 200, 0.2, 200]);
    // The packet handler only requests a redraw, so it has to be flushed before the page is read.
    flushRedraws();
    expect($('da-steps').textContent).toBe('200');
  });
});

describe('the new-user reset', () => {
  it('empties the readings, the tag lists and the score card; today\'s totals stay', () => {
    Object.assign(vitalsState, { hr: 70, sys: 130, dia: 85, glupost: 7 });
    dailyState.steps = 4000;
    // the profile's list may not be on the page yet: one stands in for it
    if (!document.getElementById('diag-tags')) document.body.append(Object.assign(document.createElement('div'), { id: 'diag-tags' }));
    // Gives the list one tag, so that finding it empty afterwards proves something was removed.
    $('diag-tags').append(document.createElement('span'));
    clearAllDemoData();
    // The whole object is compared, so the extra key set above must be gone and not merely zeroed.
    expect(vitalsState).toEqual({ hr: 0, spo2: 0, sys: 0, dia: 0, glu: 0, steps: 0, temp: 0, rr: 0, hrv: 0 });
    expect(dailyState.steps).toBe(4000);
    expect($('diag-tags').children.length).toBe(0);
    // The step card shows 0 although dailyState still holds 4000.
    expect([$('home-bp').textContent, $('da-steps').textContent, $('dailyScoreMain').textContent]).toEqual(['--', '0', 'No data yet']);
    expect(($('v-sys') as HTMLInputElement).value).toBe('');
  });
});

describe("Health Connect's notices", () => {
  it.each([
    ['en', '⚠️ Health Connect is not available on this device', '✅ Sync: 4,600 steps · 106 HR · 1851 kcal'],
    ['sq', '⚠️ Health Connect nuk është i disponueshëm në këtë pajisje', '✅ Sync: 4,600 hapa · 106 HR · 1851 kcal'],
    ['mk', '⚠️ Health Connect не е достапен на овој уред', '✅ Sync: 4,600 чекори · 106 HR · 1851 kcal'],
  ] as const)('are in %s', async (lang, missing, summary) => {
    loadPage();
    selectLang(lang);
    try {
      await connectHealthConnect();
      expect(document.getElementById('toast')!.textContent).toBe(missing);
      expect(syncSummary('4,600', 106, 1851)).toBe(summary);
    } finally {
      // Runs even when an expectation fails, so the chosen language does not leak into later
      // tests.
      selectLang('en');
    }
  });
});
