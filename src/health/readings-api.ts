// The patient's readings on the backend, over the shared client core: the vitals rows and the
// daily activity rows, written as the tables take them and read for the home and the history.
import { newRowId } from '../platform/ids';
import { utcDay } from '../app/days';
import { oneDecimal, run, whole, wholeOrNull, type Result } from '../account/backend-api';
import { queueWrite } from '../account/writes';

// vitals --------------------------------------------------------------------
export interface VitalsRow {
  patient_id: string;
  recorded_at: string;
  heart_rate: number | null;
  systolic_bp: number | null;
  diastolic_bp: number | null;
  glucose: number | null;
  spo2: number | null;
  temperature?: number | null;
  steps: number | null;
  source?: 'google_fit' | 'health_connect' | 'ring';
}
const READING_COLUMNS = ['heart_rate', 'systolic_bp', 'diastolic_bp', 'glucose', 'spo2', 'temperature', 'steps'] as const;

/** One row per reading; a row with nothing in it is not written. */
export async function insertVitals(row: VitalsRow): Promise<Result<null>> {
  const out = { ...row, steps: wholeOrNull(row.steps) };
  if (READING_COLUMNS.every((c) => !out[c])) return { data: null, error: null };
  return queueWrite('reading', { op: 'insert', table: 'vitals', row: { id: newRowId(), ...out } });
}
/** The newest rows, newest first: a source stores each reading as a row at its own time. */
export const selectNewestVitals = (patientId: string, limit = 1) =>
  run<VitalsRow[]>((sb) => sb.from('vitals').select('*').eq('patient_id', patientId).order('recorded_at', { ascending: false }).limit(limit));

/** The columns the history reads of a vitals row. */
export type VitalsHistoryRow = Omit<VitalsRow, 'patient_id' | 'source'>;

/** Enough for several readings a day over the longest period; the newest come first. */
const VITALS_ROW_CAP = 2000;

/** The patient's vitals rows recorded from `sinceIso` on, newest first. */
export const selectVitalsSince = (patientId: string, sinceIso: string) =>
  run<VitalsHistoryRow[]>((sb) =>
    sb
      .from('vitals')
      .select('recorded_at, heart_rate, systolic_bp, diastolic_bp, glucose, spo2, temperature, steps')
      .eq('patient_id', patientId)
      .gte('recorded_at', sinceIso)
      .order('recorded_at', { ascending: false })
      .limit(VITALS_ROW_CAP),
  );

// daily_activity ------------------------------------------------------------
interface DailyActivityRow {
  patient_id: string;
  activity_date: string;
  steps: number;
  calories: number;
  hr_avg: number;
  distance_km: number;
  active_min: number;
  sleep_h: number;
  updated_at: string;
}
const ACTIVITY_FORMS = { steps: whole, calories: whole, hr_avg: whole, active_min: whole, distance_km: oneDecimal, sleep_h: oneDecimal } as const;

/** Upserts the day's row with the figures given; a figure left out keeps what the row holds. */
export const upsertDailyActivity = (row: Pick<DailyActivityRow, 'patient_id' | 'activity_date' | 'updated_at'> & Partial<DailyActivityRow>) => {
  const out: Record<string, unknown> = { ...row };
  for (const [k, form] of Object.entries(ACTIVITY_FORMS)) if (k in out) out[k] = form(out[k] as number);
  return queueWrite('activity', { op: 'upsert', table: 'daily_activity', row: out, onConflict: 'patient_id,activity_date' });
};
// A day without a row is ordinary: maybeSingle answers null for it, where single is refused (406).
export const selectTodayActivity = (patientId: string, day = utcDay()) =>
  run<DailyActivityRow>((sb) => sb.from('daily_activity').select('*').eq('patient_id', patientId).eq('activity_date', day).maybeSingle());

export interface ActivityLogRow {
  activity_date: string;
  steps: number | null;
  calories: number | null;
  hr_avg: number | null;
}

/** The patient's daily activity rows from the day `sinceDay` (YYYY-MM-DD) on, newest first. */
export const selectActivitySince = (patientId: string, sinceDay: string) =>
  run<ActivityLogRow[]>((sb) =>
    sb
      .from('daily_activity')
      .select('activity_date, steps, calories, hr_avg')
      .eq('patient_id', patientId)
      .gte('activity_date', sinceDay)
      .order('activity_date', { ascending: false }),
  );
