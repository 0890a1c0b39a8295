// AI requests carry the signed-in patient's token; a signed-out page sends them
// without one and the endpoint refuses them, which the features take as a failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser';
import { startStack, text, type Stack } from './ai-helpers';

describe('the AI client signed out', () => {
  let stack: Stack;
  const b = useBrowser();
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  it('sends the score request without a token, is refused, and keeps the local score', async () => {
    const sent: { auth?: string; status?: number; body?: string }[] = [];
    const page = await b.open(stack.server.url, {
      allowConsoleErrors: true,
      init: async (ctx) => {
        ctx.on('response', async (r) => {
          if (!r.url().endsWith('/.netlify/functions/claude')) return;
          sent.push({ auth: r.request().headers().authorization, status: r.status(), body: await r.text().catch(() => '') });
        });
      },
    });
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(sent[0].auth).toBeUndefined();
    expect(sent[0].status).toBe(401);
    expect(JSON.parse(sent[0].body!).error.message).toBeTruthy();
    expect(stack.ai.requests).toEqual([]);

    await expect.poll(() => text(page, 'dailyScoreRefresh')).toBe('Updated just now');
    expect(await text(page, 'dailyScoreNum')).toBe('50');
    expect(await text(page, 'dailyScoreBadge')).toBe('FAIR');
    expect(await page.locator('#dailyScoreBenefitsList > *').count()).toBe(0);
    for (const m of b.problems(page).consoleErrors) expect(m).toContain('status of 401');
  });
});
