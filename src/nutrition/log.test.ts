/*
 * Runs the meal log against the loaded page and localStorage, with the toast, risk check and AI
 * suggestion replaced by mocks. Meals are typed into the sheet or put straight into the store,
 * then the stored list, the card's text and the recorded toasts are read back. Importing './index'
 * registers the actions, and bindActions lets clicks on drawn buttons reach them. The clock is
 * fixed because the card picks its meals by UTC day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so the modules imported below already receive
// these stubs.
vi.mock('../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('./risk', () => ({ foodRiskCheck: vi.fn(), dismissCompensationCard: vi.fn() }));
vi.mock('./suggest', () => ({ aiMealSuggestion: vi.fn() }));

import { bindActions } from '../app/actions';
import { showToast } from '../app/toast';
import { click, loadPage } from '../../test/support/dom';
import { mealFromRow, mergeMeals, renderNutritionUI, saveMeal } from './log';
import { foodRiskCheck } from './risk';
import { aiMealSuggestion } from './suggest';
import { MEALS, readMeals, type MealEntry } from './store';
import './index';
import { addManualMeal, mealFigures, openNutritionModal } from './sheet';

/**
 * The cast serves the types alone: elements that are not inputs go through it too, and a missing
 * id still gives null, which text() tolerates.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => $(id)?.textContent;
/**
 * Looks at the inline display style alone, so an element hidden by a class would still count as
 * shown.
 */
const shown = (id: string) => $(id).style.display !== 'none';
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);
/**
 * 10:00 UTC is 19:00 in Tokyo, so the local date and the UTC date agree here; the 00:30 test below
 * moves the clock to where they differ.
 */
const NOW = new Date('2026-04-09T10:00:00Z');
/**
 * The defaults come before the spread, so a test can override them, as the meals of yesterday do
 * with their date.
 */
const meal = (m: MealEntry): MealEntry => ({ date: '2026-04-09', time: '12:00', ...m });

bindActions();

