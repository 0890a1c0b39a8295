// What the engines read from a patient snapshot taken when a run starts, and the small
// pieces their prompts share.
import { $ } from '../../app/dom';
import { mealTotals, type MealTotals } from '../../patient/readings';
import type { PatientSnapshot } from '../../patient/snapshot';
import { n as short, num } from '../context';

export { short, num };

/** A figure as a whole number. */
export const whole = (v: unknown): number => Math.round(num(v));

/** "Not recorded" for a vital that is 0. */
export const orNotRecorded = (v: unknown, unit = ''): string => (num(v) ? `${short(v)}${unit}` : 'Not recorded');

export const joinedOrNone = (items: readonly string[], sep = ', '): string => (items.length ? items.join(sep) : 'None');

/** The air-quality index as the home card shows it (0 before a reading), and its status line. */
export const shownAir = ({ air }: PatientSnapshot): { aqi: number; status: string } => ({ aqi: air.aqi, status: air.shown });

export interface ProfileLists {
  diags: string[];
  therapy: string[];
  allergies: string[];
  labs: string[];
}

export const profileLists = ({ profile }: PatientSnapshot): ProfileLists => ({
  diags: profile.diagnoses,
  therapy: profile.therapy,
  allergies: profile.allergies,
  labs: profile.labs,
});

export type MealSums = MealTotals;

/** Sums over today's meals; a missing field counts 0. */
export const mealSums = (p: PatientSnapshot): MealSums => mealTotals(p.nutrition.meals);

/** The newest ECG reading as "date [status]: summary", or empty. */
export function newestEcg({ ai }: PatientSnapshot): string {
  const last = ai.ecg;
  return last ? `${last.date || '?'} [${last.status ?? ''}]: ${last.summary ?? ''}` : '';
}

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
