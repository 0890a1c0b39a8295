import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../app/screens', () => ({ switchScreen: vi.fn() }));

import { flushRedraws, onRedraw } from '../app/redraw';
import { switchScreen } from '../app/screens';
import { showToast } from '../app/toast';
import { loadPage } from '../../test/support/dom';
import { utcDay } from '../app/days';
import { assessMeal, compensation, diagnosisFlags, foodRiskCheck, mealLimits, praiseFor } from './risk';
import { storedMealImpact } from './store';
import '../profile/snapshot';

const HTA = 'Essential Hypertension (HTA Stage 1)';

describe('flags and limits from the diagnoses', () => {
  // The last row, with no known condition, shows the base limits: fat 25, sodium 1000, sugar 25,
  // 700 kcal. Against it, hypertension lowers fat and sodium, heart disease and cholesterol lower
  // fat, diabetes lowers sugar and obesity lowers energy. 'Hypertensive Heart Disease' must set
  // heart alone, so its sodium limit stays at 1000. Other rows cover capitals, outer spaces, a
  // trailing × and Albanian names.
  it.each([
    [[HTA], { hypertension: true }, { fat: 15, sodium: 600, sugar: 25, cal: 700 }],
    [['Hypertensive Heart Disease'], { heart: true }, { fat: 15, sodium: 1000, sugar: 25, cal: 700 }],
    [['Diabetes mellitus tip 2 ×'], { diabetes: true }, { fat: 25, sodium: 1000, sugar: 10, cal: 700 }],
    [['  SHEQER I LARTË '], { diabetes: true }, { fat: 25, sodium: 1000, sugar: 10, cal: 700 }],
    [['Obezitet', 'Hiperlipidemi (lipid)'], { obesity: true, cholesterol: true }, { fat: 15, sodium: 1000, sugar: 25, cal: 500 }],
    [['Sëmundje e zemrës'], { heart: true }, { fat: 15, sodium: 1000, sugar: 25, cal: 700 }],
    [['Asthma', ''], {}, { fat: 25, sodium: 1000, sugar: 25, cal: 700 }],
  ])('%j sets %j', (diags, set, limits) => {
    const flags = diagnosisFlags(diags);
    // The expected flags are spread over a full set of false values, so a flag raised by mistake
    // fails the row as well.
    expect(flags).toEqual({ hypertension: false, diabetes: false, obesity: false, cholesterol: false, heart: false, ...set });
    expect(mealLimits(flags)).toEqual(limits);
  });
});

describe('assessMeal', () => {
  it('the hypertension meal: fat and sodium over, -11 points and 75 minutes of walking', () => {
    // Fat is 15 over, 15 × 0.4 = 6 points; sodium is 600 over, 600 × 0.008 = 4.8, rounded to 5;
    // together 11. Walking is 15 × 3 = 45 minutes plus 600 × 0.05 = 30. Sugar and energy stay
    // under their limits of 25 and 700.
    const r = assessMeal({ fat: 30, sodium: 1200, sugar: 12, cal: 650 }, [HTA]);
    expect(r.alerts.map((a) => [a.icon, a.text])).toEqual([
      ['🫀', 'Fat 30g (limit 15g for your HTA)'],
      ['🧂', 'Sodium 1200mg (limit 600mg — raises BP within 2h)'],
    ]);
    expect(r.penalty).toBe(-11);
    expect(r.walk).toBe(75);
    expect(compensation(r.walk)).toEqual({ walk: 75, cycle: 41, run: 29, swim: 34 });
  });

  it('a meal far over the fat limit stops at -20 points and 120 minutes', () => {
    // Fat is 190 over the base limit, which would come to 76 points and 570 minutes, so both caps
    // take effect. The figures left out of the meal raise no alert.
    const r = assessMeal({ fat: 215 }, []);
    expect(r.alerts).toHaveLength(1);
    expect(r.penalty).toBe(-20);
    expect(r.walk).toBe(120);
  });

  // A limit is the highest allowed value: only a figure above it raises an alert.
  it('a meal exactly at every limit raises nothing', () => {
    expect(assessMeal({ fat: 15, sodium: 600, sugar: 25, cal: 700 }, [HTA]).alerts).toEqual([]);
    expect(assessMeal({ fat: 25, sodium: 1000, sugar: 10, cal: 500 }, ['Diabetes', 'Obese']).alerts).toEqual([]);
  });

  // Each alert's points are rounded before they are added. Rounding only the sum would give 4.5 +
  // 0.5 + 0.5 + 1.5 = 7 instead of 9, so the penalty pins down that order of steps. 'Overweight'
  // counts as obesity here, which is where the 500 kcal limit comes from.
  it('names the condition behind each limit, rounds halves up and keeps the order fat, sodium, sugar, energy', () => {
    const r = assessMeal({ fat: 26.25, sodium: 1062.5, sugar: 11, cal: 600 }, ['High cholesterol', 'Diabetes', 'Overweight']);
    expect(r.alerts.map((a) => a.text)).toEqual([
      'Fat 26.25g (limit 15g for your cholesterol)',
      'Sodium 1062.5mg (limit 1000mg — raises BP within 2h)',
      'Sugar 11g (limit 10g for your diabetes)',
      '600 kcal — 100 kcal above recommended per meal',
    ]);
    // fat 11.25 × 0.4 = 4.5 → 5; sodium 62.5 × 0.008 = 0.5 → 1; sugar 1 × 0.5 = 0.5 → 1; energy 100 × 0.015 = 1.5 → 2
    expect(r.penalty).toBe(-9);
    // 33.75 → 34; 3.125 → 3; 4; 12
    expect(r.walk).toBe(53);
  });

  // The first fitting praise wins, in the order calories, protein, fat. The 350 kcal meal would
  // also earn the protein and fat praise, and the second meal the fat one. The last meal sits just
  // outside all three with 400 kcal, 20 g of protein and 10 g of fat.
  it.each([
    [{ cal: 350, protein: 30, fat: 5 }, 'Low calorie meal — great for weight management'],
    [{ cal: 500, protein: 25, fat: 5 }, 'High protein — good for muscle and satiety'],
    [{ cal: 500, protein: 20, fat: 9 }, 'Low fat — heart-friendly choice'],
    [{ cal: 400, protein: 20, fat: 10 }, 'Balanced meal — well done!'],
  ])('praise for %j: %s', (meal, text) => {
    expect(assessMeal(meal, []).alerts).toEqual([]);
    expect(praiseFor(meal)).toBe(text);
  });
});

