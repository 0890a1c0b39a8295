/*
 * Pins the wording of the date line with fixed dates, then switches screens under a faked clock to
 * show that entering the screen writes the line again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vitalsDateLine } from './vitals-date';
import { goBack, switchScreen } from '../app/screens';
import { loadPage } from '../../test/support/dom';

describe('the Vitals date line', () => {
  it.each([
    [new Date(2026, 11, 23), 'Wednesday, December 23'],
    [new Date(2026, 3, 9, 23, 30), 'Thursday, April 9'], // local day, late evening
  ])('%s', (d, text) => expect(vitalsDateLine(d)).toBe(text));
});

describe('the Vitals header date', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the day the screen is entered, also after midnight and through goBack', () => {
    vi.useFakeTimers();
    loadPage();
    vi.setSystemTime(new Date(2026, 3, 9, 23, 59));
    switchScreen('vitals');
    expect(document.getElementById('vitalsDateLine')!.textContent).toBe('Thursday, April 9');
    switchScreen('chat');
    // Two minutes pass midnight while another screen is open. goBack has to count as an entry to
    // vitals, or the header would still read Thursday, April 9.
    vi.setSystemTime(new Date(2026, 3, 10, 0, 1));
    goBack();
    expect(document.getElementById('vitalsDateLine')!.textContent).toBe('Friday, April 10');
  });
});
