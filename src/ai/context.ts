// What every AI prompt shares: the two fixed heads of system prompts and the patient
// context, built fresh from the records, the page's tag lists and the device store.
import { readingAge } from '../health/age';
import { LST } from '../account/state';
import { airState } from '../air/air';
import { currentLang } from '../app/lang';
import { dailyState, vitalsState } from '../health/state';
import { readDailyHistory } from '../health/stored';
import { readTagList } from '../profile/tags';
import { todaysMeals, type MealEntry } from '../nutrition/store';
import { readEcgList } from './ecg-history';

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

const LANG_LINE: Record<string, string> = {
  sq: 'IMPORTANT: Respond ONLY in Albanian (Shqip).',
  mk: 'IMPORTANT: Одговарајте САМО на македонски јазик.',
  en: 'IMPORTANT: Respond ONLY in English.',
};

/** The AI-doctor chat's system-prompt head, in the interface language. */
export function getBaseSys(lang: string = currentLang): string {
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
const orDash = (v: unknown): string => (num(v) ? n(v) : '--');

function historyLines(): string[] {
  const entries = readDailyHistory().slice(0, 7);
  if (!entries.length) return ['No history recorded yet'];
  return entries.map((e) => {
    const steps = num(e.steps) > 0 ? `, Steps ${n(e.steps)}` : '';
    return `• ${e.date || '?'}: BP ${orDash(e.sys)}/${orDash(e.dia)}, HR ${orDash(e.hr)}, Glu ${orDash(e.glu)}, SpO2 ${orDash(e.spo2)}${steps}`;
  });
}

function nutritionLines(): string[] {
  const meals = todaysMeals();
  if (!meals.length) return ['No meals logged today'];
  const sum = (k: keyof MealEntry) => meals.reduce((s, m) => s + num(m[k]), 0);
  return [
    `• Total: ${n(sum('cal'))} kcal | Protein ${n(sum('protein'))}g | Carbs ${n(sum('carbs'))}g | Fat ${n(sum('fat'))}g | Sodium ${n(sum('sodium'))}mg | Sugar ${n(sum('sugar'))}g`,
    `• Meals: ${meals
      .slice(0, 6)
      .map((m) => `${m.name || 'meal'} (${n(m.cal)} kcal)`)
      .join(', ')}`,
  ];
}

function airLines(): string[] {
  const head = `CURRENT AIR QUALITY (${airState.city || 'Skopje'}):`;
  if (!(airState.aqi > 0)) return [head, '• Not available yet'];
  return [
    head,
    `• US AQI: ${airState.aqi} (${airState.status})`,
    `• PM2.5: ${airState.pm25} µg/m³`,
    '(Consider this when advising outdoor activity, especially for respiratory/cardiac conditions.)',
  ];
}

function ecgLines(): string[] {
  const list = readEcgList();
  const last = list[list.length - 1];
  if (!last) return ['LATEST ECG ANALYSIS:', 'No ECG analyzed yet'];
  return ['LATEST ECG ANALYSIS:', `• ${last.date || '?'} [${last.status ?? ''}]: ${last.summary ?? ''}`];
}

function notes(): string {
  const field = document.getElementById('prof-notes') as HTMLTextAreaElement | null;
  return field?.value ?? '';
}

const joined = (items: string[], sep: string) => (items.length ? items.join(sep) : 'None');

/** The patient context most prompts carry, built fresh at every call; never throws. */
export function getProfile(): string {
  const step = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const therapy = step(() => readTagList('therapy'), []);
  const v = vitalsState;
  const d = dailyState;
  // a synced reading from an earlier day is named as such, never passed off as today's
  const measured = (k: 'hr' | 'sys' | 'spo2' | 'glu' | 'temp') => {
    const age = readingAge(k, new Date(), 'en');
    return age ? ` (measured ${age})` : '';
  };
  const lines = [
    `PATIENT: ${LST.currentUser?.name || 'Patient'}`,
    `DIAGNOSES: ${joined(step(() => readTagList('diag'), []), ', ')}`,
    'THERAPY:',
    ...(therapy.length ? therapy.map((t) => `• ${t}`) : ['None']),
    `ALLERGIES: ${joined(step(() => readTagList('allergy'), []), ', ')}`,
    `LAB VALUES: ${joined(step(() => readTagList('lab'), []), ' | ')}`,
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
    ...step(historyLines, ['No history recorded yet']),
    '',
    'NUTRITION TODAY:',
    ...step(nutritionLines, ['No meals logged today']),
    '',
    ...step(airLines, ['CURRENT AIR QUALITY (Skopje):', '• Not available yet']),
    '',
    ...step(ecgLines, ['LATEST ECG ANALYSIS:', 'No ECG analyzed yet']),
    '',
    `NOTES: ${step(notes, '')}`,
  ];
  return lines.join('\n');
}
