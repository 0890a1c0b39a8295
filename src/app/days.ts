// The three day keys of the app. Each place uses exactly one of them.
const pad = (n: number) => String(n).padStart(2, '0');

/** Local calendar date, YYYY-MM-DD (the daily history on the device). */
export const localDay = (d: Date = new Date()): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** UTC date, YYYY-MM-DD (every backend day column and the meal date). */
export const utcDay = (d: Date = new Date()): string => d.toISOString().slice(0, 10);

/** Calendar key: year, month from 0, day, no leading zeros (9 April 2026 is 2026-3-9). */
export const calKey = (y: number, m: number, day: number): string => `${y}-${m}-${day}`;
