// Pure rules over a snapshot that several features share: how old a reading is, which
// readings are today's, and the day's meal totals.
import type { LangCode } from '../app/lang';
import type { Meal, PatientSnapshot, ReadingKey } from './snapshot';

/** Local calendar days from the reading's day to `now`'s day; 0 for today (and for a clock
 *  that runs behind the source's). */
export function daysOld(at: number, now = new Date()): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.max(0, Math.round((day(now) - day(new Date(at))) / 86_400_000));
}

const AGE: Record<LangCode, (days: number) => string> = {
  en: (n) => (n === 1 ? '1 day ago' : `${n} days ago`),
  sq: (n) => (n === 1 ? '1 ditë më parë' : `${n} ditë më parë`),
  mk: (n) => (n === 1 ? 'пред 1 ден' : `пред ${n} дена`),
};

/** "6 days ago"; empty for 0 (today). */
export const ageLabel = (days: number, lang: LangCode): string => (days > 0 ? AGE[lang](days) : '');

/** The age text of a current reading; empty when it is today's or has no time. */
export function readingAge(snap: PatientSnapshot, key: ReadingKey, now: Date, lang: LangCode): string {
  const at = snap.vitals.measuredAt[key];
  return at === undefined ? '' : ageLabel(daysOld(at, now), lang);
}

/** The reading when it was measured today (or has no time), else 0: the day counts only today. */
export function todaysReading(snap: PatientSnapshot, key: ReadingKey, now: Date): number {
  const at = snap.vitals.measuredAt[key];
  return at === undefined || daysOld(at, now) === 0 ? (snap.vitals.readings[key] ?? 0) : 0;
}

export const MEAL_FIGURES = ['cal', 'protein', 'carbs', 'fat', 'sodium', 'sugar'] as const;
export type MealTotals = Record<(typeof MEAL_FIGURES)[number], number>;

const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Sums over the given meals; a missing or unreadable figure counts 0. */
export function mealTotals(meals: readonly Meal[]): MealTotals {
  return Object.fromEntries(MEAL_FIGURES.map((k) => [k, meals.reduce((t, m) => t + figure(m[k]), 0)])) as MealTotals;
}
