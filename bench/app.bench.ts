// Front-end figures, printed beside their targets; never fails on a number.
//   1. gzip size of the initial JS (entry chunk and its static imports) and CSS in dist/
//   2. navigation → home screen usable in headless chromium (the page's "orvane-ready" mark)
//   3. a slow phone's first load (4x CPU slowdown, 150 ms round trips, 1.6 Mbps), for a new
//      visitor and for a session kept on the device: the main thread's long tasks before home
//      is usable (total blocking time, longest task), the largest paint against a bare
//      one-heading page under the same emulation, the frames that showed the wrong first
//      screen (the home frame to a new visitor, the welcome screen to a kept session), and the
//      longest frame (from its animation callbacks to the next task: its style, layout and
//      paint), which shows how far under the 50 ms a long task needs the first frames stay
//   4. one updateAllVitalsUI call, timed in chromium on the page served by Vite's dev
//      server (the page's own module instance, imported by URL), and in jsdom for comparison
//   5. the whole sign-in data load of a patient with 100 vitals rows, 30 meals and 20 alarms
//      (the page's own figure: from the load's start to its last step, on a reload)
//   6. one save on the Vitals screen, as the patient makes it: how many times the readings'
//      displays and the day's score are drawn for it, and the main thread's time it costs
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startServer } from '../test/support/server';
import { chromiumPath } from '../test/support/browser';
import { assemblePage } from '../tools/partials';
import { createServer as createViteServer } from 'vite';
import { createServer as createHttpServer } from 'node:http';
import { createPatient, withSession } from '../test/e2e/ai-helpers';

/**
 * Each measurement is its own step, which main runs in turn and which prints through row once its
 * figures exist. The load timings start a server and a headless browser, take medians over fresh
 * browser contexts and shut everything down in finally. The single-call timings fill the same
 * sample records, in a page and then in this process, and divide the time of a long loop by its
 * length. A step that throws becomes a "failed" row and the next still runs. The jsdom step
 * replaces globals of this process, and it comes last.
 */
const DIST = 'dist';
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the true middle;
 * an even count gives the upper of the two middle values, and an empty array gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (name: string, value: string, target = '') => console.log(`${name.padEnd(44)} ${value.padStart(12)}   ${target}`);

function initialAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\//, ''));
  // every script the page names: the module entry and the render-blocking first-screen file
  const entries = attr(/<script[^>]+src="([^"]+)"/g);
  const preload = attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g);
  const css = attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  // follow static imports only; `import("...")` chunks load later (the backend client)
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(join(DIST, file))) return;
    seen.add(file);
    const code = readFileSync(join(DIST, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+)["']/g)) {
      visit(join(file, '..', m[1]));
    }
  };
  [...entries, ...preload].forEach(visit);
  return { js: [...seen], css };
}

function sizes(): void {
  const { js, css } = initialAssets();
  const gz = (files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length, 0);
  row(`initial JS gzip (${js.length} file${js.length === 1 ? '' : 's'})`, kb(gz(js)), 'target ≤ 45 KB');
  const inline = [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  row(`CSS gzip (${css.length} file${css.length === 1 ? '' : 's'}, ${kb(gzipSync(inline, { level: 9 }).length)} inline in the page)`, kb(gz(css)));
}

async function timeToUsable(runs = 7): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const marks: number[] = [];
    const walls: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new context starts with an empty cache and storage, so each run is a first visit.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      const t0 = performance.now();
      // Returns once the navigation is committed, leaving the wait for readiness to the selector
      // below rather than to the load event.
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.waitForSelector('html[data-ready]', { state: 'attached' });
      walls.push(performance.now() - t0);
      // Inside evaluate, `performance` is the page's own clock, which starts at navigation, so the
      // driver's round trips count only in the wall time above.
      marks.push(await page.evaluate(() => performance.getEntriesByName('orvane-ready')[0]?.startTime ?? NaN));
      await ctx.close();
    }
    row(`navigation → home usable (median of ${runs})`, marks.length ? median(marks).toFixed(0) + ' ms' : 'n/a', 'page clock, from navigation start');
    row('  wall clock, goto → ready', median(walls).toFixed(0) + ' ms');
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * Throughput is in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is about
 * 209,715.
 */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface SlowLoad {
  tbt: number;
  longest: number;
  /** The costliest frame before home is usable, long task or not. */
  frame: number;
  lcp: number;
  /** Frames painted with the welcome screen up, and all frames, from the first one to 1.5 s after home is usable. */
  welcomeFrames: number;
  frames: number;
}

