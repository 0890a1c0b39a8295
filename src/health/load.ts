// The readings' part of the sign-in data load: the record is emptied first, then the newest
// stored reading and today's activity fill it, the values typed on this device come back,
// and the displays are redrawn once from the filled state (only the last step asks for it).
// At sign-out the readings go.
import { LST } from '../account/state';
import { getSupa } from '../account/supa';
import { selectNewestVitals, type VitalsRow } from './readings-api';
import { setText } from '../app/dom';
import { onDataLoad, onSignedOut, type SessionUser } from '../app/lifecycle';
import { runSafely } from '../platform/timers';
import { isOnline } from '../platform/online';
import { localDay } from '../app/days';
import { loadDailyActivityFromSupabase } from './daily-history';
import { requestRedraw } from '../app/redraw';
import { fmtDaily } from './display';
import { restoreDailyActivity, restoreVitalDetails } from './vitals';
import { showNoScore } from './score';
import { readDailyHistory } from './stored';
import { adoptDailyTotals, clearForLoad, dailyState, resetReadings, setDailyTotal, setLoadedReading, vitalsState, type VitalKey } from './state';

const GAUGES = ['sys', 'dia', 'hr', 'glu'] as const;

/** Load step 1: no reading until the stored ones arrive (but the ones typed meanwhile). */
function clearReadingsForLoad(): void {
  clearForLoad();
  for (const k of GAUGES) if (!(vitalsState[k] > 0)) setText(`g-${k}`, '--');
}

const COLUMNS: readonly [VitalKey, 'systolic_bp' | 'diastolic_bp' | 'heart_rate' | 'glucose'][] = [
  ['sys', 'systolic_bp'],
  ['dia', 'diastolic_bp'],
  ['hr', 'heart_rate'],
  ['glu', 'glucose'],
];

/** How many recent rows are searched for each reading's newest value. */
const RECENT_ROWS = 30;

/** Without the backend (offline): the newest day this device kept, so the week's readings
 *  that live here still show. */
function fillFromDeviceHistory(): void {
  const e = readDailyHistory()[0];
  if (!e) return;
  const [y, m, d] = String(e.date ?? '').split('-').map(Number);
  const day = y && m && d ? new Date(y, m - 1, d, 12).getTime() : Date.now();
  for (const k of ['sys', 'dia', 'hr', 'glu', 'spo2', 'temp'] as const) {
    const v = Number(e[k]);
    if (v > 0) setLoadedReading(k, v, day);
  }
}

/** Each reading's newest value among the recent `vitals` rows, with that row's time (a synced
 *  reading is a row of its own); no row leaves them empty. */
async function loadLatestVitals(userId: string): Promise<void> {
  if (!getSupa() || !userId) return;
  const { data, error } = await selectNewestVitals(userId, RECENT_ROWS);
  if (error) return fillFromDeviceHistory();
  const rows = Array.isArray(data) ? data : [];
  if (!rows.length) return;
  const newest = (column: keyof VitalsRow) => rows.find((r) => r[column] != null && Number(r[column]));
  const at = (r: VitalsRow) => Date.parse(r.recorded_at) || Date.now();
  const bp = newest('systolic_bp');
  for (const [key, column] of COLUMNS) {
    // systolic and diastolic are one measurement: both come from the same row
    const row = key === 'sys' || key === 'dia' ? bp : newest(column);
    const v = Number(row?.[column]);
    if (row && v) setLoadedReading(key, v, at(row), true);
  }
  for (const [key, column] of [['spo2', 'spo2'], ['temp', 'temperature']] as const) {
    const row = newest(column);
    if (row) setLoadedReading(key, Number(row[column]) || 0, at(row));
  }
}

/** Without the backend: today's steps and calories as this device last kept them. */
function fillActivityFromDeviceHistory(): void {
  const e = readDailyHistory()[0];
  if (!e || e.date !== localDay()) return;
  for (const [metric, v] of [['steps', e.steps], ['cal', e.cal]] as const) {
    const n = Number(v);
    if (n > 0 && !(dailyState[metric] > 0) && setDailyTotal(metric, n)) setText(`da-${metric}`, fmtDaily(metric, n));
  }
  adoptDailyTotals(true);
}

/** Today's activity row; a failure is dropped. */
export async function loadTodayActivity(userId: string): Promise<void> {
  try {
    await loadDailyActivityFromSupabase(userId);
  } catch (e) {
    console.warn('[data-load] activity:', e instanceof Error ? e.message : e);
  }
  if (!isOnline()) runSafely(fillActivityFromDeviceHistory);
}

/** The last step: what this device keeps for the user, then one redraw of every display. */
function showLoadedReadings(): void {
  runSafely(restoreDailyActivity);
  runSafely(restoreVitalDetails);
  requestRedraw('homeScore', 'vitals');
}

onDataLoad('names', () => clearReadingsForLoad());
onDataLoad('vitals', (u: SessionUser) => loadLatestVitals(u.id));
onDataLoad('activity', (u: SessionUser) => (LST.currentUser ? loadTodayActivity(u.id) : undefined));
onDataLoad('display', () => showLoadedReadings());
onSignedOut(() => {
  resetReadings();
  requestRedraw('vitals');
  runSafely(showNoScore);
});
