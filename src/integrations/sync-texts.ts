// What a failed sync or connection tells the patient, in the interface language: what
// happened and what to do. The technical cause (a status, a plug-in's message) goes to the
// console only.
import { currentLang, type LangCode } from '../app/lang';

/** A source that answered, but not with the readings (any status other than success). */
export class SourceRefused extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'SourceRefused';
  }
}

type SyncFailure = 'unreachable' | 'refused' | 'connect' | 'cancelled';

const TEXTS: Record<LangCode, Record<SyncFailure, (s: string) => string>> = {
  en: {
    unreachable: (s) => `❌ ${s} sync failed: ${s} could not be reached. Check your internet connection and try again.`,
    refused: (s) => `❌ ${s} sync failed: ${s} did not send the readings. Please try again later.`,
    connect: (s) => `❌ ${s} could not be connected. Check that it is switched on and that Orvane may use it, then try again.`,
    cancelled: (s) => `⚠️ ${s} is not connected: nothing was chosen. Try again and choose it in the list.`,
  },
  sq: {
    unreachable: (s) => `❌ Sinkronizimi me ${s} dështoi: ${s} nuk u arrit. Kontrolloni lidhjen me internetin dhe provoni përsëri.`,
    refused: (s) => `❌ Sinkronizimi me ${s} dështoi: ${s} nuk i dërgoi të dhënat. Provoni përsëri më vonë.`,
    connect: (s) => `❌ ${s} nuk u lidh. Kontrolloni që është i ndezur dhe që Orvane ka leje ta përdorë, pastaj provoni përsëri.`,
    cancelled: (s) => `⚠️ ${s} nuk u lidh: nuk u zgjodh asgjë. Provoni përsëri dhe zgjidheni në listë.`,
  },
  mk: {
    unreachable: (s) => `❌ Синхронизацијата со ${s} не успеа: ${s} не може да се достигне. Проверете ја интернет-врската и обидете се повторно.`,
    refused: (s) => `❌ Синхронизацијата со ${s} не успеа: ${s} не ги испрати податоците. Обидете се повторно подоцна.`,
    connect: (s) => `❌ ${s} не можеше да се поврзе. Проверете дали е вклучен и дали Orvane смее да го користи, па обидете се повторно.`,
    cancelled: (s) => `⚠️ ${s} не е поврзан: ништо не беше избрано. Обидете се повторно и изберете го во листата.`,
  },
};

export const syncFailText = (source: string, why: SyncFailure, lang: LangCode = currentLang): string =>
  (TEXTS[lang] ?? TEXTS.en)[why](source);

/** A sync's failure: the source answered with an error or with a body that is not JSON, or it was never reached. */
export const syncFailureOf = (e: unknown): SyncFailure => (e instanceof SourceRefused || e instanceof SyntaxError ? 'refused' : 'unreachable');

/** Health Connect's own notices on the phone. */
export const HC_TEXTS: Record<'missing' | 'install' | 'connected' | 'reading' | 'empty', Record<LangCode, string>> = {
  missing: {
    en: '⚠️ Health Connect is not available on this device',
    sq: '⚠️ Health Connect nuk është i disponueshëm në këtë pajisje',
    mk: '⚠️ Health Connect не е достапен на овој уред',
  },
  install: {
    en: '⚠️ Install "Health Connect" from the Play Store and try again',
    sq: '⚠️ Instalo "Health Connect" nga Play Store dhe provo prapë',
    mk: '⚠️ Инсталирајте „Health Connect“ од Play Store и обидете се повторно',
  },
  connected: { en: '✅ Health Connect connected!', sq: '✅ Health Connect u lidh!', mk: '✅ Health Connect е поврзан!' },
  reading: { en: '🔄 Reading Health Connect...', sq: '🔄 Duke lexuar Health Connect...', mk: '🔄 Се чита Health Connect...' },
  empty: {
    en: '⚠️ Health Connect: no data today yet. Walk a little with your phone and try again.',
    sq: '⚠️ Health Connect: 0 të dhëna sot. Ec pak me telefonin dhe provo prapë.',
    mk: '⚠️ Health Connect: сè уште нема податоци денес. Прошетајте малку со телефонот и обидете се повторно.',
  },
};

const STEPS_WORD: Record<LangCode, string> = { en: 'steps', sq: 'hapa', mk: 'чекори' };

/** "✅ Sync: 4,600 steps · 106 HR · 1851 kcal", the steps already grouped. */
export const syncSummary = (steps: string, hr: number, cal: number, lang: LangCode = currentLang): string =>
  `✅ Sync: ${steps} ${STEPS_WORD[lang] ?? STEPS_WORD.en} · ${hr} HR · ${cal} kcal`;

/** Google Fit asks for a new authorisation: its session ran out, or it no longer takes the old one. */
export const REAUTH_TEXTS: Record<'expired' | 'rejected', Record<LangCode, string>> = {
  expired: {
    en: '⚠️ Your Google Fit session has expired. Taking you to sign in again...',
    sq: '⚠️ Sesioni i Google Fit skadoi. Po ridrejtohesh për t\'u kyçur sërish...',
    mk: '⚠️ Сесијата со Google Fit истече. Ве пренасочуваме за повторна најава...',
  },
  rejected: {
    en: '⚠️ Google Fit needs you to sign in again. Taking you there...',
    sq: '⚠️ Google Fit kërkon të kyçesh sërish. Po ridrejtohesh...',
    mk: '⚠️ Google Fit бара повторна најава. Ве пренасочуваме...',
  },
};
