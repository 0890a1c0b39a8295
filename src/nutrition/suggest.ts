// The AI's short feedback on a meal just logged, in the nutrition card's suggestion box.
import { AI_MODEL, askClaude, fmt, showTyping } from '../ai/client';
import { BASE_SYS, getProfile } from '../ai/context';
import { logAiFailure } from '../ai/failure';
import { aiFailText } from '../ai/failure-texts';
import { $ } from '../app/dom';
import { isOnline } from '../platform/online';
import { figure } from './meals-api';
import type { MealEntry } from './store';
import { snapshot } from '../patient/snapshot';

/**
 * The wording the prompt opens with. A missing or empty name becomes "meal", so `{}` still gives a
 * full sentence with six zero figures.
 */
export function describeMeal(m: MealEntry): string {
  return (
    `${String(m.name ?? '') || 'meal'} — ${figure(m.cal)} kcal, protein ${figure(m.protein)}g, carbs ${figure(m.carbs)}g, ` +
    `fat ${figure(m.fat)}g, sodium ${figure(m.sodium)}mg, sugar ${figure(m.sugar)}g`
  );
}

/**
 * "My COMPLETE profile above" points at the system text, so this prompt makes sense only when sent
 * together with `getProfile`'s output, as `aiMealSuggestion` does.
 */
function suggestionPrompt(m: MealEntry): string {
  return [
    `I just logged this meal: ${describeMeal(m)}.`,
    '',
    "Based on my COMPLETE profile above (today's vitals BP/glucose/HR/SpO2; my diagnoses; my LAB VALUES; my latest ECG; my THERAPY/medications; and my total nutrition today), give SHORT personalized feedback:",
    '1) Is this meal OK for me right now given my vitals, labs and conditions?',
    '2) Any specific DRUG–FOOD or CONDITION–FOOD risk (e.g. high sugar vs my Metformin/diabetes, sodium vs my BP, fat vs cholesterol/ECG/heart, potassium vs kidney labs)? Name the interaction.',
    '3) One CONCRETE quantified action (e.g. walk 10,000 steps / 45 min, drink 500ml water, take medication with food, skip carbs next meal).',
    'Use max 3 short bullets •. Reference my REAL numbers. Be warm, practical, specific. Reply in the user\'s language (Albanian if profile is Albanian).',
  ].join('\n');
}

/**
 * Number of the newest request or clearing. Request A takes 1 and request B takes 2; when A's
 * answer arrives, 1 no longer equals 2 and it is dropped, whichever answer came first.
 */
let current = 0;

/** Hides the box; an answer still on its way is dropped (it belongs to whoever asked). */
export function clearMealSuggestion(): void {
  // Raised before the elements are looked up, so a pending answer is cancelled even when the box
  // is not on the page.
  current++;
  const box = $('mealAiSuggestion');
  if (box) box.style.display = 'none';
  $('mealAiText')?.replaceChildren();
}

/** Fills the box with the AI's feedback; the answer that arrives last wins it. */
export async function aiMealSuggestion(meal: MealEntry): Promise<void> {
  const box = $('mealAiSuggestion');
  const body = $('mealAiText');
  if (!box || !body) return;
  // Taken after the element check, so a call without a box does not cancel a pending answer.
  const mine = ++current;
  box.style.display = '';
  showTyping(body);
  // This call already holds the newest number, so an earlier answer still on its way cannot
  // overwrite the offline notice.
  if (!isOnline()) {
    body.textContent = "⚠️ S'ka internet për sugjerime AI.";
    return;
  }
  try {
    // The snapshot is read here, as the request is built: a meal stored after this call is not in
    // it.
    const answer = await askClaude({
      model: AI_MODEL,
      max_tokens: 450,
      system: BASE_SYS + getProfile(snapshot()),
      messages: [{ role: 'user', content: suggestionPrompt(meal) }],
    });
    if (mine === current) body.replaceChildren(fmt(answer));
  } catch (e) {
    // The failure of a superseded request is still logged; just its text is held back. Nothing is
    // rethrown, so the caller's promise resolves either way.
    const kind = logAiFailure('Meal suggestion', e).kind;
    if (mine === current) body.textContent = aiFailText(kind);
  }
}
