// The meal log in the browser: a photo analysed by the (fake) AI and added to today, with
// the risk check that follows it; an answer that is not pure JSON falls back to typing the
// meal; and a meal logged just after local midnight east of UTC keeps the UTC day.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionApplied, useApp } from '../support/app';
import { PHONE } from '../support/browser';
import { expectAccessible } from '../support/axe';
import { textReply, type FakeHandler } from '../fakes/anthropic';
import { runAction, text, toggleDark, withSession } from './ai-helpers';

const app = useApp();

/**
 * One string for both the chip and the prompt check, so the two cannot drift apart.
 */
const HTA = 'Essential Hypertension (HTA Stage 1)';
/**
 * The same bytes are uploaded and then compared with the image data in the AI request, which shows
 * that the file travels unchanged.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * The figures are tied to the expectations of the first test: 650 kcal to the total and the
 * percentage, fat 30 to the alert, and the whole meal to the -11 points. Change one here and those
 * have to be worked out again.
 */
const ANALYSIS = {
  meal_name: 'Burger menu',
  ingredients: [{ item: 'Beef patty', amount: '150g', kcal: 350 }, { item: 'Fries', amount: '100g', kcal: 300 }],
  total_calories: 650,
  protein: 30,
  carbs: 60,
  fat: 30,
  sodium_mg: 1200,
  sugar_g: 12,
  warnings: ['High sodium for your HTA'],
  health_impact: { level: 'worsen', summary: 'This meal raises your BP.', tips: ['Walk 45 min'] },
};

/**
 * A photo request carries its content as a list of blocks, a text request as a plain string; that
 * difference tells them apart.
 */
const isPhoto = (body: any) => Array.isArray(body?.messages?.[0]?.content);
/**
 * A photo's list turned into a string does not start with this sentence, so the two tests cannot
 * both match.
 */
const isSuggestion = (body: any) => String(body?.messages?.[0]?.content ?? '').startsWith('I just logged this meal');

/**
 * Builds the fake AI's handler. The test chooses the reply to a photo, the follow-up suggestion is
 * fixed, and other requests get a harmless "ok" so that they do not fail in the background.
 */
function answers(photo: string): FakeHandler {
  return (body) => {
    if (isPhoto(body)) return textReply(photo);
    if (isSuggestion(body)) return textReply('• **Too salty** for your BP today\n• Walk 45 min');
    return textReply('ok');
  };
}

/** The diagnosis the risk check reads, as a chip of the master list (made when the page has none yet). */
async function addDiagnosis(page: Page, diagnosis: string): Promise<void> {
  // The function runs inside the browser and cannot see this file's variables, which is why the
  // diagnosis is passed in as an argument.
  await page.evaluate((d) => {
    let list = document.getElementById('diag-tags');
    if (!list) {
      list = document.createElement('div');
      list.id = 'diag-tags';
      list.hidden = true;
      document.body.append(list);
    }
    const chip = document.createElement('span');
    chip.className = 'tag';
    // The chip ends in the same cross that the app's own tags carry after their name.
    chip.textContent = d + ' ×';
    list.append(chip);
  }, diagnosis);
}

async function openSheet(page: Page): Promise<void> {
  await runAction(page, 'switchScreen', 'vitals');
  await page.locator('#nutritionCard [data-action="openNutritionModal"]').click();
  // Waits for the open sheet and its first step, so that callers do not act on a sheet that is
  // still hidden.
  await page.waitForSelector('#nutritionModal.open #mealStep1:visible');
}

/**
 * Does not wait, and gives an empty list when there are no rows. Callers read it after a toast or
 * poll it.
 */
const rowsOf = (page: Page) => page.locator('#mealList .meal-name').allTextContents();

