// The one-line toast at the bottom of the frame.
import { $ } from './dom';
import { registerActions } from './actions';

const TOAST_MS = 2200;

/** Each call replaces the text and starts its own hide timer; earlier timers are not
 *  cancelled, so a toast shown soon after another hides when the earlier one's time ends. */
export function showToast(text: string): void {
  const t = $('toast');
  if (!t) return;
  t.textContent = text;
  t.classList.add('show');
  setTimeout(() => t.classList.remove('show'), TOAST_MS);
}

// Rows that only inform (the More screen) call it straight from the markup.
registerActions({ showToast: (arg?: string) => showToast(arg ?? '') });
