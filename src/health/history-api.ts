// The history screen's reads of the patient's backend rows, over the shared client core.
import { run, type VitalsRow } from '../account/records';

/** The columns the history reads of a vitals row. */
export type VitalsHistoryRow = Omit<VitalsRow, 'patient_id' | 'source'>;

export interface ActivityLogRow {
  activity_date: string;
  steps: number | null;
  calories: number | null;
  hr_avg: number | null;
}

/** Enough for several readings a day over the longest period; the newest come first. */
export const VITALS_ROW_CAP = 2000;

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
