// The account's moments, as hooks for the features: a session applied, the user's data
// loaded, the launch step, sign-out. Each list runs in a declared order (the key of a
// registration), so the order is read here rather than inferred from import order.
import { runSafely } from '../platform/timers';
import { stopScreenTimers } from './hooks';

export interface SessionUser {
  id: string;
  name: string;
  email: string;
}

/** After a backend session is applied (overlay closed, home shown). */
const SESSION_APPLIED_ORDER = ['calendar', 'dataLoad', 'score', 'moreProfile', 'appointments'] as const;
/** The sign-in data load, step after step; each step is awaited before the next. */
export const DATA_LOAD_ORDER = [
  // writes this device kept go out first, so the reads after them see them
  'writes',
  'names',
  'medicalProfile',
  'vitals',
  'activity',
  'documents',
  'personal',
  'meals',
  'alarms',
  'mealImpact',
  'display',
] as const;
/** The success screen's launch: right away, then the restores 800 ms later, and the
 *  appointment check once home has been shown for 1.5 s. */
export const LAUNCH_ORDER = [
  'mealImpactDay',
  'platformDetection',
  'integBadges',
  'dailyActivity',
  'vitalDetails',
  'homeScore',
  'avatar',
  'ringCard',
  'indicatorBadge',
  'gfitSync',
  'fitbitSync',
  'appointment',
] as const;

type SessionAppliedStep = (typeof SESSION_APPLIED_ORDER)[number];
type DataLoadStep = (typeof DATA_LOAD_ORDER)[number];
type LaunchStep = (typeof LAUNCH_ORDER)[number];

type UserFn = (user: SessionUser) => unknown;

const applied = new Map<SessionAppliedStep, UserFn[]>();
const loads = new Map<DataLoadStep, UserFn[]>();
const launches = new Map<LaunchStep, (() => unknown)[]>();
const signedOut: (() => unknown)[] = [];

function push<K, F>(m: Map<K, F[]>, k: K, fn: F): void {
  m.set(k, [...(m.get(k) ?? []), fn]);
}

export const onSessionApplied = (step: SessionAppliedStep, fn: UserFn): void => push(applied, step, fn);
export const onDataLoad = (step: DataLoadStep, fn: UserFn): void => push(loads, step, fn);
export const onLaunch = (step: LaunchStep, fn: () => unknown): void => push(launches, step, fn);
/** Runs at sign-out (here or in another tab): per-user state is dropped here. */
export const onSignedOut = (fn: () => unknown): void => void signedOut.push(fn);

export function runSessionApplied(user: SessionUser): void {
  for (const step of SESSION_APPLIED_ORDER) for (const fn of applied.get(step) ?? []) runSafely(() => fn(user));
}

/** The data load: every step awaited in order; a failing step is logged and the next runs. */
export async function runDataLoad(user: SessionUser, stillCurrent: () => boolean = () => true): Promise<void> {
  for (const step of DATA_LOAD_ORDER) {
    for (const fn of loads.get(step) ?? []) {
      if (!stillCurrent()) return;
      try {
        await fn(user);
      } catch (e) {
        console.warn(`[data-load] ${step}:`, e instanceof Error ? e.message : e);
      }
    }
  }
}

export function runLaunch(steps: readonly LaunchStep[] = LAUNCH_ORDER): void {
  for (const step of steps) for (const fn of launches.get(step) ?? []) runSafely(fn);
}

let signOuts = 0;
/** Who is signed in now, as a mark that changes at every sign-out: a reply that was asked for
 *  under an earlier mark belongs to someone who has left, and is dropped. */
export const sessionMark = (): number => signOuts;
export const isSessionMark = (mark: number): boolean => mark === signOuts;

export function runSignedOut(): void {
  signOuts++;
  stopScreenTimers();
  for (const fn of signedOut) runSafely(fn);
}
