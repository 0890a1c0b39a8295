// The meal log: saving and removing meals, the nutrition card, and merging the backend's
// meals of today into the device's list at sign-in.
import { LST } from '../account/state';
import { utcDay } from '../app/days';
import { $, el, setText, show } from '../app/dom';
import { showToast } from '../app/toast';
import { grouped } from '../app/numbers';
import { figure, insertMeal, type MealRow } from './meals-api';
import { MEALS, readMeals, takeBackPenalty, todaysMeals, type MealEntry } from './store';
import { requestRedraw } from '../app/redraw';

const MEAL_GOAL_KCAL = 2000;
const KEEP = 100;

let lastId = 0;
/** Milliseconds of now, kept distinct when two meals are added within the same one. */
function newMealId(now = Date.now()): number {
  lastId = Math.max(now, lastId + 1);
  return lastId;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Local time of day, HH:MM on the 24-hour clock. */
const mealClock = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** A new entry stamped with a fresh id, the local time and the UTC day. */
export function newMeal(fields: Omit<MealEntry, 'id' | 'time' | 'date'>, now = new Date()): MealEntry {
  return { id: newMealId(now.getTime()), ...fields, time: mealClock(now), date: utcDay(now) };
}

/** Stores one meal at the front of the list (100 kept), redraws the card, and sends its row. */
export function saveMeal(entry: MealEntry): void {
  MEALS.set([entry, ...readMeals()].slice(0, KEEP));
  renderNutritionUI();

  const id = LST.currentUser?.id;
  if (!id) return;
  void insertMeal({
    patient_id: id,
    name: entry.name ?? '',
    cal: figure(entry.cal),
    protein: figure(entry.protein),
    carbs: figure(entry.carbs),
    fat: figure(entry.fat),
    sodium: figure(entry.sodium),
    sugar: figure(entry.sugar),
    meal_date: entry.date || utcDay(),
    meal_time: entry.time || '',
  }).then(({ error }) => {
    if (error) console.warn('Meal save error:', error.message);
  });
}

/** Drops the meal from the device's list (its backend row stays) and takes its penalty off the day. */
export function removeMeal(id: string | number | undefined): void {
  if (id == null) return;
  const meals = readMeals();
  const gone = meals.find((m) => String(m.id) === String(id));
  MEALS.set(meals.filter((m) => m !== gone));
  renderNutritionUI();
  if (gone && takeBackPenalty(gone)) requestRedraw('score');
  showToast('🗑 Meal removed');
}

function percentColor(pct: number): string {
  if (pct > 110) return '#DC2626';
  if (pct > 90) return '#F97316';
  return '#2DC8A0';
}

interface MealTotals {
  cal: number;
  protein: number;
  carbs: number;
  fat: number;
  sodium: number;
}

function sumMeals(meals: MealEntry[]): MealTotals {
  const sum = (k: keyof MealTotals) => meals.reduce((s, m) => s + figure(m[k]), 0);
  return { cal: sum('cal'), protein: sum('protein'), carbs: sum('carbs'), fat: sum('fat'), sodium: sum('sodium') };
}

function mealRow(m: MealEntry): HTMLElement {
  const name = String(m.name ?? '') || 'Meal';
  const macros = `${grouped(figure(m.protein))}g P · ${grouped(figure(m.carbs))}g C · ${grouped(figure(m.fat))}g F`;
  return el(
    'div',
    { class: 'meal-row' },
    el('span', { class: 'meal-ic', 'aria-hidden': 'true' }, '🍽'),
    el('div', { class: 'meal-main' }, el('div', { class: 'meal-name' }, name), el('div', { class: 'meal-sub' }, m.time ? `${m.time} · ${macros}` : macros)),
    el('div', { class: 'meal-cal' }, `${grouped(figure(m.cal))} kcal`),
    el('button', { type: 'button', class: 'meal-remove', 'data-action': 'removeMeal', 'data-arg': String(m.id ?? ''), 'aria-label': `Remove ${name}` }, '×'),
  );
}

/** Draws the card from the stored list: today's meals, the calorie total against the goal, the macros. */
export function renderNutritionUI(now = new Date()): void {
  const list = $('mealList');
  if (!list) return;
  const meals = todaysMeals(now);
  const progress = $('nutriProgress');

  if (!meals.length) {
    list.replaceChildren(
      el('div', { class: 'empty-line' }, 'No meals logged today'),
      el('div', { class: 'empty-hint' }, 'Tap "+ Add Meal" to start tracking'),
    );
    setText('nutriTotal', '0');
    setText('nutriPct', '0');
    if (progress) progress.style.color = '';
    show('macroRow', false);
    show('mealAiSuggestion', false);
    return;
  }

  list.replaceChildren(...meals.map(mealRow));
  const t = sumMeals(meals);
  const pct = Math.round((t.cal / MEAL_GOAL_KCAL) * 100);
  setText('nutriTotal', grouped(t.cal));
  setText('nutriPct', String(pct));
  if (progress) progress.style.color = percentColor(pct);
  setText('macroProtein', `${grouped(t.protein)}g`);
  setText('macroCarbs', `${grouped(t.carbs)}g`);
  setText('macroFat', `${grouped(t.fat)}g`);
  setText('macroSodium', `${grouped(t.sodium)}mg`);
  show('macroRow', true);
}

// Sign-in merge -------------------------------------------------------------

/** A backend row as a meal entry of the list. */
export function mealFromRow(r: MealRow, today = utcDay()): MealEntry {
  return {
    id: r.id,
    name: String(r.name ?? ''),
    cal: figure(r.cal),
    protein: figure(r.protein),
    carbs: figure(r.carbs),
    fat: figure(r.fat),
    sodium: figure(r.sodium),
    sugar: figure(r.sugar),
    time: r.meal_time ?? '',
    date: r.meal_date || today,
  };
}

/** What makes two entries the same meal across devices: name, day, time and calories. */
const mealSignature = (m: MealEntry): string =>
  [String(m.name ?? '').trim().toLowerCase(), m.date ?? '', m.time ?? '', figure(m.cal)].join('|');

/** The backend's meals first, in their order, then the stored ones; a repeated signature is skipped. */
export function mergeMeals(fromBackend: MealEntry[], stored: MealEntry[]): MealEntry[] {
  const seen = new Set<string>();
  const out: MealEntry[] = [];
  for (const m of [...fromBackend, ...stored]) {
    const sig = mealSignature(m);
    if (seen.has(sig)) continue;
    seen.add(sig);
    out.push(m);
  }
  return out;
}