beforeEach(() => {
  // Just Date and setTimeout are faked: delays move when a test advances them, while promises keep
  // running normally.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  vi.setSystemTime(NOW);
  loadPage();
  localStorage.clear();
  // Drops the calls recorded so far, so toasts() and the not-called checks see the current test
  // alone.
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

/**
 * Opens the sheet first and then sets the values directly; no input events fire, so the code under
 * test must read the fields when the meal is added.
 */
function typeMeal(fields: Record<string, string>): void {
  openNutritionModal();
  for (const [id, v] of Object.entries(fields)) $(id).value = v;
}

describe('adding a meal by hand', () => {
  // Three blanks are a non-empty string, so the name has to be trimmed before it is tested for
  // emptiness.
  it('refuses a name of blanks and keeps the sheet open', () => {
    typeMeal({ mealName: '   ', mealCal: '300' });
    addManualMeal();
    expect(toasts()).toEqual(['⚠️ Please enter meal name']);
    expect(readMeals()).toEqual([]);
    expect($('nutritionModal').classList.contains('open')).toBe(true);
  });

  it('stores whole numbers, closes the sheet, then checks the meal and asks the AI', () => {
    // The comma counts as a decimal sign and the fraction is cut, not rounded: '350,7' is stored
    // as 350. The empty protein field becomes 0.
    typeMeal({ mealName: ' Chicken salad ', mealCal: '350,7', mealProtein: '', mealCarbs: '0', mealFat: '12' });
    addManualMeal();
    const [m] = readMeals();
    expect(m).toMatchObject({ name: 'Chicken salad', cal: 350, protein: 0, carbs: 0, fat: 12, sodium: 0, sugar: 0, date: '2026-04-09' });
    // A local meal has a numeric id made from the clock, while a backend row brings a text id.
    expect(typeof m.id).toBe('number');
    expect($('nutritionModal').classList.contains('open')).toBe(false);
    expect(shown('mealStep1') && !shown('mealStep4')).toBe(true);
    expect(toasts()).toEqual(['✅ Chicken salad added!']);
    expect(text('nutriTotal')).toBe('350');

    // The two follow-ups are staggered: the risk check has run by 600 ms, and the AI suggestion
    // comes within the next 100 ms. Advancing in two steps proves the order.
    vi.advanceTimersByTime(600);
    expect(foodRiskCheck).toHaveBeenCalledWith(m);
    expect(aiMealSuggestion).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(aiMealSuggestion).toHaveBeenCalledWith(m);
  });

  // Pairs the typed texts with the result; values are in the order calories, protein, carbs, fat,
  // and a field left out reads as ''. '42kcal' must be refused as a whole, where parseFloat would
  // have accepted 42.
  it.each([
    [{ mealCal: '350.7', mealFat: ' 12 ' }, { ok: true, values: [350, 0, 0, 12] }],
    [{ mealFat: '99999999999' }, { ok: false, id: 'mealFat', message: 'Grams: enter a number from 0 to 1000 g.' }],
    [{ mealProtein: '1e9' }, { ok: false, id: 'mealProtein', message: 'Grams: enter a number from 0 to 1000 g.' }],
    [{ mealCal: '-5' }, { ok: false, id: 'mealCal', message: 'Calories: enter a number from 0 to 10000 kcal.' }],
    [{ mealCarbs: '42kcal' }, { ok: false, id: 'mealCarbs', message: 'Grams: enter a number from 0 to 1000 g.' }],
  ])('reads %j', (fields, expected) => expect(mealFigures((id) => (fields as Record<string, string>)[id] ?? '')).toEqual(expected));

  it('an implausible figure or an overlong name keeps the sheet open and stores nothing', () => {
    typeMeal({ mealName: 'Fries', mealFat: '99999999999' });
    addManualMeal();
    expect(readMeals()).toEqual([]);
    expect($('mealFat').getAttribute('aria-invalid')).toBe('true');
    expect(text('errToastMsg')).toBe('Grams: enter a number from 0 to 1000 g.');
    // One character over the limit of 120.
    typeMeal({ mealName: 'x'.repeat(121) });
    addManualMeal();
    expect(readMeals()).toEqual([]);
    expect(text('errToastMsg')).toBe('Meal name: at most 120 characters.');
    expect($('nutritionModal').classList.contains('open')).toBe(true);
  });

  // 15:30 UTC plus nine hours is 00:30 on 10 April locally. The entry takes its time from the
  // local clock but its date from UTC, still 9 April, and the card selects by that same UTC day,
  // so the 200 kcal are counted.
  it('a meal at 00:30 local time east of UTC carries the previous UTC date and counts to that day', () => {
    // the unit project runs in Asia/Tokyo (UTC+9)
    vi.setSystemTime(new Date('2026-04-09T15:30:00Z'));
    typeMeal({ mealName: 'Late snack', mealCal: '200' });
    addManualMeal();
    expect(readMeals()[0]).toMatchObject({ time: '00:30', date: '2026-04-09' });
    expect(text('nutriTotal')).toBe('200');
  });
});

describe('the stored list', () => {
  it('keeps the newest 100: the 101st meal drops the oldest', () => {
    // Built newest first, from m100 down to m1, the order saveMeal keeps by putting the new entry
    // in front. Adding m101 and cutting at 100 leaves m101 to m2.
    MEALS.set(Array.from({ length: 100 }, (_, i) => meal({ id: 100 - i, name: `m${100 - i}` })));
    saveMeal(meal({ id: 101, name: 'm101' }));
    const list = readMeals();
    expect(list).toHaveLength(100);
    expect(list[0].name).toBe('m101');
    expect(list.at(-1)!.name).toBe('m2');
  });

  it('removes a loaded meal by its text id and a local one by its number, each taking back only its own penalty', () => {
    // The day's total is the sum of today's penalties below, -20 and -6; the -9 of yesterday's
    // meal is not part of it.
    localStorage.setItem('ov_meal_impact_val', '-26');
    localStorage.setItem('ov_meal_impact_day', '2026-04-09');
    MEALS.set([
      meal({ id: 'a1b2-uuid', name: 'Loaded' }),
      meal({ id: 1712660000000, name: 'Local', penalty: -20 }),
      meal({ id: 7, name: 'Other', penalty: -6 }),
      meal({ id: 8, name: 'Yesterday', date: '2026-04-08', penalty: -9 }),
    ]);
    renderNutritionUI(NOW);
    // data-arg is always text, so removeMeal compares ids as strings; otherwise the numeric id
    // clicked next would never match. This meal has no penalty, so the total stays at -26.
    click(document.querySelector('[data-action="removeMeal"][data-arg="a1b2-uuid"]'));
    expect(localStorage.getItem('ov_meal_impact_val')).toBe('-26');
    click(document.querySelector('[data-action="removeMeal"][data-arg="1712660000000"]'));
    // Readable straight after the click, because removeMeal is registered without the lazily
    // loaded sheet.
    expect(readMeals().map((m) => m.name)).toEqual(['Other', 'Yesterday']);
    expect(toasts()).toEqual(['🗑 Meal removed', '🗑 Meal removed']);
    // Taking back -20 from -26 leaves -6; removing the last penalised meal of today then brings it
    // to 0.
    expect(localStorage.getItem('ov_meal_impact_val')).toBe('-6');
    click(document.querySelector('[data-action="removeMeal"][data-arg="7"]'));
    expect(localStorage.getItem('ov_meal_impact_val')).toBe('0');
  });

  it('an unreadable stored list counts as empty', () => {
    localStorage.setItem('ov_meals', '{not json');
    renderNutritionUI(NOW);
    expect(text('mealList')).toContain('No meals logged today');
    // The next save starts from the empty list and replaces the broken text.
    saveMeal(meal({ id: 1, name: 'First' }));
    expect(readMeals().map((m) => m.name)).toEqual(['First']);
  });
});

describe('the nutrition card', () => {
  // The goal is 2000 kcal, so 2300 gives 115%, above 110 and red; 1900 gives 95%, above 90 and
  // orange. 1800 gives exactly 90%, which is not above the limit and stays green. The DOM returns
  // the hex colours as rgb().
  it.each([
    [2300, '115', 'rgb(220, 38, 38)'],
    [1900, '95', 'rgb(249, 115, 22)'],
    [1800, '90', 'rgb(45, 200, 160)'],
  ])('%d kcal today shows %s%% in its colour', (cal, pct, color) => {
    // Two meals add up to the wanted total, while yesterday's 999 kcal must show in neither the
    // sum nor the rows.
    MEALS.set([meal({ id: 1, name: 'Big', cal: cal - 300 }), meal({ id: 2, name: 'Small', cal: 300 }), meal({ id: 3, name: 'Yesterday', cal: 999, date: '2026-04-08' })]);
    renderNutritionUI(NOW);
    expect(text('nutriPct')).toBe(pct);
    expect($('nutriProgress').style.color).toBe(color);
    expect(text('nutriTotal')).toBe(cal.toLocaleString('en-US'));
    expect(document.querySelectorAll('#mealList .meal-row')).toHaveLength(2);
  });

  it('draws each meal and the sums of today', () => {
    // Protein adds up to 25.5 and is shown as 26g, since rounding happens at display. The empty
    // time must also drop the separator in front of the macros.
    MEALS.set([meal({ id: 1, name: 'Pasta', cal: 600, protein: 20, carbs: 80, fat: 12, sodium: 800, time: '13:05' }), meal({ id: 2, name: 'Soup', cal: 150, protein: 5.5, carbs: 10, fat: 3, sodium: 400, time: '' })]);
    renderNutritionUI(NOW);
    const rows = Array.from(document.querySelectorAll('#mealList .meal-row'));
    expect(rows.map((r) => r.querySelector('.meal-sub')?.textContent)).toEqual(['13:05 · 20g P · 80g C · 12g F', '6g P · 10g C · 3g F']);
    expect(rows[0].querySelector('.meal-cal')?.textContent).toBe('600 kcal');
    expect([text('macroProtein'), text('macroCarbs'), text('macroFat'), text('macroSodium')]).toEqual(['26g', '90g', '15g', '1,200mg']);
    expect(shown('macroRow')).toBe(true);
  });

  it('with no meal today hides the macro row and the AI suggestion, even after one was shown', () => {
    MEALS.set([meal({ id: 1, name: 'Old', cal: 500, date: '2026-04-08' })]);
    // Both are made visible first, so the check proves that drawing hides them and does not merely
    // find the page's initial state.
    $('mealAiSuggestion').style.display = '';
    $('macroRow').style.display = '';
    renderNutritionUI(NOW);
    expect(text('mealList')).toBe('No meals logged todayTap "+ Add Meal" to start tracking');
    expect([text('nutriTotal'), text('nutriPct')]).toEqual(['0', '0']);
    expect(shown('macroRow') || shown('mealAiSuggestion')).toBe(false);
  });

  it('a meal name is shown as text', () => {
    MEALS.set([meal({ id: 1, name: '<img src=x onerror=alert(1)>' })]);
    renderNutritionUI(NOW);
    // Had the name been parsed as markup, an img element would exist here and the name's text
    // would be empty.
    expect(document.querySelector('#mealList img')).toBeNull();
    expect(document.querySelector('#mealList .meal-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('merging the backend meals of today', () => {
  const row = (id: string, name: string, cal: number, time: string) =>
    mealFromRow({ id, patient_id: 'u', name, cal, protein: 0, carbs: 0, fat: 0, sodium: 0, sugar: 0, meal_date: '2026-04-09', meal_time: time });

  it('puts the backend meals first, skips a local copy of one, and keeps yesterday', () => {
    // ' Chicken Salad' is trimmed and lower-cased, so both copies share the signature 'chicken
    // salad|2026-04-09|12:30|350'. The backend's copy comes first and is kept; local id 11 is
    // skipped. Toast matches nothing and stays.
    const stored = [meal({ id: 11, name: ' Chicken Salad', cal: 350, time: '12:30' }), meal({ id: 10, name: 'Toast', cal: 200, time: '08:00', date: '2026-04-08' })];
    const merged = mergeMeals([row('b2', 'chicken salad', 350, '12:30'), row('b1', 'Oats', 300, '07:10')], stored);
    expect(merged.map((m) => m.id)).toEqual(['b2', 'b1', 10]);
    // loading again changes nothing
    expect(mergeMeals([row('b2', 'chicken salad', 350, '12:30')], merged).map((m) => m.id)).toEqual(['b2', 'b1', 10]);
  });

  it('fills missing figures with 0 and a missing day with today', () => {
    // The cast lets an incomplete row past the type check. The empty date falls back to the day
    // passed in, and the missing time becomes ''.
    const m = mealFromRow({ id: 'x', patient_id: 'u', name: 'Tea', meal_date: '', meal_time: undefined } as never, '2026-04-09');
    expect(m).toEqual({ id: 'x', name: 'Tea', cal: 0, protein: 0, carbs: 0, fat: 0, sodium: 0, sugar: 0, time: '', date: '2026-04-09' });
  });
});
