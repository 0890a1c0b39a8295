// The More screen's setting rows follow the current appearance and language.
import { darkMode } from '../app/appearance';
import { currentLang } from '../app/lang';
import { $, setText } from '../app/dom';
import { onRedraw } from '../app/redraw';

const LANG_LINES: Record<string, string> = { en: 'English 🇬🇧', sq: 'Shqip 🇦🇱', mk: 'Makedonski 🇲🇰' };

export function initSettings(): void {
  $('darkToggle')?.classList.toggle('on', darkMode);
  setText('darkSub', darkMode ? 'Currently on' : 'Currently off');
  setText('langSub', LANG_LINES[currentLang] ?? LANG_LINES.en);
}

onRedraw('settings', initSettings);
