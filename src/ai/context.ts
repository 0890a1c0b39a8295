// What every AI prompt shares: the two fixed heads of system prompts and the patient
// context, written from a patient snapshot.
import { currentLang } from '../app/lang';
import { mealTotals, readingAge } from '../patient/readings';
import type { PatientSnapshot } from '../patient/snapshot';

/**
 * Each item gets its own line break instead of being joined by breaks, so the last, empty item
 * yields a blank line at the end. Text appended to this head then starts as a new paragraph.
 */
export const BASE_SYS = [
  "You are Kelvora, an advanced medical AI with full access to the patient's medical profile.",
  '',
  'INSTRUCTIONS:',
  '- Respond in the SAME language the user writes in (Albanian or English)',
  '- Reference actual values and diagnoses — be specific',
  '- Be empathetic, warm, and professional',
  '- Use **bold** for key values',
  '- For serious concerns, recommend Dr. Tavrin',
  '- Keep responses focused (3-4 paragraphs max)',
  '',
]
  .map((l) => l + '\n')
  .join('');

/**
 * A language added here is picked up by getBaseSys without further change. The `en` entry must
 * stay, as it is the fallback for codes that have none.
 */
const LANG_LINE: Record<string, string> = {
  sq: 'IMPORTANT: Respond ONLY in Albanian (Shqip).',
  mk: 'IMPORTANT: Одговарајте САМО на македонски јазик.',
  en: 'IMPORTANT: Respond ONLY in English.',
};

/** The AI-doctor chat's system-prompt head, in the interface language. */
export function getBaseSys(lang: string = currentLang): string {
  // The default for `lang` is evaluated on each call, so a caller that passes nothing gets the
  // value currentLang has at that moment.
  return [
    'You are Orvane AI Doctor, an advanced medical AI.',
    '',
    LANG_LINE[lang] ?? LANG_LINE.en,
    '',
    'Be professional, warm and concise. Use **bold** for key values.',
    '',
  ]
    .map((l) => l + '\n')
    .join('');
}

// The patient context --------------------------------------------------------

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/** Shortest decimal form, without the binary noise of summed decimals. */
export const n = (v: unknown): string => String(Number(num(v).toFixed(10)));
/**
 * Zero, missing and non-numeric values all become '--', so a day without a glucose reading is not
 * reported to the model as 0: 5.2 gives '5.2', 0 gives '--'.
 */
const orDash = (v: unknown): string => (num(v) ? n(v) : '--');

/**
 * Takes the first seven entries as they come and does no sorting, so the history must already be
 * newest first. These are seven entries, not seven calendar days: days without a record leave
 * gaps.
 */
function historyLines(p: PatientSnapshot): string[] {
  const entries = p.vitals.history.slice(0, 7);
  if (!entries.length) return ['No history recorded yet'];
  return entries.map((e) => {
    // Unlike the other values, steps of zero are left out entirely and not shown as a dash.
    const steps = num(e.steps) > 0 ? `, Steps ${n(e.steps)}` : '';
    return `• ${e.date || '?'}: BP ${orDash(e.sys)}/${orDash(e.dia)}, HR ${orDash(e.hr)}, Glu ${orDash(e.glu)}, SpO2 ${orDash(e.spo2)}${steps}`;
  });
}

/**
 * Does not look at the meals' dates, so the snapshot must hold only today's for the heading to be
 * true. The totals are taken over the whole list, but only the first six meals are named: with
 * eight meals the sum can exceed the calories listed.
 */
function nutritionLines(p: PatientSnapshot): string[] {
  const meals = p.nutrition.meals;
  if (!meals.length) return ['No meals logged today'];
  const sum = mealTotals(meals);
  return [
    `• Total: ${n(sum.cal)} kcal | Protein ${n(sum.protein)}g | Carbs ${n(sum.carbs)}g | Fat ${n(sum.fat)}g | Sodium ${n(sum.sodium)}mg | Sugar ${n(sum.sugar)}g`,
    `• Meals: ${meals
      .slice(0, 6)
      .map((m) => `${m.name || 'meal'} (${n(m.cal)} kcal)`)
      .join(', ')}`,
  ];
}

