// What a signed-in patient's hand entries leave in the backend: the day's activity row
// (whole numbers in its integer columns, whatever was typed) and one vitals row per save.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { text } from './ai-helpers';

/**
 * Finds the control by action and metric key together, then returns only once the dialog is
 * hidden, so a following save does not click behind it. A hidden dialog does not show that the
 * backend has the row, so callers poll for that.
 */
async function dialogSave(page: Page, action: 'editDailyMetric' | 'editVitalDetail', type: string, value: string): Promise<void> {
  await page.locator(`[data-action="${action}"][data-arg="${type}"]`).click();
  await page.locator('#metricDialogInput').fill(value);
  await page.locator('#metricDialogSave').click();
  await expect.poll(() => page.locator('#metricDialog').isVisible()).toBe(false);
}

describe('manual entries in the backend', () => {
  const app = useApp();

  it('typed fractions reach the activity row as whole numbers; the detail glucose adds a vitals row', async () => {
    const patient = await app.patient();
    const page = await app.openSignedIn(patient);
    await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();

    await page.locator('#v-hr').fill('72.5');
    await page.locator('#v-steps').fill('1234.9');
    await page.locator('#v-steps').blur();
    await dialogSave(page, 'editDailyMetric', 'cal', '1800.7');
    await dialogSave(page, 'editDailyMetric', 'dist', '3.46');
    expect([await text(page, 'da-cal'), await text(page, 'da-dist'), await text(page, 'vit-hr-avg')]).toEqual(['1,800', '3.5 km', '72']);

    const activity = async () => (await patient.sb.from('daily_activity').select('steps, calories, hr_avg, distance_km, active_min, sleep_h')).data;
    await expect
      .poll(activity)
      .toEqual([{ steps: 1234, calories: 1800, hr_avg: 72, distance_km: 3.5, active_min: 0, sleep_h: 0 }]);

    await dialogSave(page, 'editVitalDetail', 'glu', '6.14');
    const vitals = async () =>
      (await patient.sb.from('vitals').select('heart_rate, glucose, steps').order('recorded_at', { ascending: false })).data ?? [];
    // the two activity saves add no vitals row; the glucose detail is a reading and adds one
    await expect.poll(async () => (await vitals()).length).toBe(1);
    // a pause on purpose: it proves no second row follows the first
    await new Promise((r) => setTimeout(r, 500));
    expect(await vitals()).toEqual([{ heart_rate: 72.5, glucose: 6.1, steps: 1234 }]);
  });
});