/** One load under mobile emulation, counting the long tasks until `readySelector` appears. */
async function slowLoad(
  browser: import('playwright-core').Browser,
  url: string,
  readySelector: string,
  init?: (ctx: import('playwright-core').BrowserContext) => Promise<void>,
): Promise<SlowLoad> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  if (init) await init(ctx);
  await ctx.addInitScript(() => {
    const w = window as unknown as { __tasks: number[]; __lcp: number; __welcome: boolean[] };
    w.__tasks = [];
    w.__lcp = 0;
    w.__welcome = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__tasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  // Source text: tsx names the functions it compiles with a helper the page does not have.
  await ctx.addInitScript({
    content: `window.__frames = [];
    requestAnimationFrame(function look() {
      const start = performance.now();
      setTimeout(function () { window.__frames.push(performance.now() - start); }, 0);
      const o = document.getElementById('loginOverlay');
      if (o && document.body) window.__welcome.push(getComputedStyle(o).display !== 'none');
      requestAnimationFrame(look);
    });`,
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(readySelector, { state: 'attached', timeout: 60_000 });
  const { tasks, frames } = await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __frames: number[] };
    return { tasks: w.__tasks.slice(), frames: w.__frames.slice() };
  });
  await page.waitForTimeout(1500); // the largest paint settles after the first frames (and a kept session is applied)
  const { lcp, welcome } = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __welcome: boolean[] };
    return { lcp: w.__lcp, welcome: w.__welcome.slice() };
  });
  await ctx.close();
  return {
    tbt: tasks.reduce((n, d) => n + Math.max(0, d - 50), 0),
    longest: Math.max(0, ...tasks),
    frame: Math.max(0, ...frames),
    lcp,
    welcomeFrames: welcome.filter(Boolean).length,
    frames: welcome.length,
  };
}

async function slowPhone(runs = 5): Promise<void> {
  const server = await startServer();
  const bare = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><meta name="viewport" content="width=device-width"><title>bare</title><h1 id="bare">Orvane</h1>');
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const kept = withSession(await createPatient(server.url, 'Bench Patient'));
    const fresh: SlowLoad[] = [];
    const signedIn: SlowLoad[] = [];
    const plain: SlowLoad[] = [];
    for (let i = 0; i < runs; i++) {
      fresh.push(await slowLoad(browser, server.url, 'html[data-ready]'));
      signedIn.push(await slowLoad(browser, server.url, 'html[data-ready]', kept));
      plain.push(await slowLoad(browser, bareUrl, '#bare'));
    }
    const m = (xs: SlowLoad[], k: keyof SlowLoad) => median(xs.map((x) => x[k]));
    const bareLcp = m(plain, 'lcp');
    const report = (who: string, xs: SlowLoad[], wrong: (x: SlowLoad) => number) => {
      row(`slow phone, ${who}: total blocking time (median of ${runs})`, m(xs, 'tbt').toFixed(0) + ' ms', 'target < 50 ms');
      row('  longest task before home is usable', m(xs, 'longest').toFixed(0) + ' ms', 'target ≤ 50 ms (0: none of 50 ms or more)');
      row('  longest frame before home is usable', m(xs, 'frame').toFixed(0) + ' ms', 'style, layout and paint of one frame');
      row('  largest paint, app / bare page', `${m(xs, 'lcp').toFixed(0)} / ${bareLcp.toFixed(0)} ms`, `${(m(xs, 'lcp') / bareLcp).toFixed(2)}×, target ≤ 2.5×`);
      row('  frames with the wrong first screen', `${xs.reduce((n, x) => n + wrong(x), 0)} of ${xs.reduce((n, x) => n + x.frames, 0)}`, 'target 0, all runs');
    };
    report('new visitor', fresh, (x) => x.frames - x.welcomeFrames);
    report('kept session', signedIn, (x) => x.welcomeFrames);
  } finally {
    await browser.close();
    await server.stop();
    bare.close();
  }
}

