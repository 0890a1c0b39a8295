/*
 * Checks what a save of the day's record leaves behind: the entry in localStorage, the rows handed
 * to the backend, the redraw of the score and the has-data mark. The backend calls are mocked, so
 * the tests read the rows from the recorded arguments, while the history itself goes through the
 * real storage code. State, page, storage and sign-in are shared between tests and are rebuilt
 * before each one. The clock is faked because the history uses the local day and the activity row
 * the UTC day, and the two differ for part of each day in Tokyo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { assemblePage } from '../../tools/partials';

// The module's other exports stay real. Today's activity answers with an error by default, which
// the loader treats as no row, so a test that wants figures has to supply them itself.
vi.mock('./readings-api', async (orig) => ({
  ...(await orig<object>()),
  insertVitals: vi.fn(async () => ({ data: null, error: null })),
  upsertDailyActivity: vi.fn(async () => ({ data: null, error: null })),
  selectTodayActivity: vi.fn(async () => ({ data: null, error: { message: 'no row' } })),
}));
vi.mock('./score', () => ({ calcDailyScore: vi.fn(), readLastScore: vi.fn(), restoreHomeScore: vi.fn() }));
vi.mock('../profile/save', () => ({ saveMedicalProfileToSupabase: vi.fn() }));

import { LST } from '../account/state';
import { setSupaForTest } from '../account/supa';
import { insertVitals, selectTodayActivity, upsertDailyActivity } from './readings-api';
import { flushRedraws, onRedraw } from '../app/redraw';
import { saveMedicalProfileToSupabase } from '../profile/save';
import { calcDailyScore } from './score';
import { dailyState, resetReadings, vitalsState } from './state';

// the score's module is a stand-in: it draws its part when asked
onRedraw('score', () => calcDailyScore());
import { loadDailyActivityFromSupabase, saveDailyActivityToSupabase, saveDailyRecord, saveVitalsToSupabase } from './daily-history';

/**
 * Assembled once for the whole file; each test parses it again, so changes to the page do not
 * carry over.
 */
const PAGE = assemblePage();
const $ = (id: string) => document.getElementById(id)!;
const history = () => JSON.parse(localStorage.getItem('vitals_daily_history') ?? 'null');
/**
 * Both halves are needed: without a client or without a user id the saves return before any
 * backend call. An empty object will do as the client because the calls that would use it are
 * mocked.
 */
const signIn = () => {
  setSupaForTest({} as SupabaseClient);
  LST.currentUser = { id: 'user-1', email: 'a@b.c', name: 'A' };
};
// The unit tests run in Asia/Tokyo (UTC+9).
const at = (iso: string) => vi.setSystemTime(new Date(iso));

// Redraws left waiting by the test before are flushed first, ahead of clearing the mocks, so that
// a late score call is not counted in the next test.
beforeEach(() => {
  flushRedraws();
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  localStorage.clear();
  vi.clearAllMocks();
  vi.useFakeTimers();
  LST.currentUser = null;
  setSupaForTest(null);
  Object.assign(vitalsState, { hr: 0, spo2: 0, sys: 0, dia: 0, glu: 0, steps: 0, temp: 0 });
  Object.assign(dailyState, { steps: 0, cal: 0, hr: 0, dist: 0, active: 0, sleep: 0 });
});
afterEach(() => vi.useRealTimers());

