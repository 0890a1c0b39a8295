// The interface language: the translation table, the chooser and the relabelling.
// Not stored: each page start is in English. The AI answers in `currentLang`.
import { $, el } from './dom';
import { registerActions } from './actions';
import { later } from '../platform/timers';
import { showToast } from './toast';
import { requestRedraw } from './redraw';

// Only some keys are put on screen (applyTranslations); the rest are part of the
// table for the modules that read them.
export type LangCode = 'en' | 'sq' | 'mk';

interface LangTexts {
  flag: string; name: string; greeting: string; helloName: string;
  homeTab: string; chatTab: string; vitalsTab: string; calendarTab: string; moreTab: string;
  aiDoctor: string; kelvora: string; verdict: string; profile: string; report: string;
  connect: string; chat: string; today: string; bp: string; glucose: string;
  heartRate: string; oxygen: string; sleep: string; steps: string; notifications: string;
  privacy: string; darkMode: string; language: string; preferences: string;
  morePage: string; account: string;
  /** the doctor panel's AI assistant: who it is, and its welcome */
  drAssistant: string; drWelcome: string;
  /** under the doctor's name atop the panel: who answers there */
  drPanelWho: string;
  /** the Settings row of the clinic (FHIR) export */
  fhirExport: string;
}

export const LANGS: Record<LangCode, LangTexts> = {
  en: {
    flag: '🇬🇧', name: 'English', greeting: 'Good morning ☀️', helloName: 'Hello,',
    homeTab: 'Home', chatTab: 'Chat', vitalsTab: 'Vitals', calendarTab: 'Calendar', moreTab: 'More',
    aiDoctor: 'AI Doctor', kelvora: 'Kelvora', verdict: 'Verdict', profile: 'Profile', report: 'Report',
    connect: 'Connect', chat: 'Chat', today: "Today's Insight", bp: 'Blood Pressure', glucose: 'Blood Glucose',
    heartRate: 'Heart Rate', oxygen: 'Oxygen Level', sleep: 'Sleep', steps: 'Steps', notifications: 'Notifications',
    privacy: 'Privacy & Data', darkMode: 'Dark Mode', language: 'Language', preferences: 'Preferences',
    morePage: 'More', account: 'Account',
    fhirExport: 'Export for a clinic (FHIR)',
    drAssistant: 'Kelvora · AI assistant, not Dr. Tavrin',
    drPanelWho: "🤖 AI assistant for Dr. Tavrin's practice · answers here are not the doctor's",
    drWelcome:
      "Hello! I am Kelvora, the AI assistant answering for Dr. Corven Tavrin's practice. Dr. Tavrin does not write these answers: " +
      'your messages also go to Dr. Tavrin, who reads them and replies on the private screen. How can I help you today? 🩺',
  },
  sq: {
    flag: '🇦🇱', name: 'Shqip', greeting: 'Mirëmëngjes ☀️', helloName: 'Mirë se vjen,',
    homeTab: 'Kryefaqja', chatTab: 'Bisedë', vitalsTab: 'Shenjat', calendarTab: 'Kalendar', moreTab: 'Më shumë',
    aiDoctor: 'Mjek AI', kelvora: 'Kelvora', verdict: 'Verdikti', profile: 'Profili', report: 'Raporti',
    connect: 'Lidhja', chat: 'Bisedë', today: 'Insight i Sotëm', bp: 'Presioni i Gjakut', glucose: 'Glukoza',
    heartRate: 'Heart Rate', oxygen: 'Oxygen', sleep: 'Sleep', steps: 'Steps', notifications: 'Njoftimet',
    privacy: 'Privatësia', darkMode: 'Modaliteti i Errët', language: 'Gjuha', preferences: 'Preferencat',
    morePage: 'Më Shumë', account: 'Llogaria',
    fhirExport: 'Eksporto për një klinikë (FHIR)',
    drAssistant: 'Kelvora · asistent AI, jo Dr. Tavrin',
    drPanelWho: '🤖 Asistent AI për praktikën e Dr. Tavrin · përgjigjet këtu nuk janë të mjekut',
    drWelcome:
      'Përshëndetje! Jam Kelvora, asistenti AI që përgjigjet për praktikën e Dr. Corven Tavrin. Këto përgjigje nuk i shkruan Dr. Tavrin: ' +
      'mesazhet tuaja shkojnë edhe te Dr. Tavrin, i cili i lexon dhe përgjigjet në ekranin privat. Si mund t\'ju ndihmoj sot? 🩺',
  },
  mk: {
    flag: '🇲🇰', name: 'Македонски', greeting: 'Добро утро ☀️', helloName: 'Добредојде, Велира',
    homeTab: 'Почетна', chatTab: 'Разговор', vitalsTab: 'Витали', calendarTab: 'Календар', moreTab: 'Повеќе',
    aiDoctor: 'АИ Доктор', kelvora: 'Kelvora', verdict: 'Верди', profile: 'Профил', report: 'Извештај',
    connect: 'Поврзи', chat: 'Разговор', today: 'Денешен Увид', bp: 'Крвен Притисок', glucose: 'Гликоза',
    heartRate: 'Пулс', oxygen: 'Кислород', sleep: 'Сон', steps: 'Чекори', notifications: 'Известувања',
    privacy: 'Приватност', darkMode: 'Темен режим', language: 'Јазик', preferences: 'Подесувања',
    morePage: 'Повеќе', account: 'Сметка',
    fhirExport: 'Извези за клиника (FHIR)',
    drAssistant: 'Kelvora · АИ асистент, не д-р Таврин',
    drPanelWho: '🤖 АИ асистент за ординацијата на д-р Таврин · одговорите тука не се од докторот',
    drWelcome:
      'Здраво! Јас сум Kelvora, АИ асистентот што одговара за ординацијата на д-р Корвен Таврин. Овие одговори не ги пишува д-р Таврин: ' +
      'вашите пораки стигнуваат и до д-р Таврин, кој ги чита и одговара на приватниот екран. Како можам да ви помогнам денес? 🩺',
  },
};

