// Keeps the backend rows in step with the calendar: a saved alarm gets its row's id back,
// a removed alarm deletes its row and a switch updates `active`, so the next sign-in
// brings back what the patient left. Writes are fire-and-forget; a refusal is logged
// (the error text only) and the calendar keeps its state.
import { getSupa } from '../account/supa';
import { LST } from '../account/state';
import { errText } from '../platform/timers';
import { deleteTherapyAlarm, insertTherapyAlarm, setTherapyAlarmActive } from './alarms-api';
import type { Alarm } from './store';

const pendingInsert = new WeakMap<Alarm, Promise<string | null>>();
const removed = new WeakSet<Alarm>();

const warn = (what: string, e: unknown) => console.warn(`[alarms] ${what}:`, errText(e));

/** The insert of a new alarm; a change made before its id arrives is applied once it does. */
export function storeNewAlarm(a: Alarm, key: string): void {
  const uid = LST.currentUser?.id;
  if (!getSupa() || !uid) return;
  const p = insertTherapyAlarm({ patient_id: uid, name: a.name, time: a.time, color: a.color, alarm_date: key }).then(
    ({ data, error }) => {
      if (error || !data?.id) {
        warn('insert refused', error?.message ?? 'no row');
        return null;
      }
      a.supaId = data.id;
      return data.id;
    },
  );
  pendingInsert.set(a, p);
  void p.then((id) => {
    pendingInsert.delete(a);
    if (!id) return;
    if (removed.has(a)) void dropRow(id);
    else if (!a.on) void storeActive(id, false);
  });
}

async function dropRow(id: string): Promise<void> {
  const { error } = await deleteTherapyAlarm(id);
  if (error) warn('delete refused', error.message);
}

async function storeActive(id: string, on: boolean): Promise<void> {
  const { error } = await setTherapyAlarmActive(id, on);
  if (error) warn('update refused', error.message);
}

/** After the alarm was taken out of the calendar. */
export function forgetStoredAlarm(a: Alarm): void {
  removed.add(a);
  if (a.supaId && !pendingInsert.has(a)) void dropRow(a.supaId);
}

/** After the alarm was switched. */
export function storeAlarmOn(a: Alarm): void {
  if (a.supaId && !pendingInsert.has(a)) void storeActive(a.supaId, a.on);
}
