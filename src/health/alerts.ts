// "Recent Alerts" on the notifications screen and the number on the home bell.
// Entries live only in the page; they are not stored.
import { $, el } from '../app/dom';
import { runSafely } from '../platform/timers';
import { keepPristine } from '../app/pristine';

// The alerts are the signed-in patient's: a sign-out empties the list and the bell.
keepPristine('recentAlertsList', 'notifDot');

const PLACEHOLDER = 'No recent alerts';

/** Adds an unread entry at the top of the list and raises the bell's number by one. */
export function addRecentAlert(icon: string, color: string, title: string, message: string, time: string, action?: () => unknown): void {
  const list = $('recentAlertsList');
  if (!list) return;

  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.hasAttribute('data-placeholder') || child.textContent?.trim() === PLACEHOLDER) child.style.display = 'none';
  }

  const entry = el(
    'div',
    { class: 'notif-item alert-item unread' },
    el('div', { class: 'alert-icon', style: `background:${color}` }, icon),
    el('div', { class: 'alert-body' }, el('div', { class: 'alert-title' }, title), el('div', { class: 'alert-msg' }, message), el('div', { class: 'alert-time' }, time)),
  );
  if (action) {
    const view = el('button', { type: 'button', class: 'alert-view' }, 'View ›');
    view.addEventListener('click', () => runSafely(action));
    entry.append(view);
  }
  list.prepend(entry);

  const dot = $('notifDot');
  if (dot) {
    // "9+" reads as 9, so the next alert shows 10; the notifications screen recounts on entry.
    const n = parseInt(dot.textContent ?? '', 10);
    dot.textContent = String((Number.isFinite(n) ? n : 0) + 1);
    dot.style.display = 'block';
  }
}
