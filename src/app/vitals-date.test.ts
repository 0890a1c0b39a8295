/*
 * Checks that a date is written as local weekday, month name and day, even late in the evening.
 */
import { describe, expect, it } from 'vitest';
import { vitalsDateLine } from './vitals-date';

describe('the Vitals date line', () => {
  it.each([
    [new Date(2026, 11, 23), 'Wednesday, December 23'],
    [new Date(2026, 3, 9, 23, 30), 'Thursday, April 9'], // local day, late evening
  ])('%s', (d, text) => expect(vitalsDateLine(d)).toBe(text));
});
