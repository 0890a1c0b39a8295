// Modals declared inside a screen are moved to the device frame so they show
// above whichever screen is active.
import { $ } from './dom';

const RELOCATED = ['nutritionModal'];

export function relocateModals(): void {
  const frame = $('deviceFrame');
  if (!frame) return;
  for (const id of RELOCATED) {
    const m = $(id);
    if (m && m.parentElement !== frame) frame.appendChild(m);
  }
}

/**
 * Escape closes the open dialog through its own close control (marked `data-escape`), so
 * the dialog's closing rules apply as for a tap. With more than one open, the one that comes
 * last in the page is the one above.
 */
export function closeTopDialog(doc: Document = document): boolean {
  const open = [...doc.querySelectorAll<HTMLElement>('.modal-backdrop.open, .metric-dialog.open')];
  const close = open.at(-1)?.querySelector<HTMLElement>('[data-escape]');
  if (!close) return false;
  close.click();
  return true;
}
