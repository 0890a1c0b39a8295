/*
 * Checks the fixture the browser tests rely on: a sign-in ends with the session applied, and
 * errors in the page decide whether a test passes. Tests pass their expected errors as patterns
 * when opening a page, and the fixture compares what it recorded after the test body has ended.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';

const app = useApp();

describe('the shared browser fixture', () => {
  it('signs a fresh patient in through the page and marks the applied session', async () => {
    const { page, patient } = await app.signIn({ name: 'Mira Dalt' });
    expect(await page.locator('#homeName').textContent()).toBe('Hello, Mira');
    expect(await page.evaluate(() => document.documentElement.dataset.session)).toBe('applied');
    expect(patient.email).toContain('@');
  });

  // The check runs after each test: these fail there, and only there.
  it.fails('fails a journey on a console error it does not name', async () => {
    const page = await app.open({ expectErrors: [/^another fault$/] });
    await page.evaluate(() => console.error('a fault'));
    await expect.poll(() => app.browser.problems(page).consoleErrors.length).toBe(1);
  });

  it.fails('fails a journey on an uncaught page error', async () => {
    const page = await app.open();
    const thrown = page.waitForEvent('pageerror');
    // Thrown from a timer so that it is uncaught in the page; thrown directly, it would only
    // reject this evaluate call.
    await page.evaluate(() => setTimeout(() => { throw new Error('a fault'); }));
    await thrown;
  });

  it('lets a journey through on the errors it names', async () => {
    const page = await app.open({ expectErrors: [/^a named fault/] });
    await page.evaluate(() => console.error('a named fault'));
    await expect.poll(() => app.browser.problems(page).consoleErrors.length).toBe(1);
  });
});
