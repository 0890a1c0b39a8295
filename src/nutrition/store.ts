// What the meal log keeps on the device, declared once: the meal list and the day's meal penalty.
import { utcDay } from '../app/days';
import { kvGet, kvSet, storedJSON } from '../platform/kv';

export interface MealEntry {
  name?: string;
  cal?: number;
  protein?: number;
  carbs?: number;
  fat?: number;
  sodium?: number;
  sugar?: number;
  date?: string;
}

/** Newest first; each entry dated with its UTC day. */
export const MEALS = storedJSON<unknown>('ov_meals', []);

/** The meals of `ov_meals` dated today (UTC). */
export function todaysMeals(now = new Date()): MealEntry[] {
  const list = MEALS.get();
  if (!Array.isArray(list)) return [];
  const today = utcDay(now);
  return list.filter((m): m is MealEntry => !!m && typeof m === 'object' && (m as MealEntry).date === today);
}

/** The day's summed meal penalty and the UTC day it belongs to. */
export const MEAL_IMPACT_VAL = 'ov_meal_impact_val';
export const MEAL_IMPACT_DAY = 'ov_meal_impact_day';

/** The current UTC day's stored meal penalty (0 or negative), 0 when it belongs to another day. */
export function storedMealImpact(now = new Date()): number {
  if (kvGet(MEAL_IMPACT_DAY) !== utcDay(now)) return 0;
  const v = parseInt(kvGet(MEAL_IMPACT_VAL) ?? '', 10);
  return Number.isFinite(v) ? v : 0;
}

/** A new UTC day starts with no meal penalty. */
export function resetMealImpactDay(now = new Date()): void {
  const today = utcDay(now);
  if (kvGet(MEAL_IMPACT_DAY) !== today) {
    kvSet(MEAL_IMPACT_VAL, '0');
    kvSet(MEAL_IMPACT_DAY, today);
  }
}