describe('foodRiskCheck on the page', () => {
  const score = vi.fn();
  onRedraw('score', score);

  beforeEach(() => {
    loadPage();
    localStorage.clear();
    score.mockClear();
    vi.mocked(showToast).mockClear();
    // foodRiskCheck takes the diagnoses from the page, so the tag has to exist before it is
    // called. The text ends in ' ×' like a removable tag, and the hypertension limits must still
    // apply.
    const list = document.createElement('div');
    list.id = 'diag-tags';
    list.append(Object.assign(document.createElement('span'), { textContent: HTA + ' ×' }));
    document.body.append(list);
  });

  // A function rather than a stored list, because the page is loaded again for each test and
  // changes within one.
  const alerts = () => Array.from(document.querySelectorAll('#recentAlertsList .alert-item'));

  it('a risky meal: the recent alert, the compensation card above the list, the day penalty and a new score', () => {
    foodRiskCheck({ id: 1, name: 'Burger menu', fat: 30, sodium: 1200, sugar: 12, cal: 650, time: '13:05', date: utcDay() });
    const [entry] = alerts();
    expect(entry.querySelector('.alert-title')?.textContent).toBe('Meal Alert — Burger menu');
    expect(entry.querySelector('.alert-msg')?.textContent).toBe('Fat 30g (limit 15g for your HTA) +1 more');
    expect(entry.querySelector('.alert-time')?.textContent).toBe('13:05');
    entry.querySelector<HTMLElement>('.alert-view')!.click();
    expect(switchScreen).toHaveBeenCalledWith('vitals');

    const card = document.getElementById('mealRiskCard')!;
    expect(card.nextElementSibling?.id).toBe('mealList');
    expect(card.querySelector('.risk-title')?.textContent).toBe('⚠️ Meal Risk — Burger menu');
    expect(card.querySelector('.risk-badge')?.textContent).toBe('-11 pts');
    expect(Array.from(card.querySelectorAll('.risk-tile b'), (b) => b.textContent)).toEqual(['75 min', '41 min', '29 min', '34 min']);
    expect(card.querySelector('.risk-note')?.textContent).toBe('This activity will help normalize your BP and glucose levels');

    expect(storedMealImpact()).toBe(-11);
    flushRedraws();
    expect(score).toHaveBeenCalledOnce();

    // a second risky meal lowers the day further and replaces the card
    foodRiskCheck({ id: 2, name: 'Cake', sugar: 40, time: '16:00', date: utcDay() });
    expect(document.querySelectorAll('.meal-risk-card')).toHaveLength(1);
    expect(document.querySelector('.risk-note')?.textContent).toBe('Complete this activity to offset the meal impact');
    expect(storedMealImpact()).toBe(-11 - 8);
  });

  it('a meal within the limits is praised, with no card and no penalty', () => {
    foodRiskCheck({ id: 3, name: 'Salad', cal: 350, time: '12:00', date: utcDay() });
    const [entry] = alerts();
    expect(entry.querySelector('.alert-title')?.textContent).toBe('Good meal choice — Salad');
    expect(entry.querySelector('.alert-view')).toBeNull();
    expect(showToast).toHaveBeenCalledWith('✅ Low calorie meal — great for weight management');
    expect(document.getElementById('mealRiskCard')).toBeNull();
    expect(storedMealImpact()).toBe(0);
    flushRedraws();
    expect(score).not.toHaveBeenCalled();
  });
});
