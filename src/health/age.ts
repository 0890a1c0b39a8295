// How old a current reading is, in the patient's language: a synced reading from an earlier
// day is shown with its age beside the value, never as today's.
import { currentLang, type LangCode } from '../app/lang';
import { daysOld, readingTimes, type VitalKey } from './state';

const AGE: Record<LangCode, (days: number) => string> = {
  en: (n) => (n === 1 ? '1 day ago' : `${n} days ago`),
  sq: (n) => (n === 1 ? '1 ditë më parë' : `${n} ditë më parë`),
  mk: (n) => (n === 1 ? 'пред 1 ден' : `пред ${n} дена`),
};

/** "6 days ago"; empty for a reading of today. */
export const ageLabel = (days: number, lang: LangCode = currentLang): string => (days > 0 ? AGE[lang](days) : '');

/** The age text of a current reading; empty when it is today's or has no time. */
export function readingAge(key: VitalKey, now = new Date(), lang: LangCode = currentLang): string {
  const at = readingTimes[key];
  return at === undefined ? '' : ageLabel(daysOld(at, now), lang);
}
