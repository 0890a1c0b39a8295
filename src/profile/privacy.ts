// The More screen's privacy rows: "Share my readings with Dr. Tavrin", whose state is the
// patient's own share row on the backend (deleting it ends the doctor's access at once), and
// the analytics toggle, which stores nothing. Loaded when Settings first opens or is tapped.
import { run } from '../account/backend-api';
import { LST } from '../account/state';
import { $, setText } from '../app/dom';
import { tr } from '../app/lang';
import { showToast } from '../app/toast';

export const SHARING_TEXTS = {
  title: { en: 'Share my readings with Dr. Tavrin', sq: 'Ndaj matjet e mia me Dr. Tavrin', mk: 'Споделувај ги моите мерења со д-р Таврин' },
  what: {
    en: 'Dr. Tavrin sees your name, e-mail, blood pressure, glucose, SpO2, heart rate, daily activity and daily scores until you switch this off.',
    sq: 'Dr. Tavrin sheh emrin, e-mailin, presionin e gjakut, glukozën, SpO2, rrahjet e zemrës, aktivitetin ditor dhe pikët ditore derisa ta fikni këtë.',
    mk: 'Д-р Таврин ги гледа вашето име, е-пошта, крвен притисок, гликоза, SpO2, пулс, дневна активност и дневни оценки додека не го исклучите ова.',
  },
  unknown: {
    en: '⚠️ Could not check whether you share your readings. Connect to the internet and open Settings again.',
    sq: '⚠️ Nuk u kontrollua nëse i ndani matjet tuaja. Lidhuni me internetin dhe hapni sërish Cilësimet.',
    mk: '⚠️ Не може да се провери дали ги споделувате мерењата. Поврзете се на интернет и повторно отворете ги Поставките.',
  },
  on: { en: '✓ Dr. Tavrin can now see your readings', sq: '✓ Dr. Tavrin tani i sheh matjet tuaja', mk: '✓ Д-р Таврин сега ги гледа вашите мерења' },
  off: {
    en: 'Sharing stopped: Dr. Tavrin no longer sees your readings',
    sq: 'Ndarja u ndal: Dr. Tavrin nuk i sheh më matjet tuaja',
    mk: 'Споделувањето е запрено: д-р Таврин повеќе не ги гледа вашите мерења',
  },
  failed: {
    en: '❌ Sharing was not changed. Check your connection and try again.',
    sq: '❌ Ndarja nuk u ndryshua. Kontrolloni lidhjen dhe provoni përsëri.',
    mk: '❌ Споделувањето не е променето. Проверете ја врската и обидете се повторно.',
  },
  signIn: {
    en: '⚠️ Sign in to share your readings with Dr. Tavrin',
    sq: '⚠️ Kyçuni për të ndarë matjet tuaja me Dr. Tavrin',
    mk: '⚠️ Најавете се за да ги споделите вашите мерења со д-р Таврин',
  },
} as const;

/** The privacy toggles: the sharing switch, and the analytics toggle, which stores and sends nothing. */
export function setToggle(label: string | undefined, toggle: HTMLElement): Promise<void> | void {
  if (label === 'sharing') return setSharing(toggle);
  const on = !toggle.classList.contains('on');
  toggle.classList.toggle('on', on);
  toggle.setAttribute('aria-pressed', String(on));
  showToast(on ? `✓ ${label} enabled` : `${label} disabled`);
}

function drawSwitch(on: boolean | null): void {
  const toggle = $('shareToggle');
  setText('shareTitle', tr(SHARING_TEXTS.title));
  setText('shareSub', tr(on === null ? SHARING_TEXTS.unknown : SHARING_TEXTS.what));
  if (!toggle) return;
  toggle.classList.toggle('on', on === true);
  toggle.setAttribute('aria-checked', String(on === true));
}

let _reading = 0;

/** Draws the switch as the backend has it: on while the patient's share row exists. */
export async function showSharing(): Promise<void> {
  const uid = LST.currentUser?.id;
  const mine = ++_reading;
  if (!uid) return drawSwitch(false);
  const r = await run<{ patient_id: string }[]>((sb) => sb.from('reading_shares').select('patient_id').eq('patient_id', uid));
  if (mine !== _reading || LST.currentUser?.id !== uid) return;
  if (r.error) console.warn('[sharing] read failed:', r.error.message);
  drawSwitch(r.error ? null : (r.data ?? []).length > 0);
}

let _busy = false;

/** The switch: shares or stops sharing, and shows the new state only once the backend has it. */
export async function setSharing(toggle: HTMLElement): Promise<void> {
  const uid = LST.currentUser?.id;
  if (!uid) return showToast(tr(SHARING_TEXTS.signIn));
  if (_busy) return;
  const on = toggle.getAttribute('aria-checked') !== 'true';
  _busy = true;
  toggle.setAttribute('aria-busy', 'true');
  try {
    // Sent at once, never left waiting on the device: a stop that did not reach the backend
    // must not look done.
    const r = on
      ? await run((sb) => sb.from('reading_shares').upsert({ patient_id: uid }, { onConflict: 'patient_id', ignoreDuplicates: true }))
      : await run((sb) => sb.from('reading_shares').delete().eq('patient_id', uid));
    if (LST.currentUser?.id !== uid) return;
    if (r.error) {
      console.warn('[sharing] change failed:', r.error.message);
      return showToast(tr(SHARING_TEXTS.failed));
    }
    _reading++;
    drawSwitch(on);
    showToast(tr(on ? SHARING_TEXTS.on : SHARING_TEXTS.off));
  } finally {
    _busy = false;
    toggle.removeAttribute('aria-busy');
  }
}
