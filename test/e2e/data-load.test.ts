// The patient's own day after a reload and after signing in again, and nothing of another
// account on the same browser: the sign-in data load, the score that waits for it, and the
// device values kept apart per account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInThroughPage, useApp } from '../support/app';
import { utcDay } from '../../src/app/days';

/**
 * Calls the function again until the matcher passes or the time runs out. Use it for values that
 * arrive after a request or a redraw, since a plain expect on txt reads the page once and would
 * race them.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
const txt = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/**
 * Expects the home screen to be showing, because the first click looks for its button inside
 * #screen-home, and ends there again so that the caller can read the home figures. Blood pressure
 * and steps go in as two separate saves.
 */
async function enterBloodPressureAndSteps(page: Page): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
  await page.locator('#viToggle').click();
  await page.locator('#in-sys').fill('128');
  await page.locator('#in-dia').fill('84');
  await page.locator('#viSave').click();
  await page.locator('[data-action="editDailyMetric"][data-arg="steps"]').click();
  await page.locator('#metricDialogInput').fill('8000');
  await page.locator('#metricDialogSave').click();
  await page.locator('#screen-vitals [data-action="switchScreen"][data-arg="home"]').first().click();
}

/** The loaded mark of the root: the data load of the applied session ran every step. */
const loaded = (page: Page) => page.waitForSelector('html[data-data-load]', { state: 'attached', timeout: 20_000 });

/**
 * Sorts the stored days by key as text, highest first, and takes the first value: of 2026-04-08
 * and 2026-04-09 it would return the entry of the 9th. A missing or empty history gives null.
 */
const todayEntry = (page: Page) =>
  page.evaluate(() => {
    const h = JSON.parse(localStorage.getItem('vitals_daily_history') ?? '{}') as Record<string, unknown>;
    return Object.entries(h).sort(([a], [b]) => b.localeCompare(a))[0]?.[1] ?? null;
  });

/**
 * Sorted, so that two lists can be compared without depending on the order in which the browser
 * hands out its keys.
 */
const deviceKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => /^(da_|vd_|vitals_daily_history|ov_profile|ov_meals)/.test(k)).sort());

/**
 * Clicks a throwaway button that carries the action name, so it depends on the page handling
 * clicks by data-action above the button. The dialog handler has to be in place before the click,
 * because Playwright dismisses a dialog nobody listens for and the sign-out would be called off.
 */
async function signOut(page: Page): Promise<void> {
  page.once('dialog', (d) => void d.accept());
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.action = 'doSignOut';
    document.body.append(b);
    b.click();
    b.remove();
  });
  await page.waitForSelector('html:not([data-session])', { state: 'attached' });
}

describe('the sign-in data load', () => {
  const app = useApp();

  it('a reload shows the day as it was and overwrites nothing stored', async () => {
    const { page, patient } = await app.signIn({ name: 'Mira Dalton' });
    await loaded(page);
    await enterBloodPressureAndSteps(page);
    await poll(() => txt(page, 'home-bp')).toBe('128/84');
    // Reads the row through the patient's own client, so it shows what the account holds and not
    // what the page drew. Comparing the whole array also fails on a second row for the day.
    const scoreRow = async () => (await patient.sb.from('daily_scores').select('score').eq('score_date', utcDay())).data;
    await poll(scoreRow).toEqual([{ score: 75 }]);
    await poll(() => txt(page, 'dailyScoreNum')).toBe('75');
    const entryBefore = await todayEntry(page);
    expect(entryBefore).toMatchObject({ sys: 128, dia: 84, steps: 8000 });

    await page.reload();
    await loaded(page);
    // Read once, without polling: the readings must already be drawn when the loaded mark appears.
    // The score below is polled because it may come later.
    expect(await txt(page, 'home-bp')).toBe('128/84');
    expect(await txt(page, 'da-steps')).toBe('8,000');
    await poll(() => txt(page, 'dailyScoreNum')).toBe('75');
    await poll(() => txt(page, 'dailyScoreRefresh')).toBe('Updated just now');
    expect(await todayEntry(page)).toEqual(entryBefore);
    expect(await scoreRow()).toEqual([{ score: 75 }]);
    expect(await txt(page, 'moreName')).toBe('Mira Dalton');
    expect(await txt(page, 'moreEmail')).toBe(patient.email);

    // The next save after the reload keeps the loaded readings in the day's entry.
    await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
    await page.locator('#viToggle').click();
    await page.locator('#in-hr').fill('70');
    await page.locator('#viSave').click();
    // Only the heart rate was typed after the reload, so 128, 84 and 8000 can only come from the
    // loaded day. The score moves from 75 to 85 with it.
    await poll(() => todayEntry(page)).toMatchObject({ sys: 128, dia: 84, hr: 70, steps: 8000 });
    await poll(scoreRow).toEqual([{ score: 85 }]);
  });

  it('a second account on the same browser sees none of the first one; the first gets it all back', async () => {
    const { page, patient: first } = await app.signIn({ name: 'Ilir Basha' });
    await loaded(page);
    await enterBloodPressureAndSteps(page);
    // The steps must be in the account before signing out, since the sign-out empties the device
    // keys and the later sign-in has only the account to restore from.
    await poll(async () => (await first.sb.from('daily_activity').select('steps')).data).toEqual([{ steps: 8000 }]);
    const firstKeys = await deviceKeys(page);
    expect(firstKeys).toEqual(expect.arrayContaining(['da_steps_manual', 'vitals_daily_history', 'ov_profile']));

    await signOut(page);
    expect(await deviceKeys(page)).toEqual([]);
    expect(await txt(page, 'home-bp')).toBe('--');

    const second = await app.patient('Vesa Krasniqi');
    await signInThroughPage(page, second.email, second.password);
    await loaded(page);
    expect(await deviceKeys(page)).toEqual([]);
    for (const id of ['home-bp', 'da-steps', 'home-glu']) expect(await txt(page, id)).toBe('--');
    expect(await txt(page, 'homeName')).toBe('Hello, Vesa');
    expect(await txt(page, 'moreName')).toBe('Vesa Krasniqi');
    await poll(() => txt(page, 'dailyScoreNum')).toBe('50');

    await signOut(page);
    await signInThroughPage(page, first.email, first.password);
    await loaded(page);
    // Compares key names only; the two reads below cover the restored values.
    expect(await deviceKeys(page)).toEqual(firstKeys);
    expect(await txt(page, 'home-bp')).toBe('128/84');
    expect(await txt(page, 'da-steps')).toBe('8,000');
  });
});
