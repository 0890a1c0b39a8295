// What the engines read from the records and the page when a run starts, and the small
// pieces their prompts share. Read at the moment of the run; nothing is kept.
import { $ } from '../../app/dom';
import { kvGetJSON } from '../../platform/kv';
import { readDailyHistory, type HistoryEntry } from '../../health/stored';
import { todaysMeals } from '../../nutrition/store';
import { MEAL_FIGURES } from '../../nutrition/meals-api';
import { readTagList } from '../../profile/tags';
import { n as short, num } from '../context';

export { short, num };

/** A figure as a whole number. */
export const whole = (v: unknown): number => Math.round(num(v));

/** "Not recorded" for a vital that is 0. */
export const orNotRecorded = (v: unknown, unit = ''): string => (num(v) ? `${short(v)}${unit}` : 'Not recorded');

export const joinedOrNone = (items: readonly string[], sep = ', '): string => (items.length ? items.join(sep) : 'None');

/** The air-quality index shown on the home card as a whole number (0 when none is shown), and its status text. */
export function shownAir(): { aqi: number; status: string } {
  const aqi = parseInt($('aqi-val')?.textContent ?? '', 10);
  return { aqi: Number.isFinite(aqi) ? aqi : 0, status: $('aqi-status')?.textContent?.trim() ?? '' };
}

export interface ProfileLists {
  diags: string[];
  therapy: string[];
  allergies: string[];
  labs: string[];
}

export const profileLists = (): ProfileLists => ({
  diags: readTagList('diag'),
  therapy: readTagList('therapy'),
  allergies: readTagList('allergy'),
  labs: readTagList('lab'),
});

/** The profile's note as the AI reads it: the sheet's field. */
export const profileNotes = (): string => $<HTMLTextAreaElement>('prof-notes')?.value ?? '';

type MealSums = Record<(typeof MEAL_FIGURES)[number], number>;

/** Sums over today's meals; a missing field counts 0. */
export function mealSums(now = new Date()): MealSums {
  const meals = todaysMeals(now);
  return Object.fromEntries(MEAL_FIGURES.map((k) => [k, meals.reduce((t, m) => t + num(m[k]), 0)])) as MealSums;
}

/** The newest ECG reading as "date [status]: summary", or empty. */
export function newestEcg(): string {
  const list = kvGetJSON<unknown>('ecg_history', []);
  const last = Array.isArray(list) && list.length ? (list[list.length - 1] as Record<string, unknown> | null) : null;
  if (!last || typeof last !== 'object') return '';
  return `${last.date || '?'} [${last.status ?? ''}]: ${last.summary ?? ''}`;
}

export const history = (): HistoryEntry[] => readDailyHistory();

/** Whole years since a date of birth (a year counted as 365.25 days), with " years old"; empty without one. */
export function ageText(dob: unknown, now = Date.now()): string {
  if (typeof dob !== 'string' || !dob.trim()) return '';
  const born = Date.parse(dob);
  if (!Number.isFinite(born)) return '';
  return `${Math.floor((now - born) / 31557600000)} years old`;
}

/** The band of an engine score: its colour and texts. */
interface EngineBand {
  color: string;
  status: string;
  title: string;
}

export function engineBand(score: number): EngineBand {
  if (score >= 75) return { color: '#2DC8A0', status: '✅ Good Health Status', title: 'Good health status' };
  if (score >= 50) return { color: '#F97316', status: '⚠️ Fair Health Status', title: 'Fair health status' };
  return { color: '#DC2626', status: '🚨 Poor Health Status', title: 'Poor health status' };
}

/** A score from an answer: a whole number within 0..100 (0 when missing or unreadable). */
export function scoreOf(v: unknown): number {
  const s = Math.round(Number(v));
  return Number.isFinite(s) ? Math.min(100, Math.max(0, s)) : 0;
}

/** An answer's score: a number (or a numeric text) from 0 to 100, rounded; anything else is none. */
export function validScore(v: unknown): number | null {
  if (typeof v !== 'number' && !(typeof v === 'string' && v.trim())) return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 && n <= 100 ? Math.round(n) : null;
}

/** Shows a feature's failure line, or hides it (null). */
export function showFailure(id: string, text: string | null): void {
  const line = $(id);
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = !text;
}

/** Writes a result's own time into its time line; the line then belongs to that result. */
export function markResultTime(id: string, time: string): void {
  const line = $(id);
  if (!line) return;
  line.textContent = time;
  line.dataset.result = time;
}

/** The time of the result on screen, or null before the first one. */
export const resultTime = (id: string): string | null => $(id)?.dataset.result ?? null;

/** At sign-out: the result times and failure lines are the last patient's. */
export function forgetResult(timeId: string, failId: string): void {
  const line = $(timeId);
  if (line) delete line.dataset.result;
  showFailure(failId, null);
}


/** A button while its request runs: disabled, a small spinner beside the label; and back. */
export function setBusy(btn: HTMLElement | null, busy: boolean, label: string): void {
  if (!btn) return;
  (btn as HTMLButtonElement).disabled = busy;
  if (busy) {
    const spin = document.createElement('span');
    spin.className = 'spin';
    spin.setAttribute('aria-hidden', 'true');
    btn.replaceChildren(spin, label);
  } else btn.textContent = label;
}

/** Text with its line breaks kept (the element shows them), never markup. */
export function setLines(el: HTMLElement | null, text: string): void {
  if (!el) return;
  el.classList.add('keep-lines');
  el.textContent = text;
}
