/*
 * Checks the setters that keep steps and pulse in step between the readings and the day's totals,
 * then the pulse derived from both. The records are module-level objects shared by the tests, so
 * each test starts from a reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { adoptDailyTotals, dailyState, figureOrNull, resetReadings, setDaily, setDailyTotal, setLoadedReading, setReading, setVital, shownPulse, vitalsState } from './state';

beforeEach(resetReadings);

describe('steps and pulse, one figure in both records', () => {
  it('a reading of steps or pulse becomes the whole daily total', () => {
    setVital('steps', 8123.7);
    setVital('hr', 72.5);
    expect([vitalsState.steps, dailyState.steps, vitalsState.hr, dailyState.hr]).toEqual([8123.7, 8123, 72.5, 72]);
  });

  it('a daily total of steps or pulse becomes the reading; other totals touch no reading', () => {
    setDaily('steps', 500);
    setDaily('cal', 1800);
    expect([vitalsState.steps, dailyState.cal]).toEqual([500, 1800]);
    // A typed zero carries over too, whereas setSyncedActivity passes only positive steps on to
    // the reading.
    setDaily('steps', 0);
    expect(vitalsState.steps).toBe(0);
  });

  it('totals read back carry steps over, and pulse only where none was measured when asked', () => {
    // Loaded rather than typed: setReading would mark the pulse as entered, and the untimed 66
    // could then never replace it.
    setLoadedReading('hr', 80, Date.now());
    setDailyTotal('hr', 66);
    setDailyTotal('steps', 900);
    adoptDailyTotals(true);
    expect([vitalsState.hr, vitalsState.steps, dailyState.hr]).toEqual([80, 900, 66]);
    adoptDailyTotals(false);
    expect(vitalsState.hr).toBe(66);
  });

  it('a panel reading leaves the totals alone', () => {
    setReading('hr', 75);
    expect(dailyState.hr).toBe(0);
  });

  it.each([
    [0, 72.5, 73],
    [66, 80, 66],
    [0, 0, 0],
  ])('the shown pulse with average %d and reading %d is %d', (avg, reading, shown) => {
    // Written directly, because setDaily would copy the average over the reading.
    dailyState.hr = avg;
    vitalsState.hr = reading;
    expect(shownPulse()).toBe(shown);
    expect(figureOrNull(shown)).toBe(shown || null);
  });

  it('resetReadings drops the details written later', () => {
    // hba1c has no default, so resetting must delete keys before reassigning defaults.
    setVital('hba1c', 6.1);
    resetReadings();
    expect(vitalsState.hba1c).toBeUndefined();
  });
});
