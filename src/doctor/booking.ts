// The booking overlay: a weekday, one of the 22 slots, an optional reason; the request is
// stored as a pending appointment and remembered so the tracker treats it as known.
import { $, el, setText, show } from '../app/dom';
import { showToast } from '../app/toast';
import { switchScreen } from '../app/screens';
import { later } from '../platform/timers';
import { insertAppointment } from '../account/backend-api';
import { LST } from '../account/state';
import { addRecentAlert } from '../health/alerts';
import { BK_DAYS_SQ, BK_MONTHS, bkShortDate, bkSlots, monthCells } from './booking-grid';
import { rememberAppointment } from './tracker';
import { DOCTOR_NAME } from './texts';

/**
 * Year and zero-based month on display, set from the clock by openBkModal; the two must change
 * together when stepMonth crosses a year.
 */
export let bkYear = 0;
export let bkMonth = 0;
/**
 * The chosen day in the form 2026-04-14, or null. Changing the month clears it, and setting it
 * clears bkSelTime too, so a time can't carry over to another day.
 */
export let bkSelDate: string | null = null;
export let bkSelTime: string | null = null;

const SUBMIT_LABEL = '✅ Dërgo Kërkesën';
const DEFAULT_REASON = 'Kontroll i përgjithshëm';

const submitBtn = () => $<HTMLButtonElement>('bkSubmitBtn');

function setSubmit(label: string, enabled: boolean): void {
  const b = submitBtn();
  if (!b) return;
  b.textContent = label;
  b.disabled = !enabled;
}

/**
 * Starts afresh on each opening, which also undoes what a finished booking leaves behind: the
 * hidden first step, the success text and the disabled button. The state is set before
 * bkRenderCalendar, which draws from it.
 */
export function openBkModal(): void {
  const now = new Date();
  bkYear = now.getFullYear();
  bkMonth = now.getMonth();
  bkSelDate = null;
  bkSelTime = null;
  show('bkStep1');
  show('bkSuccess', false);
  show('bkTimeSection', false);
  show('bkReasonSection', false);
  const reason = $<HTMLTextAreaElement>('bkReason');
  if (reason) reason.value = '';
  setSubmit(SUBMIT_LABEL, true);
  bkRenderCalendar();
  $('bkOverlay')?.classList.add('open');
}

export function closeBkModal(): void {
  $('bkOverlay')?.classList.remove('open');
}

/** Closes only for a tap on the dimmed backdrop itself. */
export function closeBkOverlay(ev: Event, backdrop: HTMLElement): void {
  // A tap on content inside the backdrop bubbles up with that content as its target, so it doesn't
  // close the overlay.
  if (ev.target === backdrop) closeBkModal();
}

export function bkRenderCalendar(): void {
  setText('bkMonthLabel', `${BK_MONTHS[bkMonth]} ${bkYear}`);
  $('bkDayHeads')?.replaceChildren(...BK_DAYS_SQ.map((d) => el('span', {}, d)));
  // The clock is read again on each draw, so an overlay left open past midnight gets the new
  // "today" at its next redraw.
  const { blanks, days } = monthCells(bkYear, bkMonth, new Date(), bkSelDate);
  const cells: HTMLElement[] = [];
  for (let i = 0; i < blanks; i++) cells.push(el('span', { class: 'bk-blank', 'aria-hidden': 'true' }));
  for (const c of days) {
    // A past weekend day gets "weekend" but not "past": seen from 9 April 2026, Saturday the 4th
    // is "bk-day weekend".
    const cls = ['bk-day', c.weekend ? 'weekend' : '', c.past && !c.weekend ? 'past' : '', c.today ? 'today' : '', c.selected ? 'selected' : '']
      .filter(Boolean)
      .join(' ');
    const b = el('button', { type: 'button', class: cls, 'data-date': c.date }, String(c.day));
    if (c.bookable) {
      b.dataset.action = 'bkSelectDate';
      b.dataset.arg = c.date;
      if (c.selected) b.setAttribute('aria-pressed', 'true');
    } else b.disabled = true;
    cells.push(b);
  }
  $('bkGrid')?.replaceChildren(...cells);
}

