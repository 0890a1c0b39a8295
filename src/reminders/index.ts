// The reminders' hooks into the shell. The badge, the records and the ringing are in the
// first load; the calendar and notifications views load when they are first drawn.
import { registerActions, type Action } from '../app/actions';
import { $ } from '../app/dom';
import { onScreenEnter, provide, runOp } from '../app/hooks';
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

provide('renderCal', () => calendar().then((m) => m.renderCal()));
provide('renderAlarms', () => calendar().then((m) => m.renderAlarms()));
provide('checkEmptyAlarms', () => calendar().then((m) => m.checkEmptyAlarms()));
provide('initNotifications', () => notifications().then((m) => m.initNotifications()));
provide('renderNotifAlarms', () => notifications().then((m) => m.renderNotifAlarms()));
provide('updateNotifBadge', updateNotifBadge);
provide('checkEmptyNotifications', checkEmptyNotifications);
provide('ringDueAlarms', ringDueAlarms);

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

onSessionApplied('calendar', () => runOp('renderCal'));
// Drawn afresh on each visit: an app left open past midnight marks the new day as today.
onScreenEnter('calendar', () => runOp('renderCal'));

// Sign-in brings back every stored alarm; an alarm whose row id is already here stays as it is.
onDataLoad('alarms', async (user) => {
  const { data, error } = await selectTherapyAlarms(user.id);
  if (error || !data?.length) return;
  mergeAlarmRows(data);
  runOp('renderCal');
  runOp('renderNotifAlarms');
});

// The next user of this page must not see, or be rung for, the last one's reminders.
onSignedOut(() => {
  clearAlarms();
  const name = $<HTMLInputElement>('almName');
  if (name) name.value = '';
  runOp('renderCal');
  runOp('renderNotifAlarms');
});
