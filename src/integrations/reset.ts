// The new-user reset: the screens back to the empty state of a brand-new account. Run only
// before the sign-in load has begun (the account decides), so nothing loaded is emptied.
import { $, setText, show } from '../app/dom';
import { resetVitals } from '../health/state';
import { TAG_COPIES } from '../profile/tags';

export function clearAllDemoData(): void {
  resetVitals();
  for (const id of ['home-bp', 'home-glu', 'home-spo2', 'home-bp-status', 'home-glu-status', 'home-spo2-status', 'g-sys', 'g-dia', 'g-hr', 'g-glu']) {
    setText(id, '--');
  }
  for (const id of ['da-steps', 'da-cal', 'da-hr', 'vit-steps', 'vit-cal', 'vit-hr-avg']) setText(id, '0');
  for (const id of ['v-sys', 'v-dia', 'v-hr', 'v-glu', 'v-spo2']) {
    const card = $<HTMLInputElement>(id);
    if (card) card.value = '';
  }
  for (const ids of Object.values(TAG_COPIES)) for (const id of ids) $(id)?.replaceChildren();
  for (const id of ['prof-notes', 'ds-notes']) {
    const notes = $(id);
    if (notes instanceof HTMLTextAreaElement || notes instanceof HTMLInputElement) notes.value = '';
    else notes?.replaceChildren();
  }
  setText('dailyScoreNum', '--');
  setText('dailyScoreMain', 'No data yet');
  setText('dailyScoreDetails', 'Connect a device or add vitals manually');
  show('dailyScoreBenefits', false);
  console.log('✅ All demo data cleared for new user');
}
