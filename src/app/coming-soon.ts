// The controls whose feature is not built yet. A tap shows "🚧 Coming soon" in the chosen
// language instead of doing nothing; each name leaves the list when its feature lands.
import { markComingSoon } from './actions';
import { currentLang } from './lang';
import { showToast } from './toast';

export const COMING_SOON: string[] = [
  // meals
  'addManualMeal', 'closeNutritionModal', 'closeNutritionModalNow', 'handleMealPhoto', 'openNutritionModal', 'showManualEntry',
  // account settings
  'setShowEdit', 'setToggle',
  // vitals history
  'setVHMetric', 'setVHPeriod',
];

const TEXT: Record<string, string> = { en: '🚧 Coming soon', sq: '🚧 Së shpejti', mk: '🚧 Наскоро' };

markComingSoon(COMING_SOON, () => showToast(TEXT[currentLang] ?? TEXT.en));
