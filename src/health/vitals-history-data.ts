// The series of the history screen, built from what the app keeps: the daily history on the
// device and the patient's backend rows. One point per day: the device's entry of the day
// (the latest save it saw) where it holds the metric, else the day's newest backend reading.
// A 0 or a missing value is "no reading" and makes no point.
import { localDay } from '../app/days';
import type { DailyEntry } from './stored';
import type { ActivityLogRow, VitalsHistoryRow } from './readings-api';

export type VHMetric = 'bp' | 'hr' | 'glu' | 'spo2' | 'steps';
export type VHPeriod = 7 | 30 | 90;
export const VH_METRICS: readonly VHMetric[] = ['bp', 'hr', 'glu', 'spo2', 'steps'];
export const VH_PERIODS: readonly VHPeriod[] = [7, 30, 90];

/** One data set: x-axis texts and, for `bp`, `sys` and `dia`; otherwise `vals` (equal lengths). */
export interface VHSet {
  days: string[];
  labels: string[];
  sys?: number[];
  dia?: number[];
  vals?: number[];
}

/** A day's readings, each absent when there is none. */
interface DayPoint {
  sys?: number;
  dia?: number;
  hr?: number;
  glu?: number;
  spo2?: number;
  steps?: number;
  cal?: number;
  pulse?: number;
}

export interface VHSources {
  history: Partial<DailyEntry>[];
  vitals: VitalsHistoryRow[];
  activity: ActivityLogRow[];
}

const pos = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Dec 24" for 2026-12-24. */
export const dayLabel = (day: string): string => `${MONTHS[Number(day.slice(5, 7)) - 1] ?? ''} ${Number(day.slice(8, 10))}`;

/** The local days of a period ending today, oldest first. */
export function periodDays(period: number, today: Date = new Date()): string[] {
  const days: string[] = [];
  for (let i = period - 1; i >= 0; i--) days.push(localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i)));
  return days;
}

/** Day → readings: the backend's newest per metric and day, then the device's entries on top. */
export function dayPoints(src: VHSources): Map<string, DayPoint> {
  const out = new Map<string, DayPoint>();
  const at = (day: string) => out.get(day) ?? out.set(day, {}).get(day)!;
  const fill = (p: DayPoint, k: keyof DayPoint, v: unknown) => {
    const n = pos(v);
    if (n !== undefined && p[k] === undefined) p[k] = n;
  };

  const vitals = [...src.vitals].sort((a, b) => Date.parse(b.recorded_at) - Date.parse(a.recorded_at));
  const byDay = new Map<string, DayPoint>();
  for (const r of vitals) {
    const t = new Date(r.recorded_at);
    if (Number.isNaN(t.getTime())) continue;
    const p = byDay.get(localDay(t)) ?? byDay.set(localDay(t), {}).get(localDay(t))!;
    // blood pressure is one reading of two figures: both come from the same row
    if (p.sys === undefined && pos(r.systolic_bp) && pos(r.diastolic_bp)) {
      p.sys = r.systolic_bp!;
      p.dia = r.diastolic_bp!;
    }
    fill(p, 'hr', r.heart_rate);
    fill(p, 'glu', r.glucose);
    fill(p, 'spo2', r.spo2);
  }

  for (const e of src.history) {
    if (!e.date) continue;
    const p = at(e.date);
    if (pos(e.sys) && pos(e.dia)) {
      p.sys = e.sys;
      p.dia = e.dia;
    }
    fill(p, 'hr', e.hr);
    fill(p, 'glu', e.glu);
    fill(p, 'spo2', e.spo2);
    fill(p, 'steps', e.steps);
    fill(p, 'cal', e.cal);
    fill(p, 'pulse', e.hrAvg);
  }
  for (const [day, b] of byDay) {
    const p = at(day);
    if (p.sys === undefined && b.sys !== undefined) {
      p.sys = b.sys;
      p.dia = b.dia;
    }
    for (const k of ['hr', 'glu', 'spo2'] as const) fill(p, k, b[k]);
  }
  for (const a of src.activity) {
    if (!a.activity_date) continue;
    const p = at(a.activity_date);
    fill(p, 'steps', a.steps);
    fill(p, 'cal', a.calories);
    fill(p, 'pulse', a.hr_avg);
  }
  return out;
}

