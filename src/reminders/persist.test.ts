// A change made while the new alarm's insert is still on its way reaches the row once its id arrives.
import { beforeEach, describe, expect, it } from 'vitest';
import { setSupaForTest } from '../account/supa';
import { LST } from '../account/state';
import { forgetStoredAlarm, storeAlarmOn, storeNewAlarm } from './persist';
import type { Alarm } from './store';

type Call = [string, ...unknown[]];
let calls: Call[] = [];
/**
 * Replaced by single() with the function that answers the waiting insert; until a test calls it,
 * the insert counts as still on its way.
 */
let release: () => void = () => {};

// Just enough of the client's query chain for the calendar's four calls.
function fakeClient(insertError = false) {
  const chain = (op: string, payload?: unknown) => {
    const q: any = {
      // An update or delete is logged only here, once its filter is known, so the entry holds the
      // operation, the payload, the column and the id. It answers at once, without error.
      eq: (col: string, v: unknown) => (calls.push([op, payload, col, v]), Promise.resolve({ data: null, error: null })),
      select: () => q,
      single: () =>
        new Promise((ok) => {
          release = () =>
            ok(insertError ? { data: null, error: { message: 'refused' } } : { data: { id: 'row-1' }, error: null });
        }),
    };
    return q;
  };
  return {
    from: () => ({
      // Logged as soon as insert is called, before the answer, which lets a test count the insert
      // while it is still pending.
      insert: (row: unknown) => (calls.push(['insert', row]), chain('insert', row)),
      delete: () => chain('delete'),
      update: (v: unknown) => chain('update', v),
    }),
  } as any;
}

/**
 * A zero timeout runs after the queued promise callbacks, so the id has been stored and any
 * postponed change sent by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const alarm = (): Alarm => ({ name: 'Aspirin', time: '20:00', color: 'red', on: true });

beforeEach(() => {
  calls = [];
  LST.currentUser = { id: 'u1', email: 'a@b.c', name: 'A' };
  setSupaForTest(fakeClient());
});

describe('the alarm rows', () => {
  it('insert with the date key and keep the id that comes back', async () => {
    const a = alarm();
    storeNewAlarm(a, '2026-3-9');
    // Checked without an await: the insert leaves during storeNewAlarm itself. The active: true
    // comes from insertTherapyAlarm, not from the alarm.
    expect(calls[0]).toEqual(['insert', { patient_id: 'u1', name: 'Aspirin', time: '20:00', color: 'red', alarm_date: '2026-3-9', active: true }]);
    release();
    await flush();
    expect(a.supaId).toBe('row-1');
    // The insert has settled, so from here a switch and a removal each go straight to the row.
    a.on = false;
    storeAlarmOn(a);
    forgetStoredAlarm(a);
    expect(calls.slice(1)).toEqual([
      ['update', { active: false }, 'id', 'row-1'],
      ['delete', undefined, 'id', 'row-1'],
    ]);
  });

  it.each([
    ['removed', (a: Alarm) => forgetStoredAlarm(a), ['delete', undefined, 'id', 'row-1']],
    ['switched off', (a: Alarm) => ((a.on = false), storeAlarmOn(a)), ['update', { active: false }, 'id', 'row-1']],
  ])('reach the row when the alarm was %s before the insert answered', async (_what, change, want) => {
    const a = alarm();
    storeNewAlarm(a, '2026-3-9');
    change(a);
    // Still just the insert: the change has no row id to address yet and waits for release().
    expect(calls).toHaveLength(1);
    release();
    await flush();
    expect(calls.slice(1)).toEqual([want]);
  });

  it('leave the alarm in the calendar when the insert is refused, and need a signed-in user', async () => {
    setSupaForTest(fakeClient(true));
    const a = alarm();
    storeNewAlarm(a, '2026-3-9');
    forgetStoredAlarm(a);
    release();
    await flush();
    // A refused insert yields no id, so the removal made meanwhile has no row to delete and no
    // second call follows.
    expect([a.supaId, calls.length]).toEqual([undefined, 1]);
    // Without a user id storeNewAlarm returns before any insert, so the count stays at one.
    LST.currentUser = null;
    storeNewAlarm(alarm(), '2026-3-9');
    expect(calls).toHaveLength(1);
  });
});
