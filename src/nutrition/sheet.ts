// The meal sheet: choice, photo analysis, its result, and manual entry. Loaded on first use,
// since the home screen never needs it.
import { askClaude } from '../ai/client';
import { FileRefused, prepareAiFile } from '../ai/ai-file';
import { logAiFailure } from '../ai/failure';
import { aiFailText, fileRefusedText, mealManualHint } from '../ai/failure-texts';
import { registerActions } from '../app/actions';
import { $, el, show } from '../app/dom';
import { showToast } from '../app/toast';
import { showErrToast } from '../app/feedback';
import { tr } from '../app/lang';
import { TEXT_LIMITS } from '../app/limits';
import { checkNumber, invalidTitle } from '../app/numbers';
import { later } from '../platform/timers';
import { isSessionMark, sessionMark } from '../app/lifecycle';
import { newMeal, saveMeal } from './log';
import { analysisFigures, analysisName, photoRequest, readAnalysis, type MealAnalysis } from './photo';
import { dismissCompensationCard, foodRiskCheck } from './risk';
import type { MealEntry } from './store';
import { aiMealSuggestion, clearMealSuggestion } from './suggest';

/**
 * Set when the answer to the photo arrives and emptied at each reset; confirmAddMeal reads it, so
 * while it is null there is nothing to add.
 */
let currentMealAnalysis: MealAnalysis | null = null;
/**
 * Kept only so that step 3 can show the picture again; the meal is saved without it.
 */
let currentMealPhoto: string | null = null;
/** Raised at every reset: an analysis that returns after its sheet was reset is dropped. */
let generation = 0;

const STEPS = ['mealStep1', 'mealStep2', 'mealStep3', 'mealStep4'];
/**
 * Steps count from 1 and the array from 0: showStep(3) shows mealStep3 (index 2) and hides the
 * other three.
 */
const showStep = (n: number) => STEPS.forEach((id, i) => show(id, i === n - 1));

/** At sign-out: the last meal's risk card and AI feedback are the previous patient's. */
export function clearMealExtras(): void {
  dismissCompensationCard();
  clearMealSuggestion();
}

function resetNutritionModal(): void {
  generation += 1;
  showStep(1);
  currentMealAnalysis = null;
  currentMealPhoto = null;
  const picker = $<HTMLInputElement>('mealPhotoInput');
  if (picker) picker.value = '';
  const fail = $('mealPhotoFail');
  if (fail) fail.hidden = true;
}

export function openNutritionModal(): void {
  const modal = $('nutritionModal');
  if (!modal) return;
  modal.classList.add('open');
  resetNutritionModal();
  modal.querySelector<HTMLElement>('[data-action="closeNutritionModalNow"]')?.focus();
}

/** Without an event it closes; from a tap, only a tap on the dimmed backdrop itself closes it. */
export function closeNutritionModal(ev?: Event | null): void {
  const modal = $('nutritionModal');
  if (!modal) return;
  if (ev && ev.target !== modal) return;
  const wasOpen = modal.classList.contains('open');
  modal.classList.remove('open');
  resetNutritionModal();
  // Focus goes back to the add button only if it was inside the open sheet; a close call on a
  // sheet that was not open must not pull focus from elsewhere.
  if (wasOpen && modal.contains(document.activeElement)) $('addMealBtn')?.focus();
}

export function showManualEntry(): void {
  showStep(4);
  $('mealName')?.focus();
}

const MEAL_FIGURES = [
  ['mealCal', 'mealCal'],
  ['mealProtein', 'mealGrams'],
  ['mealCarbs', 'mealGrams'],
  ['mealFat', 'mealGrams'],
] as const;

/** The four typed figures as whole numbers (empty is 0), or the first one refused with its range. */
export function mealFigures(read: (id: string) => string): { ok: true; values: number[] } | { ok: false; id: string; message: string } {
  const values: number[] = [];
  for (const [id, range] of MEAL_FIGURES) {
    const text = read(id).trim();
    if (text === '') {
      values.push(0);
      continue;
    }
    const c = checkNumber(range, text);
    if (!c.ok) return { ok: false, id, message: c.message };
    values.push(c.value);
  }
  return { ok: true, values };
}

const fieldValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

/** After a meal is added either way: the risk check, then the AI's feedback. */
function followUp(entry: MealEntry): void {
  // a check that comes due after a sign-out is the last patient's, not the next one's
  const mark = sessionMark();
  later(600, () => isSessionMark(mark) && foodRiskCheck(entry));
  later(700, () => isSessionMark(mark) && aiMealSuggestion(entry));
}

export function addManualMeal(): void {
  const name = fieldValue('mealName').trim();
  if (!name) {
    showToast('⚠️ Please enter meal name');
    return;
  }
  for (const [id] of [['mealName'], ...MEAL_FIGURES]) $(id)?.removeAttribute('aria-invalid');
  if (name.length > TEXT_LIMITS.mealName) {
    $('mealName')?.setAttribute('aria-invalid', 'true');
    showErrToast(invalidTitle(), tr({
      en: `Meal name: at most ${TEXT_LIMITS.mealName} characters.`,
      sq: `Emri i vaktit: jo më shumë se ${TEXT_LIMITS.mealName} karaktere.`,
      mk: `Име на оброкот: најмногу ${TEXT_LIMITS.mealName} знаци.`,
    }), 'warn');
    return;
  }
  const figures = mealFigures(fieldValue);
  if (!figures.ok) {
    $(figures.id)?.setAttribute('aria-invalid', 'true');
    showErrToast(invalidTitle(), figures.message, 'warn');
    return;
  }
  const [cal, protein, carbs, fat] = figures.values;
  const entry = newMeal({ name, cal, protein, carbs, fat, sodium: 0, sugar: 0 });
  saveMeal(entry);
  for (const id of ['mealName', 'mealCal', 'mealProtein', 'mealCarbs', 'mealFat']) {
    const f = $<HTMLInputElement>(id);
    if (f) f.value = '';
  }
  closeNutritionModal();
  showToast(`✅ ${name} added!`);
  followUp(entry);
}

function showAnalysing(photo: string): void {
  const step = $('mealStep2');
  if (step) {
    step.replaceChildren(
      el('img', { class: 'meal-photo', src: photo, alt: 'Meal photo' }),
      el('div', { class: 'meal-spinner', role: 'status', 'aria-label': 'Analyzing' }),
      el('div', { class: 'meal-wait-title' }, 'Analyzing your meal...'),
      el('div', { class: 'meal-wait-sub' }, 'AI is identifying ingredients and calculating nutrition'),
    );
  }
  showStep(2);
}

/** The kinds of picture the meal reader takes, as its refusal names them. */
const MEAL_PHOTO_TYPES = 'JPG/PNG/WebP';

/** Back to the first step with why the photo gave no meal; nothing is added. */
function photoFailed(line: string): void {
  resetNutritionModal();
  const fail = $('mealPhotoFail');
  if (fail) {
    fail.textContent = line;
    fail.hidden = false;
  }
}

export async function handleMealPhoto(input: HTMLInputElement | null): Promise<void> {
  const file = input?.files?.[0];
  if (!file) return;
  const mine = ++generation;
  try {
    const photo = await prepareAiFile(file, { pdf: false });
    if (mine !== generation) return;
    currentMealPhoto = photo.dataUrl;
    showAnalysing(photo.dataUrl);
    const analysis = readAnalysis(await askClaude(photoRequest(photo.dataUrl)));
    if (mine !== generation) return;
    currentMealAnalysis = analysis;
    showMealResult();
  } catch (e) {
    if (mine !== generation) return;
    const why = e instanceof FileRefused ? fileRefusedText(e.reason, e.bytes, MEAL_PHOTO_TYPES) : aiFailText(logAiFailure('Meal photo', e).kind);
    photoFailed(`${why} ${mealManualHint()}`);
  }
}