describe('the daily history', () => {
  // Builds the stored map from day numbers; the fixed "0" in the key limits it to days 1 to 9.
  const week = (...days: number[]) => Object.fromEntries(days.map((d) => [`2026-04-0${d}`, { date: `2026-04-0${d}` }]));

  // The age runs from 00:00 UTC of the entry's day. At 06:00 UTC on 9 April the entry of 2 April
  // is 7 days 6 hours old and goes. At 15:30 UTC on 8 April it is 6 days 15.5 hours old and stays,
  // which makes eight entries with the new one, while 1 April goes in both cases.
  it.each([
    ['in the afternoon a day past the week is removed', '2026-04-09T06:00:00Z', ['2026-04-09', '2026-04-08', '2026-04-07', '2026-04-06', '2026-04-05', '2026-04-04', '2026-04-03']],
    ['just after local midnight it is still kept', '2026-04-08T15:30:00Z', ['2026-04-09', '2026-04-08', '2026-04-07', '2026-04-06', '2026-04-05', '2026-04-04', '2026-04-03', '2026-04-02']],
  ])('%s', (_name, now, kept) => {
    at(now); // 15:00 and 00:30 on 9 April, local time
    localStorage.setItem('vitals_daily_history', JSON.stringify(week(1, 2, 3, 4, 5, 6, 7, 8)));
    saveDailyRecord('reading');
    expect(Object.keys(history()).sort().reverse()).toEqual(kept);
  });

  it('keeps one entry per local day, holding the last save, with the members in order', () => {
    at('2026-04-09T06:00:00Z');
    Object.assign(vitalsState, { hr: 80, sys: 140, dia: 90 });
    saveDailyRecord('reading');
    // These figures are assigned without a time and still count as today's readings, as the
    // expected entry shows. The 140/90 saved just before must be gone from it.
    Object.assign(vitalsState, { hr: 72, spo2: 98, sys: 128, dia: 84, glu: 5.4, temp: 36.6 });
    Object.assign(dailyState, { steps: 12345, cal: 1800, hr: 0 });
    vi.mocked(insertVitals).mockClear();
    saveDailyRecord('reading');
    const stored = history();
    expect(Object.keys(stored)).toEqual(['2026-04-09']);
    // Compared as lists of pairs because toEqual ignores the order of keys in an object. The
    // average pulse is 72 although the day's own pulse is 0: it falls back to the heart rate
    // reading.
    expect(Object.entries(stored['2026-04-09'])).toEqual(
      Object.entries({ date: '2026-04-09', hr: 72, spo2: 98, sys: 128, dia: 84, glu: 5.4, temp: 36.6, steps: 12345, cal: 1800, hrAvg: 72, aiConclusion: '' }),
    );
  });

  it('writes a fresh object over a missing or unreadable value', () => {
    at('2026-04-09T06:00:00Z');
    saveDailyRecord('reading');
    expect(Object.keys(history())).toEqual(['2026-04-09']);
    localStorage.setItem('vitals_daily_history', '[not json');
    saveDailyRecord('reading');
    expect(Object.keys(history())).toEqual(['2026-04-09']);
  });

  it('keeps the days of a history stored as a list', () => {
    at('2026-04-09T06:00:00Z');
    // The older list form is turned into a map keyed by each entry's date. The entry with an
    // unusable date and the null are dropped without losing the good day beside them.
    localStorage.setItem('vitals_daily_history', JSON.stringify([{ date: '2026-04-08', sys: 120 }, { date: 'junk' }, null]));
    saveDailyRecord('reading');
    expect(Object.keys(history()).sort()).toEqual(['2026-04-08', '2026-04-09']);
    expect(history()['2026-04-08'].sys).toBe(120);
  });

  it('hands on to the profile save, the score with the next frame and the has-data mark', () => {
    at('2026-04-09T06:00:00Z');
    saveDailyRecord('reading');
    expect(saveMedicalProfileToSupabase).toHaveBeenCalledOnce();
    // The save only requests the redraw, so the score must not have run yet; it follows once the
    // next frame is played.
    expect(calcDailyScore).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(calcDailyScore).toHaveBeenCalledOnce();
    expect(JSON.parse(localStorage.getItem('ov_profile')!)).toEqual({ hasUserData: true });
  });
});

