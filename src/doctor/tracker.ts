// Following every appointment of the patient: one check at sign-in and on the 30 s and 60 s
// timers, the "Upcoming Appointment" card (the next confirmed one), and a status notice for
// each appointment the doctor's answer changes.
import { $, el, setText, show } from '../app/dom';
import { requestRedraw } from '../app/redraw';
import { showToast } from '../app/toast';
import { storedJSON, storedText } from '../platform/kv';
import { selectNewestAppointment, type AppointmentRow } from '../account/backend-api';
import { getSupa } from '../account/supa';
import { LST } from '../account/state';
import { DOCTOR_NAME } from './texts';

const LAST_ID = storedText('last_apt_id');
const LAST_STATUS = storedText('last_apt_status');
/** Every appointment seen, id → status: each one's change is noticed, not only the newest's. */
const SEEN = storedJSON<Record<string, string>>('last_apt_seen', {});

/** The last appointment seen, in memory; read from the store once at page start. */
export let _lastAptId: string | null = null;
export let _lastAptStatus: string | null = null;
/** Every appointment seen and its status, in memory. */
export let _seenApts: Record<string, string> = {};

/** How many bookings a check follows, newest first. */
const TRACKED = 50;

export function loadLastAppointment(): void {
  _lastAptId = LAST_ID.get() || null;
  _lastAptStatus = LAST_STATUS.get() || null;
  const seen = SEEN.get();
  _seenApts = seen && typeof seen === 'object' && !Array.isArray(seen) ? { ...seen } : {};
  // a device that followed only the newest booking carries it over
  if (!Object.keys(_seenApts).length && _lastAptId && _lastAptStatus) _seenApts[_lastAptId] = _lastAptStatus;
}

function storeSeen(seen: Record<string, string>): void {
  _seenApts = seen;
  SEEN.set(seen);
}

/** Remembers an appointment as seen (the booking and the check). */
export function rememberAppointment(id: string, status: string): void {
  _lastAptId = id;
  _lastAptStatus = status;
  LAST_ID.set(id);
  LAST_STATUS.set(status);
  storeSeen({ ..._seenApts, [id]: status });
}

export const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "9 Apr" from 2026-04-09 (the text as stored, not through a time zone). */
export function shortDay(date: string): string {
  const [, m, d] = String(date ?? '').split('-').map((x) => parseInt(x, 10));
  return m >= 1 && m <= 12 && d ? `${d} ${SHORT_MONTHS[m - 1]}` : String(date ?? '');
}

/** "09:30" from "09:30" or "09:30:00". */
export const shortTime = (time: string): string => String(time ?? '').slice(0, 5);

type Row = Pick<AppointmentRow, 'status' | 'appointment_date' | 'appointment_time'> & { id?: string };

const CARD: Record<string, { icon: string; title?: string; sub: string; pill: string; bg: string; fg: string }> = {
  confirmed: { icon: '✅', sub: `${DOCTOR_NAME} · Confirmed`, pill: 'Confirmed', bg: 'rgba(34, 197, 94, 0.3)', fg: '#BBF7D0' },
  pending: { icon: '⏳', sub: `${DOCTOR_NAME} · Awaiting confirmation`, pill: 'Pending', bg: 'rgba(249, 115, 22, 0.3)', fg: '#FED7AA' },
  rejected: { icon: '❌', title: 'Takimi u refuzua', sub: 'Please choose another date', pill: 'Rejected', bg: 'rgba(239, 68, 68, 0.3)', fg: '#FECACA' },
};

export function updateAptCard(row: Row): void {
  show('upcomingAptCard');
  const c = CARD[row.status];
  if (!c) return;
  setText('aptIcon', c.icon);
  setText('aptTitle', c.title ?? `${shortDay(row.appointment_date)} · ${shortTime(row.appointment_time)}`);
  setText('aptSub', c.sub);
  const pill = $('aptStatus');
  if (pill) {
    pill.textContent = c.pill;
    pill.style.background = c.bg;
    pill.style.color = c.fg;
  }
}

interface Notice {
  icon: string;
  bg: string;
  title: string;
  message: (when: string) => string;
  action?: { label: string; name: string; arg?: string };
  toast?: string;
}

const NOTICES: Record<'pending' | 'confirmed' | 'rejected', Notice> = {
  pending: {
    icon: '⏳',
    bg: '#FFF8EC',
    title: 'Request Sent',
    message: (when) => `Appointment with ${DOCTOR_NAME} — ${when}. Awaiting confirmation.`,
  },
  confirmed: {
    icon: '✅',
    bg: '#E1F9F3',
    title: 'Appointment Confirmed! 🎉',
    message: (when) => `${DOCTOR_NAME} confirmed your appointment: ${when}.`,
    action: { label: 'View Calendar ›', name: 'switchScreen', arg: 'calendar' },
    toast: '✅ Appointment confirmed by Dr. Tavrin!',
  },
  rejected: {
    icon: '❌',
    bg: '#FEF2F2',
    title: 'Appointment Declined',
    message: () => 'Dr. Tavrin is not available. Please choose another date.',
    action: { label: 'Book Again ›', name: 'openBkModal' },
    toast: '❌ Appointment declined — please choose another date',
  },
};

