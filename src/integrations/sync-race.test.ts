// A device sync brings readings measured earlier than it runs. One the patient typed after the
// source measured its reading stays the current one, on the records and on the cards; the
// synced reading is still stored, as its own row at its own time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Replies by a part of the address. The first match in insertion order answers, and an address
 * without a match gets a 404.
 */
const replies = new Map<string, () => Response>();
vi.mock('../platform/http', () => ({
  http: vi.fn(async (url: string) => {
    for (const [part, reply] of replies) if (url.includes(part)) return reply();
    return new Response('{}', { status: 404 });
  }),
}));
// Replaces the two writers and keeps the rest of the module real, so rows can be checked without a
// database.
vi.mock('../health/readings-api', async (orig) => ({
  ...(await orig<object>()),
  insertVitals: vi.fn(async () => ({ data: null, error: null })),
  upsertDailyActivity: vi.fn(async () => ({ data: null, error: null })),
}));

import { loadPage } from '../../test/support/dom';
import { flushRedraws } from '../app/redraw';
import { setSupaForTest } from '../account/supa';
import { setCurrentUser } from '../account/state';
import { setAppConfig } from '../platform/config';
import { insertVitals } from '../health/readings-api';
import { updateV } from '../health/vitals';
import { dailyState, readingTimes, resetReadings, setSyncedReading, vitalsState } from '../health/state';
import '../health/display';
import { syncGoogleFitData } from './gfit';
import { syncFitbitData } from './fitbit';
import { ringHandlePacket } from './ring/ring';
import { ringPacket } from './ring/protocol';

const T = (hhmm: string) => Date.parse(`2026-04-09T${hhmm}:00Z`);
/**
 * BigInt, because milliseconds times a million pass the range in which a number is exact.
 */
const nanos = (ms: number) => (BigInt(ms) * 1_000_000n).toString();
/**
 * Builds a new Response per call, as a response body can be read just once.
 */
const json = (v: unknown) => () => new Response(JSON.stringify(v));
const text = (id: string) => document.getElementById(id)!.textContent;
const card = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

/** The patient types pulse 88 and pressure 141/91 on the big cards at `at`. */
function typeAt(at: number): void {
  vi.setSystemTime(at);
  updateV('hr', '88');
  updateV('sys', '141');
  updateV('dia', '91');
}

/** Google Fit's day: pulse 72 and pressure 120/80, both measured at `at`. */
function googleFitMeasured(at: number): void {
  // The pulse travels in the aggregate reply; the pressure has an address of its own, matched
  // below by its encoded source id.
  replies.set('dataset:aggregate', json({ bucket: [{ dataset: [{ dataSourceId: 'derived:com.google.heart_rate.summary:x', point: [{ endTimeNanos: nanos(at), value: [{ fpVal: 72 }] }] }] }] }));
  replies.set(encodeURIComponent('derived:com.google.blood_pressure:com.google.android.gms:merged'), json({ point: [{ endTimeNanos: nanos(at), value: [{ fpVal: 120 }, { fpVal: 80 }] }] }));
}

/**
 * Four values from the records, then four texts from the page. TYPED and SYNCED follow the same
 * order, so a card that disagrees with its record fails the comparison.
 */
const shown = () => [vitalsState.hr, dailyState.hr, vitalsState.sys, vitalsState.dia, text('home-hr'), text('da-hr'), card('v-hr'), text('home-bp')];
const TYPED = [88, 88, 141, 91, '88bpm', '88', '88', '141/91'];
const SYNCED = [72, 72, 120, 80, '72bpm', '72', '72', '120/80'];

beforeEach(() => {
  // Only the clock is faked; timers and promises run for real, so the awaited syncs can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  loadPage();
  localStorage.clear();
  resetReadings();
  replies.clear();
  vi.mocked(insertVitals).mockClear();
  setAppConfig({ googleFitUrl: 'http://fit.test/', fitbitApiUrl: 'http://fitbit.test/' });
  localStorage.setItem('gfit_token', 'tok');
  // Later than any time the tests set, so the Google token has not expired when the sync runs.
  localStorage.setItem('gfit_expiry', String(T('23:00')));
  localStorage.setItem('fitbit_token', 'ftok');
  setSupaForTest({} as SupabaseClient);
  setCurrentUser({ id: 'u1', name: 'Ana', email: 'ana@example.test' });
});
afterEach(() => {
  setSupaForTest(null);
  setCurrentUser(null);
  vi.useRealTimers();
});

