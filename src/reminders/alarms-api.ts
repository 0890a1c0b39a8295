// The calendar's calls on its backend table, therapy_alarms, over the shared client core.
import { run, type Result } from '../account/backend-api';
import { queueWrite } from '../account/writes';
import { newRowId } from '../platform/ids';
import { isSwatch } from './store';

interface TherapyAlarmRow {
  id: string;
  patient_id: string;
  name: string;
  time: string;
  color: 'red' | 'amber' | 'green' | 'purple' | 'orange' | null;
  active: boolean;
  alarm_date: string | null;
  created_at: string;
}

interface NewAlarm {
  patient_id: string;
  name: string;
  time: string;
  color: string;
  alarm_date: string;
}

/** Inserts the row with an id made here, which the alarm in memory keeps. */
export async function insertTherapyAlarm(a: NewAlarm): Promise<Result<Pick<TherapyAlarmRow, 'id'>>> {
  const id = newRowId();
  // the table knows the five swatch colours only; a row without one loads as "blue"
  const r = await queueWrite('alarm', { op: 'insert', table: 'therapy_alarms', row: { id, ...a, color: isSwatch(a.color) ? a.color : null, active: true } });
  return { ...r, data: r.error ? null : { id } };
}

/** Every alarm of the patient, oldest first. */
export const selectTherapyAlarms = (patientId: string) =>
  run<TherapyAlarmRow[]>((sb) =>
    sb.from('therapy_alarms').select('*').eq('patient_id', patientId).order('created_at', { ascending: true }),
  );

export const deleteTherapyAlarm = (id: string) => queueWrite('alarm', { op: 'delete', table: 'therapy_alarms', match: { id } });

export const setTherapyAlarmActive = (id: string, active: boolean) =>
  queueWrite('alarm', { op: 'update', table: 'therapy_alarms', changes: { active }, match: { id } });