export const APT_NOTICE_ID = 'aptNotice';

/** The status notice: one unread entry per appointment at the top of the notifications list,
 *  replacing that appointment's previous one, then the bell's recount and the toast. */
export function showAptNotification(row: Row): void {
  const list = $('recentAlertsList');
  if (!list) return;
  const n = NOTICES[row.status as keyof typeof NOTICES] ?? NOTICES.pending;
  const when = `${shortDay(row.appointment_date)} ora ${shortTime(row.appointment_time)}`;
  const now = new Date();
  const time = `Today, ${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;

  const noticeId = row.id ? `${APT_NOTICE_ID}-${row.id}` : APT_NOTICE_ID;
  $(noticeId)?.remove();
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.hasAttribute('data-placeholder')) child.style.display = 'none';
  }
  const badge = el('div', { class: 'alert-icon', style: `background:${n.bg}` }, n.icon);
  const body = el(
    'div',
    { class: 'alert-body' },
    el('div', { class: 'alert-title' }, n.title),
    el('div', { class: 'alert-msg' }, n.message(when)),
    el('div', { class: 'alert-time' }, time),
  );
  const entry = el('div', { class: 'notif-item alert-item unread apt-notice', id: noticeId, 'data-status': row.status }, badge, body);
  if (n.action) {
    const attrs: Record<string, string> = { type: 'button', class: 'alert-view', 'data-action': n.action.name };
    if (n.action.arg) attrs['data-arg'] = n.action.arg;
    entry.append(el('button', attrs, n.action.label));
  }
  list.prepend(entry);
  requestRedraw('notifBadge');
  if (n.toast) showToast(n.toast);
}

type Seen = { id: string; status: string };

/** A check's rule over every booking: each one whose status differs from the one remembered
 *  gets its own notice; a booking seen for the first time gets one only when it was already
 *  decided and this device has followed bookings before (a first check raises none). The
 *  rows' statuses become what is remembered. */
export function compareAppointments<R extends Seen>(seen: Record<string, string>, rows: readonly R[]): { changed: R[]; seen: Record<string, string> } {
  const followed = Object.keys(seen).length > 0;
  const changed = rows.filter((r) => (r.id in seen ? seen[r.id] !== r.status : followed && r.status !== 'pending'));
  return { changed, seen: Object.fromEntries(rows.map((r) => [r.id, r.status])) };
}

/** When an appointment starts, local time; NaN when its date cannot be read. */
export function startsAt(row: Pick<Row, 'appointment_date' | 'appointment_time'>): number {
  const [y, m, d] = String(row.appointment_date ?? '').split('-').map((x) => parseInt(x, 10));
  const [h, min] = String(row.appointment_time ?? '').split(':').map((x) => parseInt(x, 10));
  return y && m && d ? new Date(y, m - 1, d, h || 0, min || 0).getTime() : NaN;
}

/** The card's appointment: the next confirmed one still to come, else the next pending one,
 *  else the newest booking (a declined one says so). Rows come newest booking first. */
export function cardAppointment<R extends Row>(rows: readonly R[], now = Date.now()): R | undefined {
  const ahead = rows.filter((r) => !(startsAt(r) < now));
  const first = (status: string) =>
    ahead.filter((r) => r.status === status).sort((a, b) => (startsAt(a) || 0) - (startsAt(b) || 0))[0];
  return first('confirmed') ?? first('pending') ?? rows[0];
}

/** One check of every appointment; never throws to its caller. */
export async function checkMyAppointment(): Promise<void> {
  try {
    const user = LST.currentUser;
    if (!getSupa() || !user) return;
    if (!user.email && !user.id) return;
    const { data, error } = await selectNewestAppointment(user.email ? { email: user.email } : { patientId: user.id }, TRACKED);
    const rows = (data ?? []).filter((r): r is AppointmentRow & { id: string } => !!r?.id);
    if (error || !rows.length) return;
    const { changed, seen } = compareAppointments(_seenApts, rows);
    // oldest change first, so the newest notice ends at the top
    for (const row of [...changed].reverse()) showAptNotification(row);
    storeSeen(seen);
    const newest = rows[0];
    if (newest.id !== _lastAptId || newest.status !== _lastAptStatus) {
      _lastAptId = newest.id;
      _lastAptStatus = newest.status;
      LAST_ID.set(newest.id);
      LAST_STATUS.set(newest.status);
    }
    const shown = cardAppointment(rows);
    if (shown) updateAptCard(shown);
  } catch (e) {
    console.warn('checkMyAppointment:', e instanceof Error ? e.message : e);
  }
}
