// What every AI prompt shares: the two fixed heads of system prompts and the patient
// context, built fresh from the records, the page's tag lists and the device store.
import { LST } from '../account/session';
import { airState } from '../air/air';
import { currentLang } from '../app/lang';
import { utcDay } from '../app/days';
import { dailyState, vitalsState } from '../health/vitals';
import { kvGet, kvGetJSON } from '../platform/kv';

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

// Tag lists ------------------------------------------------------------------

export type TagKind = 'diag' | 'therapy' | 'allergy' | 'lab';

/** The three copies of each kind: master, sheet, tab (in reading order). */
export const TAG_COPIES: Record<TagKind, string[]> = {
  diag: ['diag-tags', 'prof-diag-tags', 'ds-diag-tags'],
  therapy: ['therapy-tags', 'prof-therapy-tags', 'ds-therapy-tags'],
  allergy: ['allergy-tags', 'prof-allergy-tags', 'ds-allergy-tags'],
  lab: ['lab-tags', 'prof-lab-tags', 'ds-lab-tags'],
};

/** A chip's text: without its remove mark, trimmed. */
export const tagText = (chip: Element): string => (chip.textContent ?? '').replace(/×/g, '').trim();

/** The distinct tag texts of the given copies, in copy and on-screen order; copies without a view add nothing. */
export function readTags(listIds: string[]): string[] {
  const seen = new Set<string>();
  for (const id of listIds) {
    const list = document.getElementById(id);
    if (!list) continue;
    for (const chip of Array.from(list.children)) {
      const t = tagText(chip);
      if (t) seen.add(t);
    }
  }
  return [...seen];
}

export const readTagList = (kind: TagKind): string[] => readTags(TAG_COPIES[kind]);

// Daily history --------------------------------------------------------------

export interface HistoryEntry {
  date?: string;
  sys?: number;
  dia?: number;
  hr?: number;
  glu?: number;
  spo2?: number;
  steps?: number | null;
}

/** The stored daily history, newest first: a map is taken in descending key order, a list as stored. */
export function readDailyHistory(): HistoryEntry[] {
  const raw = kvGetJSON<unknown>('vitals_daily_history', null);
  if (Array.isArray(raw)) return raw.filter((e): e is HistoryEntry => !!e && typeof e === 'object');
  if (!raw || typeof raw !== 'object') return [];
  const map = raw as Record<string, unknown>;
  return Object.keys(map)
    .sort()
    .reverse()
    .map((k) => map[k])
    .filter((e): e is HistoryEntry => !!e && typeof e === 'object');
}

// Meals ----------------------------------------------------------------------

export interface MealEntry {
  name?: string;
  cal?: number;
  protein?: number;
  carbs?: number;
  fat?: number;
  sodium?: number;
  sugar?: number;
  date?: string;
}

/** The meals of `ov_meals` dated today (UTC). */
export function todaysMeals(now = new Date()): MealEntry[] {
  const list = kvGetJSON<unknown>('ov_meals', []);
  if (!Array.isArray(list)) return [];
  const today = utcDay(now);
  return list.filter((m): m is MealEntry => !!m && typeof m === 'object' && (m as MealEntry).date === today);
}

// The patient context --------------------------------------------------------

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/** Shortest decimal form, without the binary noise of summed decimals. */
const n = (v: unknown): string => String(Number(num(v).toFixed(10)));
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
  const list = kvGetJSON<unknown>('ecg_history', []);
  const last = Array.isArray(list) && list.length ? (list[list.length - 1] as Record<string, unknown> | null) : null;
  if (!last || typeof last !== 'object') return ['LATEST ECG ANALYSIS:', 'No ECG analyzed yet'];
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
  const lines = [
    `PATIENT: ${LST.currentUser?.name || 'Patient'}`,
    `DIAGNOSES: ${joined(step(() => readTagList('diag'), []), ', ')}`,
    'THERAPY:',
    ...(therapy.length ? therapy.map((t) => `• ${t}`) : ['None']),
    `ALLERGIES: ${joined(step(() => readTagList('allergy'), []), ', ')}`,
    `LAB VALUES: ${joined(step(() => readTagList('lab'), []), ' | ')}`,
    '',
    "TODAY'S VITALS:",
    `• Heart Rate: ${n(v.hr)} bpm`,
    `• Blood Pressure: ${n(v.sys)}/${n(v.dia)} mmHg`,
    `• SpO2: ${n(v.spo2)}%`,
    `• Blood Glucose: ${n(v.glu)} mmol/L`,
    `• Temperature: ${n(v.temp)}°C`,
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

/** The current UTC day's stored meal penalty (0 or negative), 0 when it belongs to another day. */
export function storedMealImpact(now = new Date()): number {
  if (kvGet('ov_meal_impact_day') !== utcDay(now)) return 0;
  const v = parseInt(kvGet('ov_meal_impact_val') ?? '', 10);
  return Number.isFinite(v) ? v : 0;
}
