/*
 * Follows a meal photo from the picked file to the stored meal, with the network call replaced by
 * a mock. The first group checks the answer parser and the request builder on their own. The
 * second queues a reply, hands a file to the sheet, and reads which step is visible, what it says
 * and what was stored. Failed answers and a sheet closed too early go through the same path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('./risk', () => ({ foodRiskCheck: vi.fn(), dismissCompensationCard: vi.fn() }));
vi.mock('./suggest', () => ({ aiMealSuggestion: vi.fn() }));
// With the factory's bare mock no request leaves the test; a reply has to be queued before the
// photo is handled.
vi.mock('../platform/http', () => ({ http: vi.fn() }));

import { bindActions } from '../app/actions';
import { showToast } from '../app/toast';
import { click, loadPage } from '../../test/support/dom';
import { http } from '../platform/http';
import { foodRiskCheck } from './risk';
import { imageOf, photoRequest, PHOTO_PROMPT, readAnalysis } from './photo';
import { handleMealPhoto, openNutritionModal } from './sheet';
import { readMeals } from './store';
import './index';

/**
 * The tags in the name show whether it is drawn as text or parsed. The ingredients add up to the
 * total: 350 + 300 = 650.
 */
const ANALYSIS = {
  meal_name: 'Burger <b>menu</b>',
  ingredients: [
    { item: 'Beef patty', amount: '150g', kcal: 350 },
    { item: 'Fries', amount: '100g', kcal: 300 },
  ],
  total_calories: 650,
  protein: 30,
  carbs: 60,
  fat: 30,
  sodium_mg: 1200,
  sugar_g: 12,
  warnings: ['High sodium for your HTA'],
  health_impact: { level: 'worsen', summary: 'Raises your BP of 128/84.', tips: ['Walk 45 min', 'Drink 500ml water'] },
};

describe('reading the photo answer', () => {
  it.each([
    ['plain JSON', JSON.stringify(ANALYSIS)],
    ['JSON in code fences', '```json\n' + JSON.stringify(ANALYSIS) + '\n```'],
  ])('reads %s', (_, answer) => expect(readAnalysis(answer)).toEqual(ANALYSIS));

  // The list and null are valid JSON, so parsing alone would let them through; the answer must
  // also be an object. The last case stops after 40 characters, in the middle of the record.
  it.each([
    ['a sentence before the JSON', 'Here is the analysis: ' + JSON.stringify(ANALYSIS)],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['an answer cut off', JSON.stringify(ANALYSIS).slice(0, 40)],
  ])('refuses %s', (_, answer) => expect(() => readAnalysis(answer)).toThrow());

  it('sends the image unchanged with the media type of its data address, then the text', () => {
    expect(imageOf('data:image/webp;base64,QUJD')).toEqual({ media_type: 'image/webp', data: 'QUJD' });
    const req = photoRequest('data:image/png;base64,iVBOR');
    expect(req).toMatchObject({ max_tokens: 1000, messages: [{ role: 'user' }] });
    // [\s\S]* also crosses line breaks, which a plain dot would not.
    expect(req.system).toMatch(/^You are Kelvora[\s\S]*PATIENT: /);
    const [image, textBlock] = req.messages[0].content as { type: string; source?: unknown; text?: string }[];
    expect(image).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBOR' } });
    expect(textBlock.text).toBe(PHOTO_PROMPT);
    // The prompt's last line is a sample record. Parsing it here catches an edit to the prompt
    // that breaks the JSON the model is shown.
    const example = PHOTO_PROMPT.split('\n').at(-1)!;
    expect(example.startsWith('{"meal_name":"Name","ingredients":[{"item":"ingredient","amount":"100g","kcal":150}],"total_calories":388,')).toBe(true);
    expect(JSON.parse(example).health_impact.level).toBe('worsen|neutral|improve');
  });
});

