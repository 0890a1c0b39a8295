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