/**
 * The heading is part of the result because it carries the city, which is shown even when there is
 * no measurement.
 */
function airLines({ air }: PatientSnapshot): string[] {
  const head = `CURRENT AIR QUALITY (${air.city || 'Skopje'}):`;
  // Written as a negated comparison so that undefined and NaN, as well as 0, count as not
  // available.
  if (!(air.aqi > 0)) return [head, '• Not available yet'];
  return [
    head,
    `• US AQI: ${air.aqi} (${air.status})`,
    `• PM2.5: ${air.pm25} µg/m³`,
    '(Consider this when advising outdoor activity, especially for respiratory/cardiac conditions.)',
  ];
}

/**
 * A missing date, also an empty one, shows as '?', while a missing status or summary leaves its
 * place blank.
 */
function ecgLines({ ai }: PatientSnapshot): string[] {
  const last = ai.ecg;
  if (!last) return ['LATEST ECG ANALYSIS:', 'No ECG analyzed yet'];
  return ['LATEST ECG ANALYSIS:', `• ${last.date || '?'} [${last.status ?? ''}]: ${last.summary ?? ''}`];
}

/**
 * The word 'None' tells the model that a list is empty, where a bare label would leave that open.
 */
const joined = (items: string[], sep: string) => (items.length ? items.join(sep) : 'None');

/** The patient context most prompts carry, written from the patient as of `p`. */
export function getProfile(p: PatientSnapshot, now = new Date()): string {
  const { readings: v, totals: d } = p.vitals;
  const { therapy } = p.profile;
  // a synced reading from an earlier day is named as such, never passed off as today's
  const measured = (k: 'hr' | 'sys' | 'spo2' | 'glu' | 'temp') => {
    // The language is fixed to English because the labels around it are English, whatever the
    // interface uses. An age such as '6 days ago' becomes ' (measured 6 days ago)'; no age adds
    // nothing.
    const age = readingAge(p, k, now, 'en');
    return age ? ` (measured ${age})` : '';
  };
  // Empty strings are the blank lines between sections, and the helpers' arrays are spread in
  // place. Today's figures go through n and not orDash, so a reading that was never taken appears
  // here as 0.
  const lines = [
    `PATIENT: ${p.user?.name || 'Patient'}`,
    `DIAGNOSES: ${joined(p.profile.diagnoses, ', ')}`,
    'THERAPY:',
    ...(therapy.length ? therapy.map((t) => `• ${t}`) : ['None']),
    `ALLERGIES: ${joined(p.profile.allergies, ', ')}`,
    `LAB VALUES: ${joined(p.profile.labs, ' | ')}`,
    '',
    "TODAY'S VITALS:",
    `• Heart Rate: ${n(v.hr)} bpm${measured('hr')}`,
    `• Blood Pressure: ${n(v.sys)}/${n(v.dia)} mmHg${measured('sys')}`,
    `• SpO2: ${n(v.spo2)}%${measured('spo2')}`,
    `• Blood Glucose: ${n(v.glu)} mmol/L${measured('glu')}`,
    `• Temperature: ${n(v.temp)}°C${measured('temp')}`,
    '',
    "TODAY'S ACTIVITY:",
    `• Steps: ${n(d.steps)}`,
    `• Calories burned: ${n(d.cal)}`,
    `• Distance: ${n(d.dist)} km`,
    `• Active minutes: ${n(d.active)}`,
    `• Sleep: ${n(d.sleep)} h`,
    '',
    '7-DAY VITALS HISTORY:',
    ...historyLines(p),
    '',
    'NUTRITION TODAY:',
    ...nutritionLines(p),
    '',
    ...airLines(p),
    '',
    ...ecgLines(p),
    '',
    `NOTES: ${p.profile.notes}`,
  ];
  // No break follows the last line. The notes come last, so free text with its own line breaks
  // cannot run into another section.
  return lines.join('\n');
}