export function bkSelectDate(date: string): void {
  // Set before the redraw, since bkRenderCalendar marks the day held in bkSelDate. The new slot
  // buttons also drop the old highlight.
  bkSelDate = date;
  bkSelTime = null;
  bkRenderCalendar();
  $('bkSlots')?.replaceChildren(
    ...bkSlots().map((t) => el('button', { type: 'button', class: 'bk-slot', 'data-action': 'bkSelectTime', 'data-arg': t }, t)),
  );
  show('bkTimeSection');
  show('bkReasonSection', false);
  later(100, () => $('bkTimeSection')?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' }));
}

export function bkSelectTime(time: string): void {
  bkSelTime = time;
  for (const s of Array.from(document.querySelectorAll<HTMLElement>('#bkSlots .bk-slot'))) {
    const on = s.dataset.arg === time;
    s.classList.toggle('selected', on);
    s.setAttribute('aria-pressed', String(on));
  }
  show('bkReasonSection');
  later(100, () => $('bkReasonSection')?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' }));
}

function stepMonth(by: 1 | -1): void {
  // A step is one month, so a single carry is enough: December, 11 + 1 = 12, becomes 0 of the next
  // year; January, 0 - 1 = -1, becomes 11 of the year before.
  bkMonth += by;
  if (bkMonth < 0) {
    bkMonth = 11;
    bkYear -= 1;
  } else if (bkMonth > 11) {
    bkMonth = 0;
    bkYear += 1;
  }
  bkSelDate = null;
  bkSelTime = null;
  show('bkTimeSection', false);
  show('bkReasonSection', false);
  bkRenderCalendar();
}
export const bkPrevMonth = (): void => stepMonth(-1);
export const bkNextMonth = (): void => stepMonth(1);

export async function bkSubmit(): Promise<void> {
  if (!bkSelDate || !bkSelTime) {
    showToast('⚠️ Zgjidhni datën dhe orën!');
    return;
  }
  // Copied before the await: picking another day or reopening the overlay during the insert
  // changes the module variables, while the messages below must name what was sent.
  const date = bkSelDate;
  const time = bkSelTime;
  // Disabled before the request leaves, so a second tap on the button can't store the same booking
  // twice.
  setSubmit('Duke dërguar...', false);
  const user = LST.currentUser;
  const reason = ($<HTMLTextAreaElement>('bkReason')?.value ?? '').trim();
  // An empty name falls through to the email and then to "Pacient"; signed out, the email is
  // stored as an empty string. A blank reason becomes DEFAULT_REASON. created_at is in UTC, while
  // the date and time go as the strings that were chosen.
  const { data, error } = await insertAppointment({
    patient_name: user?.name || user?.email || 'Pacient',
    patient_email: user?.email ?? '',
    appointment_date: date,
    appointment_time: time,
    reason: reason || DEFAULT_REASON,
    status: 'pending',
    doctor: DOCTOR_NAME,
    created_at: new Date().toISOString(),
  });
  if (error) {
    console.warn('Booking error:', error.message);
    setSubmit('Provo përsëri', true);
    showToast('❌ Rezervimi dështoi: ' + (error.message || 'provo përsëri'));
    return;
  }
  if (data?.id) rememberAppointment(data.id, 'pending');
  const short = bkShortDate(date);
  show('bkStep1', false);
  show('bkSuccess');
  setText('bkSuccessText', `📅 ${short} ora ${time} — ${DOCTOR_NAME} do konfirmojë brenda 24 orëve.`);
  addRecentAlert('📅', '#EBF3FF', 'Booking Sent', `Kërkesë: ${short} ora ${time} — pret konfirmimin.`, 'Tani', () => switchScreen('notifications'));
  showToast('📅 Kërkesa u dërgua! Dr. Tavrin do konfirmojë brenda 24h.');
}
