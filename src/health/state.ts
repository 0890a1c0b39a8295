// The readings records and their owner's setters. Every module reads these records; only
// these setters change them, so the rule that ties steps and pulse between the two lives here.
import { daysOld } from '../patient/readings';
import type { Readings, Totals } from '../patient/snapshot';

/** The records' shapes are the snapshot's: 0 means "no reading" / "none". */
export type VitalsState = Readings;
export type DailyState = Totals;

export type VitalKey = keyof VitalsState;
export type DailyMetric = keyof DailyState;

export const VITAL_KEYS: readonly VitalKey[] = ['hr', 'spo2', 'sys', 'dia', 'glu', 'steps', 'temp', 'rr', 'hrv', 'glupost', 'hba1c'];

export const vitalsDefaults = (): VitalsState => ({ hr: 0, spo2: 0, sys: 0, dia: 0, glu: 0, steps: 0, temp: 0, rr: 0, hrv: 0 });
const dailyDefaults = (): DailyState => ({ steps: 0, cal: 0, hr: 0, dist: 0, active: 0, sleep: 0 });

export const vitalsState: VitalsState = vitalsDefaults();
export const dailyState: DailyState = dailyDefaults();

/** When each current reading was measured (ms since 1970). A synced or stored reading keeps
 *  its own time, so an old one is never taken for today's. */
export const readingTimes: Partial<Record<VitalKey, number>> = {};

/** When the patient (or a device source) gave each reading and total in this page. The
 *  sign-in load runs alongside the patient's typing; what it brings yields to these unless
 *  the backend's reading is newer. */
const entered: Partial<Record<VitalKey, number>> = {};
const totalsEntered: Partial<Record<DailyMetric, number>> = {};
/** When the backend wrote each total the load took (a newer row than the patient's entry wins). */
const totalTimes: Partial<Record<DailyMetric, number>> = {};

const clearTimes = () => {
  for (const k of Object.keys(readingTimes) as VitalKey[]) delete readingTimes[k];
  for (const k of Object.keys(entered) as VitalKey[]) delete entered[k];
  for (const k of Object.keys(totalsEntered) as DailyMetric[]) delete totalsEntered[k];
  for (const k of Object.keys(totalTimes) as DailyMetric[]) delete totalTimes[k];
};

function stamp(key: VitalKey, n: number, at: number): void {
  if (n > 0 && Number.isFinite(at)) readingTimes[key] = at;
  else delete readingTimes[key];
}

/** Both records back to "no reading" (sign-out, tests). */
export function resetReadings(): void {
  clearTimes();
  for (const k of Object.keys(vitalsState) as VitalKey[]) delete vitalsState[k];
  Object.assign(vitalsState, vitalsDefaults());
  Object.assign(dailyState, dailyDefaults());
}

// Steps and pulse are one figure each, kept in both records; every rule that ties them is
// here. The daily totals keep them whole (the backend's activity columns are integers).

/** A reading from the entry panel, a detail dialog or a source: the reading alone, measured
 *  at `at` (now unless the source says when). */
export function setReading(key: VitalKey, n: number, at = Date.now()): void {
  vitalsState[key] = n;
  stamp(key, n, at);
  entered[key] = Date.now();
}

/** A big reading card: steps and pulse also become today's totals (whole). */
export function setVital(key: VitalKey, n: number, at = Date.now()): void {
  setReading(key, n, at);
  if (key === 'steps' || key === 'hr') setTotal(key, Math.trunc(n));
}

function setTotal(type: DailyMetric, n: number): void {
  dailyState[type] = n;
  totalsEntered[type] = Date.now();
  delete totalTimes[type];
}

/** A total typed in the daily dialog: steps and pulse also become the current reading. */
export function setDaily(type: DailyMetric, n: number): void {
  setTotal(type, n);
  if (type === 'steps' || type === 'hr') setReading(type, n);
}

/** A reading a device source measured at `at`. It becomes the current one only when it is not
 *  older than what the page holds (typed or synced); an older one stays the source's own row
 *  in the history, only not the current value. Steps and pulse with `asTotal` also become
 *  today's totals. True when it was applied. */
export function setSyncedReading(key: VitalKey, n: number, at = Date.now(), asTotal = false): boolean {
  if (!(n > 0)) return false;
  const held = (vitalsState[key] ?? 0) > 0 ? (readingTimes[key] ?? entered[key]) : undefined;
  if (held !== undefined && at < held) return false;
  if (asTotal) setVital(key, n, at);
  else setReading(key, n, at);
  return true;
}

/** Totals read from a data source: given steps, calories and distance replace today's, a
 *  zero included (the source found none); positive steps also become the reading. A positive
 *  pulse (measured at `hrAt`) becomes the reading and today's pulse unless the page's is newer. */
