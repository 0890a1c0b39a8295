// The notifications screen: today's therapy schedule with the next alarm, the unread
// count on the bell and the badge, and the screen's small controls. The recent alerts
// are added by the health display; the appointment card by the doctor link.
import { $, el, setText } from '../app/dom';
import { showToast } from '../app/toast';
import { requestRedraw } from '../app/redraw';
import { now } from '../platform/timers';
import { showToggle, toggle } from './calendar';
import { storeAlarmOn } from './persist';
import { UNREAD_ENTRIES, updateNotifBadge } from './badge';
import { alarmsOn, cMap, ft, gPer, nextAlarm, notifPrefs, selectedKey } from './store';

const FALLBACK_DOT = '#3B7DD8';

export function initNotifications(): void {
  renderNotifAlarms();
  updateNotifBadge();
}

export function renderNotifAlarms(): void {
  const list = $('notifAlarmList');
  if (!list) return;
  const key = selectedKey();
  const day = alarmsOn(key);
  if (!day.length) {
    list.replaceChildren(el('div', { class: 'empty-line' }, 'No alarms today'));
    // no alarm on the day (none at all after a sign-out): the card names none either
    showNextAlarm(null);
    return;
  }
  list.replaceChildren(
    ...day.map((a, i) => {
      const dot = el('span', { class: 'alarm-dot' });
      dot.style.background = cMap[a.color] ?? FALLBACK_DOT;
      return el(
        'div',
        { class: 'alarm-row' },
        dot,
        el(
          'div',
          { class: 'alarm-txt' },
          el('div', { class: 'alarm-name' }, a.name),
          el('div', { class: 'alarm-time' }, ft(a.time) + ' · ' + gPer(a.time).label),
        ),
        toggle('togNAl', String(i), a),
      );
    }),
  );
  showNextAlarm(nextAlarm(day, now()));
}

/** The next-alarm card, its captions from the alarm itself (an 8:14 alarm is a morning one);
 *  without an alarm still to come it says so rather than keep an old one "set". */
function showNextAlarm(next: ReturnType<typeof nextAlarm>): void {
  if (!next) {
    setText('nextAlarmTime', '--:--');
    setText('nextAlarmName', '--');
    setText('nextAlarmPeriod', 'No alarm set');
    setText('nextAlarmNote', 'No reminder left for today');
    return;
  }
  const period = gPer(next.time).label;
  setText('nextAlarmTime', ft(next.time));
  setText('nextAlarmName', next.name);
  setText('nextAlarmPeriod', `${period} reminder`);
  setText('nextAlarmNote', `${period} therapy · Reminder set`);
}

export function togNAl(arg: string | undefined, btn: HTMLElement | null): void {
  const a = alarmsOn(selectedKey())[Number(arg)];
  if (!a) return;
  a.on = !a.on;
  showToggle(btn, a.on);
  storeAlarmOn(a);
  requestRedraw('alarms');
}

export function clearAllNotifs(): void {
  document.querySelectorAll(UNREAD_ENTRIES).forEach((e) => e.classList.remove('unread'));
  updateNotifBadge();
  showToast('✓ All notifications cleared');
}

/** One of the pair becomes the selected one; nothing else changes. */
export function setSchedule(_arg: string | undefined, btn: HTMLElement | null): void {
  if (!btn) return;
  btn.parentElement?.querySelectorAll<HTMLElement>('[data-action="setSchedule"]').forEach((b) => {
    b.classList.toggle('selected', b === btn);
    b.setAttribute('aria-pressed', String(b === btn));
  });
  showToast('📋 Schedule: ' + (btn.textContent ?? '').trim());
}

export function toggleNotif(label: string | undefined, btn: HTMLElement | null): void {
  if (!btn) return;
  const on = !btn.classList.contains('on');
  showToggle(btn, on);
  // Quiet hours hold back the ringing of alarms between 22:00 and 07:00.
  if (label === 'Quiet') notifPrefs.quiet = on;
  showToast(on ? `🔔 ${label ?? ''} on` : `🔕 ${label ?? ''} off`);
}
