/*
 * Checks that a reading's age is counted in local calendar days, worded in three languages and
 * used to keep older readings out of the score inputs. Readings and their times sit in shared
 * module state, so a reset runs before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ageLabel, readingAge } from './age';
import { snapshot } from '../patient/snapshot';
import { gatherScoreInputs } from './score';
import './snapshot';
import { daysOld, isTodays, resetReadings, setDaily, setReading, setSyncedActivity } from './state';

beforeEach(resetReadings);

// Local calendar days (the unit tests run in Asia/Tokyo, UTC+9).
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('the age of a reading', () => {
  it.each([
    ['earlier the same day', local(2027, 1, 3, 0, 5), 0],
    ['late yesterday, seen just after midnight', local(2027, 1, 2, 23, 55), 1],
    ['six days before', local(2026, 12, 28, 9), 6],
    ['across a month and year end', local(2026, 11, 30, 20), 34],
    ['a source clock ahead of the device', local(2027, 1, 3, 23, 59), 0],
  ])('%s: %i days', (_case, at, days) => {
    // Midnights crossed count, not hours: 23:55 on 2 January seen at 00:10 is 15 minutes old but
    // gives 1, while 23:59 on the same day gives 0 although it lies ahead.
    expect(daysOld(at.getTime(), local(2027, 1, 3, 0, 10))).toBe(days);
  });

  it.each([
    ['en', 0, ''],
    ['en', 1, '1 day ago'],
    ['en', 6, '6 days ago'],
    ['sq', 1, '1 ditë më parë'],
    ['sq', 6, '6 ditë më parë'],
    ['mk', 1, 'пред 1 ден'],
    ['mk', 6, 'пред 6 дена'],
  ] as const)('%s, %i days: %j', (lang, days, text) => expect(ageLabel(days, lang)).toBe(text));

  it('a reading keeps the time it was given; a new one replaces it, and no reading has no age', () => {
    const now = local(2027, 1, 3);
    setReading('sys', 182, local(2026, 12, 28).getTime());
    expect(readingAge('sys', now, 'en')).toBe('6 days ago');
    // Set without a time, so the old stamp must not survive. The age is read against the running
    // clock, not the 2027 `now`.
    setReading('sys', 121);
    expect(readingAge('sys', new Date(), 'en')).toBe('');
    // A value of 0 means no reading, so the old time passed with it yields no age.
    setReading('sys', 0, local(2026, 12, 28).getTime());
    expect(readingAge('sys', now, 'en')).toBe('');
    expect(isTodays('sys', now)).toBe(true);
  });
});

describe("the day's score takes today's readings only", () => {
  it('a six-day-old pressure, glucose and SpO2 and an old pulse count as no reading; today\'s do', () => {
    const now = new Date();
    const old = now.getTime() - 6 * 864e5;
    setReading('sys', 182, old);
    setReading('dia', 111, old);
    setReading('glu', 8.2, old);
    setReading('spo2', 91, old);
    setReading('hr', 110, old);
    expect(gatherScoreInputs(snapshot(now), now)).toMatchObject({ sys: 0, dia: 0, glu: 0, spo2: 0, hr: 0 });

    // The pulse expected below is the synced 71, not the old 110, and the old pressure still stays
    // out.
    setReading('glu', 5.4);
    setSyncedActivity({ steps: 4000, hr: 71 });
    setDaily('cal', 1500);
    expect(gatherScoreInputs(snapshot(now), now)).toMatchObject({ sys: 0, glu: 5.4, hr: 71, steps: 4000, cal: 1500 });
  });
});
