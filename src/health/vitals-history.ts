// The Vitals History screen: one metric over 7, 30 or 90 days as a line chart with its
// statistics, the summary cards, the newest readings and the week's activity. Loaded when
// the screen is first opened; the chart library follows when the first chart is drawn.
import { mmolText } from '../patient/units';
import { LST } from '../account/state';
import { localDay, utcDay } from '../app/days';
import { $, el, setText } from '../app/dom';
import { grouped } from '../app/numbers';
import { homeBpStatus, homeGluStatus, hrStatus, spo2Status } from './display';
import { selectActivitySince, selectVitalsSince, type ActivityLogRow, type VitalsHistoryRow } from './readings-api';
import { readDailyHistory } from './stored';
import {
  bpStats,
  buildVHData,
  dayLabel,
  dayPoints,
  meanText,
  periodDays,
  setSize,
  singleStats,
  trendText,
  VH_METRICS,
  VH_PERIODS,
  type VHData,
  type VHMetric,
  type VHPeriod,
  type VHSet,
  type VHSources,
} from './vitals-history-data';
import type { VHChart } from './vitals-history-chart';

interface MetricConfig {
  title: string;
  unit: string;
  /** the badge's text for the period's latest reading, by the app's own rules */
  badge: (latest: number | undefined) => string;
  /** Line colour; `bp` draws systolic in it and diastolic in `color2`. */
  color: string;
  color2?: string;
}

const VH_CONFIG: Record<VHMetric, MetricConfig> = {
  bp: { title: 'Blood Pressure', unit: 'mmHg', badge: (sys) => homeBpStatus(sys ?? 0), color: '#F97316', color2: '#3B7DD8' },
  hr: { title: 'Heart Rate', unit: 'bpm', badge: (hr) => hrStatus(hr ?? 0), color: '#FF6B8A' },
  glu: { title: 'Blood Glucose', unit: 'mmol', badge: (glu) => homeGluStatus(glu ?? 0), color: '#0D9488' },
  spo2: { title: 'Oxygen SpO2', unit: '%', badge: (spo2) => spo2Status(spo2 ?? 0), color: '#8B6FE8' },
  steps: { title: 'Daily Steps', unit: 'steps', badge: (steps) => (steps ? 'Active' : '--'), color: '#2DC8A0' },
};

const VH_INSIGHTS: Record<VHMetric, string> = {
  bp: 'No BP data recorded yet. Start tracking your blood pressure to see trends.',
  hr: 'No heart rate data recorded yet. Add your vitals to see analysis.',
  glu: 'No glucose data recorded yet. Start logging to monitor your levels.',
  spo2: 'No SpO2 data recorded yet.',
  steps: 'No activity data recorded yet. Start tracking your daily steps.',
};

let vhPeriod: VHPeriod = 7;
let vhMetric: VHMetric = 'bp';
let vhChartInst: VHChart | null = null;
/** The data sets now shown. */
let VH_DATA: VHData = buildVHData({ history: [], vitals: [], activity: [] });

/** The signed-in patient's rows, as last read (kept when a later read fails). */
let rows: { uid: string; vitals: VitalsHistoryRow[]; activity: ActivityLogRow[] } | null = null;
/** Bumped by every draw and by leaving, so a late chart load never draws over a newer state. */
let drawSeq = 0;

const SCREEN = 'screen-vitals-history';
/**
 * Looked up afresh at each call, because the answer can change while a read or a chart download is
 * awaited.
 */
const onScreen = () => !!$(SCREEN)?.classList.contains('active');

/**
 * Gathers what the screen is built from. Backend rows count only while their owner is the
 * signed-in user; with nobody signed in the id is undefined and matches no rows, which leaves the
 * device history alone.
 */
function sources(): VHSources {
  const mine = rows && rows.uid === LST.currentUser?.id ? rows : null;
  return { history: readDailyHistory(), vitals: mine?.vitals ?? [], activity: mine?.activity ?? [] };
}

// ---- statistics ----

