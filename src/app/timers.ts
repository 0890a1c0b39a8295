// Every repeating timer of the app, in one table. The doctor-chat poll is not here:
// it runs only while the private screen is open and belongs to the doctor chat.
// No timer stops at sign-out; those that need a user test for one at each tick.
// Each names the operation its feature provides.
import { every } from '../platform/timers';
import { kvGet } from '../platform/kv';
import { runOp, signedIn, type PlainOp } from './hooks';

interface RepeatingTimer {
  name: string;
  periodMs: number;
  run: PlainOp;
  /** Tested at each tick; the tick does nothing when it is false. */
  when?: () => boolean;
  /** Start-up group that starts it: A at script run, B once the document is parsed. */
  startsIn: 'A' | 'B';
}

const MIN = 60_000;

const REPEATING_TIMERS: RepeatingTimer[] = [
  { name: 'appointment-30s', periodMs: 30_000, run: 'checkMyAppointment', when: signedIn, startsIn: 'A' },
  { name: 'appointment-60s', periodMs: 60_000, run: 'checkMyAppointment', when: signedIn, startsIn: 'A' },
  { name: 'fitbit-sync', periodMs: 15 * MIN, run: 'syncFitbitData', when: () => !!kvGet('fitbit_token'), startsIn: 'A' },
  { name: 'daily-score', periodMs: 30 * MIN, run: 'calcDailyScore', startsIn: 'A' },
  { name: 'therapy-alarms', periodMs: 15_000, run: 'ringDueAlarms', startsIn: 'A' },
  { name: 'air-quality', periodMs: 30 * MIN, run: 'loadAirQuality', startsIn: 'B' },
];

/** Starts the timers of one start-up group; each tick runs on its own. */
export function startRepeatingTimers(group: 'A' | 'B'): void {
  for (const t of REPEATING_TIMERS) {
    if (t.startsIn !== group) continue;
    every(t.periodMs, () => {
      if (!t.when || t.when()) runOp(t.run);
    });
  }
}
