// The Calendar screen: the month grid, the selected day's alarms and the "New Therapy
// Alarm" modal. Loaded when the calendar is first drawn; the records live in ./store.
import { $, el, setText } from '../app/dom';
import { showToast } from '../app/toast';
import { requestRedraw } from '../app/redraw';
import { askNotifyPermission } from '../platform/notify';
import { now } from '../platform/timers';
import { forgetStoredAlarm, storeAlarmOn, storeNewAlarm } from './persist';
import {
  MONTHS, addAlarm, alarmsOn, cMap, cursor, dk, ft, gPer, isSwatch, monthCells, parseTime, selectDay,
  selectedKey, shiftMonth, takeAlarm, type Alarm,
} from './store';

/**
 * Draws everything from cursor: cY and cM name the month on view, while sY, sM and sD name the
 * selected day. A cell counts as selected only when both agree, so the list below can belong to a
 * day outside the drawn month.
 */
export function renderCal(): void {
  const { cY, cM } = cursor;
  setText('calTitle', `${MONTHS[cM]} ${cY}`);
  const grid = $('calGrid');
  if (grid) {
    const t = now();
    const isToday = (d: number) => cY === t.getFullYear() && cM === t.getMonth() && d === t.getDate();
    const isSel = (d: number) => cY === cursor.sY && cM === cursor.sM && d === cursor.sD;
    grid.replaceChildren(
      ...monthCells(cY, cM).map((c) => {
        // Dim cells are plain spans without an action, because selDay receives a bare day number
        // and could not tell which month was meant.
        if (c.dim) return el('span', { class: 'cal-day dim', 'aria-hidden': 'true' }, String(c.day));
        const has = alarmsOn(dk(cY, cM, c.day)).length > 0;
        // Today's look wins over the selected look: when today is selected the cell gets only
        // "today", and aria-pressed alone still tells the selection.
        const cls = ['cal-day', isToday(c.day) ? 'today' : isSel(c.day) ? 'selected' : '', has ? 'has-alarms' : ''];
        const b = el(
          'button',
          {
            type: 'button',
            class: cls.filter(Boolean).join(' '),
            'data-action': 'selDay',
            'data-arg': String(c.day),
            'aria-pressed': String(isSel(c.day)),
            'aria-label': `${c.day} ${MONTHS[cM]}${has ? ', alarms' : ''}`,
          },
          String(c.day),
        );
        if (isToday(c.day)) b.setAttribute('aria-current', 'date');
        return b;
      }),
    );
  }
  // Stands outside the grid check, so the alarm list is redrawn even when the page has no grid.
  renderAlarms();
}

export function renderAlarms(): void {
  const { sM, sD } = cursor;
  setText('alarmListTitle', `Alarms — ${MONTHS[sM].slice(0, 3)} ${sD}`);
  const list = $('alarmList');
  if (!list) return;
  const key = selectedKey();
  const day = alarmsOn(key);
  if (!day.length) {
    list.replaceChildren(el('div', { class: 'empty-line' }, 'No alarms for this day'));
    return;
  }
  list.replaceChildren(...day.map((a, i) => alarmRow(a, key, i)));
}

/**
 * Both controls carry the day key and the alarm's position at drawing time, not an id. Any change
 * to the order or length of that day's list needs a redraw, or a tap would act on a different
 * alarm.
 */
function alarmRow(a: Alarm, key: string, i: number): HTMLElement {
  const per = gPer(a.time);
  const dot = el('span', { class: 'alarm-dot' });
  if (cMap[a.color]) dot.style.background = cMap[a.color];
  const badge = el('span', { class: 'per-badge' }, per.label);
  badge.style.color = per.fg;
  badge.style.background = per.bg;
  return el(
    'div',
    { class: 'alarm-row' },
    dot,
    el('div', { class: 'alarm-txt' }, el('div', { class: 'alarm-name' }, a.name), el('div', { class: 'alarm-time' }, ft(a.time))),
    badge,
    toggle('togA', `${key}|${i}`, a),
    el('button', { type: 'button', class: 'alarm-rm', 'data-action': 'removeAlarm', 'data-arg': `${key}|${i}`, title: 'Remove', 'aria-label': 'Remove' }, '×'),
  );
}

export function toggle(action: string, arg: string, a: Alarm): HTMLElement {
  return el('button', {
    type: 'button',
    class: a.on ? 'toggle on' : 'toggle',
    role: 'switch',
    'aria-checked': String(a.on),
    'aria-label': a.name || 'Therapy',
    'data-action': action,
    'data-arg': arg,
  });
}

/**
 * Updates the class and the ARIA state together on the existing button, so a flip needs no redraw
 * and the button keeps its focus.
 */
export function showToggle(btn: HTMLElement | null, on: boolean): void {
  btn?.classList.toggle('on', on);
  btn?.setAttribute('aria-checked', String(on));
}

