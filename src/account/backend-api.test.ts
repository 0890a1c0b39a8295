/*
 * Checks what the account and health write functions send to the backend, what they do without a
 * connection, and how refusals read to the patient. Before each test a fake client is installed
 * and the write queue and reachability state are reset, so no test inherits waiting writes. Queued
 * writes and direct inserts land in one `sent` array, which the tests read as the record of the
 * wire. The offline test drives real buttons and page elements, while the last group passes
 * made-up errors straight to `run`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setSupaForTest } from './supa';
import { selectLang } from '../app/lang';
import { insertReport, run, updateProfile, upsertDailyScore } from './backend-api';
import { insertVitals, upsertDailyActivity } from '../health/readings-api';
import { fakeBackend, type SentWrite } from '../../test/support/backend';
import { LST } from './state';
import { resetWritesForTest } from './writes';
import { resetReachabilityForTest } from '../platform/online';

// The rows as they would go over the wire: what the table's columns accept.
let sent: { table: string; op: string; body?: Record<string, unknown> }[] = [];

// The queue is emptied before the new client is set, so writes left over from an earlier test
// cannot show up in this one's record.
beforeEach(async () => {
  await resetWritesForTest();
  resetReachabilityForTest();
  LST.currentUser = { id: 'u-1', email: 'a@b.c', name: 'A' };
  const backend = fakeBackend();
  const done = { data: null, error: null };
  // Imitates the query builder closely enough for the direct writes: it can be awaited as it is,
  // through `eq`, or through `select().single()`, and reports success each way.
  const chain = { eq: async () => done, select: () => ({ single: async () => done }), then: (r: (v: typeof done) => void) => r(done) };
  // The trip through JSON gives the body the form it has on the wire: undefined fields vanish and
  // NaN would turn into null.
  const direct = (table: string, op: string) => (body: Record<string, unknown>) => (backend.sent.push({ table, op: op as SentWrite['op'], body: JSON.parse(JSON.stringify(body)), match: {} }), chain);
  // The same array object, not a copy, so later writes through either path appear in `sent`.
  sent = backend.sent;
  // Queued writes go through the fake backend; the few direct ones (scores, reports) are recorded alike.
  const from = backend.client.from.bind(backend.client);
  setSupaForTest({
    auth: backend.client.auth,
    // Only these two tables get the hand-made chain; any other goes to the fake backend's own
    // `from`, bound so that it keeps its `this`.
    from: (table: string) => (['daily_scores', 'reports'].includes(table) ? { insert: direct(table, 'insert'), upsert: direct(table, 'upsert') } : from(table)),
  } as unknown as SupabaseClient);
});

const base = { patient_id: 'u-1', updated_at: '2026-04-09T10:00:00.000Z' };

// Each case names a write, runs it and lists the columns to look at. Rounding shows in the
// figures: 8123.6 steps become 8124, 42.5 minutes 43, and 7.45 hours of sleep 7.5.
describe('rows in the forms the tables take', () => {
  it.each([
    ['empty personal fields become null', () => updateProfile('u-1', { date_of_birth: '', gender: '' as never, phone: ' ', height_cm: 0 }), { date_of_birth: null, gender: null, phone: null, height_cm: null }],
    ['filled personal fields pass', () => updateProfile('u-1', { date_of_birth: '1990-05-01', gender: 'female', phone: '+389 70 123', weight_kg: 61.5 }), { date_of_birth: '1990-05-01', gender: 'female', phone: '+389 70 123', weight_kg: 61.5 }],
    ['a number typed as text is kept, an unknown gender dropped', () => updateProfile('u-1', { height_cm: '172' as never, gender: 'x' as never }), { height_cm: 172, gender: null }],
    [
      'activity: whole figures where the column is integer, one decimal elsewhere',
      () => upsertDailyActivity({ ...base, activity_date: '2026-04-09', steps: 8123.6, calories: 310.2, hr_avg: NaN, distance_km: 5.26, active_min: 42.5, sleep_h: 7.45 }),
      { steps: 8124, calories: 310, hr_avg: 0, distance_km: 5.3, active_min: 43, sleep_h: 7.5 },
    ],
    ['score is a whole number', () => upsertDailyScore({ patient_id: 'u-1', score: 72.4, meal_impact: -3, score_date: '2026-04-09' }), { score: 72, meal_impact: -3 }],
    [
      'vitals steps whole, no steps stays null',
      () => insertVitals({ patient_id: 'u-1', recorded_at: base.updated_at, heart_rate: 72, systolic_bp: null, diastolic_bp: null, glucose: 5.4, spo2: null, steps: 1200.7 }),
      { steps: 1201, heart_rate: 72, glucose: 5.4, systolic_bp: null },
    ],
    ['report figures whole', () => insertReport({ patient_id: 'u-1', report_text: 'r', health_score: 80.6, week_number: 15, generated_at: base.updated_at }), { health_score: 81, week_number: 15 }],
  ])('%s', async (_case, write, expected) => {
    const { error } = await write();
    expect(error).toBeNull();
    expect(sent).toHaveLength(1);
    // A partial match: columns beyond the listed ones may be present, such as ids and dates.
    expect(sent[0].body).toMatchObject(expected);
  });

  // An id made on the device is known before the server answers. The second call has no reading
  // and zero steps, so the count has to stay at one.
  it('gives an insert its own id made on the device, and writes no row without a reading', async () => {
    await insertVitals({ patient_id: 'u-1', recorded_at: base.updated_at, heart_rate: 72, systolic_bp: null, diastolic_bp: null, glucose: null, spo2: null, steps: null });
    expect(sent[0]).toMatchObject({ table: 'vitals', op: 'insert', body: { id: expect.stringMatching(/^[0-9a-f-]{36}$/), heart_rate: 72 } });
    await insertVitals({ patient_id: 'u-1', recorded_at: base.updated_at, heart_rate: null, systolic_bp: null, diastolic_bp: null, glucose: null, spo2: null, temperature: null, steps: 0 });
    expect(sent).toHaveLength(1);
  });

  it('leaves columns that were not changed out of an update', async () => {
    await updateProfile('u-1', { full_name: 'Ann Lee' });
    // An exact match on purpose: an extra null column in an update would overwrite a stored value.
    expect(sent[0].body).toEqual({ full_name: 'Ann Lee' });
  });
});

describe('offline', () => {
  // Follows two writes from the queue to the backend. The first is made outside any tap and the
  // second from a button, because the message on screen depends on that difference.
  it('a write is kept on the device (a tap says so, background work stays quiet) and goes out in order once online; a read on a tap says it needs a connection', async () => {
    const { bindActions, registerActions } = await import('../app/actions');
    const { loadPage } = await import('../../test/support/dom');
    const { selectProfile } = await import('./backend-api');
    loadPage();
    bindActions();
    // Defines the property on the `navigator` object itself, which hides the browser's inherited
    // getter until it is deleted again.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    const toast = () => document.getElementById('errToast')!;
    // Runs `fn` through a real click on a button with a registered action, so the app sees a
    // user's tap. The click handler stores the promise in `done` and the helper hands it back to
    // be awaited.
    const tap = async (fn: () => Promise<unknown>) => {
      let done: Promise<unknown> = Promise.resolve();
      registerActions({ tapForTest: () => (done = fn()) });
      const b = Object.assign(document.createElement('button'), { type: 'button' });
      b.dataset.action = 'tapForTest';
      document.body.append(b);
      b.click();
      b.remove();
      return done;
    };
    try {
      expect(await updateProfile('u-1', { phone: '1' })).toMatchObject({ error: null, queued: true });
      expect(toast().classList.contains('show')).toBe(false);
      expect(await tap(() => updateProfile('u-1', { phone: '2' }))).toMatchObject({ queued: true });
      expect(document.getElementById('errToastMsg')!.textContent).toMatch(/sync to your account when you are back online/);
      // Both writes count, the silent one included.
      expect(document.getElementById('syncWaiting')!.textContent).toBe('2 changes waiting to sync');

      expect((await tap(() => selectProfile('u-1'))) as unknown).toMatchObject({ error: { message: 'No internet connection' } });
      expect(document.getElementById('errToastMsg')!.textContent).toMatch(/needs an internet connection/);
      // Up to here nothing may have reached the backend, neither the two writes nor the failed
      // read.
      expect(sent).toEqual([]);
    } finally {
      // Placed in `finally` so that a failed expectation does not leave later tests offline.
      delete (navigator as { onLine?: boolean }).onLine; // back to the browser's own
    }
    globalThis.dispatchEvent(new Event('online'));
    // Sending starts from the event and runs on its own, hence the wait. The order matters: with
    // '2' sent before '1', the older phone number would win.
    await vi.waitFor(() => expect(sent.map((w) => w.body)).toEqual([{ phone: '1' }, { phone: '2' }]));
    await vi.waitFor(() => expect(document.getElementById('syncWaiting')!.classList.contains('show')).toBe(false));
  });
});

describe("the server's limits, in the patient's language", () => {
  // Gives `run` an operation that has already been refused, so only its handling of the error is
  // tested.
  const refused = (error: Record<string, unknown>) =>
    run(async () => ({ data: null, error }));
  // The language outlives a single test, so it is set back to English each time.
  afterEach(() => selectLang('en'));

  // The two PT413 cases share a code but expect different texts, one for a full account and one
  // for a single entry that is too large. The last case shows that an error without a translation
  // keeps its message, even in another language.
  it.each([
    ['en', { code: 'PGRST429', message: 'Too many changes in a short time: wait 12 s and try again' }, /^Too many changes in a short time: nothing was saved\. Wait a minute/],
    ['sq', { code: 'PT413', message: 'Your account has reached its storage limit of 50 MB: delete older entries to save new ones' }, /^Hapësira e llogarisë suaj është plot/],
    ['mk', { code: 'PT413', message: 'This entry is too large to save (at most 16 KB)' }, /^Овој запис е преголем/],
    ['sq', { code: '23514', message: 'new row violates check constraint' }, /^new row violates check constraint$/],
  ])('%s: %o', async (lang, error, shown) => {
    selectLang(lang);
    const r = await refused(error);
    expect(r.error?.message).toMatch(shown);
  });
});