describe('the meal log', () => {
  it('a photo analysed into a result and added: list, totals, risk card, recent alert, lower score, backend rows', async () => {
    const ai = app.stack().ai;
    // A reply wrapped in a json code fence is accepted; the next test shows that a sentence in
    // front of the JSON is not.
    ai.respondWith(answers('```json\n' + JSON.stringify(ANALYSIS) + '\n```'));
    const { page, patient } = await app.signIn();
    await addDiagnosis(page, HTA);
    // The score before the meal, with the diagnosis in place. The check at the end rests on it: 50
    // less 11 is 39.
    await expect.poll(() => text(page, 'dailyScoreNum'), { timeout: 10_000 }).toBe('50');

    await openSheet(page);
    await page.setInputFiles('#mealPhotoInput', { name: 'meal.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => text(page, 'mealResultName'), { timeout: 10_000 }).toBe('Burger menu');
    // The find stands after the poll on the result name, since by then the request must have been
    // made.
    const photoCall = ai.requests.find((r) => isPhoto(r.body))!;
    expect(photoCall.body.messages[0].content[0]).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG.toString('base64') } });
    expect(photoCall.body.system).toContain(`DIAGNOSES: ${HTA}`);
    expect(await page.locator('#mealImpactBox').textContent()).toContain('🔻 KEQËSON gjendjen');
    await expectAccessible(page, 'meal result', { include: '#nutritionModal' });

    await page.locator('#mealStep3 [data-action="confirmAddMeal"]').click();
    await expect.poll(() => text(page, 'toast')).toBe('✅ Burger menu added! +650 kcal');
    expect(await page.locator('#nutritionModal').isVisible()).toBe(false);
    expect(await rowsOf(page)).toEqual(['Burger menu']);
    expect(await text(page, 'nutriTotal')).toBe('650');
    expect(await text(page, 'nutriPct')).toBe('33');
    expect(await page.locator('#nutriProgress').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(45, 200, 160)');
    expect(await text(page, 'macroSodium')).toBe('1,200mg');

    const card = page.locator('#mealRiskCard');
    await card.waitFor();
    expect(await card.locator('.risk-badge').textContent()).toBe('-11 pts');
    expect(await card.locator('.risk-tile b').allTextContents()).toEqual(['75 min', '41 min', '29 min', '34 min']);
    // The suggestion is a separate AI request that follows the meal. Its **Too salty** has to
    // arrive as a strong element, not as asterisks.
    await expect.poll(() => page.locator('#mealAiText strong').textContent(), { timeout: 10_000 }).toBe('Too salty');
    const suggestion = ai.requests.find((r) => isSuggestion(r.body))!;
    expect(suggestion.body.messages[0].content).toContain('Burger menu — 650 kcal, protein 30g, carbs 60g, fat 30g, sodium 1200mg, sugar 12g');

    // Light comes first and dark is switched on once. The loop runs before the card is dismissed
    // so that the card is part of both checks.
    for (const dark of [false, true]) {
      if (dark) await toggleDark(page);
      await expectAccessible(page, `vitals with a meal (${dark ? 'dark' : 'light'})`, { include: '#screen-vitals' });
    }
    await card.locator('[data-action="dismissCompensationCard"]').click();
    // A count of zero means that the card has left the page, not merely been hidden.
    expect(await card.count()).toBe(0);

    const alert = page.locator('#recentAlertsList .alert-item').first();
    expect(await alert.locator('.alert-title').textContent()).toBe('Meal Alert — Burger menu');
    // The alert spells out one finding, fat 30 g against a limit of 15 g, and folds the other into
    // "+1 more".
    expect(await alert.locator('.alert-msg').textContent()).toBe('Fat 30g (limit 15g for your HTA) +1 more');
    await expect.poll(() => text(page, 'dailyScoreNum'), { timeout: 10_000 }).toBe('39');
    expect(await page.evaluate(() => localStorage.getItem('ov_meal_impact_val'))).toBe('-11');

    // Taken from the page's own clock and cut from the ISO string, so it is the UTC day, the one
    // the stored meal is expected to carry.
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    const { data: meals } = await patient.sb.from('meals').select('name, cal, fat, sodium, sugar, meal_date, meal_time');
    // Number() makes the comparison hold whether a numeric column arrives as a number or as text.
    // The time is matched by its shape because the minute of the run is not known beforehand.
    expect(meals?.map((m) => ({ ...m, cal: Number(m.cal), fat: Number(m.fat), sodium: Number(m.sodium), sugar: Number(m.sugar) }))).toEqual([
      { name: 'Burger menu', cal: 650, fat: 30, sodium: 1200, sugar: 12, meal_date: today, meal_time: expect.stringMatching(/^\d\d:\d\d$/) },
    ]);
    await expect.poll(async () => (await patient.sb.from('daily_scores').select('meal_impact')).data?.map((r) => Number(r.meal_impact))).toEqual([-11]);
    ai.respondWith();
  });

  it('an answer with a sentence before the JSON says so and offers manual entry; the typed meal is kept once after a new sign-in', async () => {
    // The JSON is complete and valid here; the sentence before it is the sole difference that
    // makes the answer unusable.
    app.stack().ai.respondWith(answers('Here is your analysis: ' + JSON.stringify(ANALYSIS)));
    // The patient is created separately so that the stored rows can be read later through the same
    // client.
    const patient = await app.patient();
    const { page } = await app.signIn({ patient });
    await openSheet(page);
    await expectAccessible(page, 'meal sheet choice', { include: '#nutritionModal' });
    await page.setInputFiles('#mealPhotoInput', { name: 'meal.png', mimeType: 'image/png', buffer: PNG });
    await expect
      .poll(() => page.locator('#mealPhotoFail:visible').textContent(), { timeout: 10_000 })
      .toBe('⚠️ The AI answer was empty or incomplete and could not be used. Please try again. You can also add the meal manually.');
    await expectAccessible(page, 'meal photo failure', { include: '#nutritionModal' });
    await page.locator('#mealStep1 [data-action="showManualEntry"]').click();
    await page.waitForSelector('#mealStep4:visible');
    expect(await page.locator('#mealStep1').isVisible()).toBe(false);
    await expectAccessible(page, 'manual meal entry', { include: '#nutritionModal' });

    await page.fill('#mealName', 'Chicken salad');
    await page.fill('#mealCal', '350');
    await page.fill('#mealProtein', '28');
    await page.locator('#mealStep4 [data-action="addManualMeal"]').click();
    await expect.poll(() => text(page, 'toast')).toBe('✅ Chicken salad added!');
    expect(await rowsOf(page)).toEqual(['Chicken salad']);
    // Waiting for the row matters for the reload further down: the merge needs a backend copy to
    // find.
    await expect.poll(async () => (await patient.sb.from('meals').select('name')).data?.length).toBe(1);
    // within every limit: praised, not penalised
    await expect.poll(() => page.locator('#recentAlertsList .alert-title').first().textContent()).toBe('Good meal choice — Chicken salad');
    // Read after the praise has appeared, so a card that belonged to this meal would have had its
    // chance to show.
    expect(await page.locator('#mealRiskCard').count()).toBe(0);

    // the same device, signed in again: the backend's copy is matched to the local one
    await page.reload();
    await page.waitForSelector('html[data-session="applied"]', { timeout: 20_000 });
    // merged: the backend's row (its text id) stands in for the local copy
    await expect
      .poll(async () => (await page.evaluate(() => JSON.parse(localStorage.getItem('ov_meals') ?? '[]'))).map((m: { id: unknown }) => typeof m.id), { timeout: 10_000 })
      .toEqual(['string']);
    await runAction(page, 'switchScreen', 'vitals');
    // One row, not two: the backend's copy took the place of the local one instead of being added
    // beside it.
    expect(await rowsOf(page)).toEqual(['Chicken salad']);
    app.stack().ai.respondWith();
  });

  it('a meal at 00:30 local time east of UTC carries the previous UTC date', async () => {
    // The latest moment before now at which it was 00:30 in Tokyo (UTC+9): 15:30 UTC of the day before.
    const at = new Date();
    at.setUTCHours(15, 30, 0, 0);
    // Run at 10:00 UTC on the 5th, 15:30 is still ahead, so the moment becomes 15:30 on the 4th,
    // which is 00:30 on the 5th in Tokyo. Run at 18:00 UTC, the 5th stands.
    if (at.getTime() > Date.now()) at.setUTCDate(at.getUTCDate() - 1);
    const utcDate = at.toISOString().slice(0, 10);

    // The time zone belongs to a browser context, so this test needs one of its own and has to
    // close it itself.
    const context = await app.browser.browser().newContext({ viewport: PHONE, timezoneId: 'Asia/Tokyo', serviceWorkers: 'block' });
    try {
      const patient = await app.patient();
      // The session goes into the context before the page exists, so the first load already finds
      // the patient signed in.
      await withSession(patient)(context);
      const page = await context.newPage();
      // Installed before the page loads so that its scripts see this time from the start. The
      // clock runs on from there, so the meal has to be entered within the minute for its time to
      // read 00:30.
      await page.clock.install({ time: at });
      await page.goto(app.url());
      await sessionApplied(page);

      await openSheet(page);
      await page.locator('#mealStep1 [data-action="showManualEntry"]').click();
      await page.fill('#mealName', 'Late snack');
      await page.fill('#mealCal', '200');
      await page.locator('#mealStep4 [data-action="addManualMeal"]').click();
      await expect.poll(() => rowsOf(page)).toEqual(['Late snack']);

      const [stored] = await page.evaluate(() => JSON.parse(localStorage.getItem('ov_meals') ?? '[]'));
      // The two halves differ on purpose: the time is the local one, the date the UTC one, a day
      // behind the Tokyo calendar.
      expect(stored).toMatchObject({ name: 'Late snack', cal: 200, time: '00:30', date: utcDate });
      // The meal counts towards today's total, so the page must judge "today" by the same UTC day
      // that it stores.
      expect(await text(page, 'nutriTotal')).toBe('200');
      await expect.poll(async () => (await patient.sb.from('meals').select('meal_date, meal_time')).data).toEqual([{ meal_date: utcDate, meal_time: '00:30' }]);
    } finally {
      await context.close();
    }
  });
});
