// What a new patient meets before signing in: Google sign-in
// on a server without a Google client stays on the overlay, and a confirmation link opened in
// another browser says the address is confirmed.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { refused, sessionApplied, useApp } from '../support/app';
import { text } from './ai-helpers';

const app = useApp();

describe('first use', () => {
  it('Google sign-in without a Google client on the server leaves the patient on the overlay with a reason', async () => {
    // the server refuses the Google sign-in it cannot offer
    const page = await app.open({ expectErrors: [refused(400, '/auth/v1/authorize')] });
    await page.click('#lw >> text=Create Free Account');
    await page.click('#lbtnGoogle');
    await expect.poll(() => text(page, 'lerrTxt')).toContain('Google sign-in is not available');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('#loginOverlay').isVisible()).toBe(true);
  });

  it('a confirmation link opened in another browser confirms, asks to sign in and cleans the address', async () => {
    const email = `c-${randomUUID().slice(0, 8)}@example.test`;
    // signed up in one browser…
    const page = await app.open();
    await page.click('#lw >> text=Create Free Account');
    await page.fill('#rfn', 'Lea Dorn');
    await page.fill('#rem', email);
    await page.fill('#rpw', 'secret-1234');
    await page.fill('#rcf', 'secret-1234');
    await page.click('#lbtnReg');
    await expect.poll(() => app.mailLinkTo(email), { timeout: 10_000 }).toBeTruthy();
    const link = await app.mailLinkTo(email);
    // …and the mail opened in another
    const other = await app.browser.open(link!);
    await expect.poll(() => text(other, 'toast')).toBe('✅ Email confirmed! Please sign in.');
    expect(new URL(other.url()).search).toBe('');
    expect(await other.locator('#la').isVisible()).toBe(true);
    await other.fill('#lem', email);
    await other.fill('#lpw', 'secret-1234');
    await other.click('#lbtnLogin');
    await other.waitForSelector('html[data-session="applied"]');
  });

  it.each(['127.0.0.1', 'localhost'])('signs up, confirms and signs in with the app opened at %s', async (host) => {
    const base = app.url().replace('localhost', host);
    const email = `h-${randomUUID().slice(0, 8)}@example.test`;
    const page = await app.browser.open(base);
    await page.waitForSelector('html[data-ready="1"]');
    await page.click('#lw >> text=Create Free Account');
    await page.fill('#rfn', 'Ilir Kola');
    await page.fill('#rem', email);
    await page.fill('#rpw', 'secret-1234');
    await page.fill('#rcf', 'secret-1234');
    await page.click('#lbtnReg');
    await expect.poll(() => app.mailLinkTo(email), { timeout: 10_000 }).toBeTruthy();
    // confirmed out of band; the patient then signs in on the page opened at this host
    await fetch((await app.mailLinkTo(email))!, { redirect: 'manual' });
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    await page.click('#lw >> text=Already have an account? Sign in');
    await page.fill('#lem', email);
    await page.fill('#lpw', 'secret-1234');
    await page.click('#lbtnLogin');
    // the names are drawn by the data load that follows the applied session
    await sessionApplied(page);
    expect(await text(page, 'homeName')).toBe('Hello, Ilir');
  });
});
