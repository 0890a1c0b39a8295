// How features plug into the shell. The shell never imports a feature: it runs the
// operations and hooks that features register when their module is imported.
//
//   provide('renderCal', renderCal)           a named operation the shell schedules
//   runOp('renderCal')                        runs it on its own (absent: nothing)
//   onScreenEnter('calendar', fn)             after a screen becomes the active one
//   onScreenLeave('private', fn)              when the active screen changes away from it
//   screenInterval('private', 3000, poll)     a repeating tick that ends when the screen is left
//                                             and at sign-out
import { every, runSafely } from '../platform/timers';

/**
 * The operations the shell and the account schedule by name (start-up groups, the repeating
 * timers, menus, the launch step). Each is supplied by the feature that owns it.
 */
export interface Ops {
  authBootstrap: () => unknown;
  installAiRequestWrapper: () => unknown;
  loadLastAppointment: () => unknown;
  checkMyAppointment: () => unknown;
  loadEcgHistory: () => unknown;
  renderECGHistory: () => unknown;
  renderCal: () => unknown;
  updateNotifBadge: () => unknown;
  initNotifications: () => unknown;
  checkEmptyAlarms: () => unknown;
  checkEmptyNotifications: () => unknown;
  loadAirQuality: () => unknown;
  handleGFitCallback: () => unknown;
  syncGoogleFitData: () => unknown;
  handleFitbitCallback: () => unknown;
  syncFitbitData: () => unknown;
  updateDataSources: () => unknown;
  refreshIntegBadges: () => unknown;
  initPlatformDetection: () => unknown;
  updateRingCard: () => unknown;
  newUserResetCheck: () => unknown;
  clearAllDemoData: () => unknown;
  calcDailyScore: () => unknown;
  restoreHomeScore: () => unknown;
  restoreDailyActivity: () => unknown;
  restoreVitalDetails: () => unknown;
  updateIndicatorBadge: () => unknown;
  updateDiagHeader: () => unknown;
  updateDiagScreen: () => unknown;
  renderNutritionUI: () => unknown;
  resetMealImpactDay: () => unknown;
  initSettings: () => unknown;
  saveMedicalProfileToSupabase: () => unknown;
  updateMoreProfile: () => unknown;
  applyAvatar: () => unknown;
  initDrTavrinChat: () => unknown;
  stopDrPoll: () => unknown;
  initVitalsHistory: () => unknown;
  doSignOut: () => unknown;
  /** Whether a user is signed in (the account answers; absent means nobody). */
  isSignedIn: () => boolean;
  // Between features built apart (each supplies its own; a caller copes with absence):
  /** Stores one file and its `documents` row; the stored row, or null on failure. */
  uploadUserDocument: (file: File) => Promise<Record<string, unknown> | null>;
  /** Redraws both document lists from the backend. */
  refreshDocuments: () => unknown;
  /** One analysis panel (see the AI chat module for the options). */
  aiPanel: (opts: AiPanelOptions) => Promise<void>;
  /** The notifications screen's schedule and next alarm (after alarms were loaded). */
  renderNotifAlarms: () => unknown;
  renderAlarms: () => unknown;
  /** Rings the therapy alarms that fell due since the last check. */
  ringDueAlarms: () => unknown;
}

export interface AiPanelOptions {
  btn: HTMLElement | string;
  resp?: string;
  text: string;
  err?: string;
  prompt: string;
  maxTokens?: number;
  label?: string;
}
export type OpName = keyof Ops;
/** The operations that take no argument: the ones a schedule or a control can run by name. */
export type PlainOp = { [K in OpName]: Parameters<Ops[K]> extends [] ? K : never }[OpName];

const ops = new Map<OpName, Ops[OpName]>();

export function provide<K extends OpName>(name: K, fn: Ops[K]): void {
  ops.set(name, fn);
}

/** Runs a named operation on its own: a throw or a rejection is logged and dropped. */
export function runOp(name: PlainOp): void {
  const fn = ops.get(name) as (() => unknown) | undefined;
  if (fn) runSafely(fn);
}

/** Calls a named operation with arguments and hands back its result; undefined when nobody supplies it. */
export function callOp<K extends OpName>(name: K, ...args: Parameters<Ops[K]>): ReturnType<Ops[K]> | undefined {
  const fn = ops.get(name) as ((...a: Parameters<Ops[K]>) => ReturnType<Ops[K]>) | undefined;
  return fn ? fn(...args) : undefined;
}

export const signedIn = (): boolean => {
  const fn = ops.get('isSignedIn') as Ops['isSignedIn'] | undefined;
  return !!fn && fn();
};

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
