// What an AI failure tells the patient, in the interface language: what happened and what to do.
import { currentLang, type LangCode } from '../app/lang';
import type { AiFailureKind } from './failure';

/**
 * The keys are the six failure kinds plus two endings for the sentence. Because it is a Record
 * over AiFailureKind, adding a kind there stops this code from type-checking until every language
 * has a text for it.
 */
type Texts = Record<AiFailureKind | 'nothingSaved' | 'keptFrom', string>;

/**
 * `{time}` in keptFrom is a literal marker that aiFailLine fills in, so a translation may move it
 * within the sentence but must keep its spelling.
 */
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

/**
 * The default is read at each call, so a text asked for after a language switch comes in the new
 * language. A value that has no table at run time gets the English one.
 */
const texts = (lang: LangCode = currentLang): Texts => TEXTS[lang] ?? TEXTS.en;

/** What happened and what to do, in the interface language. */
export const aiFailText = (kind: AiFailureKind, lang?: LangCode): string => texts(lang)[kind];

/** The failure line of a feature that keeps its last result: the failure, and what is shown now. */
export function aiFailLine(kind: AiFailureKind, keptFrom: string | null, lang?: LangCode): string {
  // One table serves both halves of the line, so the failure and its ending cannot come out in
  // different languages.
  const t = texts(lang);
  // Null and an empty string both mean that no earlier result is on screen. With 'busy' and
  // '14:05' in English the line ends "Nothing was saved — the result shown is from 14:05."; with
  // null it ends "Nothing was saved."
  return `${t[kind]} ${keptFrom ? t.keptFrom.replace('{time}', keptFrom) : t.nothingSaved}`;
}


/** A failure line element, announced to screen readers. */
export function failLineEl(text: string): HTMLElement {
  const line = document.createElement('div');
  line.className = 'ai-fail';
  line.setAttribute('role', 'alert');
  // Set as text, so markup characters in the message would appear literally.
  line.textContent = text;
  return line;
}

/**
 * The 10 MB limit is written out inside the sentences, so a change of the limit has to be made
 * here in every language as well. `{types}` and `{size}` are filled by fileRefusedText and stand
 * at most once in a text, which is what its single replacements rely on.
 */
const FILE_TEXTS: Record<LangCode, { type: string; size: string; manual: string }> = {
  en: {
    type: '⚠️ This file cannot be read. Choose a {types} file of up to 10 MB.',
    size: '⚠️ This file is {size}, over the 10 MB limit. Choose a {types} file of up to 10 MB.',
    manual: 'You can also add the meal manually.',
  },
  sq: {
    type: '⚠️ Ky skedar nuk mund të lexohet. Zgjidhni një skedar {types} deri në 10 MB.',
    size: '⚠️ Ky skedar është {size}, mbi kufirin prej 10 MB. Zgjidhni një skedar {types} deri në 10 MB.',
    manual: 'Mund ta shtoni vaktin edhe manualisht.',
  },
  mk: {
    type: '⚠️ Оваа датотека не може да се прочита. Изберете датотека {types} до 10 MB.',
    size: '⚠️ Оваа датотека има {size}, над границата од 10 MB. Изберете датотека {types} до 10 MB.',
    manual: 'Оброкот можете да го додадете и рачно.',
  },
};

/** Why a picked file is not sent: the limit and the kinds that are read, named. */
export function fileRefusedText(reason: 'type' | 'size', bytes: number, types: string, lang: LangCode = currentLang): string {
  const t = FILE_TEXTS[lang] ?? FILE_TEXTS.en;
  // The 'type' text has no `{size}`, so the second replacement leaves it as it is. The size is in
  // units of 1024 × 1024 bytes: 12,582,912 bytes reads "12.0 MB".
  return t[reason].replace('{types}', types).replace('{size}', `${(bytes / (1024 * 1024)).toFixed(1)} MB`);
}

/** The meal photo's way on when the photo cannot be read. */
export const mealManualHint = (lang: LangCode = currentLang): string => (FILE_TEXTS[lang] ?? FILE_TEXTS.en).manual;
