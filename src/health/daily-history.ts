// The daily history on the device (one entry per local day, kept for about a week)
// and the three backend operations that mirror the readings to the patient's account.
// The device copy is written before any backend call, and no backend failure reaches
// the patient: failures go to the developer log only.
import { LST } from '../account/state';
import { getSupa } from '../account/supa';
import { orNull } from '../account/backend-api';
import { insertVitals, selectTodayActivity, upsertDailyActivity } from './readings-api';
import { localDay, utcDay } from '../app/days';
import { setText } from '../app/dom';
import { markUserHasData } from '../account/profile-mark';
import { requestRedraw } from '../app/redraw';
import { saveMedicalProfileToSupabase } from '../profile/save';
import { fmtDaily } from './display';
import { dailyState, type DailyMetric, figureOrNull, setDailyTotal, adoptDailyTotals, shownPulse, todaysReading, vitalsState } from './state';
import { DAILY_HISTORY, readHistoryMap, type DailyEntry } from './stored';

const RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** Today's entry: the readings measured today (an older synced one is not today's). */
function buildDailyEntry(day: string): DailyEntry {
  const t = (k: 'hr' | 'spo2' | 'sys' | 'dia' | 'glu' | 'temp') => todaysReading(k);
  return {
    date: day,
    hr: t('hr'),
    spo2: t('spo2'),
    sys: t('sys'),
    dia: t('dia'),
    glu: t('glu'),
    temp: t('temp'),
    steps: figureOrNull(dailyState.steps),
    cal: figureOrNull(dailyState.cal),
    hrAvg: figureOrNull(shownPulse()),
    aiConclusion: '',
  };
}

/** Drops the entries whose day, read as 00:00 UTC, lies more than seven days before `now`. */
function pruneHistory(history: Record<string, DailyEntry>, now: Date): Record<string, DailyEntry> {
  const kept: Record<string, DailyEntry> = {};
  for (const [day, entry] of Object.entries(history)) {
    const at = Date.parse(`${day}T00:00:00Z`);
    if (!(now.getTime() - at > RETENTION_MS)) kept[day] = entry;
  }
  return kept;
}

/** Writes today's entry of the history (replacing an earlier one of the same day) and prunes it. */
function writeTodayEntry(now = new Date()): DailyEntry {
  const day = localDay(now);
  const history = readHistoryMap();
  const entry = buildDailyEntry(day);
  history[day] = entry;
  DAILY_HISTORY.set(pruneHistory(history, now));
  return entry;
}

const swallow = (what: string, fn: () => unknown) => {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e) => console.warn(`[history] ${what}:`, e instanceof Error ? e.message : e));
  } catch (e) {
    console.warn(`[history] ${what}:`, e instanceof Error ? e.message : e);
  }
};

/**
 * A save of the day's record: history, displays, score, has-data mark. A reading save also
 * stores a `vitals` row (and the medical profile); an activity save stores its own
 * `daily_activity` row only, else each one would repeat the last reading in the history.
 */
export function saveDailyRecord(what: 'reading' | 'activity'): void {
  writeTodayEntry();
  requestRedraw('vitals', 'score');
  if (what === 'reading') {
    swallow('vitals save', saveVitalsToSupabase);
    swallow('profile save', saveMedicalProfileToSupabase);
  }
  markUserHasData();
}

const signedInId = (): string | null => (getSupa() && LST.currentUser?.id) || null;

const VITAL_READINGS = ['hr', 'sys', 'dia', 'glu', 'spo2', 'temp'] as const;

/** Inserts one `vitals` row with the current readings; with no reading at all there is no row. */
export async function saveVitalsToSupabase(): Promise<void> {
  const id = signedInId();
  if (!id || !VITAL_READINGS.some((k) => (vitalsState[k] ?? 0) > 0)) return;
  const { error } = await insertVitals({
    patient_id: id,
    recorded_at: new Date().toISOString(),
    // stamped now: an older reading is already stored at its own time
    heart_rate: orNull(todaysReading('hr')),
    systolic_bp: orNull(todaysReading('sys')),
    diastolic_bp: orNull(todaysReading('dia')),
    glucose: orNull(todaysReading('glu')),
    spo2: orNull(todaysReading('spo2')),
    temperature: orNull(todaysReading('temp')),
    steps: figureOrNull(dailyState.steps),
  });
  if (error) console.warn('Vitals Supabase error:', error.message);
}

const whole = (v: number): number => Math.round(v || 0);

/** The day's figures and their `daily_activity` columns, for saving and for reading back. */
const ACTIVITY_COLUMNS = [
  ['steps', 'steps'],
  ['cal', 'calories'],
  ['hr', 'hr_avg'],
  ['dist', 'distance_km'],
  ['active', 'active_min'],
  ['sleep', 'sleep_h'],
] as const;

/** The day's row as far as it is known here: the figures this device holds (0 is "none" and
 *  leaves the stored figure alone), and `entered`, the one the patient just typed, as typed. */
function activityFigures(entered?: DailyMetric): Partial<Record<(typeof ACTIVITY_COLUMNS)[number][1], number>> {
  const out: Partial<Record<(typeof ACTIVITY_COLUMNS)[number][1], number>> = {};
  for (const [metric, column] of ACTIVITY_COLUMNS) {
    const v = dailyState[metric] || 0;
    // Integer columns: a synced or typed fraction would make the backend refuse the row.
    if (v > 0 || metric === entered) out[column] = metric === 'dist' || metric === 'sleep' ? v : whole(v);
  }
  return out;
}

/** Upserts today's (UTC) `daily_activity` row with what is known of `dailyState`. */
export async function saveDailyActivityToSupabase(entered?: DailyMetric): Promise<void> {
  const id = signedInId();
  if (!id) return;
  const figures = activityFigures(entered);
  if (!Object.keys(figures).length) return;
  const now = new Date();
  const { error } = await upsertDailyActivity({ patient_id: id, activity_date: utcDay(now), ...figures, updated_at: now.toISOString() });
  if (error) console.warn('Daily activity Supabase error:', error.message);
}

/** Reads today's `daily_activity` row into `dailyState` and the home figures; no row leaves all as it was. */
export async function loadDailyActivityFromSupabase(userId?: string): Promise<void> {
  if (!getSupa() || !LST.currentUser || !userId) return;
  const { data, error } = await selectTodayActivity(userId, utcDay());
  if (error || !data) return;
  const at = Date.parse(data.updated_at) || undefined;
  for (const [metric, column] of ACTIVITY_COLUMNS) {
    const v = Number(data[column]);
    if (v > 0 && setDailyTotal(metric, v, at)) setText(`da-${metric}`, fmtDaily(metric, v));
  }
  adoptDailyTotals(true);
}
