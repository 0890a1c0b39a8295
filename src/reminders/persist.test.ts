// A change made while the new alarm's insert is still on its way reaches the row once its id arrives.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setSupaForTest } from '../account/supa';
import { fakeBackend } from '../../test/support/backend';
import { resetWritesForTest } from '../account/writes';
import { LST } from '../account/state';
import { forgetStoredAlarm, storeAlarmOn, storeNewAlarm } from './persist';
import type { Alarm } from './store';

type Call = [string, ...unknown[]];
let backend = fakeBackend();
let release: () => void = () => {};
let rowId = '';

// The backend as the write queue meets it; the insert answers when the test releases it.
function fakeClient(insertError = false) {
  backend = fakeBackend((w) => {
    if (w.op !== 'insert') return {};
    rowId = String(w.body?.id);
    return new Promise((ok) => (release = () => ok(insertError ? { error: { message: 'refused' } } : {})));
  });
  return backend.client;
}
/** The calls sent so far: the insert's row without its device-made id, then op, payload, column, value. */
const sentCalls = (): Call[] =>
  backend.sent.map((w) => {
    if (w.op === 'insert') {
      const { id: _id, ...row } = w.body!;
      return ['insert', row];
    }
    return [w.op, w.body, ...Object.entries(w.match).flat()];
  });

/** A pause on purpose, for what must NOT be sent; what must be sent is waited for with vi.waitFor. */
const pause = () => new Promise((r) => setTimeout(r, 20));
const alarm = (): Alarm => ({ name: 'Aspirin', time: '20:00', color: 'red', on: true });

beforeEach(async () => {
  await resetWritesForTest();
  LST.currentUser = { id: 'u1', email: 'a@b.c', name: 'A' };
  setSupaForTest(fakeClient());
});

describe('the alarm rows', () => {
  it('insert with the date key and keep the id that comes back', async () => {
    const a = alarm();
    storeNewAlarm(a, '2026-3-9');
    await vi.waitFor(() => expect(sentCalls()[0]).toEqual(['insert', { patient_id: 'u1', name: 'Aspirin', time: '20:00', color: 'red', alarm_date: '2026-3-9', active: true }]));
    release();
    await vi.waitFor(() => expect(a.supaId).toBe(rowId));
    a.on = false;
    storeAlarmOn(a);
    forgetStoredAlarm(a);
    await vi.waitFor(() => expect(sentCalls().slice(1)).toEqual([
      ['update', { active: false }, 'id', rowId],
      ['delete', undefined, 'id', rowId],
    ]));
  });

  it.each([
    ['removed', (a: Alarm) => forgetStoredAlarm(a), ['delete', undefined, 'id']],
    ['switched off', (a: Alarm) => ((a.on = false), storeAlarmOn(a)), ['update', { active: false }, 'id']],
  ])('reach the row when the alarm was %s before the insert answered', async (_what, change, want) => {
    const a = alarm();
    storeNewAlarm(a, '2026-3-9');
    change(a);
    await vi.waitFor(() => expect(sentCalls()).toHaveLength(1));
    await pause(); // the change waits for the insert's id
    expect(sentCalls()).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(sentCalls().slice(1)).toEqual([[...want, rowId]]));
  });

  it('leave the alarm in the calendar when the insert is refused, and need a signed-in user', async () => {
    setSupaForTest(fakeClient(true));
    const a = alarm();
    storeNewAlarm(a, '2026-3-9');
    forgetStoredAlarm(a);
    await vi.waitFor(() => expect(sentCalls()).toHaveLength(1));
    release();
    await pause(); // no removal follows the refused insert
    expect([a.supaId, sentCalls().length]).toEqual([undefined, 1]);
    LST.currentUser = null;
    storeNewAlarm(alarm(), '2026-3-9');
    await pause(); // nothing is sent without a signed-in user
    expect(sentCalls()).toHaveLength(1);
  });
});
