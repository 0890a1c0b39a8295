/*
 * Opens the page once and checks its title, which fails if nothing is served.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';

const app = useApp();

describe('the page', () => {
  it('opens under the strict CSP with the app title', async () => {
    const page = await app.open();
    expect(await page.title()).toBe('Kelvora — Complete App');
  });
});