export function setSyncedActivity(t: { steps?: number; cal?: number; dist?: number; hr?: number }, hrAt = Date.now()): void {
  if (t.steps !== undefined) {
    setTotal('steps', t.steps);
    if (t.steps > 0) setReading('steps', t.steps);
  }
  if (t.cal !== undefined) setTotal('cal', t.cal);
  if (t.dist !== undefined) setTotal('dist', t.dist);
  if (t.hr !== undefined) setSyncedReading('hr', t.hr, hrAt, true);
}

/** The current readings back to their nine fields at 0 (the new-user reset); today's totals stay. */
export function resetVitals(): void {
  clearTimes();
  for (const k of Object.keys(vitalsState) as VitalKey[]) delete vitalsState[k];
  Object.assign(vitalsState, vitalsDefaults());
}

/** Load step 1: every reading and total not given in this page back to none (what the
 *  patient typed while the load was starting stays). */
export function clearForLoad(): void {
  const fresh: VitalsState = vitalsDefaults();
  for (const k of Object.keys(vitalsState) as VitalKey[]) {
    if (entered[k] !== undefined) continue;
    delete readingTimes[k];
    const v = fresh[k];
    if (v === undefined) delete vitalsState[k];
    else vitalsState[k] = v;
  }
  const zero = dailyDefaults();
  for (const k of Object.keys(dailyState) as DailyMetric[]) {
    if (totalsEntered[k] !== undefined) continue;
    dailyState[k] = zero[k];
    delete totalTimes[k];
  }
}

/** Whether a value the load brings may replace what the page holds: always, unless the patient
 *  gave this one in the page, and then only a reading measured after theirs. `at` undefined is
 *  a value kept from before (a restore), older than any entry. */
const loadMayWrite = (enteredAt: number | undefined, heldAt: number | undefined, at: number | undefined): boolean =>
  enteredAt === undefined || (at !== undefined && at > (heldAt ?? enteredAt));

/** A reading the load brings (the backend's newest, or one kept on this device), measured at
 *  `at`; the patient's own is replaced only by a newer one. Steps and pulse with `asTotal`
 *  also become today's totals. True when it was applied. */
export function setLoadedReading(key: VitalKey, n: number, at?: number, asTotal = false): boolean {
  if (!loadMayWrite(entered[key], readingTimes[key], at)) return false;
  vitalsState[key] = n;
  stamp(key, n, at ?? Date.now());
  delete entered[key];
  if (asTotal && (key === 'steps' || key === 'hr')) setDailyTotal(key, Math.trunc(n), at);
  return true;
}

/** A total restored or read back (`at`: when the backend's row was written); one the patient
 *  gave in this page stays unless the row is newer. `adoptDailyTotals` then carries steps and
 *  pulse over. True when it was applied. */
export function setDailyTotal(type: DailyMetric, n: number, at?: number): boolean {
  if (!loadMayWrite(totalsEntered[type], undefined, at)) return false;
  dailyState[type] = n;
  delete totalsEntered[type];
  if (at === undefined) delete totalTimes[type];
  else totalTimes[type] = at;
  return true;
}

/** After totals were restored or loaded: positive steps and pulse become the readings; with
 *  `keepPulse` a pulse already measured stays. A reading the patient gave in the page stays. */
export function adoptDailyTotals(keepPulse: boolean): void {
  if (dailyState.steps > 0) setLoadedReading('steps', dailyState.steps, totalTimes.steps);
  if (dailyState.hr > 0 && !(keepPulse && vitalsState.hr > 0)) setLoadedReading('hr', dailyState.hr, totalTimes.hr);
}

/** The day's pulse as the home shows it: the activity average, else the current reading; whole. */
export const shownPulse = (): number => Math.round(dailyState.hr || vitalsState.hr);

export { daysOld };

/** A reading measured today (a reading without a time is a fresh one). */
export const isTodays = (key: VitalKey, now = new Date()): boolean => {
  const at = readingTimes[key];
  return at === undefined || daysOld(at, now) === 0;
};

/** The reading when it is today's, else 0: the day's score counts only today. */
export const todaysReading = (key: VitalKey, now = new Date()): number => (isTodays(key, now) ? (vitalsState[key] ?? 0) : 0);

/** A whole figure for the history and the score, null for none. */
export const figureOrNull = (n: number): number | null => (n > 0 ? Math.round(n) : null);

type Listener = () => void;
const refreshListeners: Listener[] = [];

/** Called after every refresh of the readings' displays (the diagnostic screen follows them). */
export const onReadingsShown = (fn: Listener): void => void refreshListeners.push(fn);
export const readingsShownListeners = (): readonly Listener[] => refreshListeners;
