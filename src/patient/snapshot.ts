// Everything the score, the AI prompts, the engines, the reports, the doctor chat and the
// export read about the patient, as one plain value. Each owner registers the provider of its
// own slice; the readers take a snapshot as an argument and never reach into another
// feature's records. This layer imports no feature.

export type ReadingKey = 'hr' | 'spo2' | 'sys' | 'dia' | 'glu' | 'steps' | 'temp' | 'rr' | 'hrv' | 'glupost' | 'hba1c';

/** The current vital signs; 0 means "no reading". */
export interface Readings {
  hr: number; // bpm
  spo2: number; // %
  sys: number; // mmHg
  dia: number; // mmHg
  glu: number; // fasting glucose, mmol/L
  steps: number;
  temp: number; // °C
  rr: number; // breaths per minute
  hrv: number; // ms
  glupost?: number; // mmol/L, once written
  hba1c?: number; // %, once written
}

/** Today's activity totals; 0 means "none". */
export interface Totals {
  steps: number;
  cal: number; // kcal
  hr: number; // average pulse, bpm
  dist: number; // km, one decimal
  active: number; // minutes
  sleep: number; // hours, one decimal
}

/** One day of the daily history (local YYYY-MM-DD); fields may be missing in older entries. */
export interface HistoryDay {
  date?: string;
  sys?: number;
  dia?: number;
  hr?: number;
  glu?: number;
  spo2?: number;
  temp?: number;
  steps?: number | null;
  cal?: number | null;
}

export interface Meal {
  /** Milliseconds of the add on this device, or the backend row's id for a loaded meal. */
  id?: number | string;
  name?: string;
  cal?: number;
  protein?: number;
  carbs?: number;
  fat?: number;
  sodium?: number;
  sugar?: number;
  /** Local HH:MM of the add; empty for a loaded meal that had none. */
  time?: string;
  /** UTC day of the add, YYYY-MM-DD. */
  date?: string;
  /** What this meal's risk check took off the day's score (0 or negative). */
  penalty?: number;
}

export interface EcgNote {
  date?: string;
  status?: string;
  summary?: string;
}

export interface PatientSnapshot {
  vitals: {
    readings: Readings;
    /** When each current reading was measured (ms since 1970); a reading without a time is a fresh one. */
    measuredAt: Partial<Record<ReadingKey, number>>;
    totals: Totals;
    /** The daily history, newest first. */
    history: HistoryDay[];
  };
  profile: {
    diagnoses: string[];
    therapy: string[];
    allergies: string[];
    labs: string[];
    notes: string;
    /** Date of birth as stored, or empty. */
    dob: string;
  };
  nutrition: {
    /** Today's (UTC) meals, newest first. */
    meals: Meal[];
    /** Today's meal penalty in points, 0 or negative. */
    impact: number;
  };
  air: {
    /** US AQI; 0 before the first reading. */
    aqi: number;
    pm25: number | string;
    /** The band's name without its symbol ("Moderate"). */
    status: string;
    city: string;
    /** The card's status line as the patient sees it ("⚠️ Moderate", "Checking..."). */
    shown: string;
  };
  ai: {
    /** The newest ECG analysis, or null. */
    ecg: EcgNote | null;
    /** The engines' last overall score, or null. */
    lastScore: number | null;
  };
  /** Who is signed in, or null. */
  user: { id?: string; email: string; name: string } | null;
}

export type Slice = keyof PatientSnapshot;

/** A patient with nothing recorded. */
export function defaults(): PatientSnapshot {
  return {
    vitals: {
      readings: { hr: 0, spo2: 0, sys: 0, dia: 0, glu: 0, steps: 0, temp: 0, rr: 0, hrv: 0 },
      measuredAt: {},
      totals: { steps: 0, cal: 0, hr: 0, dist: 0, active: 0, sleep: 0 },
      history: [],
    },
    profile: { diagnoses: [], therapy: [], allergies: [], labs: [], notes: '', dob: '' },
    nutrition: { meals: [], impact: 0 },
    air: { aqi: 0, pm25: 0, status: '', city: 'Skopje', shown: '' },
    ai: { ecg: null, lastScore: null },
    user: null,
  };
}

type Provider<K extends Slice> = (now: Date) => PatientSnapshot[K];
const providers: { [K in Slice]?: Provider<K> } = {};

/** The owner of a slice registers how to read it; a later registration replaces the earlier. */
export function provideSnapshot<K extends Slice>(slice: K, read: Provider<K>): void {
  (providers as Record<K, Provider<K>>)[slice] = read;
}

/** One slice as of `now`, for a reader that needs no more (a display that redraws often). */
export function readSlice<K extends Slice>(slice: K, now = new Date()): PatientSnapshot[K] {
  const read = providers[slice] as Provider<K> | undefined;
  if (read) {
    try {
      return read(now);
    } catch (e) {
      console.warn('Patient snapshot:', slice, e instanceof Error ? e.message : e);
    }
  }
  return defaults()[slice];
}

/** The patient as of `now`: every registered slice read afresh; a slice without a provider,
 *  or whose provider throws, is the empty patient's. */
export function snapshot(now = new Date()): PatientSnapshot {
  const snap = defaults();
  for (const slice of Object.keys(providers) as Slice[]) (snap as Record<Slice, unknown>)[slice] = readSlice(slice, now);
  return snap;
}
