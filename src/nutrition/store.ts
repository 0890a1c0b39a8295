// What the meal log keeps on the device, declared once: the meal list and the day's meal penalty.
// The penalty lives in the store alone (read afresh by the score and the engines), so there is
// no in-memory copy that could drift from it.
import { utcDay } from '../app/days';
import { kvGet, kvSet, storedJSON } from '../platform/kv';
import type { Meal } from '../patient/snapshot';

/** A meal as the device keeps it: the snapshot's shape. */
export type MealEntry = Meal;

/** Newest first; each entry dated with its UTC day. */
export const MEALS = storedJSON<unknown>('ov_meals', []);

/** The stored list, newest first; a missing or unreadable list, or a broken entry, counts as nothing. */
export function readMeals(): MealEntry[] {
  const list = MEALS.get();
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is MealEntry => !!m && typeof m === 'object' && !Array.isArray(m));
}

/** The meals of `ov_meals` dated today (UTC). */
export function todaysMeals(now = new Date()): MealEntry[] {
  const today = utcDay(now);
  return readMeals().filter((m) => m.date === today);
}

/** The day's summed meal penalty and the UTC day it belongs to. */
const MEAL_IMPACT_VAL = 'ov_meal_impact_val';
const MEAL_IMPACT_DAY = 'ov_meal_impact_day';

/** The current UTC day's stored meal penalty (0 or negative), 0 when it belongs to another day. */
export function storedMealImpact(now = new Date()): number {
  if (kvGet(MEAL_IMPACT_DAY) !== utcDay(now)) return 0;
  const v = parseInt(kvGet(MEAL_IMPACT_VAL) ?? '', 10);
  return Number.isFinite(v) ? v : 0;
}

/** Stores `total` as today's meal penalty. */
export function setMealImpact(total: number, now = new Date()): void {
  kvSet(MEAL_IMPACT_VAL, String(Math.round(Number.isFinite(total) ? total : 0)));
  kvSet(MEAL_IMPACT_DAY, utcDay(now));
}

/** Adds one meal's penalty (0 or negative) to today's total and returns the new total. */
export function addMealImpact(penalty: number, now = new Date()): number {
  const total = storedMealImpact(now) + Math.min(0, Math.round(penalty) || 0);
  setMealImpact(total, now);
  return total;
}

/** A new UTC day starts with no meal penalty. */
export function resetMealImpactDay(now = new Date()): void {
  const today = utcDay(now);
  if (kvGet(MEAL_IMPACT_DAY) !== today) {
    kvSet(MEAL_IMPACT_VAL, '0');
    kvSet(MEAL_IMPACT_DAY, today);
  }
}

/** Keeps on the meal the penalty its risk check added, so removing the meal can take it back. */
export function notePenalty(id: MealEntry['id'], penalty: number): void {
  if (id == null || !(penalty < 0)) return;
  const list = readMeals();
  const i = list.findIndex((m) => String(m.id) === String(id));
  if (i < 0) return;
  list[i] = { ...list[i], penalty };
  MEALS.set(list);
}

/** A removed meal's penalty leaves today's total (a penalty of another day is gone already). */
export function takeBackPenalty(meal: MealEntry, now = new Date()): boolean {
  const p = Number(meal.penalty);
  if (!(p < 0) || meal.date !== utcDay(now) || kvGet(MEAL_IMPACT_DAY) !== utcDay(now)) return false;
  setMealImpact(Math.min(0, storedMealImpact(now) - p), now);
  return true;
}
