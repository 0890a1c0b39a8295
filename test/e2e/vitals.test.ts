// The patient types vital signs and today's activity on the Vitals screen and sees them
// judged on the home and Vitals screens; the hand-entered values come back after a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionApplied, useApp } from '../support/app';
import { DESKTOP, PHONE } from '../support/browser';
import { text } from './ai-helpers';

/**
 * The click only starts the switch; waiting for the active class keeps the next step from acting
 * on a screen not yet shown. Expects the home screen to be open.
 */
async function toVitals(page: Page): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
  await expect.poll(() => page.locator('#screen-vitals').getAttribute('class')).toContain('active');
}

async function toHome(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, so the first match is
  // taken explicitly.
  await page.locator('#screen-vitals [data-action="switchScreen"][data-arg="home"]').first().click();
  await expect.poll(() => page.locator('#screen-home').getAttribute('class')).toContain('active');
}

// Both tests run once per viewport, each round with its own app set up inside the block.
describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('vitals journey (%s)', (_name, viewport) => {
  const app = useApp();

  it('128/84 in the entry panel reads Normal on home and TA, counts an indicator and confirms', async () => {
    const { page } = await app.signIn({ viewport });
    // Taken before anything is entered, so the later check measures the increase and not a fixed
    // total. parseInt keeps the leading number and drops the word after it.
    const before = parseInt((await text(page, 'homeIndicators')) ?? '', 10);

    await toVitals(page);
    await page.locator('#viToggle').click();
    await page.locator('#in-sys').fill('128');
    await page.locator('#in-dia').fill('84');
    await page.locator('#viSave').click();

    await expect.poll(() => text(page, 'toast')).toBe('✅ Vitals u ruajtën!');
    // the displays are drawn with the next frame
    await expect.poll(() => text(page, 'ta-badge')).toBe('Normal');
    // Saving closes the panel and empties its entry field, while the value moves on to the field
    // of the Vitals screen.
    expect(await page.locator('#viPanel').isVisible()).toBe(false);
    expect(await page.locator('#in-sys').inputValue()).toBe('');
    expect(await page.locator('#v-sys').inputValue()).toBe('128');

    await toHome(page);
    expect(await text(page, 'home-bp')).toBe('128/84');
    await expect.poll(() => text(page, 'home-bp-status')).toBe('Normal');
    // The noun follows the count: from 0 the text becomes "1 indicator", from 1 it becomes "2
    // indicators".
    expect(await text(page, 'homeIndicators')).toBe(`${before + 1} indicator${before + 1 === 1 ? '' : 's'}`);
  });

  it('250000 steps is refused with its range; 100000 shows 100,000 on home, and the kept values come back after a reload', async () => {
    const { page } = await app.signIn({ viewport });
    await toVitals(page);

    await page.locator('[data-action="editDailyMetric"][data-arg="steps"]').click();
    await expect.poll(() => text(page, 'metricDialogTitle')).toBe('👟 Steps (hapa)');
    await page.locator('#metricDialogInput').fill('250000');
    await page.locator('#metricDialogSave').click();
    await expect.poll(() => text(page, 'errToastMsg')).toBe('Steps: enter a number from 0 to 100000.');
    // A refused value leaves the dialog open, which is why the next fill needs no new click on the
    // metric.
    expect(await page.locator('#metricDialog').isVisible()).toBe(true);
    // Exactly the upper limit named in the message, so this also proves that the limit itself is
    // accepted.
    await page.locator('#metricDialogInput').fill('100000');
    await page.locator('#metricDialogSave').click();
    await expect.poll(() => text(page, 'toast')).toBe('✅ Hapat u ruajtën: 100,000');
    expect(await page.locator('#metricDialog').isVisible()).toBe(false);

    await page.locator('[data-action="editVitalDetail"][data-arg="hrv"]').click();
    await page.locator('#metricDialogInput').fill('55');
    // Saves with the Enter key instead of the button, covering the second way to confirm the same
    // dialog.
    await page.locator('#metricDialogInput').press('Enter');
    expect(await text(page, 'g-hrv')).toBe('55');

    await toHome(page);
    await expect.poll(() => text(page, 'da-steps')).toBe('100,000');

    // the launch after the reload brings back what this device keeps
    await page.reload();
    // The reload starts the app afresh, so the displays are read only after the session has been
    // applied again.
    await sessionApplied(page);
    // Storage holds the plain digits as strings; the thousands separator in 100,000 belongs to the
    // display alone.
    expect(await page.evaluate(() => [localStorage.getItem('da_steps_manual'), localStorage.getItem('vd_hrv')])).toEqual(['100000', '55']);
    expect(await text(page, 'da-steps')).toBe('100,000');
    expect(await text(page, 'g-hrv')).toBe('55');
  });
});
