import { describe, expect, it } from 'vitest';
import { weekNumber } from './share';

describe('the week number of a shared report', () => {
  // 2026 begins on a Thursday, so its first Saturday is 3 January.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), 1],
    [new Date(2026, 0, 2, 23, 59, 59), 1],
    [new Date(2026, 0, 3, 0, 0, 0), 1], // Saturday at midnight exactly
    [new Date(2026, 0, 3, 0, 0, 1), 2], // just after: the week that begins on Sunday
    [new Date(2026, 0, 4, 12), 2],
    [new Date(2026, 0, 9, 23, 59), 2],
    [new Date(2026, 0, 10, 0, 30), 3],
    [new Date(2026, 11, 24, 9), 52],
  ])('%s is week %i', (when, week) => {
    expect(weekNumber(when)).toBe(week);
  });
});
