// The therapy calendar's records: the alarms by calendar date key, the cursor of the
// month shown and the day selected, and the notifications screen's quiet-hours switch.
// This module owns them; the views and the ringing read them and change them only
// through the operations below. Nothing here touches the page or the backend.
import { calKey } from '../app/days';
import { now } from '../platform/timers';

export type AlarmColor = 'red' | 'amber' | 'green' | 'purple' | 'orange' | 'blue';

export interface Alarm {
  name: string;
  /** HH:MM, 24-hour. */
  time: string;
  color: AlarmColor | string;
  on: boolean;
  /** The backend row's id, once it is known. */
  supaId?: string;
}

/** Calendar date key: year, month counted from 0, day, no leading zeros (2026-3-9). */
export const dk = calKey;

/** Date key → that day's alarms in the order they were added; no key holds an empty list. */
export const alarms = new Map<string, Alarm[]>();

interface CalCursor {
  /** Year and month shown (month from 0). */
  cY: number;
  cM: number;
  /** Selected day. */
  sY: number;
  sM: number;
  sD: number;
  /** Colour picked in the modal. */
  pC: AlarmColor;
}

const today = now();
/** Opens on the device's current month with today selected. */
export const cursor: CalCursor = {
  cY: today.getFullYear(),
  cM: today.getMonth(),
  sY: today.getFullYear(),
  sM: today.getMonth(),
  sD: today.getDate(),
  pC: 'red',
};

export const notifPrefs = { quiet: true };

export const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

/** Dot colours; "blue" (a loaded row without colour) has none. */
export const cMap: Record<string, string> = {
  red: '#FF6B8A',
  amber: '#F5A623',
  green: '#2DC8A0',
  purple: '#8B6FE8',
  orange: '#F97316',
};
const SWATCHES = ['red', 'amber', 'green', 'purple', 'orange'] as const;
export const isSwatch = (c: unknown): c is (typeof SWATCHES)[number] => (SWATCHES as readonly unknown[]).includes(c);

/** Hour and minute of an HH:MM text; null when it is not one. */
export function parseTime(time: string): { h: number; m: number } | null {
  const t = /^(\d{1,2}):(\d{2})/.exec(String(time ?? '').trim());
  if (!t) return null;
  const h = Number(t[1]);
  const m = Number(t[2]);
  return h < 24 && m < 60 ? { h, m } : null;
}

/** 12-hour form: 08:00 → 8:00 AM, 13:05 → 1:05 PM, 00:30 → 12:30 AM. A text that is no time is shown as it is. */
export function ft(time: string): string {
  const t = parseTime(time);
  if (!t) return String(time ?? '');
  return `${t.h % 12 || 12}:${String(t.m).padStart(2, '0')} ${t.h < 12 ? 'AM' : 'PM'}`;
}

interface Period {
  label: 'Morning' | 'Daytime' | 'Evening';
  fg: string;
  bg: string;
}
const MORNING: Period = { label: 'Morning', fg: '#B45309', bg: '#FFF8EC' };
// A darker green than the badge's first one, so the small text stays readable on its pale background.
const DAYTIME: Period = { label: 'Daytime', fg: '#047857', bg: '#E1F9F3' };
const EVENING: Period = { label: 'Evening', fg: '#7C3AED', bg: '#F0EEFF' };

/** Day period from the hour: 5–11 Morning, 12–17 Daytime, otherwise Evening. */
export function gPer(time: string): Period {
  const h = parseTime(time)?.h ?? 0;
  if (h >= 5 && h <= 11) return MORNING;
  if (h >= 12 && h <= 17) return DAYTIME;
  return EVENING;
}

export const selectedKey = (): string => dk(cursor.sY, cursor.sM, cursor.sD);
const todayKey = (d: Date = now()): string => dk(d.getFullYear(), d.getMonth(), d.getDate());
export const alarmsOn = (key: string): Alarm[] => alarms.get(key) ?? [];

export function addAlarm(key: string, a: Alarm): void {
  alarms.set(key, [...alarmsOn(key), a]);
}

/** Takes the alarm at that place out; an emptied day loses its key. The alarm, or null. */
export function takeAlarm(key: string, index: number): Alarm | null {
  const list = alarms.get(key);
  if (!list || !list[index]) return null;
  const [gone] = list.splice(index, 1);
  if (!list.length) alarms.delete(key);
  return gone;
}

interface CalCell {
  day: number;
  /** A day of the previous month, shown dimmed before the 1st. */
  dim: boolean;
}

/** The month's cells: the last days of the previous month up to the 1st's weekday (Sunday 0), then every day. */
export function monthCells(y: number, m: number): CalCell[] {
  const lead = new Date(y, m, 1).getDay();
  const prevLast = new Date(y, m, 0).getDate();
  const days = new Date(y, m + 1, 0).getDate();
  const cells: CalCell[] = [];
  for (let i = lead - 1; i >= 0; i--) cells.push({ day: prevLast - i, dim: true });
  for (let d = 1; d <= days; d++) cells.push({ day: d, dim: false });
  return cells;
}

export function shiftMonth(delta: 1 | -1): void {
  const d = new Date(cursor.cY, cursor.cM + delta, 1);
  cursor.cY = d.getFullYear();
  cursor.cM = d.getMonth();
}

export function selectDay(day: number): void {
  cursor.sY = cursor.cY;
  cursor.sM = cursor.cM;
  cursor.sD = day;
}

/** The first alarm in list order that is on and later today than `at` (hour and minute); null when none. */
export function nextAlarm(list: readonly Alarm[], at: Date = now()): Alarm | null {
  const mins = at.getHours() * 60 + at.getMinutes();
  for (const a of list) {
    const t = parseTime(a.time);
    if (a.on && t && t.h * 60 + t.m > mins) return a;
  }
  return null;
}

interface StoredAlarmRow {
  id: string;
  name?: string | null;
  time?: string | null;
  color?: string | null;
  active?: boolean | null;
  alarm_date?: string | null;
}

/** Files loaded rows under their date key, skipping ids already in memory. How many were added. */
export function mergeAlarmRows(rows: readonly StoredAlarmRow[], at: Date = now()): number {
  const known = new Set([...alarms.values()].flat().map((a) => a.supaId).filter(Boolean));
  let added = 0;
  for (const r of rows) {
    if (!r?.id || known.has(r.id)) continue;
    known.add(r.id);
    // A row without a date is shown today (its key must be one the calendar draws).
    addAlarm(r.alarm_date || todayKey(at), {
      supaId: r.id,
      name: r.name ?? '',
      time: r.time ?? '',
      color: r.color || 'blue',
      on: r.active !== false,
    });
    added++;
  }
  return added;
}

/** Sign-out: the next user of this page starts with an empty calendar. */
export function clearAlarms(): void {
  alarms.clear();
}
