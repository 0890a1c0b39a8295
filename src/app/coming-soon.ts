// The controls whose feature is not built yet. A tap shows "🚧 Coming soon" in the chosen
// language instead of doing nothing; each name leaves the list when its feature lands.
import { markComingSoon } from './actions';
import { currentLang } from './lang';
import { showToast } from './toast';

export const COMING_SOON: string[] = [
];

const TEXT: Record<string, string> = { en: '🚧 Coming soon', sq: '🚧 Së shpejti', mk: '🚧 Наскоро' };

markComingSoon(COMING_SOON, () => showToast(TEXT[currentLang] ?? TEXT.en));