describe('the photo in the sheet', () => {
  // The analysis is JSON text inside a JSON envelope, so it is encoded twice: once by the caller,
  // once here.
  const reply = (text: string) => new Response(JSON.stringify({ content: [{ type: 'text', text }] }));
  const photo = () => new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], 'meal.png', { type: 'image/png' });
  const $ = (id: string) => document.getElementById(id)!;
  // Lists whichever of the four steps are visible, so a result with a single name also proves that
  // the other three are hidden.
  const shownStep = () => ['mealStep1', 'mealStep2', 'mealStep3', 'mealStep4'].filter((id) => $(id).style.display !== 'none');

  async function pick(): Promise<void> {
    openNutritionModal();
    const input = $('mealPhotoInput') as HTMLInputElement;
    // A script cannot put a plain array into an input's files, so an own property covers it;
    // configurable allows it to be defined again on the same element.
    Object.defineProperty(input, 'files', { value: [photo()], configurable: true });
    // Once this resolves, the queued reply has been handled and the sheet is on its final step.
    await handleMealPhoto(input);
  }

  bindActions();
  beforeEach(() => {
    loadPage();
    localStorage.clear();
    vi.clearAllMocks();
  });
  // Runs even when a test fails halfway, so faked timers never reach the next one.
  afterEach(() => vi.useRealTimers());

  it('shows the analysis as text and adds it to today', async () => {
    vi.mocked(http).mockResolvedValueOnce(reply(JSON.stringify(ANALYSIS)));
    await pick();
    expect(shownStep()).toEqual(['mealStep3']);
    const step = $('mealStep3');
    expect(step.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The step has bold elements of its own, so finding none cannot be the test for the name. Its
    // text is compared instead: parsed as markup, it would read 'Burger menu'.
    expect(step.querySelector('b')).not.toBeNull();
    expect($('mealResultName').textContent).toBe('Burger <b>menu</b>');
    expect(Array.from(step.querySelectorAll('.meal-ingredients > div'), (d) => d.textContent)).toEqual(['• Beef patty (150g): 350 kcal', '• Fries (100g): 300 kcal']);
    expect(Array.from(step.querySelectorAll('.meal-tile'), (t) => t.textContent)).toEqual(['650🔥 Calories', '30g🥩 Protein', '60g🍞 Carbs', '30g🥑 Fat']);
    // textContent joins the heading for 'worsen', the summary and the tips without any separator.
    expect($('mealImpactBox').textContent).toBe('🔻 KEQËSON gjendjenRaises your BP of 128/84.• Walk 45 min• Drink 500ml water');
    expect(step.querySelector('.meal-warning')?.textContent).toBe('⚠️ High sodium for your HTA');

    // Faked only now, after the photo was handled on real timers, but before the click that
    // schedules the risk check.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    click(step.querySelector('[data-action="confirmAddMeal"]'));
    // The answer's sodium_mg and sugar_g are stored as sodium and sugar.
    expect(readMeals()[0]).toMatchObject({ name: 'Burger <b>menu</b>', cal: 650, protein: 30, carbs: 60, fat: 30, sodium: 1200, sugar: 12 });
    expect(showToast).toHaveBeenCalledWith('✅ Burger <b>menu</b> added! +650 kcal');
    expect($('nutritionModal').classList.contains('open')).toBe(false);
    vi.advanceTimersByTime(600);
    expect(foodRiskCheck).toHaveBeenCalledOnce();
  });

  it('a result without a name or impact is shown and stored as "Meal", with no impact box', async () => {
    // The impact has a level but neither summary nor tips, which is not enough for a box. Figures
    // left out of the answer are stored as 0.
    vi.mocked(http).mockResolvedValueOnce(reply('{"total_calories":300,"health_impact":{"level":"improve"}}'));
    await pick();
    expect($('mealResultName').textContent).toBe('Meal');
    expect($('mealStep3').textContent).toContain('No detailed breakdown');
    expect(document.getElementById('mealImpactBox')).toBeNull();
    click($('mealStep3').querySelector('[data-action="confirmAddMeal"]'));
    expect(readMeals()[0]).toMatchObject({ name: 'Meal', cal: 300, protein: 0, sodium: 0, sugar: 0 });
  });

  // Replies are built by functions because the body of a Response can be read just once. The last
  // case is valid JSON, yet without its calories it counts as a failure.
  it.each([
    ['a sentence before the JSON', () => reply('Sure! ' + JSON.stringify(ANALYSIS))],
    ['a refused request', () => new Response('{"error":{"message":"Unauthorized"}}', { status: 401 })],
    ['a markup page', () => new Response('<html>502</html>', { status: 502 })],
    ['a record without its calories', () => reply('{"meal_name":"Soup"}')],
  ])('%s: back to the first step, saying why and that the meal can be added manually', async (_, res) => {
    vi.mocked(http).mockResolvedValueOnce(res());
    await pick();
    // The reason appears inside the sheet, next to the choice of adding the meal manually, and not
    // as a toast.
    expect(showToast).not.toHaveBeenCalled();
    expect(shownStep()).toEqual(['mealStep1']);
    expect($('mealPhotoFail').hidden).toBe(false);
    expect($('mealPhotoFail').textContent).toMatch(/^⚠️ .+ You can also add the meal manually\.$/);
    // Status codes and parser wording must not reach the patient.
    expect($('mealPhotoFail').textContent).not.toMatch(/configured|JSON|401|502/);
    expect(readMeals()).toEqual([]);
    // Opening the sheet again clears the old failure.
    openNutritionModal();
    expect($('mealPhotoFail').hidden).toBe(true);
  });

  it('an answer that comes back after the sheet was closed changes nothing', async () => {
    let answer!: (r: Response) => void;
    // Keeps the promise's resolve function, so the test decides when the reply arrives.
    vi.mocked(http).mockReturnValueOnce(new Promise((r) => (answer = r)));
    openNutritionModal();
    const input = $('mealPhotoInput') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [photo()], configurable: true });
    // Not awaited yet: it cannot finish before the reply, and the sheet has to be closed in
    // between.
    const pending = handleMealPhoto(input);
    // Reading the file is asynchronous, so the waiting step appears a little later.
    await vi.waitFor(() => expect(shownStep()).toEqual(['mealStep2']));
    click($('nutritionModal').querySelector('[data-action="closeNutritionModalNow"]'));
    // The close action goes through the lazily imported sheet, so it takes effect after the click
    // has returned.
    await vi.waitFor(() => expect($('nutritionModal').classList.contains('open')).toBe(false));
    // An unreadable reply, which in an open sheet would bring up the failure line.
    answer(reply('not json'));
    await pending;
    expect(showToast).not.toHaveBeenCalled();
    expect(shownStep()).toEqual(['mealStep1']);
  });
});
