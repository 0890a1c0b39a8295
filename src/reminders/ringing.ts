// An alarm that is on rings at its date and time while the app is open: a system
// notification and the toast "⏰ name · time". Each check looks at the span since the
// previous one, so an alarm rings once, and one whose time had passed before the page
// opened (or long before a delayed check) never rings late. Quiet hours silence it.
import { showToast } from '../app/toast';
import { systemNotify } from '../platform/notify';
import { now } from '../platform/timers';
import { alarms, notifPrefs, parseTime, type Alarm } from './store';

/** A check later than this after an alarm's time (a sleeping device) lets it pass. */
const RING_GRACE_MS = 60_000;
const QUIET_FROM = 22 * 60;
const QUIET_UNTIL = 7 * 60;

/** When the alarm is due, from its date key (month from 0) and HH:MM; null for a malformed one. */
function alarmMoment(key: string, time: string): number | null {
  const d = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(key);
  const t = parseTime(time);
  if (!d || !t) return null;
  return new Date(Number(d[1]), Number(d[2]), Number(d[3]), t.h, t.m).getTime();
}

export const inQuietHours = (at: Date): boolean => {
  const m = at.getHours() * 60 + at.getMinutes();
  return m >= QUIET_FROM || m < QUIET_UNTIL;
};

/** The alarms that are on and fall due in (fromMs, toMs], none older than the grace. */
export function dueAlarms(map: ReadonlyMap<string, readonly Alarm[]>, fromMs: number, toMs: number): { alarm: Alarm; at: number }[] {
  const start = Math.max(fromMs, toMs - RING_GRACE_MS);
  const due: { alarm: Alarm; at: number }[] = [];
  for (const [key, list] of map) {
    for (const alarm of list) {
      const at = alarm.on ? alarmMoment(key, alarm.time) : null;
      if (at != null && at > start && at <= toMs) due.push({ alarm, at });
    }
  }
  return due;
}

let lastCheck = now().getTime();

export function ringDueAlarms(): void {
  const t = now().getTime();
  const from = lastCheck;
  lastCheck = t;
  for (const { alarm, at } of dueAlarms(alarms, from, t)) {
    if (!(notifPrefs.quiet && inQuietHours(new Date(at)))) ring(alarm);
  }
}

function ring(a: Alarm): void {
  const name = a.name || 'Therapy';
  showToast('⏰ ' + name + ' · ' + a.time);
  systemNotify('⏰ ' + name, 'Therapy reminder · ' + a.time, `alarm-${a.supaId ?? name}-${a.time}`);
}

/** Tests start the span at a moment of their choosing. */
export function resetRingClock(ms = now().getTime()): void {
  lastCheck = ms;
}
