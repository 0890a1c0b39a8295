// The sign-in data load runs while the patient can already type. Whatever they enter while it
// waits for the backend stays: the load's older readings and totals never come back over it,
// not at its end nor on a later draw. A backend value newer than the page's still wins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Declared through vi.hoisted because vitest lifts vi.mock factories above the imports, so an
 * ordinary const would not exist yet when they use it. The mocked reads look the promises up when
 * called, which means backend() has to run before runDataLoad; a null left here would reach the
 * load as its answer.
 */
const answers = vi.hoisted(() => ({
  vitals: null as null | Promise<unknown>,
  activity: null as null | Promise<unknown>,
}));

vi.mock('../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../profile/save', () => ({ saveMedicalProfileToSupabase: vi.fn() }));
// The real module is spread first, so whatever is not replaced keeps its real form. Both writes
// answer success at once, so an entry made in the middle of a load can be saved without a backend.
vi.mock('./readings-api', async (orig) => ({
  ...(await orig<object>()),
  selectNewestVitals: vi.fn(() => answers.vitals),
  selectTodayActivity: vi.fn(() => answers.activity),
  insertVitals: vi.fn(async () => ({ data: null, error: null })),
  upsertDailyActivity: vi.fn(async () => ({ data: null, error: null })),
}));

import { loadPage } from '../../test/support/dom';
import { runDataLoad } from '../app/lifecycle';
import { requestRedraw } from '../app/redraw';
import { setSupaForTest } from '../account/supa';
import { setCurrentUser } from '../account/state';
import { applyVitals, saveDailyMetric, updateV } from './vitals';
import { dailyState, readingTimes, resetReadings, setReading, setSyncedActivity, vitalsState } from './state';
import './load';

/**
 * The reference point for the times below: rows stamped 06:00 or 07:00 are older than something
 * typed now, and the 09:00 row of the last test is newer.
 */
const NOW = Date.parse('2026-04-09T08:00:00Z');
const user = { id: 'u1', name: 'Ana', email: 'ana@example.test' };

/** A backend answer the test releases when it wants. */
function deferred() {
  // The promise executor runs synchronously, so release is set before the return; the "!" tells
  // the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}

/** The backend's newest reading (pulse and pressure, measured at `vitalsAt`) and today's row
 *  (written at `rowAt`), each held until released. */
function backend(vitalsAt: string, rowAt: string) {
  // Two separate gates let a test open the readings while today's row is still held, or the
  // reverse.
  const v = deferred();
  const a = deferred();
  answers.vitals = v.gate.then(() => ({
    data: [{ recorded_at: vitalsAt, systolic_bp: 128, diastolic_bp: 84, heart_rate: 72, glucose: 5.4 }],
    error: null,
  }));
  answers.activity = a.gate.then(() => ({ data: { steps: 4200, calories: 1500, hr_avg: 70, updated_at: rowAt }, error: null }));
  return { vitals: v.release, activity: a.release };
}

/**
 * Advancing the fake clock also lets pending promises continue between timers. A short wait such
 * as 50 ms lets the load reach a held answer; the default 2000 ms leaves time for the redraws that
 * follow.
 */
const frames = async (ms = 2000) => {
  await vi.advanceTimersByTimeAsync(ms);
  await Promise.resolve();
};
const text = (id: string) => document.getElementById(id)!.textContent;
const card = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

// The clock is fixed before anything is reset or typed, so the times the page takes come from NOW.
// The readings live in module state shared by the tests, hence resetReadings. An empty object will
// do as the client: the load checks that there is one, and the reads themselves are mocked.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  loadPage();
  localStorage.clear();
  resetReadings();
  setSupaForTest({} as SupabaseClient);
  setCurrentUser(user);
});
afterEach(() => {
  setSupaForTest(null);
  setCurrentUser(null);
  vi.useRealTimers();
});

