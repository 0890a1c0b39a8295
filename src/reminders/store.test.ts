/*
 * Pins down the calendar's shared records and date arithmetic: time texts and day periods, date
 * keys, the month grid, the next alarm and the merging of loaded rows. Most groups are tables of
 * inputs and expected results that sit on the boundaries. The cursor and the alarms map are module
 * state that lasts between tests, so tests that use them set or clear them first. Months count
 * from 0 throughout, in the dates as in the keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addAlarm, alarms, alarmsOn, cursor, dk, ft, gPer, mergeAlarmRows, monthCells, nextAlarm, shiftMonth, takeAlarm, type Alarm,
} from './store';

const at = (h: number, m: number) => new Date(2026, 3, 9, h, m);
const alarm = (time: string, on = true, name = time): Alarm => ({ name, time, color: 'red', on });

describe('times of day', () => {
  // The rows sit on both sides of each period change: morning starts at 05:00, daytime at 12:00
  // and evening at 18:00, running over midnight to 04:59. A one-digit hour such as 7:05 is read
  // too.
  it.each([
    ['08:00', '8:00 AM', 'Morning'],
    ['00:30', '12:30 AM', 'Evening'],
    ['04:59', '4:59 AM', 'Evening'],
    ['05:00', '5:00 AM', 'Morning'],
    ['11:59', '11:59 AM', 'Morning'],
    ['12:00', '12:00 PM', 'Daytime'],
    ['13:05', '1:05 PM', 'Daytime'],
    ['17:59', '5:59 PM', 'Daytime'],
    ['18:00', '6:00 PM', 'Evening'],
    ['23:59', '11:59 PM', 'Evening'],
    ['7:05', '7:05 AM', 'Morning'],
  ])('%s is %s, %s', (time, twelve, period) => {
    expect(ft(time)).toBe(twelve);
    expect(gPer(time).label).toBe(period);
  });

  it('shows a text that is no time as it is, in the evening period', () => {
    // 25:00 has the shape of a time but no valid hour, so it comes back unchanged like any other
    // text.
    expect([ft(''), ft('soon'), ft('25:00')]).toEqual(['', 'soon', '25:00']);
    expect(gPer('').label).toBe('Evening');
  });
});

describe('date keys', () => {
  // Neither month nor day is padded: 9 April 2026 is "2026-3-9". A padded key would be a different
  // map entry.
  it.each([
    [2026, 3, 9, '2026-3-9'],
    [2026, 0, 1, '2026-0-1'],
    [2025, 11, 31, '2025-11-31'],
  ])('%i/%i/%i → %s', (y, m, d, key) => expect(dk(y, m, d)).toBe(key));
});

describe('the month grid', () => {
  // 2026 months that start on each weekday, Sunday (0) to Saturday (6)
  it.each([
    [2026, 1, 0, [], 28],
    [2026, 5, 1, [31], 30],
    [2026, 8, 2, [30, 31], 30],
    [2026, 3, 3, [29, 30, 31], 30],
    [2026, 0, 4, [28, 29, 30, 31], 31],
    [2026, 4, 5, [26, 27, 28, 29, 30], 31],
    [2026, 7, 6, [26, 27, 28, 29, 30, 31], 31],
    [2028, 1, 2, [30, 31], 29], // leap February after January's 31 days
    [2024, 2, 5, [25, 26, 27, 28, 29], 31], // March after a leap February
  ])('%i-%i starts on weekday %i', (y, m, weekday, lead, days) => {
    // Each row holds the year, the month, the weekday of the 1st, the dimmed days before it and
    // the month's length. April 2026 starts on a Wednesday (3), so 29, 30 and 31 March come first.
    const cells = monthCells(y, m);
    expect(new Date(y, m, 1).getDay()).toBe(weekday);
    expect(cells.filter((c) => c.dim).map((c) => c.day)).toEqual(lead);
    const own = cells.filter((c) => !c.dim).map((c) => c.day);
    expect(own).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    // Weeks start on Sunday, so the index of the first own day equals its weekday number; a grid
    // starting on Monday would fail here.
    expect(cells.findIndex((c) => !c.dim)).toBe(weekday);
  });

  it('rolls the shown month over the year both ways, leaving the selection', () => {
    Object.assign(cursor, { cY: 2026, cM: 11, sY: 2026, sM: 3, sD: 9 });
    shiftMonth(1);
    expect([cursor.cY, cursor.cM]).toEqual([2027, 0]);
    shiftMonth(-1);
    // Two steps back from January 2027 pass December and end in November 2026, month 10.
    shiftMonth(-1);
    expect([cursor.cY, cursor.cM]).toEqual([2026, 10]);
    Object.assign(cursor, { cY: 2026, cM: 0 });
    shiftMonth(-1);
    expect([cursor.cY, cursor.cM, cursor.sD]).toEqual([2025, 11, 9]);
  });
});

describe('the next alarm', () => {
  it.each([
    ['first later one in list order, not the earliest', [alarm('20:00'), alarm('09:00')], '20:00'],
    ['skips alarms switched off', [alarm('09:00', false), alarm('10:00')], '10:00'],
    ['a later minute in the same hour counts', [alarm('08:00'), alarm('08:01')], '08:01'],
    ['none later', [alarm('07:59'), alarm('08:00')], null],
    ['all off', [alarm('20:00', false)], null],
    ['an unreadable time never matches', [alarm('x'), alarm('21:00')], '21:00'],
  ])('%s', (_what, list, want) => {
    // The clock stands at 8:00 and an alarm at exactly 08:00 no longer counts as next. The search
    // takes the first match in list order, so 20:00 listed before 09:00 wins.
    expect(nextAlarm(list, at(8, 0))?.time ?? null).toBe(want);
  });
});

describe('the alarm records', () => {
  beforeEach(() => alarms.clear());

  it('drops a day that loses its last alarm; a wrong place takes nothing', () => {
    addAlarm('2026-3-9', alarm('08:00'));
    addAlarm('2026-3-9', alarm('09:00'));
    expect(takeAlarm('2026-3-9', 5)).toBeNull();
    expect(takeAlarm('2026-3-10', 0)).toBeNull();
    expect(takeAlarm('2026-3-9', 0)?.time).toBe('08:00');
    // Position 0 again: taking the 08:00 alarm moved the 09:00 one up. This take empties the day,
    // and its key must leave the map too.
    expect(takeAlarm('2026-3-9', 0)?.time).toBe('09:00');
    expect(alarms.has('2026-3-9')).toBe(false);
  });

  it('files loaded rows by date, keeps their state and colour, and never adds an id twice', () => {
    const local = { ...alarm('07:00'), supaId: 'a' };
    addAlarm('2026-3-9', local);
    const rows = [
      { id: 'a', name: 'Changed', time: '07:00', color: 'green', active: true, alarm_date: '2026-3-9' },
      { id: 'b', name: 'Metformin', time: '20:00', color: null, active: false, alarm_date: '2026-3-9' },
      { id: 'c', name: 'Aspirin', time: '09:00', color: 'amber', active: null, alarm_date: null },
    ];
    // Row a is already here under its id, so only b and c are added. The date passed in is the day
    // on which c, which has no date of its own, is filed.
    expect(mergeAlarmRows(rows, new Date(2026, 4, 2, 10))).toBe(2);
    // Nothing is added the second time, not even c: its id is recognised although the row names no
    // date to look under.
    expect(mergeAlarmRows(rows)).toBe(0);
    // The local alarm keeps its own name and colour against the changed row a. In row b a null
    // colour loads as blue and active: false as switched off, whereas the null active of row c
    // counts as on.
    expect(alarmsOn('2026-3-9')).toEqual([local, { supaId: 'b', name: 'Metformin', time: '20:00', color: 'blue', on: false }]);
    // a row without a date is shown on the day it was loaded
    expect(alarmsOn('2026-4-2').map((a) => [a.name, a.on])).toEqual([['Aspirin', true]]);
  });
});
