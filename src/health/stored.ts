// What the readings keep on the device, declared once: the 7-day daily history.
import { storedJSON } from '../platform/kv';

export interface DailyEntry {
  date: string;
  hr: number;
  spo2: number;
  sys: number;
  dia: number;
  glu: number;
  temp: number;
  steps: number | null;
  cal: number | null;
  hrAvg: number | null;
  aiConclusion: string;
}

/** Day (local YYYY-MM-DD) → entry; an older form stored a list of entries. */
export const DAILY_HISTORY = storedJSON<unknown>('vitals_daily_history', {});

const isDay = (d: unknown): d is string => typeof d === 'string' && /^\d{4}-\d\d-\d\d$/.test(d);

/** The stored history as a map by day; a list (an older form) is keyed by its entries' dates. */
export function readHistoryMap(): Record<string, DailyEntry> {
  const stored = DAILY_HISTORY.get();
  if (Array.isArray(stored)) {
    const map: Record<string, DailyEntry> = {};
    for (const e of stored as DailyEntry[]) if (e && isDay(e.date)) map[e.date] ??= e;
    return map;
  }
  return stored && typeof stored === 'object' ? (stored as Record<string, DailyEntry>) : {};
}

export type HistoryEntry = Partial<Pick<DailyEntry, 'date' | 'sys' | 'dia' | 'hr' | 'glu' | 'spo2' | 'temp' | 'steps' | 'cal'>>;

/** The stored daily history, newest first: a map is taken in descending key order, a list as stored. */
export function readDailyHistory(): HistoryEntry[] {
  const raw = DAILY_HISTORY.get();
  if (Array.isArray(raw)) return raw.filter((e): e is HistoryEntry => !!e && typeof e === 'object');
  if (!raw || typeof raw !== 'object') return [];
  const map = raw as Record<string, unknown>;
  return Object.keys(map)
    .sort()
    .reverse()
    .map((k) => map[k])
    .filter((e): e is HistoryEntry => !!e && typeof e === 'object');
}