describe('an entry made while the load waits for the backend', () => {
  // Fills pulse and systolic but no diastolic, so the 84 expected later can come from the backend
  // row alone.
  const panel = () => {
    (document.getElementById('in-hr') as HTMLInputElement).value = '72.5';
    (document.getElementById('in-sys') as HTMLInputElement).value = '141';
    applyVitals();
  };
  const bigCard = () => {
    updateV('hr', '72.5');
    updateV('sys', '141');
  };
  // "start" types before the load begins, so the entry must also survive the step that empties the
  // record. "asked" types 50 ms in, after that step, while the answers are held.
  it.each([
    ['the vital signs panel, as the load starts', panel, 'start'],
    ['the vital signs panel, while the readings are asked', panel, 'asked'],
    ['a big card, while the readings are asked', bigCard, 'asked'],
  ] as const)('%s: the typed reading stays, an older backend one never comes back', async (_name, enter, when) => {
    const release = backend('2026-04-09T06:00:00Z', '2026-04-09T07:00:00Z');
    if (when === 'start') enter();
    // Kept as a promise instead of awaited here: the load cannot finish until both gates open, so
    // awaiting it now would hang the test.
    const load = runDataLoad(user);
    await frames(50);
    if (when === 'asked') enter();
    release.vitals();
    release.activity();
    await load;
    await frames();
    expect([vitalsState.hr, vitalsState.sys, vitalsState.dia]).toEqual([72.5, 141, 84]); // the untyped diastolic is the backend's
    // At least NOW rather than equal to it, because the "asked" cases type after the clock has
    // moved on 50 ms.
    expect(readingTimes.hr).toBeGreaterThanOrEqual(NOW);
    expect([card('v-hr'), card('v-sys'), text('home-bp')]).toEqual(['72.5', '141', '141/84']);
    // Draws again from the state with nothing new entered: an older value still waiting to be put
    // back would show at this point.
    requestRedraw('vitals', 'homeScore');
    await frames();
    expect([vitalsState.hr, card('v-hr'), text('home-bp')]).toEqual([72.5, '72.5', '141/84']);
  });

  it.each([
    ['the daily dialog', () => saveDailyMetric('steps', 8000)],
    ['the big steps card', () => updateV('steps', '8000')],
  ])('today\'s steps typed in %s outlive the older activity row; the untyped totals are the row\'s', async (_name, enter) => {
    const release = backend('2026-04-09T06:00:00Z', '2026-04-09T07:00:00Z');
    const load = runDataLoad(user);
    await frames(50);
    // Opens the readings alone, so the entry below is made while the activity row is still held.
    release.vitals();
    await frames(50);
    enter();
    release.activity();
    await load;
    await frames();
    // The merge goes figure by figure: steps stay at the typed 8000 in both states, though the row
    // says 4200, while calories take the row's 1500.
    expect([dailyState.steps, vitalsState.steps, dailyState.cal]).toEqual([8000, 8000, 1500]);
    expect([text('da-steps'), text('da-cal')]).toEqual(['8,000', '1,500']);
  });
});

describe('a newer backend value still replaces an older one in the page', () => {
  it('a synced reading measured yesterday gives way to the backend\'s of this morning', async () => {
    // Measured on 8 April at 08:00, 22 hours before the backend's 06:00 reading, so the backend's
    // is the newer and replaces it.
    setReading('hr', 60, NOW - 24 * 3600_000); // a source's reading, kept with its own time
    setReading('sys', 150, NOW - 24 * 3600_000);
    const release = backend('2026-04-09T06:00:00Z', '2026-04-09T07:00:00Z');
    const load = runDataLoad(user);
    release.vitals();
    release.activity();
    await load;
    await frames();
    expect([vitalsState.hr, vitalsState.sys, readingTimes.hr]).toEqual([72, 128, Date.parse('2026-04-09T06:00:00Z')]);
    expect(card('v-hr')).toBe('72');
  });

  it('a synced total gives way to an activity row written after it', async () => {
    setSyncedActivity({ steps: 300, cal: 90 });
    // The row is stamped 09:00, an hour ahead of the page's clock, which makes it newer than the
    // total synced just above.
    const release = backend('2026-04-09T06:00:00Z', '2026-04-09T09:00:00Z');
    const load = runDataLoad(user);
    release.vitals();
    release.activity();
    await load;
    await frames();
    expect([dailyState.steps, vitalsState.steps, dailyState.cal]).toEqual([4200, 4200, 1500]);
  });
});
