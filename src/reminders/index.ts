// The reminders' hooks into the shell. The badge, the records and the ringing are in the
// first load; the calendar and notifications views load when they are first drawn.
import { registerActions, type Action } from '../app/actions';
import { $ } from '../app/dom';
import { on, onScreenEnter } from '../app/hooks';
import { onRedraw, requestRedraw } from '../app/redraw';
import { onDataLoad, onSessionApplied, onSignedOut } from '../app/lifecycle';
import { checkEmptyNotifications, updateNotifBadge } from './badge';
import { ringDueAlarms } from './ringing';
import { clearAlarms, mergeAlarmRows } from './store';
import { selectTherapyAlarms } from './alarms-api';

const calendar = () => import('./calendar');
const notifications = () => import('./notifications');

const inCalendar = (name: keyof typeof import('./calendar')): Action => (arg, el) =>
  calendar().then((m) => (m[name] as (a?: string, e?: HTMLElement) => unknown)(arg, el));
const inNotifications = (name: keyof typeof import('./notifications')): Action => (arg, el) =>
  notifications().then((m) => (m[name] as (a?: string, e?: HTMLElement) => unknown)(arg, el));

onRedraw('calendar', () => calendar().then((m) => m.renderCal()));
onRedraw('alarms', () => calendar().then((m) => m.renderAlarms()));
onRedraw('notifAlarms', () => notifications().then((m) => m.renderNotifAlarms()));
onRedraw('notifBadge', updateNotifBadge);
on('ringAlarms', ringDueAlarms);
// each screen's empty state is checked 100 ms after the switch to it
on('switchedLater', (id) => {
  if (id === 'calendar') return calendar().then((m) => m.checkEmptyAlarms());
  if (id === 'notifications') checkEmptyNotifications();
});

registerActions({
  prevM: inCalendar('prevM'),
  nextM: inCalendar('nextM'),
  selDay: inCalendar('selDay'),
  openMod: inCalendar('openMod'),
  closeMod: inCalendar('closeMod'),
  selClr: inCalendar('selClr'),
  togDay: inCalendar('togDay'),
  saveAlarm: inCalendar('saveAlarm'),
  togA: inCalendar('togA'),
  removeAlarm: inCalendar('removeAlarm'),
  togNAl: inNotifications('togNAl'),
  clearAllNotifs: inNotifications('clearAllNotifs'),
  setSchedule: inNotifications('setSchedule'),
  toggleNotif: inNotifications('toggleNotif'),
});

onSessionApplied('calendar', () => requestRedraw('calendar'));
// Drawn afresh on each visit: an app left open past midnight marks the new day as today.
onScreenEnter('calendar', () => requestRedraw('calendar'));

// Sign-in brings back every stored alarm; an alarm whose row id is already here stays as it is.
onDataLoad('alarms', async (user) => {
  const { data, error } = await selectTherapyAlarms(user.id);
  if (error || !data?.length) return;
  mergeAlarmRows(data);
  requestRedraw('calendar', 'notifAlarms');
});

// The next user of this page must not see, or be rung for, the last one's reminders.
onSignedOut(() => {
  clearAlarms();
  const name = $<HTMLInputElement>('almName');
  if (name) name.value = '';
  requestRedraw('calendar', 'notifAlarms');
});
