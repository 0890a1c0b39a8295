// The calendar and notifications screens on the real page markup, driven through their controls.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, click } from '../../test/support/dom';

// The device's today, before the records take their start values.
vi.useFakeTimers({ now: new Date(2026, 4, 20, 8, 0), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/**
 * Static imports run before the statements of a module, so these are awaited imports placed after
 * the fake clock; store.ts reads the date once, as it loads, to fill its cursor.
 */
const { bindActions } = await import('../app/actions');
const { installScreenWrappers, switchScreen } = await import('../app/screens');
const { addRecentAlert } = await import('../health/alerts');
const { emit } = await import('../app/hooks');
const { flushRedraws, requestRedraw } = await import('../app/redraw');
const { runSignedOut } = await import('../app/lifecycle');
const { alarms, alarmsOn, cursor } = await import('./store');
// Imported for its effect alone: loading it registers the redraws, the actions and the sign-out
// hook that the taps and requests below depend on.
await import('./index');
/**
 * A copy, because beforeEach overwrites the live cursor before the first test can look at its
 * starting values.
 */
const startCursor = { ...cursor };

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const txt = (sel: string) => $(sel)?.textContent ?? null;
// what the frame would draw is drawn here, and the views' modules have loaded
const settle = async () => {
  // One pass is not enough for a chain. After a tap on togNAl, the first pass loads the view and
  // runs the action, which requests the 'alarms' redraw; the next pass flushes that redraw and
  // waits for its own import.
  for (let i = 0; i < 3; i++) {
    flushRedraws();
    await vi.dynamicImportSettled();
    await Promise.resolve();
  }
};
const tap = async (sel: string) => {
  click($(sel));
  await settle();
};
const day = (d: number) => `#calGrid [data-action="selDay"][data-arg="${d}"]`;

beforeAll(() => {
  bindActions();
  installScreenWrappers();
});
beforeEach(async () => {
  loadPage();
  // The map and the cursor belong to the store module and outlive the reloaded markup, so both are
  // reset by hand. The cursor is changed in place because the views hold the same object. Month 4
  // is May.
  alarms.clear();
  Object.assign(cursor, { cY: 2026, cM: 4, sY: 2026, sM: 4, sD: 20, pC: 'red' });
  requestRedraw('calendar');
  await settle();
});

describe('the calendar', () => {
  it('marks the new day as today when it is opened again after midnight', async () => {
    expect($('#calGrid .today')?.textContent).toBe('20');
    // Moves the clock but not the cursor, so the selection stays on the 20th and the today mark
    // must come from the clock at the time of drawing.
    vi.setSystemTime(new Date(2026, 4, 21, 0, 5));
    try {
      switchScreen('calendar');
      await settle();
      expect($('#calGrid .today')?.textContent).toBe('21');
      expect($('#calGrid [aria-current="date"]')?.textContent).toBe('21');
    } finally {
      // The fake clock is shared by the whole file; it goes back to 8:00 even when an expectation
      // above throws, or later tests would run on the 21st.
      vi.setSystemTime(new Date(2026, 4, 20, 8, 0));
    }
  });

  it('opens on the device month with today marked and selected', async () => {
    expect(startCursor).toEqual({ cY: 2026, cM: 4, sY: 2026, sM: 4, sD: 20, pC: 'red' });
    expect(txt('#calTitle')).toBe('May 2026');
    expect(txt('#alarmListTitle')).toBe('Alarms — May 20');
    // 1 May 2026 is a Friday: five dimmed days of April come first
    expect($$('#calGrid .dim').map((c) => c.textContent)).toEqual(['26', '27', '28', '29', '30']);
    expect($$('#calGrid .today').map((c) => c.textContent)).toEqual(['20']);
    // The 20th is selected as well as today, yet its cell carries just the today mark; the
    // selected class appears once another day is picked.
    expect($$('#calGrid .selected')).toEqual([]);
    await tap(day(21));
    expect($(day(21))!.classList.contains('selected')).toBe(true);
    expect($(day(20))!.classList.contains('today')).toBe(true);
    expect(txt('#alarmListTitle')).toBe('Alarms — May 21');
    expect(txt('#alarmList')).toBe('No alarms for this day');
    await tap('[data-action="nextM"]');
    // Paging changes cY and cM and leaves sY, sM and sD alone, so the list still belongs to 21 May
    // while June is shown.
    expect([txt('#calTitle'), $$('#calGrid .today').length, txt('#alarmListTitle')]).toEqual(['June 2026', 0, 'Alarms — May 21']);
  });

  it('saves with empty fields as Therapy at 08:00, keeps the modal state, and removes back to no dot', async () => {
    await tap('[data-action="openMod"]');
    expect($('#alarmModal')!.classList.contains('open')).toBe(true);
    ($('#almName') as HTMLInputElement).value = '';
    ($('#almTime') as HTMLInputElement).value = '';
    await tap('#almSave');
    expect(txt('#toast')).toBe('✅ Therapy alarm saved at 08:00!');
    expect($('#alarmModal')!.classList.contains('open')).toBe(false);
    expect(alarmsOn('2026-4-20')).toEqual([{ name: 'Therapy', time: '08:00', color: 'red', on: true }]);
    expect($(day(20))!.classList.contains('has-alarms')).toBe(true);

    await tap('[data-action="openMod"]');
    ($('#almName') as HTMLInputElement).value = 'Metformin';
    ($('#almTime') as HTMLInputElement).value = '19:30';
    await tap('.swatch[data-arg="green"]');
    await tap('#almSave');
    // The row's text runs together: the name, 19:30 as 7:30 PM (19 % 12 is 7), the period for hour
    // 19 and the remove button's sign.
    expect(txt('#alarmList .alarm-row:nth-child(2)')).toBe('Metformin7:30 PMEvening×');
    // the next alarm starts from what the last one left
    expect([($('#almName') as HTMLInputElement).value, ($('#almTime') as HTMLInputElement).value, cursor.pC]).toEqual(['Metformin', '19:30', 'green']);
    expect($$('.swatch.selected').map((s) => s.dataset.arg)).toEqual(['green']);

    // The selector takes the first match, so Therapy goes first and Metformin moves up to index 0
    // for the second tap.
    await tap('#alarmList [data-action="removeAlarm"]');
    expect(txt('#toast')).toBe('🗑 Therapy removed');
    await tap('#alarmList [data-action="removeAlarm"]');
    // The map counts days, not alarms; it reaches 0 because takeAlarm deletes the key of a day it
    // has emptied.
    expect(alarms.size).toBe(0);
    expect($(day(20))!.classList.contains('has-alarms')).toBe(false);
    expect(txt('#alarmList')).toBe('No alarms for this day');
  });

  it('shows its empty state 100 ms after being entered on a day without alarms, and not on one with', async () => {
    switchScreen('calendar');
    // settle does not move the fake clock, so the delayed check has to be released here. Its
    // wording, "No alarms today", tells it apart from the ordinary draw's "No alarms for this
    // day".
    vi.advanceTimersByTime(100);
    await settle();
    expect(txt('#alarmList .empty-title')).toBe('No alarms today');
    await tap('#alarmList [data-action="openMod"]');
    expect($('#alarmModal')!.classList.contains('open')).toBe(true);
    await tap('#almSave');
    switchScreen('home');
    switchScreen('calendar');
    vi.advanceTimersByTime(100);
    await settle();
    expect($$('#alarmList .alarm-row')).toHaveLength(1);
  });

  it('forgets the alarms at sign-out, so the next user of the page neither sees nor hears them', async () => {
    alarms.set('2026-4-20', [{ name: 'Aspirin', time: '20:00', color: 'red', on: true, supaId: 'x' }]);
    requestRedraw('calendar');
    await settle();
    runSignedOut();
    await settle();
    expect(alarms.size).toBe(0);
    expect(txt('#alarmList')).toBe('No alarms for this day');
    expect($$('#calGrid .has-alarms')).toEqual([]);
  });
});

describe('the notifications screen', () => {
  it('lists the selected day with the first later alarm as next, and a switch shows in the calendar too', async () => {
    // The later time is stored first on purpose: nextAlarm follows list order, and at 8:00 (480
    // minutes) 20:00 (1200) already qualifies, so 09:00 is never reached.
    alarms.set('2026-4-20', [
      { name: 'Evening pill', time: '20:00', color: 'blue', on: true },
      { name: 'Morning pill', time: '09:00', color: 'amber', on: true },
    ]);
    requestRedraw('notifAlarms', 'notifBadge');
    await settle();
    expect($$('#notifAlarmList .alarm-time').map((e) => e.textContent)).toEqual(['8:00 PM · Evening', '9:00 AM · Morning']);
    // Blue has no entry in cMap, so the dot gets the fallback #3B7DD8, which reads back as 59,
    // 125, 216.
    expect($('#notifAlarmList .alarm-dot')!.style.background).toBe('rgb(59, 125, 216)');
    expect([txt('#nextAlarmTime'), txt('#nextAlarmName')]).toEqual(['8:00 PM', 'Evening pill']);
    expect([txt('#nextAlarmPeriod'), txt('#nextAlarmNote')]).toEqual(['Evening reminder', 'Evening therapy · Reminder set']);

    // The argument is the alarm's index in the selected day's list. The action redraws the
    // calendar's list but not the next-alarm card, which is why the test requests 'notifAlarms'
    // itself.
    await tap('#notifAlarmList [data-action="togNAl"][data-arg="0"]');
    expect($('#alarmList [data-action="togA"]')!.getAttribute('aria-checked')).toBe('false');
    // with the first one off the search finds the second, captioned as a morning one; with
    // both off the card says no alarm is set instead of keeping one "set"
    requestRedraw('notifAlarms');
    await settle();
    expect(txt('#nextAlarmName')).toBe('Morning pill');
    expect([txt('#nextAlarmPeriod'), txt('#nextAlarmNote')]).toEqual(['Morning reminder', 'Morning therapy · Reminder set']);
    // alarmsOn hands back the stored array, so this changes the record itself. The day still has
    // rows, and the card empties because nextAlarm finds nothing switched on.
    alarmsOn('2026-4-20')[1].on = false;
    requestRedraw('notifAlarms');
    await settle();
    expect([txt('#nextAlarmTime'), txt('#nextAlarmName'), txt('#nextAlarmPeriod'), txt('#nextAlarmNote')]).toEqual(['--:--', '--', 'No alarm set', 'No reminder left for today']);

    // With no alarms at all the renderer returns early, and must reset the card before it does.
    alarms.clear();
    requestRedraw('notifAlarms');
    await settle();
    expect(txt('#notifAlarmList')).toBe('No alarms today');
    expect([txt('#nextAlarmTime'), txt('#nextAlarmName')]).toEqual(['--:--', '--']);
  });

  it('counts ten alerts as 9+ on the bell and clears them all without removing them', async () => {
    for (let i = 0; i < 10; i++) addRecentAlert('💬', '#2DC8A0', 'New message ' + i, 'Your doctor replied', 'Just now');
    requestRedraw('notifAlarms', 'notifBadge');
    await settle();
    expect([txt('#notifDot'), $('#notifDot')!.style.display, txt('#notifBadge')]).toEqual(['9+', 'block', '10 unread']);
    // This check runs synchronously, without a lazy import, so no settle is needed; unread alerts
    // keep their count.
    emit('switchedLater', 'notifications');
    expect(txt('#notifBadge')).toBe('10 unread');

    await tap('[data-action="clearAllNotifs"]');
    expect([$('#notifDot')!.style.display, txt('#notifBadge'), txt('#toast')]).toEqual(['none', 'All read', '✓ All notifications cleared']);
    expect($$('#recentAlertsList .alert-item')).toHaveLength(10);
    // With nothing unread, the same check replaces "All read" with the empty-state wording.
    emit('switchedLater', 'notifications');
    expect(txt('#notifBadge')).toBe('All caught up ✓');
  });

  it('answers the schedule buttons and the quiet-hours switch with their toasts', async () => {
    await tap('[data-action="setSchedule"]:nth-child(2)');
    expect(txt('#toast')).toBe('📋 Schedule: Custom');
    expect($$('[data-action="setSchedule"]').map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    await tap('[data-action="toggleNotif"]');
    expect(txt('#toast')).toBe('🔕 Quiet off');
    // The second tap also restores notifPrefs.quiet, which beforeEach does not reset.
    await tap('[data-action="toggleNotif"]');
    expect(txt('#toast')).toBe('🔔 Quiet on');
  });
});