function updateVHStats(sys: number[], dia: number[]): void {
  const s = bpStats(sys, dia);
  setText('vhStatMin', s.min);
  setText('vhStatAvg', s.avg);
  setText('vhStatMax', s.max);
}

function updateVHStatsSingle(vals: number[], unit: string): void {
  const s = singleStats(vals, unit);
  setText('vhStatMin', s.min);
  setText('vhStatAvg', s.avg);
  setText('vhStatMax', s.max);
}

// ---- the chart and its text form ----

function insightText(metric: VHMetric, set: VHSet): string {
  const n = setSize(set);
  if (!n) return VH_INSIGHTS[metric];
  const cfg = VH_CONFIG[metric];
  // A bp set carries sys and dia, the other metrics carry vals; the non-null marks here and below
  // rest on that.
  const s = metric === 'bp' ? bpStats(set.sys!, set.dia!) : singleStats(set.vals!, cfg.unit);
  // singleStats already puts the unit in its texts (73 bpm), while bpStats gives bare pairs. For
  // three pressure days the sentence reads: Blood Pressure over the last 7 days: average 128/82
  // mmHg, lowest 125/80 mmHg, highest 130/85 mmHg (3 days with readings).
  const unit = metric === 'bp' ? ' mmHg' : '';
  const days = n === 1 ? '1 day' : `${n} days`;
  return `${cfg.title} over the last ${vhPeriod} days: average ${s.avg}${unit}, lowest ${s.min}${unit}, highest ${s.max}${unit} (${days} with readings).`;
}

/** The points as a table for screen readers (the canvas itself is hidden from them). */
function renderChartTable(metric: VHMetric, set: VHSet, title: string): void {
  const box = $('vhChartTable');
  if (!box) return;
  // An empty set clears the table, otherwise a screen reader would still find the previous
  // metric's figures.
  if (!setSize(set)) {
    box.replaceChildren();
    return;
  }
  const cfg = VH_CONFIG[metric];
  const heads = metric === 'bp' ? ['Day', 'Systolic', 'Diastolic'] : ['Day', `${cfg.title} (${cfg.unit})`];
  // Values and labels are parallel lists: index i is the same day in each of them.
  const cells = (i: number) => (metric === 'bp' ? [set.sys![i], set.dia![i]] : [set.vals![i]]).map((v) => el('td', {}, String(v)));
  const body = set.labels.map((label, i) => el('tr', {}, el('th', { scope: 'row' }, label), ...cells(i)));
  box.replaceChildren(
    el(
      'table',
      {},
      el('caption', {}, title),
      el('thead', {}, el('tr', {}, ...heads.map((h) => el('th', { scope: 'col' }, h)))),
      el('tbody', {}, ...body),
    ),
  );
}

/**
 * Frees the chart and clears its mark on the canvas. It may be called with no chart present, which
 * happens on leaving an empty screen.
 */
function destroyChart(): void {
  try {
    vhChartInst?.destroy();
  } catch {
    /* a chart that failed half-way has nothing left to free */
  }
  // Dropped even when destroy threw, so the next draw does not try to free the same chart again.
  vhChartInst = null;
  const canvas = $<HTMLCanvasElement>('vhChart');
  // data-points exists only while a chart is on the canvas, so it also tells that a draw is
  // complete.
  if (canvas) delete canvas.dataset.points;
}

let chartModule: Promise<typeof import('./vitals-history-chart')> | null = null;

async function drawChart(seq: number, metric: VHMetric, set: VHSet): Promise<void> {
  const canvas = $<HTMLCanvasElement>('vhChart');
  if (!canvas || !setSize(set)) return;
  try {
    chartModule ??= import('./vitals-history-chart');
    const { drawVHChart } = await chartModule.catch((e: unknown) => {
      chartModule = null; // a failed download is tried again at the next draw
      throw e;
    });
    if (seq !== drawSeq || !onScreen()) return;
    const cfg = VH_CONFIG[metric];
    destroyChart();
    vhChartInst = drawVHChart(canvas, {
      days: set.days,
      legend: metric === 'bp',
      series:
        metric === 'bp'
          ? [
              { label: 'Systolic', data: set.sys!, color: cfg.color, fill: true, fillColor: 'rgba(249,115,22,0.1)' },
              { label: 'Diastolic', data: set.dia!, color: cfg.color2!, fill: false, fillColor: 'rgba(59,125,216,0.05)' },
            ]
          : [{ label: cfg.title, data: set.vals!, color: cfg.color, fill: true, fillColor: cfg.color + '22' }],
    });
    canvas.dataset.points = String(vhChartInst.data.datasets[0]?.data.length ?? 0);
  } catch (e) {
    // the statistics and the table stand without the drawing
    console.warn('[vitals-history] chart:', e instanceof Error ? e.message : e);
  }
}

