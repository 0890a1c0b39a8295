// The AI endpoint serves signed-in patients only: a signed-out page computes the score on the
// device and sends nothing; signed in, a burst of edits makes one AI request with the token.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useApp } from '../support/app';
import { text } from './ai-helpers';

const app = useApp();

function watchAi(sent: { auth?: string }[]) {
  return async (ctx: BrowserContext) => {
    ctx.on('request', (r) => {
      if (r.url().endsWith('/.netlify/functions/claude')) sent.push({ auth: r.headers().authorization });
    });
  };
}

describe('the AI client and the daily score', () => {
  it('signed out: the local score after start-up and after an edit, and no AI request', async () => {
    const sent: { auth?: string }[] = [];
    const page = await app.open({ init: watchAi(sent) });
    await expect.poll(() => text(page, 'dailyScoreRefresh'), { timeout: 10_000 }).toBe('Updated just now');
    expect(await text(page, 'dailyScoreNum')).toBe('50');
    expect(await text(page, 'dailyScoreBadge')).toBe('FAIR');
    await page.evaluate(() => {
      document.getElementById('loginOverlay')!.style.display = 'none';
    });
    await page.locator('[data-action="switchScreen"][data-arg="vitals"]').first().click();
    await page.locator('#v-hr').fill('72');
    // the score redrawn from the edit is the sign that its run is over
    await expect.poll(() => text(page, 'dailyScoreNum')).toBe('60');
    expect(sent).toEqual([]);
    expect(app.stack().ai.requests).toEqual([]);
  });

  it('signed in: typing a reading digit by digit asks the AI once, with the token', async () => {
    const sent: { auth?: string }[] = [];
    const { page } = await app.signIn({ init: watchAi(sent) });
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(1); // the score after sign-in
    await page.locator('[data-action="switchScreen"][data-arg="vitals"]').first().click();
    await page.locator('#v-sys').pressSequentially('128', { delay: 60 });
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => text(page, 'dailyScoreRefresh')).toBe('Updated just now');
    expect(sent.every((s) => s.auth?.startsWith('Bearer '))).toBe(true);
    expect(sent).toHaveLength(2);
  });
});
