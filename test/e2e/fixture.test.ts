/*
 * Signs a fresh patient in through the shared app fixture, then checks the greeting, the session
 * mark on the root element and the returned patient's email.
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
});