function renderVHChart(): void {
  const metric = vhMetric;
  const cfg = VH_CONFIG[metric];
  const set = VH_DATA[metric][vhPeriod];
  const title = `${cfg.title} — ${vhPeriod} days`;
  setText('vhChartTitle', title);
  const badge = $('vhChartBadge');
  if (badge) {
    // blood pressure is judged on the systolic value, as everywhere else in the app
    badge.textContent = cfg.badge((metric === 'bp' ? set.sys : set.vals)?.at(-1));
    badge.className = `badge vh-badge vh-badge-${metric}`;
  }
  setText('vhAiInsight', insightText(metric, set));
  if (metric === 'bp') updateVHStats(set.sys!, set.dia!);
  else updateVHStatsSingle(set.vals!, cfg.unit);
  renderChartTable(metric, set, title);

  const seq = ++drawSeq;
  destroyChart();
  const frame = $('vhChartFrame');
  if (frame) frame.hidden = !setSize(set);
  void drawChart(seq, metric, set);
}

// ---- the cards and lists around the chart ----

const STEADY: Record<Exclude<VHMetric, 'steps'>, number> = { bp: 3, hr: 3, glu: 0.3, spo2: 1 };

function renderSummary(): void {
  const bp = VH_DATA.bp[vhPeriod];
  setText('vhAvgBp', setSize(bp) ? bpStats(bp.sys!, bp.dia!).avg : '--');
  setText('vhAvgBpTrend', trendText(bp.sys!, bp.labels, STEADY.bp));
  for (const [m, id] of [['hr', 'vhAvgHr'], ['glu', 'vhAvgGlu'], ['spo2', 'vhAvgSpo2']] as const) {
    const set = VH_DATA[m][vhPeriod];
    setText(id, meanText(set.vals!, m === 'glu'));
    setText(`${id}Trend`, trendText(set.vals!, set.labels, STEADY[m], m === 'glu'));
  }
}

/**
 * Twelve-hour clock in local time: 0:05 gives 12:05 AM, 12:05 gives 12:05 PM and 13:05 gives 1:05
 * PM. The remainder is 0 at midnight and noon, hence the fallback to 12.
 */
const clock = (d: Date): string => {
  const h = d.getHours();
  return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};

interface ReadingLine {
  when: string;
  sys?: number | null;
  dia?: number | null;
  hr?: number | null;
  glu?: number | null;
  spo2?: number | null;
  temp?: number | null;
  steps?: number | null;
}

/** The figures of one reading that hold a value. */
function readingParts(r: ReadingLine): string[] {
  const ok = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  const parts: string[] = [];
  if (ok(r.sys) && ok(r.dia)) parts.push(`BP ${r.sys}/${r.dia} mmHg`);
  if (ok(r.hr)) parts.push(`HR ${r.hr} bpm`);
  if (ok(r.glu)) parts.push(`Glucose ${mmolText(r.glu!)} mmol/L`);
  if (ok(r.spo2)) parts.push(`SpO2 ${r.spo2}%`);
  if (ok(r.temp)) parts.push(`${r.temp} °C`);
  if (ok(r.steps)) parts.push(`👟 ${grouped(r.steps)}`);
  return parts;
}

const RECENT_MAX = 5;

/** The newest readings: the backend's rows, and the device's days the backend does not hold
 *  (saved offline or signed out), each such day placed at its end. */
