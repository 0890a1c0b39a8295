// Browser journeys: Debian's chromium driven by playwright-core. Each test gets a fresh
// context at the phone size; any uncaught page error or failed request to our own origin
// fails the test, and a failing test leaves a screenshot in test-results/ and prints the
// page console and the output of the servers this file started.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync } from 'node:fs';
import { CHROMIUM_HINT, findChromium } from '../../scripts/chromium';
import { runningServers } from './server';
import { afterAll, afterEach, beforeAll, beforeEach, expect, type TestContext } from 'vitest';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_HINT);
  return found;
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 900 };

export interface PageProblems {
  errors: string[];
  failedRequests: string[];
  consoleErrors: string[];
  /** Every console line and page error, in order, for the failure report. */
  log: string[];
}

const tail = (text: string, max = 6000) => (text.length > max ? `…${text.slice(-max)}` : text);

export interface BrowserHarness {
  browser(): Browser;
  /** A new context and page; problems are checked after the test. */
  open(baseUrl: string, opts?: { viewport?: { width: number; height: number }; path?: string; init?: (ctx: BrowserContext) => Promise<void>; allowConsoleErrors?: boolean }): Promise<Page>;
  problems(page: Page): PageProblems;
}

/** Registers the hooks for one test file and returns the page factory. */
export function useBrowser(): BrowserHarness {
  let browser: Browser;
  let contexts: BrowserContext[] = [];
  const problems = new WeakMap<Page, PageProblems & { allowConsole: boolean; origin: string }>();
  let currentTest: TestContext | null = null;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach((ctx) => {
    currentTest = ctx;
  });
  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === 'fail';
    for (const c of contexts) {
      for (const p of c.pages()) {
        if (failed) {
          mkdirSync('test-results', { recursive: true });
          const name = ctx.task.name.replace(/[^\w-]+/g, '_').slice(0, 80);
          await p.screenshot({ path: `test-results/${name}.png` }).catch(() => {});
        }
        const pr = problems.get(p);
        if (failed && pr) console.error(`--- page console (${ctx.task.name}) ---\n${tail(pr.log.join('\n')) || '(empty)'}`);
        if (pr && !failed) {
          expect(pr.errors, 'uncaught page errors').toEqual([]);
          expect(pr.failedRequests, 'failed requests to our own origin').toEqual([]);
          if (!pr.allowConsole) expect(pr.consoleErrors, 'console errors').toEqual([]);
        }
      }
      await c.close().catch(() => {});
    }
    if (failed) for (const s of runningServers()) console.error(`--- server output (${s.url}) ---\n${tail(s.output()) || '(empty)'}`);
    contexts = [];
    currentTest = null;
  });

  return {
    browser: () => browser,
    async open(baseUrl, opts = {}) {
      const context = await browser.newContext({ viewport: opts.viewport ?? PHONE, serviceWorkers: 'block' });
      contexts.push(context);
      if (opts.init) await opts.init(context);
      const page = await context.newPage();
      const origin = new URL(baseUrl).origin;
      const pr = { errors: [] as string[], failedRequests: [] as string[], consoleErrors: [] as string[], log: [] as string[], allowConsole: !!opts.allowConsoleErrors, origin };
      problems.set(page, pr);
      page.on('pageerror', (e) => {
        pr.errors.push(e.message);
        pr.log.push(`[pageerror] ${e.message}`);
      });
      page.on('console', (m) => {
        pr.log.push(`[${m.type()}] ${m.text()}`);
        // Chromium logs every 4xx answer as a console error; those are the backend's
        // ordinary refusals (a wrong password, a signed-out AI call), not page faults.
        if (m.type() === 'error' && !/^Failed to load resource: the server responded with a status of 4\d\d/.test(m.text())) pr.consoleErrors.push(m.text());
      });
      page.on('requestfailed', (r) => {
        if (r.url().startsWith(origin) && r.failure()?.errorText !== 'net::ERR_ABORTED') pr.failedRequests.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`);
      });
      page.on('response', (r) => {
        if (r.url().startsWith(origin) && r.status() >= 500) pr.failedRequests.push(`${r.request().method()} ${r.url()} ${r.status()}`);
      });
      void currentTest;
      await page.goto(baseUrl + (opts.path ?? '/'));
      return page;
    },
    problems: (page) => problems.get(page) ?? { errors: [], failedRequests: [], consoleErrors: [], log: [] },
  };
}

export const distBuilt = () => existsSync('dist/index.html');
