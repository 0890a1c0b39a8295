// The meal photo request and the strict reading of its answer.
import { AI_MODEL, stripCodeFences, type AiRequest } from '../ai/client';
import { AiFailure } from '../ai/failure';
import { BASE_SYS, getProfile } from '../ai/context';
import { figure } from './meals-api';
import type { MealEntry } from './store';
import { snapshot } from '../patient/snapshot';

/**
 * Each field is optional because the record comes from a model and readAnalysis checks only that
 * it is an object. The types are expectations, not guarantees: code using a field has to cope with
 * a missing or wrongly typed value, as analysisName and figure do.
 */
export interface MealAnalysis {
  meal_name?: string;
  ingredients?: { item?: string; amount?: string; kcal?: number }[];
  total_calories?: number;
  protein?: number;
  carbs?: number;
  fat?: number;
  sodium_mg?: number;
  sugar_g?: number;
  warnings?: string[];
  health_impact?: { level?: string; summary?: string; tips?: string[] };
}

/**
 * Sent to the model as the format to copy, so the strings are instructions, not data; level, for
 * instance, lists its three choices in one string. Typing it as MealAnalysis makes the compiler
 * reject a misspelt field, and JSON.stringify keeps the order written here.
 */
const EXAMPLE: MealAnalysis = {
  meal_name: 'Name',
  ingredients: [{ item: 'ingredient', amount: '100g', kcal: 150 }],
  total_calories: 388,
  protein: 25,
  carbs: 30,
  fat: 15,
  sodium_mg: 450,
  sugar_g: 5,
  warnings: ['warning if applicable'],
  health_impact: {
    level: 'worsen|neutral|improve',
    summary:
      '2-3 sentences: how THIS meal affects my current state given my vitals, lab values, ECG, diagnoses AND medications — reference my REAL numbers and name the specific interaction (e.g. high sugar vs my Metformin/diabetes and glucose X, sodium vs my BP X, fat vs my cholesterol/ECG)',
    tips: [
      'CONCRETE quantified action e.g. walk 10,000 steps or 45 min',
      'another concrete action e.g. drink 500ml water / take medication with food / skip carbs next meal',
    ],
  },
};

/**
 * "Profile above" holds only because photoRequest puts the profile in the system prompt, so the
 * two must be changed together.
 */
export const PHOTO_PROMPT = [
  "Analyze this meal photo and assess its impact on MY health, using my COMPLETE profile above (today's vitals BP/glucose/HR/SpO2, my DIAGNOSES, my LAB VALUES, my latest ECG findings, my current THERAPY/medications, and my nutrition so far today).",
  '',
  'CRUCIAL: consider DRUG–FOOD and CONDITION–FOOD interactions and reference them explicitly. Example: if I take Metformin for diabetes and this is a high-sugar dessert, explain how harmful it is for my glucose control and exactly what to do. Likewise: sodium vs my BP/HTA, saturated fat vs my cholesterol/ECG/cardiac status, potassium vs kidney labs, etc.',
  '',
  'Return ONLY valid JSON in this exact format (no markdown, no backticks):',
  JSON.stringify(EXAMPLE),
].join('\n');

/** The photo as the image block wants it: the type named in the data address and the base64 after the comma. */
export function imageOf(dataUrl: string): { media_type: string; data: string } {
  // Base64 contains no commas, so the first one ends the header. Without a comma both results are
  // empty strings and nothing is thrown.
  const comma = dataUrl.indexOf(',');
  const head = comma < 0 ? '' : dataUrl.slice(0, comma);
  // The match stops at the first semicolon or comma: 'data:image/webp;base64' gives 'image/webp'.
  // A header that names no type gives ''.
  const media = /^data:([^;,]+)/.exec(head)?.[1] ?? '';
  return { media_type: media, data: comma < 0 ? '' : dataUrl.slice(comma + 1) };
}

export function photoRequest(dataUrl: string): AiRequest {
  return {
    model: AI_MODEL,
    max_tokens: 1000,
    system: BASE_SYS + getProfile(snapshot()),
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image', source: { type: 'base64', ...imageOf(dataUrl) } },
          { type: 'text', text: PHOTO_PROMPT },
        ],
      },
    ],
  };
}

/** The answer read strictly as one JSON record (code fences removed); anything else throws. */
export function readAnalysis(answer: string): MealAnalysis {
  let value: unknown;
  try {
    value = JSON.parse(stripCodeFences(answer));
  } catch {
    throw new AiFailure('unreadable', 'the answer is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new AiFailure('unreadable', 'the answer is not a meal record');
  // A record without its calories is not a reading of the meal: nothing would be true of it.
  if (!Number.isFinite(Number((value as MealAnalysis).total_calories)) || (value as MealAnalysis).total_calories == null) {
    throw new AiFailure('unreadable', 'the answer has no calories');
  }
  return value as MealAnalysis;
}

/**
 * A blank name or one that isn't a string becomes 'Meal'; other names are returned untrimmed.
 */
export const analysisName = (a: MealAnalysis): string => (typeof a.meal_name === 'string' && a.meal_name.trim() ? a.meal_name : 'Meal');

/** The analysed meal's figures as a meal entry's (each 0 when missing). */
export function analysisFigures(a: MealAnalysis): Omit<MealEntry, 'id' | 'time' | 'date'> {
  // Numbers sent as text still count: '650' becomes 650, whereas '650 kcal' is not a number and
  // becomes 0. The id, time and date are left for newMeal to add.
  return {
    name: analysisName(a),
    cal: figure(a.total_calories),
    protein: figure(a.protein),
    carbs: figure(a.carbs),
    fat: figure(a.fat),
    sodium: figure(a.sodium_mg),
    sugar: figure(a.sugar_g),
  };
}