function recentLines(): ReadingLine[] {
  // Backend rows go first, because the days they cover decide which device days are still needed.
  const src = sources();
  const lines: (ReadingLine & { at: number })[] = [];
  const rowDays = new Set<string>();
  for (const r of src.vitals) {
    const t = new Date(r.recorded_at);
    // An unreadable time would give NaN as the sort key and upset the order of the whole list.
    if (Number.isNaN(t.getTime())) continue;
    // Days are compared in local time, the way device entries are dated. One backend row is enough
    // to leave out the device entry of that day.
    rowDays.add(localDay(t));
    lines.push({
      at: t.getTime(),
      when: `${dayLabel(localDay(t))} · ${clock(t)}`,
      sys: r.systolic_bp,
      dia: r.diastolic_bp,
      hr: r.heart_rate,
      glu: r.glucose,
      spo2: r.spo2,
      temp: r.temperature,
      steps: r.steps,
    });
  }
  for (const e of src.history) {
    if (!e.date || rowDays.has(e.date)) continue;
    // Without a zone suffix the text is read as local time, so the day sorts above every reading
    // of earlier days and below those of later ones.
    const end = new Date(`${e.date}T23:59:59.999`).getTime();
    lines.push({ at: end, when: dayLabel(e.date), sys: e.sys, dia: e.dia, hr: e.hr, glu: e.glu, spo2: e.spo2, temp: e.temp, steps: e.steps });
  }
  return lines.sort((a, b) => b.at - a.at);
}

function renderRecent(): void {
  const box = $('vhRecentList');
  if (!box) return;
  // Lines without any figure are removed before the cut to RECENT_MAX, so they do not use up
  // places.
  const lines = recentLines()
    .map((l) => ({ when: l.when, parts: readingParts(l) }))
    .filter((l) => l.parts.length)
    .slice(0, RECENT_MAX);
  if (!lines.length) {
    box.replaceChildren(el('div', { class: 'empty-line' }, 'No readings recorded yet. Add your first vitals to see history.'));
    return;
  }
  const items = lines.map((l) => el('li', { class: 'vh-reading' }, el('span', { class: 'caption' }, l.when), el('span', {}, l.parts.join(' · '))));
  box.replaceChildren(el('ul', { class: 'vh-list' }, ...items));
}

/**
 * Shows the last seven days whatever period is chosen for the chart, which is why the period
 * switch does not call it.
 */
function renderActivityLog(): void {
  const points = dayPoints(sources());
  // periodDays lists the oldest day first; the log wants the newest on top.
  const days = periodDays(7).reverse();
  // Averages over the days that have a value. With 8,240 steps on one day and nothing on the other
  // six the result is 8,240, not 1,177.
  const avg = (k: 'steps' | 'cal' | 'pulse') => {
    const xs = days.map((d) => points.get(d)?.[k]).filter((v): v is number => v !== undefined);
    return xs.length ? grouped(xs.reduce((a, b) => a + b, 0) / xs.length) : '--';
  };
  setText('vhAvgSteps', avg('steps'));
  setText('vhAvgCal', avg('cal'));
  setText('vhAvgPuls', avg('pulse'));
  const fig = (v: number | undefined) => (v === undefined ? '--' : grouped(v));
  const items = days.map((d) => {
    // A day without data still gets its row, with -- for each figure.
    const p = points.get(d) ?? {};
    return el(
      'li',
      { class: 'vh-act-row' },
      el('span', { class: 'vh-act-day' }, dayLabel(d)),
      el('span', {}, `👟 ${fig(p.steps)} hapa`),
      el('span', {}, `🔥 ${fig(p.cal)} kcal`),
      el('span', {}, `❤️ ${fig(p.pulse)} bpm`),
    );
  });
  $('vhActivityRows')?.replaceChildren(el('ul', { class: 'vh-list' }, ...items));
}

/**
 * Rebuilds VH_DATA before anything is drawn, because the summary and the chart read it. The two
 * lists gather their sources themselves.
 */
function renderAll(): void {
  VH_DATA = buildVHData(sources());
  renderSummary();
  renderVHChart();
  renderRecent();
  renderActivityLog();
}

