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

async function dialogSave(page: Page, type: string, value: string): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
  await page.locator(`[data-action="editDailyMetric"][data-arg="${type}"]`).click();
  await page.locator('#metricDialogInput').fill(value);
  await page.locator('#metricDialogSave').click();
  await page.locator('#screen-vitals [data-action="switchScreen"][data-arg="home"]').first().click();
}

// Requests made while the network is cut fail, as they should, and the session's client notes
// the token renewal it could not send; none is a page fault.
const OFFLINE = [/ERR_INTERNET_DISCONNECTED|ERR_FAILED/, /^TypeError: Failed to fetch\b/];

describe('the offline shell', () => {
  const app = useApp();

  it('opens offline after one visit at the signed-in home with the kept values; a reading saved offline waits across a reload and reaches the backend once', async () => {
    const { page, patient } = await app.signIn({ serviceWorkers: 'allow', expectErrors: OFFLINE });
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    await saveOnVitals(page, { 'in-sys': '128', 'in-dia': '84' });
    await dialogSave(page, 'steps', '8400');
    const vitals = async () => (await patient.sb.from('vitals').select('systolic_bp, heart_rate').order('recorded_at')).data;
    const activity = async () => (await patient.sb.from('daily_activity').select('steps, sleep_h')).data;
    // the steps save writes the activity only: the reading is not repeated
    await poll(activity).toEqual([{ steps: 8400, sleep_h: 0 }]);
    expect(await vitals()).toEqual([{ systolic_bp: 128, heart_rate: null }]);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    const manifest = await (await fetch(`${app.url()}/manifest.json`)).json();
    expect(manifest).toMatchObject({ name: 'Orvane', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    // Offline start: the signed-in home at once, with what the device keeps and the bar
    // (whatever navigator.onLine says after the reload).
    const ctx = page.context();
    await ctx.setOffline(true);
    const started = Date.now();
    await page.reload();
    await page.waitForSelector('html[data-session="applied"]', { state: 'attached', timeout: 4000 });
    await poll(() => page.locator('#netBar').getAttribute('class')).toContain('show');
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await page.locator('#loginOverlay').isVisible()).toBe(false);
    expect(await txt(page, 'home-bp')).toBe('128/84');
    expect(await txt(page, 'da-steps')).toBe('8,400');

    // A reading saved offline is kept on the device and says so; it outlives a reload.
    await saveOnVitals(page, { 'in-hr': '66' });
    await poll(() => txt(page, 'errToastMsg')).toMatch(/sync to your account when you are back online/);
    expect(await txt(page, 'home-hr')).toBe('66bpm');
    await poll(() => txt(page, 'syncWaiting')).toBe('1 reading waiting to sync');
    await page.reload();
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    await poll(() => txt(page, 'syncWaiting')).toBe('1 reading waiting to sync');
    expect(await vitals()).toHaveLength(1);

    // Back online: the bar goes, the waiting reading reaches the backend exactly once.
    await ctx.setOffline(false);
    await poll(() => page.locator('#netBar').getAttribute('class')).not.toContain('show');
    await poll(async () => (await vitals())?.slice(1)).toEqual([{ systolic_bp: 128, heart_rate: 66 }]);
    await poll(() => page.locator('#syncWaiting').isVisible()).toBe(false);
    // a pause on purpose: it proves the reading is not sent a second time
    await new Promise((r) => setTimeout(r, 1000));
    expect(await vitals()).toHaveLength(2);

    // A save of one figure keeps the stored ones it did not load, and adds no reading.
    await dialogSave(page, 'sleep', '7.5');
    await poll(activity).toEqual([{ steps: 8400, sleep_h: 7.5 }]);
    expect(await vitals()).toHaveLength(2);
  });

  it('an offline start whose token has expired opens the signed-in home at once; back online the token is renewed and a waiting reading goes', async () => {
    const { page, patient } = await app.signIn({ serviceWorkers: 'allow', expectErrors: OFFLINE });
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    await saveOnVitals(page, { 'in-sys': '131', 'in-dia': '86' });
    await poll(async () => (await patient.sb.from('vitals').select('id')).data?.length).toBe(1);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    const ctx = page.context();
    await ctx.setOffline(true);
    // an hour later: the stored access token has run out
    const expiry = () =>
      page.evaluate(() => {
        const k = Object.keys(localStorage).find((x) => /^sb-.*-auth-token$/.test(x))!;
        return (JSON.parse(localStorage.getItem(k)!) as { expires_at: number }).expires_at;
      });
    await page.evaluate(() => {
      const k = Object.keys(localStorage).find((x) => /^sb-.*-auth-token$/.test(x))!;
      const s = JSON.parse(localStorage.getItem(k)!);
      localStorage.setItem(k, JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    });
    await page.reload();
    await page.waitForSelector('html[data-session="applied"]', { state: 'attached', timeout: 4000 });
    await page.waitForSelector('html[data-data-load]', { state: 'attached', timeout: 4000 });
    await poll(() => page.locator('#netBar').getAttribute('class')).toContain('show');
    expect(await txt(page, 'home-bp')).toBe('131/86');

    await saveOnVitals(page, { 'in-hr': '64' });
    await poll(() => txt(page, 'syncWaiting')).toBe('1 reading waiting to sync');
    await ctx.setOffline(false);
    await poll(async () => (await patient.sb.from('vitals').select('heart_rate').eq('heart_rate', 64)).data?.length, 30_000).toBe(1);
    expect(await expiry()).toBeGreaterThan(Date.now() / 1000);
    await poll(() => page.locator('#syncWaiting').isVisible()).toBe(false);
  });
});
