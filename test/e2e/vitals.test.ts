// The patient types vital signs and today's activity on the Vitals screen and sees them
// judged on the home and Vitals screens; the hand-entered values come back after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../support/server';
import { DESKTOP, PHONE, useBrowser } from '../support/browser';

// Sign-in is not part of this journey: the overlay is put aside directly.
async function openApp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('loginOverlay') !== null);
  await page.evaluate(() => {
    document.getElementById('loginOverlay')!.style.display = 'none';
  });
}

async function toVitals(page: Page): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
  await expect.poll(() => page.locator('#screen-vitals').getAttribute('class')).toContain('active');
}

async function toHome(page: Page): Promise<void> {
  await page.locator('#screen-vitals [data-action="switchScreen"][data-arg="home"]').first().click();
  await expect.poll(() => page.locator('#screen-home').getAttribute('class')).toContain('active');
}

/** Runs a registered operation the way a control does. */
async function runAction(page: Page, name: string): Promise<void> {
  await page.evaluate((action) => {
    const b = document.createElement('button');
    b.dataset.action = action;
    document.body.append(b);
    b.click();
    b.remove();
  }, name);
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

// Without a signed-in user the score's AI request is refused (401), which the browser
// reports as a console error. That refusal is the only console error allowed here.
const unauthorized = new WeakMap<Page, string[]>();
function watch401(page: Page): void {
  const seen: string[] = [];
  unauthorized.set(page, seen);
  page.on('response', (r) => {
    if (r.status() === 401) seen.push(new URL(r.url()).pathname);
  });
}
const watching = async (ctx: BrowserContext): Promise<void> => {
  ctx.on('page', watch401);
};
function expectOnlyAiRefusals(page: Page, b: ReturnType<typeof useBrowser>): void {
  for (const msg of b.problems(page).consoleErrors) expect(msg).toMatch(/status of 401/);
  for (const path of unauthorized.get(page) ?? []) expect(path).toBe('/.netlify/functions/claude');
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('vitals journey (%s)', (_name, viewport) => {
  let server: RunningServer;
  const b = useBrowser();
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.stop());

  it('128/84 in the entry panel reads Normal on home and TA, counts an indicator and confirms', async () => {
    const page = await b.open(server.url, { viewport, allowConsoleErrors: true, init: watching });
    await openApp(page);
    const before = parseInt((await text(page, 'homeIndicators')) ?? '', 10);

    await toVitals(page);
    await page.locator('#viToggle').click();
    await page.locator('#in-sys').fill('128');
    await page.locator('#in-dia').fill('84');
    await page.locator('#viSave').click();

    await expect.poll(() => text(page, 'toast')).toBe('✅ Vitals u ruajtën!');
    // the displays are drawn with the next frame
    await expect.poll(() => text(page, 'ta-badge')).toBe('Normal');
    expect(await page.locator('#viPanel').isVisible()).toBe(false);
    expect(await page.locator('#in-sys').inputValue()).toBe('');
    expect(await page.locator('#v-sys').inputValue()).toBe('128');

    await toHome(page);
    expect(await text(page, 'home-bp')).toBe('128/84');
    await expect.poll(() => text(page, 'home-bp-status')).toBe('Normal');
    expect(await text(page, 'homeIndicators')).toBe(`${before + 1} indicator${before + 1 === 1 ? '' : 's'}`);
    expectOnlyAiRefusals(page, b);
  });

  it('250000 steps is refused with its range; 100000 shows 100,000 on home, and both restores bring values back after a reload', async () => {
    const page = await b.open(server.url, { viewport, allowConsoleErrors: true, init: watching });
    await openApp(page);
    await toVitals(page);

    await page.locator('[data-action="editDailyMetric"][data-arg="steps"]').click();
    await expect.poll(() => text(page, 'metricDialogTitle')).toBe('👟 Steps (hapa)');
    await page.locator('#metricDialogInput').fill('250000');
    await page.locator('#metricDialogSave').click();
    await expect.poll(() => text(page, 'errToastMsg')).toBe('Steps: enter a number from 0 to 100000.');
    expect(await page.locator('#metricDialog').isVisible()).toBe(true);
    await page.locator('#metricDialogInput').fill('100000');
    await page.locator('#metricDialogSave').click();
    await expect.poll(() => text(page, 'toast')).toBe('✅ Hapat u ruajtën: 100,000');
    expect(await page.locator('#metricDialog').isVisible()).toBe(false);

    await page.locator('[data-action="editVitalDetail"][data-arg="hrv"]').click();
    await page.locator('#metricDialogInput').fill('55');
    await page.locator('#metricDialogInput').press('Enter');
    expect(await text(page, 'g-hrv')).toBe('55');

    await toHome(page);
    await expect.poll(() => text(page, 'da-steps')).toBe('100,000');

    await page.reload();
    await openApp(page);
    expect(await page.evaluate(() => [localStorage.getItem('da_steps_manual'), localStorage.getItem('vd_hrv')])).toEqual(['100000', '55']);
    expect(await text(page, 'da-steps')).toBe('--');

    await runAction(page, 'restoreDailyActivity');
    await runAction(page, 'restoreVitalDetails');
    await expect.poll(() => text(page, 'vit-steps')).toBe('100,000');
    expect(await text(page, 'da-steps')).toBe('100,000');
    expect(await text(page, 'g-hrv')).toBe('55');
    expectOnlyAiRefusals(page, b);
  });
});
