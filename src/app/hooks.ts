// How features plug into the shell. The shell never imports a feature: it emits its moments
// and runs the hooks that features register when their module is imported. Each hook is
// keyed by the shell's own name for the moment, never by a feature's function.
//
//   on('loadAir', loadAirQuality)             the feature that owns the work answers a moment
//   emit('loadAir')                           the shell sets it off (every listener on its own);
//                                             features never emit (lint), they call each other
//   onScreenEnter('calendar', fn)             after a screen becomes the active one
//   onScreenLeave('private', fn)              when the active screen changes away from it
//   screenInterval('private', 3000, poll)     a repeating tick that ends when the screen is left
//                                             and at sign-out
// Redraws are asked for through ./redraw; the account's moments are in ./lifecycle.
import { every, runSafely } from '../platform/timers';

/** The moments the shell sets off (start-up, its repeating timers, its screens and menus),
 *  with what each hands to its listeners. */
export interface ShellEvents {
  /** Start-up, group D: the backend session is looked for. */
  authBootstrap: [];
  /** Start-up, group A: before any AI request is made. */
  aiRequests: [];
  /** Start-up, group A: what this device kept of the last appointment and the ECG readings. */
  restoreKept: [];
  /** Start-up: the address may carry a data source's sign-in reply. */
  oauthReturn: [source: 'gfit' | 'fitbit'];
  /** Start-up: a new user's device starts empty. */
  newUserCheck: [];
  /** Start-up and the repeating timers. */
  loadAir: [];
  syncFitbit: [];
  checkAppointment: [];
  ringAlarms: [];
  /** A screen was shown through the screen switch (not by going back), right after the
   *  switch's inner layers, and (`switchedLater`) 100 ms later for its empty-state check. */
  switched: [screen: string];
  switchedLater: [screen: string];
  /** The avatar menu's "Dr. Tavrin", 100 ms after the private screen is shown. */
  privateOpened: [];
  /** The Vitals header's "📈 History", after the screen is shown. */
  vitalsHistoryOpened: [];
}

export type ShellEvent = keyof ShellEvents;
/** The moments that hand nothing to their listeners: the ones a schedule can set off by name. */
export type PlainEvent = { [K in ShellEvent]: ShellEvents[K] extends [] ? K : never }[ShellEvent];

const listeners = new Map<ShellEvent, ((...args: never[]) => unknown)[]>();

export function on<K extends ShellEvent>(event: K, fn: (...args: ShellEvents[K]) => unknown): void {
  listeners.set(event, [...(listeners.get(event) ?? []), fn as (...args: never[]) => unknown]);
}

/** Runs every listener of a moment, in registration order; a throw or a rejection is logged and dropped. */
export function emit<K extends ShellEvent>(event: K, ...args: ShellEvents[K]): void {
  for (const fn of listeners.get(event) ?? []) runSafely(() => (fn as (...a: ShellEvents[K]) => unknown)(...args));
}

// ---- screens ----

type ScreenFn = (id: string) => unknown;
const enterFns = new Map<string, ScreenFn[]>();
const leaveFns = new Map<string, ScreenFn[]>();

const add = (m: Map<string, ScreenFn[]>, id: string, fn: ScreenFn) => m.set(id, [...(m.get(id) ?? []), fn]);

/** Runs after `id` becomes the active screen (by a switch or by going back), in registration order. */
export const onScreenEnter = (id: string, fn: ScreenFn): void => void add(enterFns, id, fn);
/** Runs when the active screen changes from `id` to another one. */
export const onScreenLeave = (id: string, fn: ScreenFn): void => void add(leaveFns, id, fn);

export function screenChanged(from: string | null, to: string): void {
  if (from === to) return;
  if (from) {
    stopScreenTimers(from);
    for (const fn of leaveFns.get(from) ?? []) runSafely(() => fn(from));
  }
  for (const fn of enterFns.get(to) ?? []) runSafely(() => fn(to));
}

const screenTimers = new Map<string, Set<() => void>>();

/** A repeating tick owned by a screen: it stops when that screen is left and at sign-out. */
export function screenInterval(screen: string, ms: number, fn: () => unknown): () => void {
  const handle = every(ms, () => void fn());
  const set = screenTimers.get(screen) ?? new Set();
  screenTimers.set(screen, set);
  const cancel = () => {
    clearInterval(handle);
    set.delete(cancel);
  };
  set.add(cancel);
  return cancel;
}

export function stopScreenTimers(screen?: string): void {
  const screens = screen ? [screen] : [...screenTimers.keys()];
  for (const s of screens) for (const cancel of [...(screenTimers.get(s) ?? [])]) cancel();
}
