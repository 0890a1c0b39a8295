// The one fixture of the browser journeys: the real server with the fake Anthropic and
// Open-Meteo, a browser, and a fresh patient signed in through the page itself.
//
//   const app = useApp();                       // in the file's top scope
//   const { page, patient } = await app.signIn(); // in a test
//
// Tests wait on the app's own marks: data-ready (the home answers taps),
// data-session="applied" (a signed-in session reached the app) and data-data-load (its load ran).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { useBrowser, PHONE, type BrowserHarness } from './browser';
import { createPatient, startStack, type Patient, type Stack } from '../e2e/ai-helpers';

export interface AppFixture {
  stack(): Stack;
  /** The server's address. */
  url(): string;
  browser: BrowserHarness;
  /** Opens the app signed out, ready for taps. */
  open(opts?: OpenOpts): Promise<Page>;
  /** A new confirmed patient, signed in through the overlay; resolves once the session is applied. */
  signIn(opts?: OpenOpts & { name?: string; patient?: Patient }): Promise<{ page: Page; patient: Patient }>;
  /** A new confirmed patient (no page). */
  patient(name?: string): Promise<Patient>;
  /** The first link of the newest mail to an address in the local outbox, if any. */
  mailLinkTo(email: string): Promise<string | undefined>;
}

export interface OpenOpts {
  viewport?: { width: number; height: number };
  init?: (ctx: BrowserContext) => Promise<void>;
  allowConsoleErrors?: boolean;
  path?: string;
  serviceWorkers?: 'allow' | 'block';
}

export function useApp(opts: { aiKey?: boolean; env?: Record<string, string> } = {}): AppFixture {
  let stack: Stack;
  const browser = useBrowser();
  beforeAll(async () => {
    stack = await startStack(opts);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  const open = async (o: OpenOpts = {}) => {
    const page = await browser.open(stack.server.url, { viewport: PHONE, allowConsoleErrors: true, ...o });
    await page.waitForSelector('html[data-ready="1"]');
    return page;
  };

  return {
    stack: () => stack,
    url: () => stack.server.url,
    browser,
    open,
    patient: (name) => createPatient(stack.server.url, name),
    async mailLinkTo(email) {
      return (await stack.server.outbox()).find((m) => m.to === email)?.links[0];
    },
    async signIn(o = {}) {
      const patient = o.patient ?? (await createPatient(stack.server.url, o.name));
      const page = await open(o);
      await signInThroughPage(page, patient.email, patient.password);
      return { page, patient };
    },
  };
}

/** The overlay's e-mail sign-in, as a patient does it; waits for the applied session and home. */
export async function signInThroughPage(page: Page, email: string, password: string): Promise<void> {
  await page.click('#lw >> text=Already have an account? Sign in');
  await page.fill('#lem', email);
  await page.fill('#lpw', password);
  await page.click('#lbtnLogin');
  await sessionApplied(page);
}

export async function sessionApplied(page: Page): Promise<void> {
  await page.waitForSelector('html[data-session="applied"]', { timeout: 20_000 });
  // and the sign-in data load has run every step (the mark holds its duration)
  await page.waitForSelector('html[data-data-load]', { state: 'attached', timeout: 20_000 });
  await expect.poll(() => page.locator('#loginOverlay').isVisible(), { timeout: 10_000 }).toBe(false);
}
