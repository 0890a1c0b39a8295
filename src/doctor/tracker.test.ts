/*
 * Checks how appointment rows become remembered statuses, a card and notices. The comparison and
 * card choice are tested as pure functions on plain rows; the rest runs against the loaded page
 * and localStorage. The remembered values are module state that outlives a test, and their imports
 * are live bindings, so a read after a load sees the new value. The card and notice groups reload
 * the page before each test, because they depend on its initial markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/support/dom';
import { flushRedraws, onRedraw } from '../app/redraw';
import { cardAppointment, compareAppointments, loadLastAppointment, rememberAppointment, showAptNotification, updateAptCard, _lastAptId, _lastAptStatus, _seenApts } from './tracker';

// the bell's count, as a stand-in drawing its part
const badge = vi.fn();
onRedraw('notifBadge', badge);

/**
 * The id is fixed, so successive notices from this helper belong to one appointment and replace
 * each other. The cast also lets through statuses the tracker has no entry for.
 */
const row = (status: string, date = '2026-04-09', time = '14:30') => ({ id: 'a1', status, appointment_date: date, appointment_time: time }) as never;

describe('following every appointment', () => {
  const apt = (id: string, status: string, date = '2026-04-20', time = '10:00') => ({ id, status, appointment_date: date, appointment_time: time });

  // Columns are the remembered statuses, the rows newest first, and the ids expected to raise a
  // notice. With nothing remembered, even a confirmed a1 stays silent; once a0 is remembered, an
  // unseen a2 that is already confirmed is reported.
  it.each([
    ['a first check, nothing remembered', {}, [apt('a1', 'confirmed'), apt('a0', 'pending')], []],
    ['nothing changed', { a1: 'pending', a0: 'confirmed' }, [apt('a1', 'pending'), apt('a0', 'confirmed')], []],
    ['the first of three bookings confirmed', { a3: 'pending', a2: 'pending', a1: 'pending' }, [apt('a3', 'pending'), apt('a2', 'pending'), apt('a1', 'confirmed')], ['a1']],
    ['two changed in one check, each its own', { a2: 'pending', a1: 'pending' }, [apt('a2', 'rejected'), apt('a1', 'confirmed')], ['a2', 'a1']],
    ['a pending booking from another device', { a0: 'pending' }, [apt('a2', 'pending'), apt('a0', 'pending')], []],
    ['a booking from another device already decided', { a0: 'pending' }, [apt('a2', 'confirmed'), apt('a0', 'pending')], ['a2']],
  ])('%s', (_case, seen: Record<string, string>, rows, changed) => {
    const r = compareAppointments(seen, rows);
    expect(r.changed.map((x) => x.id)).toEqual(changed);
    // What is remembered is rebuilt from the rows alone, so an id absent from them would be
    // dropped.
    expect(r.seen).toEqual(Object.fromEntries(rows.map((x) => [x.id, x.status])));
  });

  it('the card takes the next confirmed appointment still to come, else the next pending, else the newest', () => {
    // Noon on 10 April, local time like the parsed appointment times, so the split into past and
    // coming does not depend on the zone.
    const now = new Date(2026, 3, 10, 12).getTime();
    const past = apt('p', 'confirmed', '2026-04-09', '09:00');
    const later = apt('c2', 'confirmed', '2026-04-25', '09:00');
    const sooner = apt('c1', 'confirmed', '2026-04-12', '16:30');
    const pending = apt('q', 'pending', '2026-04-11', '08:00');
    // Status outranks date: q on 11 April is earlier, but c1 on 12 April is confirmed, and it also
    // comes before c2 although listed after it.
    expect(cardAppointment([pending, later, past, sooner] as never[], now)).toMatchObject({ id: 'c1' });
    expect(cardAppointment([past, pending] as never[], now)).toMatchObject({ id: 'q' });
    // The rejected booking lies ahead but is neither confirmed nor pending, and the confirmed one
    // is past, so the first row is taken.
    expect(cardAppointment([apt('r', 'rejected'), past] as never[], now)).toMatchObject({ id: 'r' });
  });

  it('keeps every booking seen across a restart, and takes over what an older device remembered', () => {
    // Each call adds to the map in memory, so the exact match below needs that map to be empty
    // here: no earlier test may remember an appointment.
    rememberAppointment('a7', 'pending');
    rememberAppointment('a8', 'pending');
    expect(JSON.parse(localStorage.getItem('last_apt_seen')!)).toEqual({ a7: 'pending', a8: 'pending' });
    expect([localStorage.getItem('last_apt_id'), localStorage.getItem('last_apt_status')]).toEqual(['a8', 'pending']);
    loadLastAppointment();
    expect(_seenApts).toEqual({ a7: 'pending', a8: 'pending' });

    // With the stored map gone, the load has just the single id and status pair left, and seeds
    // the map from it.
    localStorage.clear();
    localStorage.setItem('last_apt_id', 'a5');
    localStorage.setItem('last_apt_status', 'rejected');
    loadLastAppointment();
    expect([_lastAptId, _lastAptStatus, _seenApts]).toEqual(['a5', 'rejected', { a5: 'rejected' }]);
  });
});

