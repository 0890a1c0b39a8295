// The meal risk check: fixed per-meal limits chosen from the diagnoses, a penalty and the
// walking that makes up for each exceeded limit, the praise, and the compensation card.
import { addRecentAlert } from '../health/alerts';
import { requestRedraw } from '../app/redraw';
import { $, el } from '../app/dom';
import { switchScreen } from '../app/screens';
import { showToast } from '../app/toast';
import { later } from '../platform/timers';
import { readSlice } from '../patient/snapshot';
import { figure } from './meals-api';
import { addMealImpact, notePenalty, type MealEntry } from './store';

type Flag = 'hypertension' | 'diabetes' | 'obesity' | 'cholesterol' | 'heart';
type Flags = Record<Flag, boolean>;

const FLAG_WORDS: Record<Flag, string[]> = {
  hypertension: ['hta', 'hypertension', 'tensio'],
  diabetes: ['diabet', 'glucose', 'sheqer'],
  obesity: ['obez', 'obese', 'overweight'],
  cholesterol: ['kolesterol', 'cholesterol', 'lipid'],
  heart: ['cardiac', 'zemr', 'heart'],
};

/** A flag is set when any diagnosis (without its remove mark, trimmed, lower-cased) contains one of its words. */
export function diagnosisFlags(diagnoses: string[]): Flags {
  const items = diagnoses.map((d) => String(d).replace(/×/g, '').trim().toLowerCase()).filter(Boolean);
  const has = (f: Flag) => items.some((d) => FLAG_WORDS[f].some((w) => d.includes(w)));
  return { hypertension: has('hypertension'), diabetes: has('diabetes'), obesity: has('obesity'), cholesterol: has('cholesterol'), heart: has('heart') };
}

interface Limits {
  fat: number;
  sodium: number;
  sugar: number;
  cal: number;
}

export const mealLimits = (f: Flags): Limits => ({
  fat: f.hypertension || f.heart || f.cholesterol ? 15 : 25,
  sodium: f.hypertension ? 600 : 1000,
  sugar: f.diabetes ? 10 : 25,
  cal: f.obesity ? 500 : 700,
});

type Nutrient = keyof Limits;
interface RiskAlert {
  nutrient: Nutrient;
  icon: string;
  text: string;
}
interface Risk {
  alerts: RiskAlert[];
  /** 0 or negative, never below -20. */
  penalty: number;
  /** Walking minutes, at most 120. */
  walk: number;
}

/** Nearest whole number, halves upward (the products are positive; decimal noise is dropped first). */
const roundHalfUp = (x: number): number => Math.floor(Number(x.toFixed(9)) + 0.5);

const MAX_PENALTY = -20;
const MAX_WALK = 120;

/** The limits a meal exceeds, in the order fat, sodium, sugar, energy, with the penalty and walking they add. */
export function assessMeal(meal: MealEntry, diagnoses: string[]): Risk {
  const f = diagnosisFlags(diagnoses);
  const lim = mealLimits(f);
  const fat = figure(meal.fat);
  const sodium = figure(meal.sodium);
  const sugar = figure(meal.sugar);
  const cal = figure(meal.cal);
  const rules: { nutrient: Nutrient; value: number; icon: string; text: () => string; perUnit: number; walkPerUnit: number }[] = [
    {
      nutrient: 'fat',
      value: fat,
      icon: '🫀',
      text: () => `Fat ${fat}g (limit ${lim.fat}g for your ${f.hypertension ? 'HTA' : f.cholesterol ? 'cholesterol' : 'profile'})`,
      perUnit: 0.4,
      walkPerUnit: 3,
    },
    {
      nutrient: 'sodium',
      value: sodium,
      icon: '🧂',
      text: () => `Sodium ${sodium}mg (limit ${lim.sodium}mg — raises BP within 2h)`,
      perUnit: 0.008,
      walkPerUnit: 0.05,
    },
    {
      nutrient: 'sugar',
      value: sugar,
      icon: '🍬',
      text: () => `Sugar ${sugar}g (limit ${lim.sugar}g for your ${f.diabetes ? 'diabetes' : 'profile'})`,
      perUnit: 0.5,
      walkPerUnit: 4,
    },
    {
      nutrient: 'cal',
      value: cal,
      icon: '🔥',
      text: () => `${cal} kcal — ${Number((cal - lim.cal).toFixed(9))} kcal above recommended per meal`,
      perUnit: 0.015,
      walkPerUnit: 0.12,
    },
  ];

  const alerts: RiskAlert[] = [];
  let penalty = 0;
  let walk = 0;
  for (const r of rules) {
    const excess = r.value - lim[r.nutrient];
    if (!(excess > 0)) continue;
    alerts.push({ nutrient: r.nutrient, icon: r.icon, text: r.text() });
    penalty -= roundHalfUp(excess * r.perUnit);
    walk += roundHalfUp(excess * r.walkPerUnit);
  }
  return { alerts, penalty: Math.max(MAX_PENALTY, penalty), walk: Math.min(MAX_WALK, walk) };
}