async function updateAllVitalsUIInChromium(): Promise<void> {
  // The dev server serves each source module under its own URL, which the imports inside the page
  // rely on.
  const vite = await createViteServer({ logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await vite.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // resolvedUrls is filled in by listen(), so the non-null assertion depends on the order above.
    await page.goto(vite.resolvedUrls!.local[0]);
    await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 30_000 });
    // passed as source text: the same URLs as the page's own imports, so these are the
    // page's live records (and the bench's own transpiler stays out of the page)
    const per = Number(
      await page.evaluate(`(async () => {
        const vitals = await import('/src/health/state.ts');
        const display = await import('/src/health/display.ts');
        Object.assign(vitals.vitalsState, { hr: 72, spo2: 97, sys: 128, dia: 84, glu: 5.4, temp: 36.7, steps: 8000 });
        Object.assign(vitals.dailyState, { steps: 8000, cal: 1900, hr: 72, dist: 5.4, active: 42, sleep: 7.5 });
        for (let i = 0; i < 200; i++) display.updateAllVitalsUI();
        const n = 2000;
        const t0 = performance.now();
        for (let i = 0; i < n; i++) display.updateAllVitalsUI();
        return (performance.now() - t0) / n;
      })()`),
    );
    row('updateAllVitalsUI, one call (chromium)', per.toFixed(3) + ' ms', 'target < 0.2 ms');
  } finally {
    await browser.close();
    await vite.close();
  }
}

async function updateAllVitalsUICost(): Promise<void> {
  const { JSDOM } = createRequire(import.meta.url)('jsdom'); // the package ships no types
  const dom = new JSDOM(assemblePage(), { url: 'http://localhost/' });
  const g = globalThis as Record<string, unknown>;
  for (const k of ['window', 'document', 'HTMLElement', 'HTMLInputElement', 'Node', 'Element', 'Event', 'localStorage', 'navigator']) {
    // defineProperty also replaces globals that have only a getter, such as Node's navigator,
    // where plain assignment would fail.
    Object.defineProperty(g, k, { value: (dom.window as unknown as Record<string, unknown>)[k], configurable: true, writable: true });
  }
  // Imported here, not at the top, so the modules are first evaluated with the jsdom globals in
  // place.
  const { vitalsState, dailyState } = await import('../src/health/state');
  const { updateAllVitalsUI } = await import('../src/health/display');
  Object.assign(vitalsState, { hr: 72, spo2: 97, sys: 128, dia: 84, glu: 5.4, temp: 36.7, steps: 8000 });
  Object.assign(dailyState, { steps: 8000, cal: 1900, hr: 72, dist: 5.4, active: 42, sleep: 7.5 });
  const n = 2000;
  for (let i = 0; i < 200; i++) updateAllVitalsUI(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < n; i++) updateAllVitalsUI();
  const per = (performance.now() - t0) / n;
  row('  the same call in jsdom (slower DOM)', per.toFixed(3) + ' ms');
}

