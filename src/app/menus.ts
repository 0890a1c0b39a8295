// The two drop-down menus: the dots menu of the chat header and the avatar menu of home.
import { $ } from './dom';
import { registerActions } from './actions';
import { later } from '../platform/timers';
import { switchScreen, openPriv } from './screens';
import { applyProfileMode, runNamed } from './more';
import { requestRedraw } from './redraw';
import { closeAvDrop, closeDrop, toggleAvDrop, toggleDrop } from './drops';

/** Opens `more` and, 100 ms later, refreshes its rows and sets its mode. */
function openMore(mode: 'profile' | 'settings'): void {
  switchScreen('more');
  later(100, () => {
    requestRedraw('settings');
    applyProfileMode(mode);
  });
}

/** The notifications screen, then its refresh: today's schedule and the unread count. */
export function openNotifications(): void {
  switchScreen('notifications');
  requestRedraw('notifAlarms', 'notifBadge');
}

const AV_ITEMS: Record<string, () => void> = {
  profile: () => openMore('profile'),
  notifications: openNotifications,
  settings: () => openMore('settings'),
  priv: openPriv,
  // the account registers the sign-out as the control's operation
  signout: () => runNamed('doSignOut'),
};

/** An avatar menu item: the menu closes first, then the item runs. */
function avMenu(item: string | undefined): void {
  closeAvDrop();
  const run = item ? AV_ITEMS[item] : undefined;
  run?.();
}

const inside = (t: EventTarget | null, id: string) => {
  const el = $(id);
  return !!el && t instanceof Node && el.contains(t);
};

/** A click outside both the dots button and its menu closes the menu. */
export function registerDropCloser(): void {
  document.addEventListener('click', (e) => {
    if (!inside(e.target, 'dropBtn') && !inside(e.target, 'dropMenu')) closeDrop();
  });
}

/** A click outside the avatar area (button and menu) closes the avatar menu. */
export function registerAvDropCloser(): void {
  document.addEventListener('click', (e) => {
    if (!inside(e.target, 'avWrap')) closeAvDrop();
  });
}

registerActions({ toggleDrop, closeDrop, toggleAvDrop, closeAvDrop, avMenu, openNotifications });