const LANG_ORDER: LangCode[] = ['en', 'sq', 'mk'];

export let currentLang: LangCode = 'en';

function renderLangRows(): void {
  const list = $('langList');
  if (!list) return;
  list.replaceChildren(
    ...LANG_ORDER.map((code) =>
      el('button', { class: 'lang-row', id: 'lang-row-' + code, 'data-action': 'selectLang', 'data-arg': code },
        el('span', { class: 'lang-flag' }, LANGS[code].flag),
        el('span', { class: 'lang-name' }, LANGS[code].name),
        el('span', { class: 'lang-check' }, '✓'),
      ),
    ),
  );
  markLangRows();
}

function markLangRows(): void {
  for (const code of LANG_ORDER) $('lang-row-' + code)?.classList.toggle('selected', code === currentLang);
}

export function openLangModal(): void {
  if (!$('lang-row-en')) renderLangRows();
  markLangRows();
  $('langModal')?.classList.add('open');
}

/** Without an event it closes; from a tap, only a tap on the backdrop itself closes it. */
export function closeLangModal(ev?: Event | null): void {
  const modal = $('langModal');
  if (!modal) return;
  if (ev && ev.target !== modal) return;
  modal.classList.remove('open');
}

export function selectLang(code: string): void {
  if (!(code in LANGS)) return;
  currentLang = code as LangCode;
  markLangRows();
  const t = LANGS[currentLang];
  applyTranslations(t);
  // the Settings row under the chooser names the new language at once
  requestRedraw('settings');
  showToast(`${t.flag} ${t.name} selected`);
  later(600, () => closeLangModal());
}

/** Puts a language's texts on every control marked `data-i18n="<key>"` (bottom bars,
 *  the first chat tab, the home greeting and vital-card labels). The home name line is
 *  not among them: it keeps "Hello, " and the signed-in user's first name. */
function applyTranslations(t: LangTexts): void {
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((e) => {
    const v = t[e.dataset.i18n as keyof LangTexts];
    if (typeof v === 'string') e.textContent = v;
  });
}

registerActions({
  openLangModal,
  closeLangModal: (_a: unknown, _el: HTMLElement, ev: Event) => closeLangModal(ev),
  closeLangNow: () => closeLangModal(),
  selectLang: (code?: string) => code && selectLang(code),
});

/** A message in the chosen language (English where a text has no translation). */
export const tr = (t: { en: string; sq: string; mk: string }): string => t[currentLang] ?? t.en;