/**
 * The answer's fields have no guaranteed type: null becomes an empty string, and an object or
 * array is shown as JSON rather than "[object Object]".
 */
const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : JSON.stringify(v));
/**
 * A numeric string such as "350" is kept, but "350 kcal" is not a number as a whole and shows as
 * 0.
 */
const num = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : String(Number(v) || 0));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Keyed by the exact level word in the answer. The neutral entry must stay, because it is also the
 * fallback for other levels.
 */
const IMPACT: Record<string, { icon: string; label: string; cls: string }> = {
  worsen: { icon: '🔻', label: 'KEQËSON gjendjen', cls: 'impact-worsen' },
  improve: { icon: '🔺', label: 'PËRMIRËSON gjendjen', cls: 'impact-improve' },
  neutral: { icon: '➖', label: 'NEUTRAL', cls: 'impact-neutral' },
};

/** Step 3 for the current analysis; every text of the answer goes in as text. */
function showMealResult(): void {
  const a = currentMealAnalysis;
  const step = $('mealStep3');
  if (!a || !step) return;

  const ingredients = list(a.ingredients).filter((i): i is Record<string, unknown> => !!i && typeof i === 'object');
  const parts: Node[] = [];
  if (currentMealPhoto) parts.push(el('img', { class: 'meal-photo', src: currentMealPhoto, alt: 'Meal photo' }));
  parts.push(el('div', { class: 'meal-result-name', id: 'mealResultName' }, analysisName(a)));
  parts.push(
    el(
      'div',
      { class: 'meal-ingredients' },
      ...(ingredients.length
        ? ingredients.map((i) => el('div', {}, `• ${text(i.item)} (${text(i.amount)}): `, el('b', {}, `${num(i.kcal)} kcal`)))
        : [el('div', { class: 'muted' }, 'No detailed breakdown')]),
    ),
  );
  const tile = (label: string, value: string) => el('div', { class: 'meal-tile' }, el('b', {}, value), el('small', {}, label));
  parts.push(
    el(
      'div',
      { class: 'meal-tiles' },
      tile('🔥 Calories', num(a.total_calories)),
      tile('🥩 Protein', num(a.protein) + 'g'),
      tile('🍞 Carbs', num(a.carbs) + 'g'),
      tile('🥑 Fat', num(a.fat) + 'g'),
    ),
  );

  const impact = a.health_impact && typeof a.health_impact === 'object' ? a.health_impact : null;
  if (impact && text(impact.summary)) {
    const look = IMPACT[text(impact.level)] ?? IMPACT.neutral;
    parts.push(
      el(
        'div',
        { class: 'meal-impact ' + look.cls, id: 'mealImpactBox' },
        el('div', { class: 'meal-impact-label' }, `${look.icon} ${look.label}`),
        el('div', {}, text(impact.summary)),
        ...list(impact.tips).map((t) => el('div', {}, '• ' + text(t))),
      ),
    );
  }
  for (const w of list(a.warnings)) parts.push(el('div', { class: 'meal-warning' }, '⚠️ ', text(w)));
  parts.push(
    el(
      'div',
      { class: 'meal-result-actions' },
      el('button', { type: 'button', class: 'btn', 'data-action': 'retryMeal' }, '↺ Retry'),
      el('button', { type: 'button', class: 'btn btn-primary', 'data-action': 'confirmAddMeal' }, '✓ Add to Today'),
    ),
  );
  step.replaceChildren(...parts);
  showStep(3);
}

function confirmAddMeal(): void {
  const a = currentMealAnalysis;
  if (!a) return;
  const entry = newMeal(analysisFigures(a));
  saveMeal(entry);
  closeNutritionModal();
  showToast(`✅ ${entry.name} added! +${entry.cal} kcal`);
  followUp(entry);
}

// Runs once when the module loads. The names must match the data-action values on the buttons: two
// are in step 3, the third is on the risk card.
registerActions({
  retryMeal: () => resetNutritionModal(),
  confirmAddMeal: () => confirmAddMeal(),
  dismissCompensationCard: () => dismissCompensationCard(),
});
