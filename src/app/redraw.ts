// One redraw per change. A writer asks for the parts its change touches; the parts asked
// for are drawn once each, in the order below, at the next animation frame, however many
// writers asked in between. Each part is drawn by the feature that owns it.
//
//   onRedraw('vitals', updateAllVitalsUI)     the owner draws the part
//   requestRedraw('vitals', 'score')          a change asks for it (drawn at the next frame)
//   flushRedraws()                            draws what is asked for now (print, tests)
import { nextFrame, runSafely } from '../platform/timers';

export const REDRAW_ORDER = [
  'vitals', // every reading and today's totals, and what follows them
  'indicators', // the indicator count
  'score', // the day's score (computed, drawn, and stored when signed in)
  'homeScore', // the home "Diagnostic AI" card from the last-score record
  'diagHeader',
  'diagScreen',
  'notifBadge',
  'calendar',
  'alarms',
  'notifAlarms',
  'nutrition',
  'dataSources',
  'integBadges',
  'ecgHistory',
  'settings',
] as const;

export type RedrawPart = (typeof REDRAW_ORDER)[number];

const drawers = new Map<RedrawPart, (() => unknown)[]>();
const pending = new Set<RedrawPart>();
let scheduled = false;

export function onRedraw(part: RedrawPart, fn: () => unknown): void {
  drawers.set(part, [...(drawers.get(part) ?? []), fn]);
}

export function requestRedraw(...parts: RedrawPart[]): void {
  for (const p of parts) pending.add(p);
  if (scheduled || !pending.size) return;
  scheduled = true;
  nextFrame(flushRedraws);
}

/** Draws every part asked for, now. A part asked for while drawing waits for the next frame. */
export function flushRedraws(): void {
  scheduled = false;
  if (!pending.size) return;
  const parts = REDRAW_ORDER.filter((p) => pending.has(p));
  pending.clear();
  for (const p of parts) for (const fn of drawers.get(p) ?? []) runSafely(fn);
}

/** Whether a part is asked for and not drawn yet. */
export const redrawPending = (part: RedrawPart): boolean => pending.has(part);
