// The unread count of the notifications screen and its two displays: the red dot on the
// home bell and the badge under the screen's header. Small, so it stays in the first load.
import { $, setText, show } from '../app/dom';

/** Every entry of the notifications screen that carries the unread mark. */
export const UNREAD_ENTRIES = '#screen-notifications .unread';

const unreadCount = (): number => document.querySelectorAll(UNREAD_ENTRIES).length;

/** The bell dot ("9+" above nine, hidden at none) and the screen's badge. */
export function updateNotifBadge(): void {
  const n = unreadCount();
  const dot = $('notifDot');
  if (dot) {
    dot.textContent = n > 9 ? '9+' : n > 0 ? String(n) : '';
    show('notifDot', n > 0, 'block');
  }
  setText('notifBadge', n > 0 ? `${n} unread` : 'All read');
}

/** On entering the screen with nothing unread. */
export function checkEmptyNotifications(): void {
  if (!unreadCount()) setText('notifBadge', 'All caught up ✓');
}