// ---- the patient's rows ----

async function loadRows(): Promise<void> {
  // The id is taken before the read so that the reply can be matched to the user who asked for it.
  const uid = LST.currentUser?.id;
  if (!uid) return;
  // Local midnight at the start of the longest period, so one read serves all three periods and
  // switching needs no request.
  const since = new Date(`${periodDays(90)[0]}T00:00:00`);
  const [v, a] = await Promise.all([selectVitalsSince(uid, since.toISOString()), selectActivitySince(uid, utcDay(since))]);
  // Another user may have signed in during the wait; storing the reply would put one patient's
  // rows under another's session.
  if (LST.currentUser?.id !== uid) return;
  if (v.error) console.warn('[vitals-history] vitals:', v.error.message);
  if (a.error) console.warn('[vitals-history] activity:', a.error.message);
  // Earlier rows serve as a fallback for the same patient only. The two lists fall back
  // separately: if vitals fail and activity succeeds, old vitals stand beside new activity.
  const kept = rows?.uid === uid ? rows : null;
  rows = { uid, vitals: v.data ?? kept?.vitals ?? [], activity: a.data ?? kept?.activity ?? [] };
}

// ---- operations ----

function markSelected(groupId: string, arg: string, button?: HTMLElement): void {
  // A given button is matched by identity; without one, as when the screen opens, the data-arg
  // decides. The class and aria-pressed change together so that sight and screen reader agree.
  for (const b of Array.from($(groupId)?.querySelectorAll<HTMLElement>('.seg-btn') ?? [])) {
    const on = button ? b === button : b.dataset.arg === arg;
    b.classList.toggle('selected', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Draws the screen now from what is at hand, then again once the patient's rows are read. */
export async function initVitalsHistory(): Promise<void> {
  const screen = $(SCREEN);
  // The mark is removed first, so while it is present the latest open has finished its read and
  // second render.
  if (screen) delete screen.dataset.vhLoaded;
  markSelected('vhPeriods', String(vhPeriod));
  markSelected('vhMetrics', vhMetric);
  renderAll();
  await loadRows();
  // If the screen was left meanwhile, the rows just read stay in memory and redrawVitalsHistory
  // shows them on return.
  if (!onScreen()) return;
  renderAll();
  if (screen) screen.dataset.vhLoaded = '1';
}

export function setVHPeriod(days: string | number | undefined, button?: HTMLElement): void {
  // Buttons pass text, so '30' becomes 30. A missing value becomes NaN, and anything outside
  // VH_PERIODS leaves the screen as it was.
  const p = Number(days) as VHPeriod;
  if (!VH_PERIODS.includes(p)) return;
  vhPeriod = p;
  markSelected('vhPeriods', String(p), button);
  renderSummary();
  renderVHChart();
}

/**
 * Only the chart part is rendered again, since the cards and lists do not depend on the metric.
 */
export function setVHMetric(metric: string | undefined, button?: HTMLElement): void {
  if (!VH_METRICS.includes(metric as VHMetric)) return;
  vhMetric = metric as VHMetric;
  markSelected('vhMetrics', vhMetric, button);
  renderVHChart();
}

/** Back on the screen without a fresh open: the same data drawn again. */
export function redrawVitalsHistory(): void {
  // No backend read takes place, but the device history is read again, so a reading saved on the
  // device in the meantime appears.
  renderAll();
}

/** Leaving the screen: the chart is freed, and a chart still loading is not drawn. */
export function leaveVitalsHistory(): void {
  // The number moves on without a new draw, so a chart still loading finds itself stale and stops.
  drawSeq++;
  destroyChart();
}

/** Sign-out: nothing of this patient stays in memory. */
export function forgetVitalsHistory(): void {
  // Rows and data sets are emptied before the chart is freed, so a later render has nothing of
  // this patient to draw from. The chosen metric and period are kept.
  rows = null;
  VH_DATA = buildVHData({ history: [], vitals: [], activity: [] });
  leaveVitalsHistory();
}