describe('the backend mirror', () => {
  it('does nothing without a signed-in user, but the history is still written', async () => {
    at('2026-04-09T06:00:00Z');
    setSupaForTest({} as SupabaseClient);
    saveDailyRecord('reading');
    await saveDailyActivityToSupabase();
    // The user id passed in is not enough: the loader also wants a signed-in user, and here only
    // the client is set.
    await loadDailyActivityFromSupabase('user-1');
    expect(insertVitals).not.toHaveBeenCalled();
    expect(upsertDailyActivity).not.toHaveBeenCalled();
    expect(selectTodayActivity).not.toHaveBeenCalled();
    expect(history()).not.toBeNull();
  });

  it('inserts one vitals row per save, with 0 sent as null', async () => {
    at('2026-04-09T06:00:00.123Z');
    signIn();
    Object.assign(vitalsState, { sys: 128, dia: 84, glu: 5.4 });
    // The steps of the row come from `dailyState`, where 0 becomes null, and not from the text on
    // the page.
    $('da-steps').textContent = '--';
    await saveVitalsToSupabase();
    expect(insertVitals).toHaveBeenCalledWith({
      patient_id: 'user-1',
      recorded_at: '2026-04-09T06:00:00.123Z',
      heart_rate: null,
      systolic_bp: 128,
      diastolic_bp: 84,
      glucose: 5.4,
      spo2: null,
      temperature: null,
      steps: null,
    });
  });

  it('logs a failed insert under its prefix and nothing else happens', async () => {
    signIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.mocked(insertVitals).mockResolvedValueOnce({ data: null, error: { message: 'permission denied' } });
    // One reading is needed to get as far as the insert, since a save with none returns earlier.
    // The failure arrives as an `error` member of a resolved answer, so the awaited save does not
    // throw.
    vitalsState.hr = 72;
    await saveVitalsToSupabase();
    expect(warn).toHaveBeenCalledWith('Vitals Supabase error:', 'permission denied');
    warn.mockRestore();
  });

  it('upserts the activity row of the UTC day (the previous day early in the local morning) with the figures it knows', async () => {
    at('2026-04-08T23:00:00Z'); // 08:00 on 9 April in Tokyo
    signIn();
    // Calories are 0, meaning unknown, so the expected row has no `calories` member at all and the
    // stored figure is left alone.
    Object.assign(dailyState, { steps: 8400, cal: 0, hr: 71, dist: 6.2, active: 45, sleep: 7.5 });
    await saveDailyActivityToSupabase();
    expect(upsertDailyActivity).toHaveBeenCalledWith({
      patient_id: 'user-1',
      activity_date: '2026-04-08',
      steps: 8400,
      hr_avg: 71,
      distance_km: 6.2,
      active_min: 45,
      sleep_h: 7.5,
      updated_at: '2026-04-08T23:00:00.000Z',
    });
  });

  // A 0 is sent only for the metric named as typed. With 8400 steps and calories typed as 0, the
  // row holds steps 8400 and calories 0, and the other zeros are left out.
  it.each([
    // a start without the backend: only the sleep just typed is known, the stored steps stay
    ['only the figure typed', { steps: 0, cal: 0, hr: 0, dist: 0, active: 0, sleep: 7.5 }, 'sleep', { sleep_h: 7.5 }],
    ['a figure typed as 0 is sent as typed', { steps: 8400, cal: 0, hr: 0, dist: 0, active: 0, sleep: 0 }, 'cal', { steps: 8400, calories: 0 }],
  ] as const)('never writes a figure it does not know: %s', async (_c, state, entered, row) => {
    signIn();
    Object.assign(dailyState, state);
    await saveDailyActivityToSupabase(entered);
    // The id and the dates are taken off so that the comparison covers the figures alone,
    // including that no extra column is present.
    const { patient_id: _p, activity_date: _d, updated_at: _u, ...figures } = vi.mocked(upsertDailyActivity).mock.lastCall![0];
    expect(figures).toEqual(row);
  });

  it.each([
    ['a reading save stores one vitals row and the profile', 'reading', 1],
    ['an activity save stores no vitals row: the last reading is not repeated', 'activity', 0],
  ] as const)('%s', async (_c, what, rows) => {
    at('2026-04-09T06:00:00Z');
    signIn();
    Object.assign(vitalsState, { sys: 151, dia: 97 });
    dailyState.sleep = 7.5;
    saveDailyRecord(what);
    // The record save does not return its backend promises, so the pending work and the queued
    // frame are run out before anything is counted.
    await vi.runAllTimersAsync();
    expect(insertVitals).toHaveBeenCalledTimes(rows);
    expect(saveMedicalProfileToSupabase).toHaveBeenCalledTimes(rows);
    // either way the day's entry, the score and the has-data mark follow
    expect(history()['2026-04-09']).toMatchObject({ sys: 151, dia: 97 });
    expect(calcDailyScore).toHaveBeenCalledOnce();
    expect(JSON.parse(localStorage.getItem('ov_profile')!)).toEqual({ hasUserData: true });
  });

  it('a save with no reading inserts no vitals row', async () => {
    signIn();
    resetReadings();
    // Steps are not among the readings that justify a vitals row, so 8400 steps alone must not
    // produce one.
    dailyState.steps = 8400;
    await saveVitalsToSupabase();
    expect(insertVitals).not.toHaveBeenCalled();
  });

  it('sends whole numbers to the integer columns', async () => {
    signIn();
    // Steps, calories, pulse and active minutes are rounded: 1834.56 becomes 1835 and 71.5 becomes
    // 72. Distance and sleep keep their fractions.
    Object.assign(dailyState, { steps: 8400.4, cal: 1834.56, hr: 71.5, dist: 6.2, active: 44.6, sleep: 7.5 });
    await saveDailyActivityToSupabase();
    expect(vi.mocked(upsertDailyActivity).mock.lastCall?.[0]).toMatchObject({ steps: 8400, calories: 1835, hr_avg: 72, distance_km: 6.2, active_min: 45, sleep_h: 7.5 });
  });

  it('loads only the columns above 0 into the activity and the home figures', async () => {
    at('2026-04-09T06:00:00Z');
    signIn();
    dailyState.steps = 3000;
    $('da-steps').textContent = '3,000';
    // The zeros for steps and distance must not overwrite what is held, so the 3000 steps stay.
    // The empty `updated_at` cannot be parsed, so the figures are taken over without a time.
    vi.mocked(selectTodayActivity).mockResolvedValueOnce({
      data: { patient_id: 'user-1', activity_date: '2026-04-09', steps: 0, calories: 1800, hr_avg: 68, distance_km: 0, active_min: 30, sleep_h: 6.5, updated_at: '' },
      error: null,
    });
    await loadDailyActivityFromSupabase('user-1');
    expect(selectTodayActivity).toHaveBeenCalledWith('user-1', '2026-04-09');
    expect(dailyState).toEqual({ steps: 3000, cal: 1800, hr: 68, dist: 0, active: 30, sleep: 6.5 });
    expect(['da-steps', 'da-cal', 'da-hr', 'da-active', 'da-sleep'].map((id) => $(id).textContent)).toEqual(['3,000', '1,800', '68', '30 min', '6.5 h']);
    // The loaded totals are also carried into the vitals, so both states agree after the load.
    expect([vitalsState.steps, vitalsState.hr]).toEqual([3000, 68]);
  });
});
