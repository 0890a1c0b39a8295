// Numbers as the patient types and reads them. Albanian and Macedonian write decimals with a
// comma, so "5,4" is 5.4 wherever a number is typed; exponents ("1e3"), groups ("1.234,5")
// and anything else that is not a plain decimal are no number at all.
import { currentLang } from './lang';
import { RANGES, type NumberRange, type RangeKey } from './limits';

const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** A whole number grouped in thousands, "12,345", the same on every device. Written out rather
 *  than through Intl: the first Intl formatter of a page costs a slow phone over 100 ms at start. */
export function grouped(value: number): string {
  const whole = String(Math.round(Math.abs(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return value < 0 && whole !== '0' ? '-' + whole : whole;
}

/** The number in a typed text, or null when it is empty or not a plain decimal. */
export function parseDecimal(text: string | null | undefined): number | null {
  const t = String(text ?? '').trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** True when n is a reading this field can hold (0, "no reading", is not one). */
export function plausible(key: RangeKey, n: number | null | undefined): n is number {
  const r: NumberRange = RANGES[key];
  return typeof n === 'number' && Number.isFinite(n) && n >= r.min && n <= r.max && n !== 0;
}

type Checked = { ok: true; value: number } | { ok: false; message: string };

/** A typed text checked against its field's range: the value (a whole field drops the
 *  fraction; 0 where it clears the field), or the message that names the range. */
export function checkNumber(key: RangeKey, text: string | null | undefined): Checked {
  const r: NumberRange = RANGES[key];
  const raw = parseDecimal(text);
  if (raw == null) return { ok: false, message: rangeMessage(key) };
  const n = r.whole ? Math.trunc(raw) : raw;
  if (n === 0 && r.zeroClears) return { ok: true, value: 0 };
  if (!(n >= r.min && n <= r.max)) return { ok: false, message: rangeMessage(key) };
  return { ok: true, value: n };
}

type Lang = 'en' | 'sq' | 'mk';

const NAMES: Record<RangeKey, Record<Lang, string>> = {
  hr: { en: 'Heart rate', sq: 'Pulsi', mk: 'Пулс' },
  spo2: { en: 'SpO2', sq: 'SpO2', mk: 'SpO2' },
  sys: { en: 'Systolic BP', sq: 'Presioni sistolik', mk: 'Систолен притисок' },
  dia: { en: 'Diastolic BP', sq: 'Presioni diastolik', mk: 'Дијастолен притисок' },
  glu: { en: 'Glucose', sq: 'Glukoza', mk: 'Гликоза' },
  glupost: { en: 'Post-meal glucose', sq: 'Glukoza pas ngrënies', mk: 'Гликоза по оброк' },
  hba1c: { en: 'HbA1c', sq: 'HbA1c', mk: 'HbA1c' },
  hrv: { en: 'HRV', sq: 'HRV', mk: 'HRV' },
  rr: { en: 'Breathing rate', sq: 'Frymëmarrja', mk: 'Дишење' },
  temp: { en: 'Temperature', sq: 'Temperatura', mk: 'Температура' },
  steps: { en: 'Steps', sq: 'Hapat', mk: 'Чекори' },
  cal: { en: 'Calories', sq: 'Kaloritë', mk: 'Калории' },
  pulseAvg: { en: 'Average pulse', sq: 'Pulsi mesatar', mk: 'Просечен пулс' },
  dist: { en: 'Distance', sq: 'Distanca', mk: 'Растојание' },
  active: { en: 'Active time', sq: 'Aktiviteti', mk: 'Активност' },
  sleep: { en: 'Sleep', sq: 'Gjumi', mk: 'Сон' },
  height: { en: 'Height', sq: 'Gjatësia', mk: 'Висина' },
  weight: { en: 'Weight', sq: 'Pesha', mk: 'Тежина' },
  mealCal: { en: 'Calories', sq: 'Kaloritë', mk: 'Калории' },
  mealGrams: { en: 'Grams', sq: 'Gramët', mk: 'Грамови' },
};

const lang = (): Lang => (currentLang === 'sq' || currentLang === 'mk' ? currentLang : 'en');

/** A number as the chosen language writes it (a decimal comma in sq and mk). */
const written = (n: number): string => (lang() === 'en' ? String(n) : String(n).replace('.', ','));

/** "Glucose: enter a number from 1 to 50 mmol/L", in the chosen language. */
export function rangeMessage(key: RangeKey): string {
  const r: NumberRange = RANGES[key];
  const name = NAMES[key][lang()];
  const unit = r.unit ? ' ' + r.unit : '';
  const [min, max] = [written(r.min), written(r.max)];
  switch (lang()) {
    case 'sq':
      return `${name}: shkruaj një numër nga ${min} deri në ${max}${unit}.`;
    case 'mk':
      return `${name}: внесете број од ${min} до ${max}${unit}.`;
    default:
      return `${name}: enter a number from ${min} to ${max}${unit}.`;
  }
}

const INVALID_TITLE: Record<Lang, string> = { en: 'Value not saved', sq: 'Vlera nuk u ruajt', mk: 'Вредноста не е зачувана' };

/** The title of the error toast that carries a range message. */
export const invalidTitle = (): string => INVALID_TITLE[lang()];
