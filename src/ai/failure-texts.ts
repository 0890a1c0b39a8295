// What an AI failure tells the patient, in the interface language: what happened and what to do.
import { currentLang, type LangCode } from '../app/lang';
import type { AiFailureKind } from './failure';

type Texts = Record<AiFailureKind | 'nothingSaved' | 'keptFrom', string>;

const TEXTS: Record<LangCode, Texts> = {
  en: {
    unreachable: '⚠️ Could not reach the AI service. Check your internet connection and try again.',
    timeout: '⚠️ The AI service did not answer in time. Please try again in a moment.',
    busy: '⚠️ Too many AI requests in a short time. Wait a minute and try again.',
    signedOut: '⚠️ You are signed out. Sign in again to use the AI.',
    unavailable: '⚠️ The AI service is not available right now. Please try again later.',
    unreadable: '⚠️ The AI answer was empty or incomplete and could not be used. Please try again.',
    nothingSaved: 'Nothing was saved.',
    keptFrom: 'Nothing was saved — the result shown is from {time}.',
  },
  sq: {
    unreachable: '⚠️ Shërbimi AI nuk u arrit. Kontrolloni lidhjen me internetin dhe provoni përsëri.',
    timeout: '⚠️ Shërbimi AI nuk u përgjigj në kohë. Provoni përsëri pas pak.',
    busy: '⚠️ Shumë kërkesa AI në pak kohë. Prisni një minutë dhe provoni përsëri.',
    signedOut: '⚠️ Nuk jeni të identifikuar. Hyni përsëri për të përdorur AI-në.',
    unavailable: '⚠️ Shërbimi AI nuk është i disponueshëm tani. Provoni përsëri më vonë.',
    unreadable: '⚠️ Përgjigjja e AI-së ishte bosh ose e paplotë dhe nuk u përdor. Provoni përsëri.',
    nothingSaved: 'Asgjë nuk u ruajt.',
    keptFrom: 'Asgjë nuk u ruajt — rezultati i shfaqur është nga {time}.',
  },
  mk: {
    unreachable: '⚠️ AI-услугата не може да се достигне. Проверете ја интернет-врската и обидете се повторно.',
    timeout: '⚠️ AI-услугата не одговори навреме. Обидете се повторно за малку.',
    busy: '⚠️ Премногу AI-барања за кратко време. Почекајте една минута и обидете се повторно.',
    signedOut: '⚠️ Не сте најавени. Најавете се повторно за да го користите AI.',
    unavailable: '⚠️ AI-услугата моментално не е достапна. Обидете се повторно подоцна.',
    unreadable: '⚠️ Одговорот од AI беше празен или нецелосен и не беше искористен. Обидете се повторно.',
    nothingSaved: 'Ништо не е зачувано.',
    keptFrom: 'Ништо не е зачувано — прикажаниот резултат е од {time}.',
  },
};

const texts = (lang: LangCode = currentLang): Texts => TEXTS[lang] ?? TEXTS.en;

/** What happened and what to do, in the interface language. */
export const aiFailText = (kind: AiFailureKind, lang?: LangCode): string => texts(lang)[kind];

/** The failure line of a feature that keeps its last result: the failure, and what is shown now. */
export function aiFailLine(kind: AiFailureKind, keptFrom: string | null, lang?: LangCode): string {
  const t = texts(lang);
  return `${t[kind]} ${keptFrom ? t.keptFrom.replace('{time}', keptFrom) : t.nothingSaved}`;
}

