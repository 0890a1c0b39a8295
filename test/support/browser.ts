// Browser journeys: Debian's chromium driven by playwright-core. Each test gets a fresh
// context at the phone size; any uncaught page error, console error or failed request to
// our own origin fails the test unless the journey names it among the errors it expects,
// and a failing test leaves a screenshot in test-results/ and prints the page console and
// the output of the servers this file started. Journeys reach this through test/support/app.ts.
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
  open(
    baseUrl: string,
    opts?: {
      viewport?: { width: number; height: number };
      path?: string;
      init?: (ctx: BrowserContext) => Promise<void>;
      /** The page errors, console errors and failed requests this journey expects, by pattern. */
      expectErrors?: RegExp[];
      /** Service workers are blocked unless a test of the offline shell allows them. */
      serviceWorkers?: 'allow' | 'block';
    },
  ): Promise<Page>;
  problems(page: Page): PageProblems;
}

/** Registers the hooks for one test file and returns the page factory. */
export function useBrowser(): BrowserHarness {
  let browser: Browser;
  let contexts: BrowserContext[] = [];
  let pages: Page[] = [];
  const problems = new WeakMap<Page, PageProblems & { expected: RegExp[]; origin: string }>();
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
    const ended = { contexts, pages };
    contexts = [];
    pages = [];
    currentTest = null;
    for (const c of ended.contexts) {
      if (failed) {
        for (const p of c.pages()) {
          mkdirSync('test-results', { recursive: true });
          const name = ctx.task.name.replace(/[^\w-]+/g, '_').slice(0, 80);
          await p.screenshot({ path: `test-results/${name}.png` }).catch(() => {});
        }
      }
      await c.close().catch(() => {});
    }
    // Every page the test opened is checked, closed by the test or not; the contexts are
    // closed first, so a fault here cannot leave them to the next test.
    const faults: string[] = [];
    for (const p of ended.pages) {
      const pr = problems.get(p)!;
      if (failed) {
        console.error(`--- page console (${ctx.task.name}) ---\n${tail(pr.log.join('\n')) || '(empty)'}`);
        continue;
      }
      const before = faults.length;
      for (const [what, list] of [
        ['uncaught page error', pr.errors],
        ['failed request to our own origin', pr.failedRequests],
        ['console error', pr.consoleErrors],
      ] as const) {
        for (const t of list) if (!pr.expected.some((re) => re.test(t))) faults.push(`${what}: ${t}`);
      }
      if (faults.length > before) console.error(`--- page console (${ctx.task.name}) ---\n${tail(pr.log.join('\n'))}`);
    }
    if (failed) for (const s of runningServers()) console.error(`--- server output (${s.url}) ---\n${tail(s.output()) || '(empty)'}`);
    expect(faults, `what went wrong on the page that the journey does not expect (expectErrors):\n${faults.join('\n')}\n`).toEqual([]);
  });

  return {
    browser: () => browser,
    async open(baseUrl, opts = {}) {
      const context = await browser.newContext({ viewport: opts.viewport ?? PHONE, serviceWorkers: opts.serviceWorkers ?? 'block' });
      contexts.push(context);
      if (opts.init) await opts.init(context);
      const page = await context.newPage();
      const origin = new URL(baseUrl).origin;
      const pr = { errors: [] as string[], failedRequests: [] as string[], consoleErrors: [] as string[], log: [] as string[], expected: opts.expectErrors ?? [], origin };
      problems.set(page, pr);
      pages.push(page);
      page.on('pageerror', (e) => {
        pr.errors.push(e.message);
        pr.log.push(`[pageerror] ${e.message}`);
      });
      page.on('console', (m) => {
        pr.log.push(`[${m.type()}] ${m.text()}`);
        // Chromium logs every refused request (a 4xx too) as a console error: a journey
        // that expects a refusal names it.
        if (m.type() === 'error') pr.consoleErrors.push(`${m.text()}${m.location().url ? ` (${m.location().url})` : ''}`);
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
