// The meal log's hooks into the shell. The sheet (photo analysis, manual entry, the risk
// check that follows an add) loads on its first use; the card and the sign-in merge are here.
import { registerActions } from '../app/actions';
import { onRedraw } from '../app/redraw';
import { onDataLoad, onLaunch, onSignedOut } from '../app/lifecycle';
import { selectTodayScore } from '../account/backend-api';
import { utcDay } from '../app/days';
import { selectTodayMeals } from './meals-api';
import { mealFromRow, mergeMeals, removeMeal, renderNutritionUI } from './log';
import { MEALS, readMeals, resetMealImpactDay, setMealImpact } from './store';

let loaded: Promise<typeof import('./sheet')> | null = null;
const sheet = () =>
  (loaded ??= import('./sheet').catch((e: unknown) => {
    loaded = null; // offline at the first tap: the next one tries again
    throw e;
  }));

// Only a sheet that has run can have left a risk card or an AI answer on the card.
onSignedOut(() => {
  // the list is drawn from the store, which now holds no one's meals
  renderNutritionUI();
  loaded?.then((m) => m.clearMealExtras()).catch(() => {});
});

onLaunch('mealImpactDay', () => resetMealImpactDay());
onRedraw('nutrition', renderNutritionUI);

registerActions({
  openNutritionModal: () => sheet().then((m) => m.openNutritionModal()),
  closeNutritionModal: (_a, _el, ev) => sheet().then((m) => m.closeNutritionModal(ev)),
  closeNutritionModalNow: () => sheet().then((m) => m.closeNutritionModal()),
  showManualEntry: () => sheet().then((m) => m.showManualEntry()),
  addManualMeal: () => sheet().then((m) => m.addManualMeal()),
  handleMealPhoto: (_a, el) => sheet().then((m) => m.handleMealPhoto(el as HTMLInputElement)),
  removeMeal: (id) => removeMeal(id),
});

// Today's backend meals join the device's list, matched by content: the ids differ between the two.
onDataLoad('meals', async (u) => {
  const today = utcDay();
  const { data, error } = await selectTodayMeals(u.id, today);
  if (error || !Array.isArray(data) || !data.length) return;
  MEALS.set(mergeMeals(data.map((r) => mealFromRow(r, today)), readMeals()));
  renderNutritionUI();
});

onDataLoad('mealImpact', async (u) => {
  const { data, error } = await selectTodayScore(u.id);
  if (error || !data) return;
  setMealImpact(Number(data.meal_impact) || 0);
});
