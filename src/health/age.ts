// How old a current reading is, in the patient's language: a synced reading from an earlier
// day is shown with its age beside the value, never as today's.
import { currentLang, type LangCode } from '../app/lang';
import { ageLabel as label } from '../patient/readings';
import { daysOld, readingTimes, type VitalKey } from './state';

/** "6 days ago"; empty for a reading of today. */
export const ageLabel = (days: number, lang: LangCode = currentLang): string => label(days, lang);

/** The age text of a current reading; empty when it is today's or has no time. */
export function readingAge(key: VitalKey, now = new Date(), lang: LangCode = currentLang): string {
  const at = readingTimes[key];
  return at === undefined ? '' : ageLabel(daysOld(at, now), lang);
}
