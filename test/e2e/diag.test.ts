// The diagnostic screen opens with its header (the stored score in its colour, the
// therapy count), the four tabs and the date line.
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { text, type Patient } from './ai-helpers';

describe('the diagnostic screen', () => {
  const app = useApp();
  let patient: Patient;
  beforeAll(async () => {
    patient = await app.patient();
  });

  // The table pairs raw storage text with what the header shows: a bare number and a JSON object
  // with a score field must both be read, and null means nothing is stored.
  it.each([
    ['74', '74/100', 'rgb(249, 115, 22)'],
    ['{"score":82}', '82/100', 'rgb(52, 211, 153)'],
    [null, '--/100', 'rgb(252, 211, 77)'],
  ])('a stored score of %s shows %s in its colour', async (stored, shown, color) => {
    const page = await app.openSignedIn(patient, {
      init: async (ctx) => {
        // Init scripts run before the page's own scripts, so the score is already in storage when
        // the app first reads it. The null row adds no script.
        if (stored) await ctx.addInitScript((v) => localStorage.setItem('ov_last_score', v), stored);
      },
    });
    await page.locator('#screen-home .bottom-nav [data-arg="diagnostic"]').click();
    await expect.poll(() => page.locator('#screen-diagnostic').getAttribute('class')).toContain('active');
    await expect.poll(() => text(page, 'ds-score')).toBe(shown);
    // getComputedStyle reports an opaque colour in rgb() form, so the table has to spell its
    // colours that way and not in hex.
    expect(await page.locator('#ds-score').evaluate((e) => getComputedStyle(e).color)).toBe(color);
    expect(await text(page, 'ds-therapy-count')).toBe('0 active');
    expect(await text(page, 'ds-date')).toMatch(/^\d{1,2} [A-Z][a-z]+ \d{4} · \d\d:\d\d$/);

    await page.locator('#ds-tab-therapy').click();
    expect(await page.locator('#ds-sec-therapy').isVisible()).toBe(true);
    expect(await page.locator('#ds-sec-verdict').isVisible()).toBe(false);
    expect(await page.locator('.diag-tab.active').allTextContents()).toEqual(['💊 Therapy']);
  });
});
