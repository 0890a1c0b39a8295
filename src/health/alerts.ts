// "Recent Alerts" on the notifications screen and the number on the home bell.
// Entries live only in the page; they are not stored.
import { $ } from '../app/dom';
import { runSafely } from '../platform/timers';

const PLACEHOLDER = 'No recent alerts';

/** Adds an unread entry at the top of the list and raises the bell's number by one. */
export function addRecentAlert(icon: string, color: string, title: string, message: string, time: string, action?: () => unknown): void {
  const list = $('recentAlertsList');
  if (!list) return;

  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.hasAttribute('data-placeholder') || child.textContent?.trim() === PLACEHOLDER) child.style.display = 'none';
  }

  const entry = document.createElement('div');
  entry.className = 'notif-item alert-item unread';
  const badge = document.createElement('div');
  badge.className = 'alert-icon';
  badge.style.background = color;
  badge.textContent = icon;
  const body = document.createElement('div');
  body.className = 'alert-body';
  const t = document.createElement('div');
  t.className = 'alert-title';
  t.textContent = title;
  const m = document.createElement('div');
  m.className = 'alert-msg';
  m.textContent = message;
  const when = document.createElement('div');
  when.className = 'alert-time';
  when.textContent = time;
  body.append(t, m, when);
  entry.append(badge, body);
  if (action) {
    const view = document.createElement('button');
    view.type = 'button';
    view.className = 'alert-view';
    view.textContent = 'View ›';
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
