// Every repeating timer of the app, in one table. The doctor-chat poll is not here:
// it runs only while the private screen is open and belongs to the doctor chat.
// No timer stops at sign-out; a feature whose work needs a user (or a connected source)
// checks for one at each tick. Each emits a moment its feature answers, or asks for a redraw.
import { every } from '../platform/timers';
import { emit, type PlainEvent } from './hooks';
import { requestRedraw, type RedrawPart } from './redraw';

interface RepeatingTimer {
  name: string;
  periodMs: number;
  run: PlainEvent | { redraw: RedrawPart };
  /** Start-up group that starts it: A at script run, B once the document is parsed. */
  startsIn: 'A' | 'B';
}

const MIN = 60_000;

export const REPEATING_TIMERS: RepeatingTimer[] = [
  { name: 'appointment-30s', periodMs: 30_000, run: 'checkAppointment', startsIn: 'A' },
  { name: 'appointment-60s', periodMs: 60_000, run: 'checkAppointment', startsIn: 'A' },
  { name: 'fitbit-sync', periodMs: 15 * MIN, run: 'syncFitbit', startsIn: 'A' },
  { name: 'daily-score', periodMs: 30 * MIN, run: { redraw: 'score' }, startsIn: 'A' },
  { name: 'therapy-alarms', periodMs: 15_000, run: 'ringAlarms', startsIn: 'A' },
  { name: 'air-quality', periodMs: 30 * MIN, run: 'loadAir', startsIn: 'B' },
];

/** Starts the timers of one start-up group; each tick runs on its own. */
export function startRepeatingTimers(group: 'A' | 'B'): void {
  for (const t of REPEATING_TIMERS) {
    if (t.startsIn !== group) continue;
    const run = t.run;
    every(t.periodMs, () => (typeof run === 'string' ? emit(run) : requestRedraw(run.redraw)));
  }
}
