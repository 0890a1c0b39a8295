// The meal log's backend calls: one row per logged meal, read back by UTC day.
import { run } from '../account/backend-api';
import { queueWrite } from '../account/writes';
import { newRowId } from '../platform/ids';
import { utcDay } from '../app/days';

export interface MealRow {
  id?: string;
  patient_id: string;
  name: string;
  cal: number;
  protein: number;
  carbs: number;
  fat: number;
  sodium: number;
  sugar: number;
  meal_date: string;
  meal_time: string;
  created_at?: string;
}

export const MEAL_FIGURES = ['cal', 'protein', 'carbs', 'fat', 'sodium', 'sugar'] as const;

/** A figure as the numeric columns take it: anything but a finite number is 0. */
export const figure = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

export const insertMeal = (row: MealRow) =>
  queueWrite('meal', {
    op: 'insert',
    table: 'meals',
    row: {
      ...row,
      id: row.id ?? newRowId(),
      name: String(row.name ?? ''),
      ...Object.fromEntries(MEAL_FIGURES.map((k) => [k, figure(row[k])])),
      meal_date: /^\d{4}-\d{2}-\d{2}$/.test(row.meal_date) ? row.meal_date : utcDay(),
      meal_time: String(row.meal_time ?? ''),
    },
  });

/** The user's meals of one UTC day, newest insert first. */
export const selectTodayMeals = (patientId: string, day = utcDay()) =>
  run<MealRow[]>((sb) =>
    sb.from('meals').select('*').eq('patient_id', patientId).eq('meal_date', day).order('created_at', { ascending: false }),
  );
