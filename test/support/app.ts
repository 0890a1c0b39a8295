// The one fixture of the browser journeys: the real server with the fake Anthropic and
// Open-Meteo, a browser, and a fresh patient signed in through the page itself.
//
//   const app = useApp();                       // in the file's top scope
//   const { page, patient } = await app.signIn(); // in a test
//
// A journey fails on any page error, console error or failed request to the app's own
// origin, unless it names it in `expectErrors` (a refusal it provokes, an offline fetch).
//
// Tests wait on the app's own marks: data-ready (the home answers taps),
// data-session="applied" (a signed-in session reached the app) and data-data-load (its load ran).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { useBrowser, PHONE, type BrowserHarness } from './browser';
import { createPatient, startStack, withSession, type Patient, type Stack } from '../e2e/ai-helpers';

export interface AppFixture {
  stack(): Stack;
  /** The server's address. */
  url(): string;
  browser: BrowserHarness;
  /** Opens the app signed out, ready for taps. */
  open(opts?: OpenOpts): Promise<Page>;
  /** The app opened with the patient's session already kept on the device (a return visit); resolves once it is applied. */
  openSignedIn(patient: Patient, opts?: OpenOpts): Promise<Page>;
  /** A new confirmed patient, signed in through the overlay; resolves once the session is applied. */
  signIn(opts?: OpenOpts & { name?: string; patient?: Patient }): Promise<{ page: Page; patient: Patient }>;
  /** A new confirmed patient (no page). */
  patient(name?: string): Promise<Patient>;
  /** The first link of the newest mail to an address in the local outbox, if any. */
  mailLinkTo(email: string): Promise<string | undefined>;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A refusal a journey expects: the browser's console note about the answer `status` from an
 *  address whose path starts with `path`, on any host (the app's own server or a fake), and,
 *  for a 5xx, the failed request itself. */
export function refused(status: number, path: string): RegExp {
  const at = `https?://[^/]+${escaped(path)}`;
  return new RegExp(`^Failed to load resource: the server responded with a status of ${status} .*\\(${at}[^\\s)]*\\)$|^[A-Z]+ ${at}\\S* ${status}$`);
}

export interface OpenOpts {
  viewport?: { width: number; height: number };
  init?: (ctx: BrowserContext) => Promise<void>;
  /** The page errors, console errors and failed requests this journey expects, by pattern. */
  expectErrors?: RegExp[];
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
    const page = await browser.open(stack.server.url, { viewport: PHONE, ...o });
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
    async openSignedIn(patient, o = {}) {
      const page = await open({
        ...o,
        init: async (ctx) => {
          await o.init?.(ctx);
          await withSession(patient)(ctx);
        },
      });
      await sessionApplied(page);
      return page;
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