async function dataLoadTime(runs = 5): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const p = await createPatient(server.url, 'Bench Patient');
    const id = p.session.user.id;
    const now = Date.now();
    const day = new Date().toISOString().slice(0, 10);
    const d = new Date();
    const calKey = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`; // the calendar's own date key
    const vitals = Array.from({ length: 100 }, (_, i) => ({
      patient_id: id, recorded_at: new Date(now - i * 3_600_000).toISOString(),
      heart_rate: 60 + (i % 30), systolic_bp: 110 + (i % 40), diastolic_bp: 70 + (i % 20), glucose: 5.1, spo2: 97, steps: 1000 + i,
    }));
    const meals = Array.from({ length: 30 }, (_, i) => ({
      patient_id: id, name: `Meal ${i}`, cal: 300 + i, protein: 10, carbs: 40, fat: 8, sodium: 200, sugar: 5, meal_date: day, meal_time: '12:30',
    }));
    const alarms = Array.from({ length: 20 }, (_, i) => ({
      patient_id: id, name: `Pill ${i}`, time: '08:00', color: 'green', active: true, alarm_date: calKey,
    }));
    for (const [table, rows] of [['vitals', vitals], ['meals', meals], ['therapy_alarms', alarms]] as const) {
      const { error } = await p.sb.from(table).insert(rows as never);
      if (error) throw new Error(`${table}: ${error.message}`);
    }
    await p.sb.from('medical_profiles').upsert({ patient_id: id, diagnoses: ['HTA', 'Diabetes'], therapy: ['Metformin'], allergies: [], lab_values: [], notes: 'n', updated_at: new Date().toISOString() });
    await p.sb.from('daily_activity').upsert({ patient_id: id, activity_date: day, steps: 8000, calories: 1900, hr_avg: 70, distance_km: 5, active_min: 40, sleep_h: 7, updated_at: new Date().toISOString() });

    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await withSession(p)(ctx);
    const page = await ctx.newPage();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (i === 0) await page.goto(server.url);
      else await page.reload();
      const el = await page.waitForSelector('html[data-data-load]', { state: 'attached', timeout: 30_000 });
      times.push(Number(await el.getAttribute('data-data-load')));
    }
    await ctx.close();
    row(`sign-in data load, whole (median of ${runs})`, median(times).toFixed(0) + ' ms', 'target < 150 ms (100 vitals, 30 meals, 20 alarms)');
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The saves the bench makes, each by the page's own controls. */
const SAVES: [string, string][] = [
  [
    'daily activity dialog (steps)',
    `document.querySelector('[data-action="editDailyMetric"][data-arg="steps"]').click();
     document.getElementById('metricDialogInput').value = String(8000 + i);
     document.getElementById('metricDialogSave').click();`,
  ],
  [
    'vital signs panel (pulse, pressure)',
    `document.getElementById('in-hr').value = String(60 + (i % 30));
     document.getElementById('in-sys').value = String(110 + (i % 30));
     document.getElementById('in-dia').value = '80';
     document.getElementById('viSave').click();`,
  ],
];

/** Draws are counted by what every draw writes: the readings' draw rebuilds the home pulse
 *  figure, and each run of the score first says it is calculating. */
async function savesInChromium(runs = 15): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 30_000 });
    await page.waitForTimeout(2500); // the start-up's own delayed steps are over
    await page.evaluate(() => {
      const w = window as unknown as { __draws: { vitals: number; score: number } };
      w.__draws = { vitals: 0, score: 0 };
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (el.id === 'home-hr') w.__draws.vitals++;
          else if (el.id === 'dailyScoreRefresh' && r.addedNodes[0]?.textContent?.startsWith('⏳')) w.__draws.score++;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    for (const [name, script] of SAVES) {
      const draws = { vitals: [] as number[], score: [] as number[] };
      const cost: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.evaluate(() => Object.assign((window as unknown as { __draws: object }).__draws, { vitals: 0, score: 0 }));
        const t0 = await taskTime();
        await page.evaluate(`(() => { const i = ${i}; ${script} })()`);
        await page.waitForTimeout(1200); // every step a save sets off has run (the longest waits 800 ms)
        cost.push((await taskTime()) - t0);
        const d = await page.evaluate(() => (window as unknown as { __draws: { vitals: number; score: number } }).__draws);
        draws.vitals.push(d.vitals);
        draws.score.push(d.score);
      }
      row(`save: ${name}`, `${median(draws.vitals)} / ${median(draws.score)}`, `readings' draws / score runs per save (median of ${runs})`);
      row('  main-thread time per save', median(cost).toFixed(1) + ' ms', 'the save, its draws and the steps it sets off');
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('dist/ is missing: run `npx vite build` first (npm run bench does)');
    return;
  }
  console.log('Orvane app benchmark');
  const steps: [string, () => unknown][] = [
    ['sizes', sizes],
    ['time to usable', timeToUsable],
    ['slow phone', slowPhone],
    ['updateAllVitalsUI (chromium)', updateAllVitalsUIInChromium],
    ['updateAllVitalsUI (jsdom)', updateAllVitalsUICost],
    ['data load', dataLoadTime],
    ['saves', savesInChromium],
  ];
  // `npm run bench -- slow` (or `-- saves`) runs only the steps whose name holds the words given.
  const only = process.argv.slice(2).join(' ');
  for (const [name, fn] of steps) {
    if (only && !name.includes(only)) continue;
    try {
      await fn();
    } catch (e) {
      row(name, 'failed', e instanceof Error ? e.message.split('\n')[0] : String(e));
    }
  }
}

// Exits explicitly so that a handle left open cannot keep the process alive; the status is 0 even
// when steps failed.
void main().then(() => process.exit(0));
