// Screens and navigation. Exactly one `.screen` carries the active mark.
// `switchScreen` is a base step wrapped by later layers (installScreenWrappers);
// every control and module calls it by this one name so the wrappers apply everywhere.
import { $ } from './dom';
import { registerActions } from './actions';
import { later } from '../platform/timers';
import { closeDrop } from './drops';
import { emit, screenChanged } from './hooks';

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

/** Empty-state step: 100 ms after the call, the check of the screen shown (its owner's). */
export const emptyStateWrapper = (next: Switch): Switch => (id) => {
  next(id);
  later(100, () => emit('switchedLater', id));
};

/** Screen step: right after the inner layers, within the same call (the diagnostic screen's refresh). */
export const diagnosticWrapper = (next: Switch): Switch => (id) => {
  next(id);
  emit('switched', id);
};

let wrapped = false;
export function installScreenWrappers(): void {
  if (wrapped) return;
  wrapped = true;
  wrapSwitchScreen(emptyStateWrapper);
  wrapSwitchScreen(diagnosticWrapper);
}

/** Back: drop the last entry and show the one now last (home when empty). No wrapper
 *  runs and nothing is appended. */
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

/** The avatar menu's "Dr. Tavrin": the private screen, then 100 ms later the doctor chat
 *  reloads (its poll restarts with it; leaving the screen stops the poll). */
export function openPriv(): void {
  closeDrop();
  switchScreen('private');
  later(100, () => emit('privateOpened'));
}

/** The Vitals header's "📈 History": switch, then let the history screen draw itself. */
function openVitalsHistory(): void {
  switchScreen('vitals-history');
  emit('vitalsHistoryOpened');
}

registerActions({
  openVitalsHistory,
  switchScreen: (id?: string) => id && switchScreen(id),
  goBack,
  switchTab: (t?: string) => t && switchTab(t),
});
