/*
 * Checks the booking calendar in two layers: first the slot list and the month cells as plain
 * functions, then the overlay functions against a loaded page. The overlay tests share the module
 * state of booking.ts, so each begins with openBkModal, which resets the chosen date and time. The
 * imported bkSelDate and bkSelTime are live bindings and show the current value whenever they are
 * read. The clock is set to Thursday 9 April 2026, which fixes the month label and the days that
 * can be booked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/support/dom';
import { bkSlots, monthCells } from './booking-grid';
import { bkNextMonth, bkSelectDate, bkSelectTime, bkSubmit, openBkModal, bkSelDate, bkSelTime } from './booking';

describe('the booking grid', () => {
  // From 08:00 to 18:00 there are 21 half-hour starts (indexes 0 to 20); 19:00 makes 22, with
  // 18:30 left out.
  it('offers 22 half-hour slots from 08:00 to 18:00, then 19:00', () => {
    const slots = bkSlots();
    expect(slots).toHaveLength(22);
    expect([slots[0], slots[1], slots[20], slots[21]]).toEqual(['08:00', '08:30', '18:00', '19:00']);
    expect(slots).not.toContain('18:30');
  });

  it('draws a leap February under the weekday of the 1st', () => {
    // Months count from 0, so 1 is February. Two blanks before a Tuesday mean that the weeks start
    // on Sunday.
    const { blanks, days } = monthCells(2028, 1, new Date(2028, 0, 1), null);
    expect(blanks).toBe(2); // 1 February 2028 is a Tuesday
    expect(days).toHaveLength(29);
  });

  it('opened on a Saturday: today is a weekend, the first bookable day is Monday', () => {
    const { days } = monthCells(2026, 3, new Date(2026, 3, 11, 15, 0), '2026-04-14');
    // The array counts from 0: day 11 sits at index 10.
    const day = (d: number) => days[d - 1];
    expect(day(11)).toMatchObject({ today: true, weekend: true, bookable: false });
    expect(day(10)).toMatchObject({ past: true, bookable: false });
    expect(days.find((d) => d.bookable)?.date).toBe('2026-04-13');
    expect(day(14)).toMatchObject({ selected: true, bookable: true });
  });
});

describe('the booking overlay', () => {
  beforeEach(() => {
    loadPage();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    // Set before openBkModal runs, because it takes the month to show from the clock.
    vi.setSystemTime(new Date(2026, 3, 9, 16, 0)); // Thursday
  });
  afterEach(() => vi.useRealTimers());
  // Reads the inline style only; an element hidden by a class would still count as shown.
  const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';

  it('opens on the current month with today bookable, also its past slots', () => {
    openBkModal();
    expect(document.getElementById('bkOverlay')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('bkMonthLabel')!.textContent).toBe('April 2026');
    const today = document.querySelector<HTMLButtonElement>('#bkGrid [data-date="2026-04-09"]')!;
    expect(today.classList.contains('today')).toBe(true);
    expect(today.disabled).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('#bkGrid [data-date="2026-04-08"]')!.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('#bkGrid [data-date="2026-04-11"]')!.disabled).toBe(true);
    bkSelectDate('2026-04-09');
    // The clock says 16:00, yet all slots from 08:00 on are offered: the list does not depend on
    // the time of day.
    expect(document.querySelectorAll('#bkSlots button')).toHaveLength(22);
  });

  it('another date clears the time; another month clears both; without them nothing is sent', async () => {
    openBkModal();
    bkSelectDate('2026-04-14');
    bkSelectTime('09:30');
    expect(shown('bkReasonSection')).toBe(true);
    expect(document.querySelector('#bkSlots .selected')!.textContent).toBe('09:30');
    bkSelectDate('2026-04-15');
    expect([bkSelDate, bkSelTime]).toEqual(['2026-04-15', null]);
    expect(shown('bkReasonSection')).toBe(false);
    expect(document.querySelector('#bkGrid .selected')!.getAttribute('data-date')).toBe('2026-04-15');
    bkSelectTime('10:00');
    bkNextMonth();
    expect([bkSelDate, bkSelTime]).toEqual([null, null]);
    expect(shown('bkTimeSection')).toBe(false);
    expect(document.getElementById('bkMonthLabel')!.textContent).toBe('May 2026');
    // With both choices null, bkSubmit returns after the toast and does not reach
    // insertAppointment.
    await bkSubmit();
    expect(document.getElementById('toast')!.textContent).toBe('⚠️ Zgjidhni datën dhe orën!');
  });

  it('a failed insert keeps the choices and offers to try again', async () => {
    openBkModal();
    bkSelectDate('2026-04-14');
    bkSelectTime('09:30');
    await bkSubmit(); // no backend client in this test
    const btn = document.getElementById('bkSubmitBtn') as HTMLButtonElement;
    expect([btn.textContent, btn.disabled]).toEqual(['Provo përsëri', false]);
    expect(document.getElementById('toast')!.textContent).toBe('❌ Rezervimi dështoi: no backend client');
    expect([bkSelDate, bkSelTime]).toEqual(['2026-04-14', '09:30']);
    expect(shown('bkStep1')).toBe(true);
  });
});
