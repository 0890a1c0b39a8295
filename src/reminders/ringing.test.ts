/*
 * Checks when an alarm rings and what the user then sees. The first group passes explicit maps and
 * spans to dueAlarms and clock times to inQuietHours. The second drives ringDueAlarms through a
 * faked clock and a faked Notification class, which records what would be shown. That path uses
 * the module's shared alarms, quiet setting and last-check time, so the tests set these before
 * checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alarms, notifPrefs, type Alarm } from './store';
import { dueAlarms, inQuietHours, resetRingClock, ringDueAlarms } from './ringing';

/**
 * Month 3 is April, counted from 0 as in the date keys, so these moments fall on the day with key
 * "2026-3-9".
 */
const T = (h: number, m: number, s = 0) => new Date(2026, 3, 9, h, m, s).getTime();
const day = (...list: Alarm[]) => new Map([['2026-3-9', list]]);
const a = (time: string, on = true, name = 'Amlodipine 5mg'): Alarm => ({ name, time, color: 'red', on });

describe('which alarms fall due', () => {
  it.each([
    ['inside the span', T(7, 59, 50), T(8, 0, 5), ['08:00']],
    ['at the end of the span', T(7, 59, 45), T(8, 0, 0), ['08:00']],
    ['at the start of the span (the previous check had it)', T(8, 0, 0), T(8, 0, 15), []],
    ['before the page opened', T(8, 0, 30), T(8, 0, 45), []],
    ['long before a late check (a sleeping device)', T(7, 0), T(9, 0), []],
    ['within the grace of a late check', T(7, 0), T(8, 0, 50), ['08:00']],
  ])('%s', (_what, from, to, want) => {
    // The span is open at its start, closed at its end and cut to the last 60 seconds. A check at
    // 8:00:50 after one at 7:00 looks back to 7:59:50 and finds 08:00; a check at 9:00 looks back
    // only to 8:59.
    expect(dueAlarms(day(a('08:00'), a('09:30')), from, to).map((d) => d.alarm.time)).toEqual(want);
  });

  it('skips alarms switched off, other days and unreadable times', () => {
    // "2026-04-09" is a well-formed key, but its month 04 counts from 0 and means May, so that
    // alarm belongs to another day.
    const map = new Map([
      ['2026-3-9', [a('08:00', false), a('bad')]],
      ['2026-3-10', [a('08:00')]],
      ['2026-04-09', [a('08:00')]],
    ]);
    expect(dueAlarms(map, T(7, 59), T(8, 1))).toEqual([]);
  });

  // In minutes of the day, quiet runs from 1320 (22:00) over midnight to below 420 (7:00); 21:59
  // is 1319 and 6:59 is 419.
  it.each([
    [21, 59, false],
    [22, 0, true],
    [3, 0, true],
    [6, 59, true],
    [7, 0, false],
  ])('%i:%i is in quiet hours: %s', (h, m, want) => expect(inQuietHours(new Date(2026, 3, 9, h, m))).toBe(want));
});

describe('ringing', () => {
  const shown: { title: string; body?: string }[] = [];
  class FakeNotification {
    static permission = 'granted';
    constructor(title: string, opts?: { body?: string }) {
      shown.push({ title, body: opts?.body });
    }
  }
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('Notification', FakeNotification);
    shown.length = 0;
    alarms.clear();
    notifPrefs.quiet = true;
    const toast = document.createElement('div');
    toast.id = 'toast';
    document.body.replaceChildren(toast);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const checkAt = (ms: number) => {
    vi.setSystemTime(ms);
    ringDueAlarms();
  };

  it('rings once at the alarm time: a system notification and the toast', () => {
    alarms.set('2026-3-9', [a('08:00')]);
    // The checks then cover three adjoining spans, up to 7:59:59, 8:00:10 and 8:00:25. Only the
    // second contains 8:00, hence a single notification.
    resetRingClock(T(7, 59, 50));
    checkAt(T(7, 59, 59));
    expect(shown).toEqual([]);
    checkAt(T(8, 0, 10));
    checkAt(T(8, 0, 25));
    expect(shown).toEqual([{ title: '⏰ Amlodipine 5mg', body: 'Therapy reminder · 08:00' }]);
    expect(document.getElementById('toast')!.textContent).toBe('⏰ Amlodipine 5mg · 08:00');
  });

  it('stays silent in quiet hours while they are on', () => {
    alarms.set('2026-3-9', [a('23:00'), a('23:05', true, 'Metformin')]);
    resetRingClock(T(22, 59, 50));
    checkAt(T(23, 0, 10));
    expect(shown).toEqual([]);
    // The 23:00 alarm is not made up for when quiet hours go off: the earlier check already moved
    // the span past it, and only 23:05 lies in the new one.
    notifPrefs.quiet = false;
    checkAt(T(23, 5, 10));
    expect(shown.map((s) => s.title)).toEqual(['⏰ Metformin']);
  });

  it('without permission only the toast shows', () => {
    FakeNotification.permission = 'denied';
    alarms.set('2026-3-9', [a('08:00')]);
    resetRingClock(T(7, 59, 50));
    checkAt(T(8, 0, 5));
    // Restored before the assertions, so a failing one cannot leave the permission denied for
    // later tests.
    FakeNotification.permission = 'granted';
    expect(shown).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe('⏰ Amlodipine 5mg · 08:00');
  });
});
