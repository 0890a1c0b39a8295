// The first screen comes from the page itself, chosen before its first frame: the welcome
// screen for a new visitor, the home frame for a session kept on the device, never the other.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { refused, useApp, sessionApplied } from '../support/app';

const app = useApp();

/** Before every frame from the navigation on: is the welcome overlay showing? */
async function watchFrames(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { __frames: boolean[] };
    w.__frames = [];
    const look = () => {
      const o = document.getElementById('loginOverlay');
      if (o) w.__frames.push(getComputedStyle(o).display !== 'none');
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames.slice());

describe('the first screen', () => {
  it('shows a new visitor the welcome screen from the first frame on', async () => {
    const page = await app.open();
    await watchFrames(page);
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    const seen = await frames(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    // the screens under the welcome screen are not laid out (covered, and costly on a slow phone)
    expect(await page.locator('#screen-home').evaluate((e) => getComputedStyle(e).display)).toBe('none');
  });

  it('opens a kept session on home without the welcome screen in any frame', async () => {
    const { page } = await app.signIn();
    await watchFrames(page);
    await page.reload();
    await sessionApplied(page);
    const seen = await frames(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.some(Boolean)).toBe(false);
  });

  it('lays out the kept home frame a few sections a frame, the header first', async () => {
    const { page } = await app.signIn();
    // Before every frame: the home sections shown (by id; the header and bar by class).
    await page.context().addInitScript({
      content: `window.__shown = [];
        requestAnimationFrame(function look() {
          var ids = ['home-header', 'bottom-nav', 'homeVitalsGrid', 'homeDiagCard', 'aqi-card', 'dailyScoreCard', 'homeActivityCard', 'dataSourcesCard'];
          var home = document.getElementById('screen-home');
          if (home) window.__shown.push(ids.filter(function (id) {
            var el = document.getElementById(id) || home.querySelector('.' + id);
            return el && getComputedStyle(el).display !== 'none';
          }));
          requestAnimationFrame(look);
        });`,
    });
    await page.reload();
    await sessionApplied(page);
    const shown = await page.evaluate(() => (window as unknown as { __shown: string[][] }).__shown.filter((f) => f.length));
    expect(shown[0]).toEqual(['home-header']);
    expect(shown.find((f) => f.length > 1)).toEqual(['home-header', 'bottom-nav']);
    // each frame adds to the one before, and the whole frame is there well before it is usable
    shown.slice(1).forEach((f, i) => expect(f).toEqual(expect.arrayContaining(shown[i])));
    expect(shown.at(-1)).toHaveLength(8);
    expect(new Set(shown.map((f) => f.length)).size).toBeGreaterThanOrEqual(4);
    expect(await page.getAttribute('html', 'data-first-layout')).toBeNull();
  });

  it('keeps the screen a patient opened from the kept home frame before the session was applied', async () => {
    const { page } = await app.signIn();
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    expect(await page.getAttribute('html', 'data-session')).toBeNull(); // the bootstrap waits 500 ms after start-up
    await page.locator('#screen-home .bottom-nav [data-arg="calendar"]').click();
    await sessionApplied(page);
    expect(await page.locator('#screen-calendar').getAttribute('class')).toContain('active');
  });

  it('brings the welcome screen back when the kept session is over', async () => {
    // The refused refresh, and the auth client's own console report of it.
    const { page } = await app.signIn({ expectErrors: [refused(400, '/auth/v1/token'), /^AuthApiError: Invalid Refresh Token/] });
    await page.evaluate(() => {
      // The kept session, as its refresh token is refused and its access token has run out.
      const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k))!;
      const kept = JSON.parse(localStorage.getItem(key)!);
      localStorage.setItem(key, JSON.stringify({ ...kept, access_token: 'x.y.z', refresh_token: 'revoked', expires_at: 1, expires_in: 0 }));
    });
    await page.reload();
    await expect.poll(() => page.locator('#lw').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('kept-session'))).toBe(false);
  });
});
