/*
 * Exercises the appointment tracker in three parts: the pure comparison with the stored values
 * behind it, the card, and the status notice. The comparison cases need no page, while the card
 * and notice cases load one before each test and read the results back from its elements. An
 * appointment row passes straight into the functions under test, so no account or network check
 * runs here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../app/testing';
import { provide } from '../app/hooks';
import { compareAppointment, loadLastAppointment, rememberAppointment, showAptNotification, updateAptCard, _lastAptId, _lastAptStatus } from './tracker';

/**
 * The cast to never lets this partial object, with its free-form status, pass as the row type,
 * which is how the unknown statuses below get in.
 */
const row = (status: string, date = '2026-04-09', time = '14:30') => ({ id: 'a1', status, appointment_date: date, appointment_time: time }) as never;

describe('the comparison of a check', () => {
  // Columns after the name: remembered id and status, the row's id and status, then the expected
  // remember and notify. With a0/pending remembered and a2/pending found, the id differs but the
  // status does not, so the row is remembered without a notice.
  it.each([
    ['nothing remembered, a confirmed row', null, null, 'a1', 'confirmed', true, false],
    ['the same row and status', 'a1', 'pending', 'a1', 'pending', false, false],
    ['the doctor confirmed', 'a1', 'pending', 'a1', 'confirmed', true, true],
    ['a pending booking from another device', 'a0', 'pending', 'a2', 'pending', true, false],
    ['a new row with another status', 'a0', 'confirmed', 'a2', 'rejected', true, true],
  ])('%s', (_case, lastId, lastStatus, id, status, remember, notify) => {
    expect(compareAppointment(lastId, lastStatus, { id, status })).toEqual({ remember, notify });
  });

  it('keeps the remembered values across a restart', () => {
    rememberAppointment('a7', 'confirmed');
    expect(localStorage.getItem('last_apt_id')).toBe('a7');
    // Changes the store behind the module's back, so the memory still says confirmed until the
    // load rereads it. The id stays a7 from the earlier call.
    localStorage.setItem('last_apt_status', 'rejected');
    loadLastAppointment();
    // Imported bindings are live, so these names show the values reassigned inside the module.
    expect([_lastAptId, _lastAptStatus]).toEqual(['a7', 'rejected']);
  });
});

describe('the Upcoming Appointment card', () => {
  beforeEach(loadPage);
  const card = () => ['aptIcon', 'aptTitle', 'aptSub', 'aptStatus'].map((id) => document.getElementById(id)!.textContent);

  it.each([
    ['confirmed', ['✅', '9 Apr · 14:30', 'Dr. Corven Tavrin · Confirmed', 'Confirmed'], 'rgb(187, 247, 208)'],
    ['pending', ['⏳', '9 Apr · 14:30', 'Dr. Corven Tavrin · Awaiting confirmation', 'Pending'], 'rgb(254, 215, 170)'],
    ['rejected', ['❌', 'Takimi u refuzua', 'Please choose another date', 'Rejected'], 'rgb(254, 202, 202)'],
  ])('shows a %s appointment', (status, texts, colour) => {
    updateAptCard(row(status));
    expect(document.getElementById('upcomingAptCard')!.style.display).toBe('');
    expect(card()).toEqual(texts);
    // The style reads back as rgb, so the table holds the converted colour: #BBF7D0 is 187, 247,
    // 208.
    expect(document.getElementById('aptStatus')!.style.color).toBe(colour);
  });

  // The card is revealed before the status is looked up, so an unknown status still shows it, with
  // the texts the page came with. This case therefore depends on a fresh page.
  it('shows the card but keeps its content for a status it does not know', () => {
    updateAptCard(row('cancelled'));
    expect(document.getElementById('upcomingAptCard')!.style.display).toBe('');
    expect(card()).toEqual(['⏳', 'Pret konfirmim...', 'Dr. Corven Tavrin', 'Pending']);
  });
});

describe('the status notice', () => {
  beforeEach(() => {
    loadPage();
    // Faking Date alone fixes the clock while timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 3 is April. Hour 9 and minute 7 prove the zero padding, and both
    // sides use local time, so the zone does not matter.
    vi.setSystemTime(new Date(2026, 3, 8, 9, 7));
  });
  afterEach(() => vi.useRealTimers());

  it('stands unread at the top of the list, replaces the previous one, recounts the bell and toasts', () => {
    const badge = vi.fn();
    provide('updateNotifBadge', badge);
    const list = document.getElementById('recentAlertsList')!;
    showAptNotification(row('pending'));
    // The pending notice has no toast text, so the element must still be empty here.
    expect(document.getElementById('toast')!.textContent).toBe('');
    showAptNotification(row('confirmed'));
    const notices = list.querySelectorAll('.apt-notice');
    expect(notices).toHaveLength(1);
    const n = list.firstElementChild as HTMLElement;
    expect(n.classList.contains('unread')).toBe(true);
    expect(n.querySelector('.alert-title')!.textContent).toBe('Appointment Confirmed! 🎉');
    expect(n.querySelector('.alert-msg')!.textContent).toBe('Dr. Corven Tavrin confirmed your appointment: 9 Apr ora 14:30.');
    expect(n.querySelector('.alert-time')!.textContent).toBe('Today, 09:07');
    const view = n.querySelector<HTMLElement>('.alert-view')!;
    expect([view.textContent, view.dataset.action, view.dataset.arg]).toEqual(['View Calendar ›', 'switchScreen', 'calendar']);
    // One recount for the pending notice and one for the confirmed notice that replaced it.
    expect(badge).toHaveBeenCalledTimes(2);
    expect(document.getElementById('toast')!.textContent).toBe('✅ Appointment confirmed by Dr. Tavrin!');
    expect(list.querySelector<HTMLElement>('[data-placeholder]')!.style.display).toBe('none');

    showAptNotification(row('rejected'));
    expect(list.querySelector('.alert-title')!.textContent).toBe('Appointment Declined');
    expect(list.querySelector<HTMLElement>('.alert-view')!.dataset.action).toBe('openBkModal');
    expect(document.getElementById('toast')!.textContent).toBe('❌ Appointment declined — please choose another date');
  });

  // Unlike the card, the notice falls back to the pending entry, which has no action and so no
  // button.
  it('gives an unknown status the pending contents', () => {
    showAptNotification(row('moved'));
    expect(document.querySelector('#recentAlertsList .alert-title')!.textContent).toBe('Request Sent');
    expect(document.querySelector('#recentAlertsList .alert-view')).toBeNull();
  });
});
