// Screens and navigation. Exactly one `.screen` carries the active mark.
// `switchScreen` is a base step wrapped by later layers (installScreenWrappers);
// every control and module calls it by this one name so the wrappers apply everywhere.
import { $ } from './dom';
import { registerActions } from './actions';
import { later } from '../platform/timers';
import { closeDrop } from './drops';
import { runOp, screenChanged } from './hooks';

const HISTORY_MAX = 15;

/** Screen ids, oldest first, at most 15; starts as home alone. */
export const _screenHistory: string[] = ['home'];

let shown: string | null = null;

/** The screen now active (null before the first switch). */
export const activeScreen = (): string => shown ?? 'home';

function activate(id: string): void {
  document.querySelectorAll('.screen.active').forEach((s) => s.classList.remove('active'));
  $('screen-' + id)?.classList.add('active');
  const from = shown;
  shown = id;
  screenChanged(from, id);
}

function baseSwitchScreen(id: string): void {
  if (_screenHistory[_screenHistory.length - 1] !== id) {
    _screenHistory.push(id);
    if (_screenHistory.length > HISTORY_MAX) _screenHistory.shift();
  }
  activate(id);
  closeDrop();
  if (id !== 'private') runOp('stopDrPoll');
}

type Switch = (id: string) => void;
let switchImpl: Switch = baseSwitchScreen;

export function switchScreen(id: string): void {
  switchImpl(id);
}

/** Adds an outer layer to the screen switch; the newest layer runs outermost. */
function wrapSwitchScreen(wrapper: (next: Switch) => Switch): void {
  switchImpl = wrapper(switchImpl);
}

/** Empty-state step: 100 ms after the call, the check that belongs to the call's id. */
const emptyStateWrapper = (next: Switch): Switch => (id) => {
  next(id);
  if (id === 'calendar') later(100, () => runOp('checkEmptyAlarms'));
  else if (id === 'notifications') later(100, () => runOp('checkEmptyNotifications'));
};

/** Diagnostic step: right after the inner layers, within the same call. */
const diagnosticWrapper = (next: Switch): Switch => (id) => {
  next(id);
  if (id === 'diagnostic') runOp('updateDiagScreen');
};

let wrapped = false;
export function installScreenWrappers(): void {
  if (wrapped) return;
  wrapped = true;
  wrapSwitchScreen(emptyStateWrapper);
  wrapSwitchScreen(diagnosticWrapper);
}

/** Back: drop the last entry and show the one now last (home when empty). No wrapper
 *  runs, nothing is appended, and a running doctor-chat poll is left alone. */
export function goBack(): void {
  _screenHistory.pop();
  activate(_screenHistory[_screenHistory.length - 1] ?? 'home');
  closeDrop();
}

export function switchTab(t: string): void {
  for (const x of ['ai', 'bot']) {
    $('tab-' + x)?.classList.toggle('active', x === t);
    $('panel-' + x)?.classList.toggle('active', x === t);
  }
}

export function openPriv(): void {
  closeDrop();
  switchScreen('private');
  runOp('stopDrPoll');
  later(100, () => runOp('initDrTavrinChat'));
}

/** The Vitals header's "📈 History": switch, then let the history screen draw itself. */
function openVitalsHistory(): void {
  switchScreen('vitals-history');
  runOp('initVitalsHistory');
}

registerActions({
  openVitalsHistory,
  switchScreen: (id?: string) => id && switchScreen(id),
  goBack,
  switchTab: (t?: string) => t && switchTab(t),
});