export function prevM(): void {
  shiftMonth(-1);
  renderCal();
}

export function nextM(): void {
  shiftMonth(1);
  renderCal();
}

export function selDay(arg: string | undefined): void {
  // A missing argument becomes NaN and an empty one becomes 0, so both are turned away. The upper
  // end is not checked here; it rests on the day buttons that renderCal draws.
  const d = Number(arg);
  if (!Number.isInteger(d) || d < 1) return;
  selectDay(d);
  renderCal();
}

// ---- the modal ----

export function openMod(): void {
  $('alarmModal')?.classList.add('open');
  $<HTMLInputElement>('almName')?.focus();
}

export function closeMod(): void {
  $('alarmModal')?.classList.remove('open');
}

export function selClr(color: string | undefined, swatch: HTMLElement | null): void {
  if (!isSwatch(color)) return;
  // The choice outlives the modal: neither openMod nor closeMod resets it, so the next alarm takes
  // the same colour unless another swatch is tapped.
  cursor.pC = color;
  document.querySelectorAll<HTMLElement>('#alarmModal .swatch').forEach((s) => {
    s.classList.toggle('selected', s === swatch);
    s.setAttribute('aria-pressed', String(s === swatch));
  });
}

/** A repeat-day button only flips its own look; the days are not stored. */
export function togDay(_arg: string | undefined, btn: HTMLElement | null): void {
  if (!btn) return;
  const on = !btn.classList.contains('selected');
  btn.classList.toggle('selected', on);
  btn.setAttribute('aria-pressed', String(on));
}

/**
 * Held in memory and set before the request, so the question is put at most once per page load,
 * whatever the answer.
 */
let askedPermission = false;

export function saveAlarm(): void {
  const name = $<HTMLInputElement>('almName')?.value.trim() || 'Therapy';
  const t = parseTime($<HTMLInputElement>('almTime')?.value ?? '');
  // Padding keeps the stored form fixed: hour 7 and minute 5 give "07:05". A time that parseTime
  // cannot read falls back to "08:00".
  const time = t ? `${String(t.h).padStart(2, '0')}:${String(t.m).padStart(2, '0')}` : '08:00';
  // The alarm belongs to the day selected in the grid, which need not be today.
  const key = selectedKey();
  const alarm: Alarm = { name, time, color: cursor.pC, on: true };
  addAlarm(key, alarm);
  // The first saved alarm is when a reminder first matters: ask now, while the tap counts.
  if (!askedPermission) {
    askedPermission = true;
    void askNotifyPermission();
  }
  renderCal();
  closeMod();
  showToast('✅ ' + name + ' alarm saved at ' + time + '!');
  storeNewAlarm(alarm, key);
  requestRedraw('notifAlarms');
}

/** "key|position" from a row's control. */
function place(arg: string | undefined): { key: string; i: number } | null {
  // "K|2" gives key "K" and position 2; without a "|" the position is NaN and the result is null.
  // The range is not checked, so callers must cope with a position that holds no alarm.
  const [key, pos] = String(arg ?? '').split('|');
  const i = Number(pos);
  return key && Number.isInteger(i) ? { key, i } : null;
}

export function togA(arg: string | undefined, btn: HTMLElement | null): void {
  const p = place(arg);
  const a = p ? alarmsOn(p.key)[p.i] : undefined;
  if (!a) return;
  // Only the switch is updated, not the grid: a day's mark depends on how many alarms it has, not
  // on whether they are on.
  a.on = !a.on;
  showToggle(btn, a.on);
  storeAlarmOn(a);
  requestRedraw('notifAlarms');
}

export function removeAlarm(arg: string | undefined): void {
  const p = place(arg);
  if (!p || !alarmsOn(p.key).length) return;
  const gone = takeAlarm(p.key, p.i);
  if (!gone) return;
  // The full redraw gives the remaining rows their new positions and drops the day's mark when its
  // last alarm has gone.
  renderCal();
  showToast('🗑 ' + (gone.name || 'alarm') + ' removed');
  forgetStoredAlarm(gone);
  requestRedraw('notifAlarms');
}

/** The empty state put over the list on entering the calendar, when the selected day has no alarm. */
export function checkEmptyAlarms(): void {
  // Has to run after renderAlarms, whose plain "No alarms" line it replaces; the next renderAlarms
  // for an empty day puts the plain line back.
  const list = $('alarmList');
  if (!list || alarmsOn(selectedKey()).length) return;
  list.replaceChildren(
    el(
      'div',
      { class: 'empty-state' },
      el('div', { class: 'empty-ic', 'aria-hidden': 'true' }, '🔋'),
      el('div', { class: 'empty-title' }, 'No alarms today'),
      el('div', { class: 'empty-text' }, 'Add your therapy schedule to get medication reminders.'),
      el('button', { type: 'button', class: 'btn rem-primary', 'data-action': 'openMod' }, '+ Add Alarm'),
    ),
  );
}
