// The limits of what a patient can type: text lengths (the same caps the database keeps)
// and the plausible range of every number field. One table, so a screen and its checks agree.

/** Longest text, in characters, of each field. */
export const TEXT_LIMITS = {
  fullName: 100,
  email: 254,
  phone: 32,
  /** one diagnosis, therapy, allergy or lab entry */
  tag: 200,
  /** entries in one of those lists */
  tagsPerList: 100,
  notes: 2000,
  mealName: 120,
  alarmName: 80,
  documentName: 255,
  appointmentReason: 500,
  doctorMessage: 8000,
  /** kept on this device only: a name and a phone number */
  emergencyContact: 140,
} as const;

export interface NumberRange {
  min: number;
  max: number;
  unit: string;
  /** whole numbers only; a typed fraction is dropped */
  whole?: boolean;
  /** 0 clears the value instead of being refused */
  zeroClears?: boolean;
}

/** Plausible values of every number field. */
export const RANGES = {
  // vital signs
  hr: { min: 20, max: 300, unit: 'bpm' },
  spo2: { min: 50, max: 100, unit: '%' },
  sys: { min: 50, max: 300, unit: 'mmHg' },
  dia: { min: 30, max: 200, unit: 'mmHg' },
  glu: { min: 1, max: 50, unit: 'mmol/L' },
  glupost: { min: 1, max: 50, unit: 'mmol/L' },
  hba1c: { min: 3, max: 20, unit: '%' },
  hrv: { min: 5, max: 300, unit: 'ms' },
  rr: { min: 4, max: 60, unit: '/min' },
  temp: { min: 30, max: 45, unit: '°C' },
  // today's activity (saving 0 clears a figure)
  steps: { min: 0, max: 100000, unit: '', whole: true, zeroClears: true },
  cal: { min: 0, max: 20000, unit: 'kcal', whole: true, zeroClears: true },
  pulseAvg: { min: 20, max: 250, unit: 'bpm', whole: true, zeroClears: true },
  dist: { min: 0, max: 500, unit: 'km', zeroClears: true },
  active: { min: 0, max: 1440, unit: 'min', whole: true, zeroClears: true },
  sleep: { min: 0, max: 24, unit: 'h', zeroClears: true },
  // body
  height: { min: 40, max: 250, unit: 'cm' },
  weight: { min: 2, max: 400, unit: 'kg' },
  // a meal
  mealCal: { min: 0, max: 10000, unit: 'kcal', whole: true },
  mealGrams: { min: 0, max: 1000, unit: 'g', whole: true },
} as const satisfies Record<string, NumberRange>;

export type RangeKey = keyof typeof RANGES;

/** The shortest new password, wherever one is set (registration, reset, change). */
export const PASSWORD_MIN = 8;
