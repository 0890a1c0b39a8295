// The calendar's calls on its backend table, therapy_alarms, over the shared client core.
import { run } from '../account/records';
import { isSwatch } from './store';

export interface TherapyAlarmRow {
  id: string;
  patient_id: string;
  name: string;
  time: string;
  color: 'red' | 'amber' | 'green' | 'purple' | 'orange' | null;
  active: boolean;
  alarm_date: string | null;
  created_at: string;
}

export interface NewAlarm {
  patient_id: string;
  name: string;
  time: string;
  color: string;
  alarm_date: string;
}

/** Inserts the row and reads it back, so the alarm in memory can keep the row's id. */
export const insertTherapyAlarm = (a: NewAlarm) =>
  run<TherapyAlarmRow>((sb) =>
    sb
      .from('therapy_alarms')
      // the table knows the five swatch colours only; a row without one loads as "blue"
      .insert({ ...a, color: isSwatch(a.color) ? a.color : null, active: true })
      .select()
      .single(),
  );

/** Every alarm of the patient, oldest first. */
export const selectTherapyAlarms = (patientId: string) =>
  run<TherapyAlarmRow[]>((sb) =>
    sb.from('therapy_alarms').select('*').eq('patient_id', patientId).order('created_at', { ascending: true }),
  );

export const deleteTherapyAlarm = (id: string) => run((sb) => sb.from('therapy_alarms').delete().eq('id', id));

export const setTherapyAlarmActive = (id: string, active: boolean) =>
  run((sb) => sb.from('therapy_alarms').update({ active }).eq('id', id));
