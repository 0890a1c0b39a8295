// The More screen's setting rows follow the current appearance and language.
import { darkMode } from '../app/appearance';
import { currentLang } from '../app/lang';
import { $, setText } from '../app/dom';
import { onRedraw } from '../app/redraw';
import { privacy } from './personal';

/**
 * Keyed by language code; a code without an entry shows the English line.
 */
const LANG_LINES: Record<string, string> = { en: 'English 🇬🇧', sq: 'Shqip 🇦🇱', mk: 'Makedonski 🇲🇰' };

export function initSettings(): void {
  $('darkToggle')?.classList.toggle('on', darkMode);
  setText('darkSub', darkMode ? 'Currently on' : 'Currently off');
  setText('langSub', LANG_LINES[currentLang] ?? LANG_LINES.en);
  // the sharing switch as the backend has it, in the current language
  void privacy().then((m) => m.showSharing());
}

onRedraw('settings', initSettings);
