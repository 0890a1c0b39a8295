// The installable offline shell: after one visit the app opens with no network, shows the
// offline bar and what this device keeps for the patient, and gets the backend back when
// the network returns, without a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';

const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
const txt = (page: Page, id: string) => page.locator(`#${id}`).textContent();

async function saveOnVitals(page: Page, fields: Record<string, string>): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
  await page.locator('#viToggle').click();
  for (const [id, v] of Object.entries(fields)) await page.locator(`#${id}`).fill(v);
  await page.locator('#viSave').click();
  await page.locator('#screen-vitals [data-action="switchScreen"][data-arg="home"]').first().click();
}

describe('the offline shell', () => {
  const app = useApp();

  it('opens offline after one visit with the device-kept readings, says a save needs a connection; online again, saves reach the backend', async () => {
    const { page, patient } = await app.signIn({ serviceWorkers: 'allow' });
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    await saveOnVitals(page, { 'in-sys': '128', 'in-dia': '84' });
    await poll(async () => (await patient.sb.from('vitals').select('id')).data?.length).toBe(1);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    const manifest = await (await fetch(`${app.url()}/manifest.json`)).json();
    expect(manifest).toMatchObject({ name: 'Orvane', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    const ctx = page.context();
    await ctx.setOffline(true);
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
    await poll(() => page.locator('#netBar').getAttribute('class')).toContain('show');
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    expect(await txt(page, 'home-bp')).toBe('128/84');
    // a save that needs the backend says so, and the reading stays on the device
    await saveOnVitals(page, { 'in-hr': '66' });
    await poll(() => txt(page, 'errToastMsg')).toMatch(/needs an internet connection/);
    expect(await txt(page, 'home-hr')).toBe('66bpm');

    await ctx.setOffline(false);
    await poll(() => page.locator('#netBar').getAttribute('class')).not.toContain('show');
    await saveOnVitals(page, { 'in-hr': '70' });
    await poll(async () => (await patient.sb.from('vitals').select('heart_rate').order('recorded_at', { ascending: false }).limit(1)).data).toEqual([{ heart_rate: 70 }]);

    // Requests made while the network was cut failed, as they should; none is a page fault.
    const problems = app.browser.problems(page);
    expect(problems.failedRequests.every((r) => /ERR_INTERNET_DISCONNECTED|ERR_FAILED/.test(r))).toBe(true);
    problems.failedRequests.length = 0;
  });
});
