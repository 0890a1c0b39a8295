// The diagnostic screen opens with its header (the stored score in its colour, the
// therapy count), the four tabs and the date line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser';
import { createPatient, signedInHome, startStack, text, withSession, type Patient, type Stack } from './ai-helpers';

describe('the diagnostic screen', () => {
  let stack: Stack;
  let patient: Patient;
  const b = useBrowser();
  beforeAll(async () => {
    stack = await startStack();
    patient = await createPatient(stack.server.url);
  });
  // The optional call keeps a failed start from being hidden behind a second error here, when
  // stack was never set.
  afterAll(() => stack?.stop());

  // The stored value may be a bare number or an object with a score, and both must read the same
  // way. With nothing stored the header shows dashes in a third colour.
  it.each([
    ['74', '74/100', 'rgb(249, 115, 22)'],
    ['{"score":82}', '82/100', 'rgb(52, 211, 153)'],
    [null, '--/100', 'rgb(252, 211, 77)'],
  ])('a stored score of %s shows %s in its colour', async (stored, shown, color) => {
    const page = await b.open(stack.server.url, {
      init: async (ctx) => {
        // An init script runs before the page's own scripts, so the score is there when the app
        // first reads it. For null no script is added and the key stays absent.
        if (stored) await ctx.addInitScript((v) => localStorage.setItem('ov_last_score', v), stored);
        await withSession(patient)(ctx);
      },
    });
    await signedInHome(page);
    await page.locator('#screen-home .bottom-nav [data-arg="diagnostic"]').click();
    await expect.poll(() => page.locator('#screen-diagnostic').getAttribute('class')).toContain('active');
    await expect.poll(() => text(page, 'ds-score')).toBe(shown);
    // Computed colours come back in rgb form, whatever notation the stylesheet uses.
    expect(await page.locator('#ds-score').evaluate((e) => getComputedStyle(e).color)).toBe(color);
    expect(await text(page, 'ds-therapy-count')).toBe('0 active');
    // Matches a text such as 9 April 2026 · 10:05, with no leading zero required on the day.
    expect(await text(page, 'ds-date')).toMatch(/^\d{1,2} [A-Z][a-z]+ \d{4} · \d\d:\d\d$/);

    await page.locator('#ds-tab-therapy').click();
    expect(await page.locator('#ds-sec-therapy').isVisible()).toBe(true);
    expect(await page.locator('#ds-sec-verdict').isVisible()).toBe(false);
    expect(await page.locator('.diag-tab.active').allTextContents()).toEqual(['💊 Therapy']);
  });
});
