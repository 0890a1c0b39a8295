// Dark mode swaps the palette of every screen. It is not stored: each page start
// is in the normal palette.
import { $ } from './dom';
import { registerActions } from './actions';
import { showToast } from './toast';

export let darkMode = false;

/** The page, the frame, every screen and the shell's own surfaces carry the mark. */
const DARK_TARGETS = 'body, #deviceFrame, .screen, .shell-surface';

export function toggleDarkMode(): void {
  darkMode = !darkMode;
  document.querySelectorAll(DARK_TARGETS).forEach((e) => e.classList.toggle('dark-mode', darkMode));
  showToast(darkMode ? '🌙 Dark Mode on' : '☀️ Light Mode on');
}

/** The More screen's toggle: flips the mode, then its own look and subtitle. */
function setToggleDark(toggle?: HTMLElement | null): void {
  toggleDarkMode();
  const t = toggle ?? $('darkToggle');
  t?.classList.toggle('on', darkMode);
  const sub = $('darkSub');
  if (sub) sub.textContent = darkMode ? 'Currently on' : 'Currently off';
}

registerActions({
  setToggleDark: (_a: unknown, el: HTMLElement) => setToggleDark(el),
});