/** The data set of one metric over the days given (oldest first): days without a reading are left out. */
export function buildSet(points: Map<string, DayPoint>, metric: VHMetric, days: string[]): VHSet {
  const set: VHSet = metric === 'bp' ? { days: [], labels: [], sys: [], dia: [] } : { days: [], labels: [], vals: [] };
  for (const day of days) {
    const p = points.get(day);
    if (!p) continue;
    if (metric === 'bp') {
      if (p.sys === undefined || p.dia === undefined) continue;
      set.sys!.push(p.sys);
      set.dia!.push(p.dia);
    } else {
      const v = p[metric];
      if (v === undefined) continue;
      set.vals!.push(v);
    }
    set.days.push(day);
    set.labels.push(dayLabel(day));
  }
  return set;
}

/** A YYYY-MM-DD day as a count of days, so a chart can space readings by their dates. */
const dayNumber = (day: string): number => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000;

/** The day a day count stands for, as YYYY-MM-DD. */
export const dayOfNumber = (n: number): string => new Date(n * 86_400_000).toISOString().slice(0, 10);

/** One curve's points placed at their days (two readings four days apart lie four days apart). */
export const datedPoints = (days: string[], values: number[]): { x: number; y: number }[] =>
  days.map((d, i) => ({ x: dayNumber(d), y: values[i] }));

export type VHData = Record<VHMetric, Record<VHPeriod, VHSet>>;

/** Every metric over every period, as of `today`. */
export function buildVHData(src: VHSources, today: Date = new Date()): VHData {
  const points = dayPoints(src);
  const data = {} as VHData;
  for (const m of VH_METRICS) {
    data[m] = {} as Record<VHPeriod, VHSet>;
    for (const p of VH_PERIODS) data[m][p] = buildSet(points, m, periodDays(p, today));
  }
  return data;
}

export const setSize = (s: VHSet): number => s.days.length;

// ---- statistics ----

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

interface VHStats {
  min: string;
  avg: string;
  max: string;
}

/** Blood pressure: each field "systolic/diastolic", each list's own minimum, rounded mean and maximum. */
export function bpStats(sys: number[], dia: number[]): VHStats {
  if (!sys.length || !dia.length) return { min: '--/--', avg: '--/--', max: '--/--' };
  const r = Math.round;
  return {
    min: `${r(Math.min(...sys))}/${r(Math.min(...dia))}`,
    avg: `${r(mean(sys))}/${r(mean(dia))}`,
    max: `${r(Math.max(...sys))}/${r(Math.max(...dia))}`,
  };
}

/** One decimal when the first value is below 20, none otherwise (5.4 mmol, 8240 steps);
 *  glucose (`tenth`) always to the tenth, a 22.4 mmol/L included. */
function singleFormatter(vals: number[], tenth = false): (n: number) => string {
  const decimals = tenth || (vals.length > 0 && vals[0] < 20);
  return (n) => (decimals ? (Math.round(n * 10) / 10).toFixed(1) : String(Math.round(n)));
}

export function singleStats(vals: number[], unit: string): VHStats {
  if (!vals.length) return { min: '--', avg: '--', max: '--' };
  const f = singleFormatter(vals, unit === 'mmol');
  return { min: `${f(Math.min(...vals))} ${unit}`, avg: `${f(mean(vals))} ${unit}`, max: `${f(Math.max(...vals))} ${unit}` };
}

/** The mean of a list in the list's own form (whole, or one decimal below 20); "--" when empty. */
export function meanText(vals: number[], tenth = false): string {
  return vals.length ? singleFormatter(vals, tenth)(mean(vals)) : '--';
}

/** A short trend line: the newest point against the oldest of the set. */
export function trendText(vals: number[], labels: string[], steady: number, tenth = false): string {
  if (!vals.length) return 'No data yet';
  if (vals.length === 1) return `1 day · ${labels[0]}`;
  const diff = vals[vals.length - 1] - vals[0];
  if (Math.abs(diff) < steady) return `→ Stable since ${labels[0]}`;
  const f = singleFormatter(vals, tenth);
  return `${diff > 0 ? '↑' : '↓'} ${f(Math.abs(diff))} since ${labels[0]}`;
}