describe('the Upcoming Appointment card', () => {
  beforeEach(loadPage);
  const card = () => ['aptIcon', 'aptTitle', 'aptSub', 'aptStatus'].map((id) => document.getElementById(id)!.textContent);

  // Colours are compared in the rgb() form the DOM gives back: #BBF7D0 reads as 187, 247, 208. The
  // rejected card has a fixed title in place of the day and time.
  it.each([
    ['confirmed', ['✅', '9 Apr · 14:30', 'Dr. Corven Tavrin · Confirmed', 'Confirmed'], 'rgb(187, 247, 208)'],
    ['pending', ['⏳', '9 Apr · 14:30', 'Dr. Corven Tavrin · Awaiting confirmation', 'Pending'], 'rgb(254, 215, 170)'],
    ['rejected', ['❌', 'Takimi u refuzua', 'Please choose another date', 'Rejected'], 'rgb(254, 202, 202)'],
  ])('shows a %s appointment', (status, texts, colour) => {
    updateAptCard(row(status));
    expect(document.getElementById('upcomingAptCard')!.style.display).toBe('');
    expect(card()).toEqual(texts);
    expect(document.getElementById('aptStatus')!.style.color).toBe(colour);
  });

  it('shows the card but keeps its content for a status it does not know', () => {
    updateAptCard(row('cancelled'));
    expect(document.getElementById('upcomingAptCard')!.style.display).toBe('');
    // These texts come from the page's own markup, since the update returns right after showing
    // the card.
    expect(card()).toEqual(['⏳', 'Pret konfirmim...', 'Dr. Corven Tavrin', 'Pending']);
  });
});

describe('the status notice', () => {
  beforeEach(() => {
    loadPage();
    // Faking Date alone fixes the notice's clock time and leaves real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 3, 8, 9, 7));
  });
  afterEach(() => vi.useRealTimers());

  it('stands unread at the top of the list, replaces the previous one, recounts the bell and toasts', () => {
    // Draws whatever is still queued before the mock is cleared, so the later count covers this
    // test's notices alone.
    flushRedraws();
    badge.mockClear();
    const list = document.getElementById('recentAlertsList')!;
    showAptNotification(row('pending'));
    // A pending notice carries no toast, so the element is still empty at this point.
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
    flushRedraws();
    expect(badge).toHaveBeenCalledTimes(1); // once for both notices, with the next frame
    expect(document.getElementById('toast')!.textContent).toBe('✅ Appointment confirmed by Dr. Tavrin!');
    // The placeholder is hidden, not removed from the list.
    expect(list.querySelector<HTMLElement>('[data-placeholder]')!.style.display).toBe('none');

    showAptNotification(row('rejected'));
    expect(list.querySelector('.alert-title')!.textContent).toBe('Appointment Declined');
    expect(list.querySelector<HTMLElement>('.alert-view')!.dataset.action).toBe('openBkModal');
    expect(document.getElementById('toast')!.textContent).toBe('❌ Appointment declined — please choose another date');
  });

  it('keeps one notice per appointment: another booking\'s change stands beside it', () => {
    showAptNotification(row('confirmed'));
    showAptNotification({ ...(row('rejected') as object), id: 'a2' } as never);
    const titles = Array.from(document.querySelectorAll('#recentAlertsList .apt-notice .alert-title')).map((e) => e.textContent);
    // Entries are prepended, so the later call stands first; the differing ids keep the two apart.
    expect(titles).toEqual(['Appointment Declined', 'Appointment Confirmed! 🎉']);
  });

  // Unlike the card, which leaves its content alone, a notice falls back to the pending entry, and
  // that one has no button.
  it('gives an unknown status the pending contents', () => {
    showAptNotification(row('moved'));
    expect(document.querySelector('#recentAlertsList .alert-title')!.textContent).toBe('Request Sent');
    expect(document.querySelector('#recentAlertsList .alert-view')).toBeNull();
  });
});
