// What a patient types is read as they mean it and kept only when it makes sense: a decimal
// comma is a decimal point in every language, and an implausible value is refused with its
// range, saving nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { runAction, text } from './ai-helpers';

const app = useApp();
/**
 * Panel saves, redraws and backend rows arrive some time after the click that causes them, so an
 * outcome is polled for up to ten seconds. Plain expect calls below follow a poll or an action
 * that has already settled the page.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
/**
 * Reads the text whether or not the toast is on screen, so a message that has faded still counts.
 */
const refusal = (page: Page) => page.locator('#errToastMsg').textContent();

/**
 * Types the raw text into the dialog of one reading and presses save. It does not wait for an
 * outcome, because callers expect different ones: a changed card for "6,2", a refusal with the
 * dialog still open for "54".
 */
async function detail(page: Page, type: string, value: string): Promise<void> {
  await page.locator(`[data-action="editVitalDetail"][data-arg="${type}"]`).first().click();
  await page.locator('#metricDialogInput').fill(value);
  await page.locator('#metricDialogSave').click();
}

describe('typed numbers', () => {
  it('"5,4" is 5.4 in English, Albanian and Macedonian, on the panel, the dialog and the big card', async () => {
    const { page, patient } = await app.signIn();
    // The stored glucose values, newest first, read with the patient's own client. A failed query
    // counts as an empty list, so the polls below try again instead of throwing.
    const glucose = async () =>
      ((await patient.sb.from('vitals').select('glucose').order('recorded_at', { ascending: false })).data ?? []).map((r) => r.glucose);
    await runAction(page, 'switchScreen', 'vitals');

    await page.locator('#viToggle').click();
    await page.fill('#in-glu', '5,4');
    await page.locator('#viSave').click();
    await poll(() => text(page, 'home-glu')).toBe('5.4');
    expect(await text(page, 'home-glu-status')).toBe('Normal');
    await poll(glucose).toEqual([5.4]);

    await runAction(page, 'selectLang', 'sq');
    await detail(page, 'glu', '6,2');
    await poll(() => text(page, 'g-glu')).toBe('6.2');
    // Newest first, so 6.2 in front of 5.4 shows that the dialog added a second row and left the
    // panel's reading alone.
    await poll(glucose).toEqual([6.2, 5.4]);
    // 54 is what "5,4" would become if its comma were dropped, and it lies above the limit of 50.
    await detail(page, 'glu', '54');
    await poll(() => refusal(page)).toBe('Glukoza: shkruaj një numër nga 1 deri në 50 mmol/L.');
    // A refusal leaves the dialog open for a correction, so the test has to close it before it
    // goes on to the big card.
    expect(await page.locator('#metricDialog').isVisible()).toBe(true);
    await page.locator('#metricDialog [data-action="closeMetricDialog"]').first().click();

    await runAction(page, 'selectLang', 'mk');
    // The big card has no save step here: typing alone brings the badge and the figure on the home
    // screen.
    await page.fill('#v-glu', '7,1');
    await poll(() => text(page, 'glu-badge')).toBe('High');
    expect(await text(page, 'home-glu')).toBe('7.1');
    // 71 is over the limit of 50. Leaving the field is what ends the entry, so the refusal is
    // awaited after the blur.
    await page.fill('#v-glu', '71');
    await page.locator('#v-glu').blur();
    await poll(() => refusal(page)).toBe('Гликоза: внесете број од 1 до 50 mmol/L.');
    await poll(() => text(page, 'home-glu')).toBe('--'); // drawn with the next frame
  });

  it('implausible readings, body data and meal figures are refused with their range and save nothing', async () => {
    const { page, patient } = await app.signIn();
    await runAction(page, 'switchScreen', 'vitals');
    await page.locator('#viToggle').click();
    // One value per kind of nonsense: below the range, twenty digits long, just a wrong size, and
    // exponent notation, where 1e3 means 1000 and so exceeds 45.
    for (const [id, value, message] of [
      ['in-sys', '-120', 'Systolic BP: enter a number from 50 to 300 mmHg.'],
      ['in-dia', '99999999999999999999', 'Diastolic BP: enter a number from 30 to 200 mmHg.'],
      ['in-spo2', '250', 'SpO2: enter a number from 50 to 100 %.'],
      ['in-temp', '1e3', 'Temperature: enter a number from 30 to 45 °C.'],
    ]) {
      await page.fill(`#${id}`, value);
      await page.locator('#viSave').click();
      await poll(() => refusal(page)).toBe(message);
      // The refused text stays exactly as typed, so "1e3" must not turn into 1000.
      expect(await page.inputValue(`#${id}`)).toBe(value);
      // Emptied by hand because a refusal does not clear the field; otherwise the next save would
      // still carry this value beside its own.
      await page.fill(`#${id}`, '');
    }
    expect(await page.locator('#viPanel').getAttribute('class')).toContain('open');
    expect(await text(page, 'home-bp')).toBe('--');
    expect(await text(page, 'aiInterpText')).not.toContain('0/0');

    // a big card that holds nonsense shows no verdict at all
    await page.fill('#v-spo2', '250');
    await poll(() => text(page, 'home-spo2-status')).toBe('--');
    await page.fill('#v-spo2', '');

    await page.locator('#nutritionCard [data-action="openNutritionModal"]').click();
    await page.locator('#mealStep1 [data-action="showManualEntry"]').click();
    // the toast of an open sheet stands clear of the sheet's fields
    await page.locator('#mealStep4 [data-action="addManualMeal"]').click();
    await poll(() => text(page, 'toast')).toBe('⚠️ Please enter meal name');
    // Both boxes are measured together while the toast shows, so that they describe the same
    // layout.
    const [toastBox, fields] = await Promise.all([page.locator('#toast').boundingBox(), page.locator('#mealStep4').boundingBox()]);
    // No vertical overlap: the toast ends at or above the top of the sheet's step, or starts at or
    // below its bottom. For a step from 300 to 700, a toast from 240 to 290 passes and one from
    // 280 to 330 fails.
    expect(toastBox!.y + toastBox!.height <= fields!.y || toastBox!.y >= fields!.y + fields!.height).toBe(true);
    // With a name given, the save gets past the check just seen and reaches the figures.
    await page.fill('#mealName', 'Fries');
    await page.fill('#mealFat', '99999999999');
    await page.locator('#mealStep4 [data-action="addManualMeal"]').click();
    await poll(() => refusal(page)).toBe('Grams: enter a number from 0 to 1000 g.');
    // The message says "Grams" for fat and protein alike, so one field is emptied before the other
    // is tried.
    await page.fill('#mealFat', '');
    await page.fill('#mealProtein', '1e9');
    await page.locator('#mealStep4 [data-action="addManualMeal"]').click();
    await poll(() => refusal(page)).toBe('Grams: enter a number from 0 to 1000 g.');
    // Null means the key was never written; even an empty list would fail here.
    expect(await page.evaluate(() => localStorage.getItem('ov_meals'))).toBeNull();
    await page.locator('#nutritionModal [data-action="closeNutritionModalNow"]').first().click();

    await runAction(page, 'switchScreen', 'home');
    await page.locator('#avBtn').click();
    await page.locator('[data-action="avMenu"][data-arg="profile"]').click();
    await page.locator('[data-action="setShowEdit"]').click();
    await page.locator('#setEditModal.open').waitFor();
    await page.locator('#setDob').fill('2099-01-01');
    await page.locator('#setSaveInfo').click();
    await poll(() => refusal(page)).toBe('Date of birth: choose a day in the past.');
    await page.locator('#setTab-health').click();
    await page.fill('#setHeight', '-170');
    await page.fill('#setWeight', '70');
    // BMI divides by the height squared, which hides a minus sign: 70 kg at -1.70 m would come out
    // as a believable 24.2. The dashes show that the height is refused before the sum.
    expect(await text(page, 'setBmiVal')).toBe('--');
    await page.locator('#setSaveHealth').click();
    await poll(() => refusal(page)).toBe('Height: enter a number from 40 to 250 cm.');

    // nothing of it reached the account (a pause on purpose: it proves no write follows)
    await page.waitForTimeout(500);
    expect((await patient.sb.from('vitals').select('id')).data).toEqual([]);
    expect((await patient.sb.from('meals').select('id')).data).toEqual([]);
    // single() needs exactly one row, so this checks a profile that exists and whose two fields
    // are still unset.
    expect((await patient.sb.from('profiles').select('date_of_birth, height_cm').single()).data).toEqual({ date_of_birth: null, height_cm: null });
  });
});