/** The fat or the sodium limit was exceeded: the meal bears on the blood pressure. */
const hasImpactOnBP = (alerts: RiskAlert[]): boolean => alerts.some((a) => a.nutrient === 'fat' || a.nutrient === 'sodium');

const mealName = (m: MealEntry): string => String(m.name ?? '') || 'Meal';

/** The praise for a meal within every limit: the first of low energy, high protein, low fat, else balanced. */
export function praiseFor(meal: MealEntry): string {
  if (figure(meal.cal) < 400) return 'Low calorie meal — great for weight management';
  if (figure(meal.protein) > 20) return 'High protein — good for muscle and satiety';
  if (figure(meal.fat) < 10) return 'Low fat — heart-friendly choice';
  return 'Balanced meal — well done!';
}

function positiveMealFeedback(meal: MealEntry, _diagnoses: string[] = []): void {
  const msg = praiseFor(meal);
  addRecentAlert('✅', '#E1F9F3', 'Good meal choice — ' + mealName(meal), msg, meal.time ?? '');
  showToast('✅ ' + msg);
}

/** The other activities that match the walking minutes. */
export const compensation = (walk: number) => ({
  walk,
  cycle: roundHalfUp(walk * 0.55),
  run: roundHalfUp(walk * 0.38),
  swim: roundHalfUp(walk * 0.45),
});

const CARD_ID = 'mealRiskCard';

export function dismissCompensationCard(): void {
  $(CARD_ID)?.remove();
}

/** The card above the meal list: the exceeded limits, the penalty, and the activity that offsets it. */
function showCompensationCard(meal: MealEntry, alerts: RiskAlert[], penalty: number, walk: number): void {
  const list = $('mealList');
  if (!list?.parentElement) return;
  dismissCompensationCard();
  const c = compensation(walk);
  const tile = (icon: string, min: number, label: string) =>
    el('div', { class: 'risk-tile' }, el('span', { class: 'risk-tile-ic', 'aria-hidden': 'true' }, icon), el('b', {}, `${min} min`), el('small', {}, label));
  const card = el(
    'div',
    { class: 'meal-risk-card', id: CARD_ID, role: 'region', 'aria-label': 'Meal risk' },
    el('div', { class: 'risk-head' }, el('div', { class: 'risk-title' }, '⚠️ Meal Risk — ' + mealName(meal)), el('span', { class: 'risk-badge' }, `${penalty} pts`)),
    ...alerts.map((a) => el('div', { class: 'risk-row' }, el('span', { 'aria-hidden': 'true' }, a.icon), el('span', {}, a.text))),
    el('div', { class: 'risk-sub' }, 'Compensate with activity'),
    el('div', { class: 'risk-tiles' }, tile('🚶', c.walk, 'Walking'), tile('🚴', c.cycle, 'Cycling'), tile('🏃', c.run, 'Running'), tile('🏊', c.swim, 'Swimming')),
    el('div', { class: 'risk-note' }, hasImpactOnBP(alerts) ? 'This activity will help normalize your BP and glucose levels' : 'Complete this activity to offset the meal impact'),
    el('button', { type: 'button', class: 'btn btn-block risk-ok', 'data-action': 'dismissCompensationCard' }, 'Got it — I will compensate ✓'),
  );
  list.parentElement.insertBefore(card, list);
  later(300, () => card.isConnected && card.scrollIntoView?.({ behavior: 'smooth', block: 'center' }));
}

/** Checks one meal against the limits: praise, or an alert, the card, a lower day's penalty and a new score. */
export function foodRiskCheck(meal: MealEntry): void {
  const diagnoses = readSlice('profile').diagnoses;
  const { alerts, penalty, walk } = assessMeal(meal, diagnoses);
  if (!alerts.length) {
    positiveMealFeedback(meal, diagnoses);
    return;
  }
  const more = alerts.length > 1 ? ` +${alerts.length - 1} more` : '';
  addRecentAlert('🍽️', '#FEF2F2', 'Meal Alert — ' + mealName(meal), alerts[0].text + more, meal.time ?? '', () => switchScreen('vitals'));
  showCompensationCard(meal, alerts, penalty, walk);
  addMealImpact(penalty);
  notePenalty(meal.id, penalty);
  requestRedraw('score');
}