describe('a Google Fit sync against what the patient typed', () => {
  // The sync runs at 09:30 with readings measured at 07:00. Typed at 09:00, the patient's values
  // are newer and stay; typed at 06:00, they give way. What decides is the time of measurement,
  // not the time of arrival.
  it.each([
    ['measured before the patient typed: the typed readings stay', T('09:00'), TYPED],
    ['measured after the patient typed: the synced readings are the current ones', T('06:00'), SYNCED],
    ['with nothing typed: the synced readings are the current ones', null, SYNCED],
  ] as const)('%s; the synced rows are stored at their own time', async (_case, typedAt, want) => {
    if (typedAt !== null) {
      typeAt(typedAt);
      // Puts the typed values on the cards before the sync, so the check ahead of the next flush
      // can catch a direct overwrite.
      flushRedraws();
    }
    googleFitMeasured(T('07:00'));
    vi.setSystemTime(T('09:30'));
    await syncGoogleFitData();
    // nothing the sync writes straight onto the cards shows a reading the records do not hold
    if (want === TYPED) expect([text('home-hr'), text('da-hr'), text('home-bp')]).toEqual(['88bpm', '88', '141/91']);
    flushRedraws();
    expect(shown()).toEqual(want);
    expect(readingTimes.hr).toBe(want === TYPED ? typedAt : T('07:00'));
    // Expected in all three cases: a reading that loses on screen is still stored, under its own
    // 07:00.
    expect(insertVitals).toHaveBeenCalledWith(expect.objectContaining({ heart_rate: 72, source: 'google_fit', recorded_at: new Date(T('07:00')).toISOString() }));
    expect(insertVitals).toHaveBeenCalledWith(expect.objectContaining({ systolic_bp: 120, diastolic_bp: 80, recorded_at: new Date(T('07:00')).toISOString() }));
  });
});

describe('the other sources against what the page holds', () => {
  // Returns a function, so the replies are set and the sync is run after the test has moved the
  // clock to 09:30.
  const fitbitPulse = (day: string) => async () => {
    replies.set('/activities/date/', json({ summary: { steps: 10, caloriesOut: 5 } }));
    replies.set('/activities/heart/', json({ 'activities-heart': [{ dateTime: day, value: { restingHeartRate: 72 } }] }));
    vi.spyOn(console, 'warn').mockImplementationOnce(() => {}); // no SpO2 reply
    await syncFitbitData();
  };
  // Yesterday's resting pulse is dated to that day's noon and loses to the 88 typed at 09:00.
  // Today's is dated to the moment of the sync, 09:30, and wins, as does the ring's live pulse.
  it.each([
    ["Fitbit's resting pulse of yesterday", 88, fitbitPulse('2026-04-08')],
    ["Fitbit's resting pulse of today", 72, fitbitPulse('2026-04-09')],
    ["the ring's live pulse", 72, async () => ringHandlePacket(ringPacket(0x69, [0x01, 0x00, 72]))],
  ] as const)('%s after the patient typed 88 this morning: the pulse shown is %s', async (_case, pulse, sync) => {
    typeAt(T('09:00'));
    vi.setSystemTime(T('09:30'));
    await sync();
    flushRedraws();
    expect([vitalsState.hr, text('home-hr'), text('da-hr')]).toEqual([pulse, `${pulse}bpm`, String(pulse)]);
  });

  // The result tells whether the reading was taken: 07:00 is refused against the 08:00 already
  // held, and 08:30 replaces it. The refused 94 must leave no trace in value or time.
  it('a synced reading older than an earlier synced one does not replace it', () => {
    expect(setSyncedReading('spo2', 97, T('08:00'))).toBe(true);
    expect(setSyncedReading('spo2', 94, T('07:00'))).toBe(false);
    expect(setSyncedReading('spo2', 95, T('08:30'))).toBe(true);
    expect([vitalsState.spo2, readingTimes.spo2]).toEqual([95, T('08:30')]);
  });
});
