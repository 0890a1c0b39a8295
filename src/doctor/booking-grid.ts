// The booking overlay's month grid and time slots as plain data, drawn by booking.ts.

export const BK_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
export const BK_DAYS_SQ = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

const two = (n: number) => String(n).padStart(2, '0');

/** 2026-04-14 (month counted from 0 in, zero-padded text out). */
const bkDateText = (year: number, month: number, day: number): string => `${year}-${two(month + 1)}-${two(day)}`;

/** Every half hour from 08:00 to 18:00, then 19:00: 22 slots, the same for every day. */
export function bkSlots(): string[] {
  const out: string[] = [];
  for (let m = 8 * 60; m <= 18 * 60; m += 30) out.push(`${two(Math.floor(m / 60))}:${two(m % 60)}`);
  out.push('19:00');
  return out;
}

interface DayCell {
  day: number;
  date: string;
  weekend: boolean;
  past: boolean;
  today: boolean;
  selected: boolean;
  /** A weekday from today on. */
  bookable: boolean;
}

/** The leading blanks (weekdays before the 1st, Sunday first) and one cell per day. */
export function monthCells(year: number, month: number, today: Date, selected: string | null): { blanks: number; days: DayCell[] } {
  const first = new Date(year, month, 1);
  const count = new Date(year, month + 1, 0).getDate();
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const days: DayCell[] = [];
  for (let d = 1; d <= count; d++) {
    const at = new Date(year, month, d);
    const wd = at.getDay();
    const weekend = wd === 0 || wd === 6;
    const past = at.getTime() < midnight;
    const date = bkDateText(year, month, d);
    days.push({ day: d, date, weekend, past, today: at.getTime() === midnight, selected: date === selected, bookable: !weekend && !past });
  }
  return { blanks: first.getDay(), days };
}

/** "14 Apr 2026" */
export function bkShortDate(date: string): string {
  const [y, m, d] = date.split('-').map((x) => parseInt(x, 10));
  return `${d} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1]} ${y}`;
}
