// Therapy alarms in the page and in the backend, the ringing at the alarm's time (with the
// page's clock set by the test and the system notifications faked), and the notifications
// screen's unread count.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { runAction, toggleDark } from './ai-helpers';

/**
 * The tests sign a patient in with a rigged browser context, save alarms through the calendar's
 * form and compare three views of the result: what the page shows, what the patient's own database
 * client reads, and what the rigging recorded on window. The ringing tests then push the page
 * clock forward and read the recorded notifications and toasts. The rigging has to be passed at
 * sign-in, because its init script must run before the page's own scripts. The last test adds
 * alerts straight to the DOM and follows the unread count from there.
 */
const app = useApp();

// A fixed day in the past, so the session the server issues never looks expired to the page.
const at = (h: number, m: number) => new Date(2026, 0, 15, h, m);
/**
 * The month is zero-based, as Date counts it, so January is 0 and nothing is padded. The same key
 * is stored as alarm_date and stands before the bar in each row's data-arg.
 */
const KEY = '2026-0-15';

/** Installs the page clock, a recording Notification API and a record of every toast text. */
const rigged = (start: Date) => async (ctx: BrowserContext) => {
  // An installed clock starts at the given time and still ticks with real time; the tests only
  // push it further ahead. It must be in place before the app sets its timers, or those would run
  // on the real clock.
  await ctx.clock.install({ time: start });
  await ctx.addInitScript(() => {
    const w = window as any;
    w.__notes = [];
    w.__asked = 0;
    w.__toasts = [];
    w.Notification = class {
      /**
       * The fake starts out unasked, as in a fresh browser profile. Granting changes this static
       * field too, so code that reads the permission later sees the answer.
       */
      static permission = 'default';
      static async requestPermission() {
        w.__asked++;
        w.Notification.permission = 'granted';
        return 'granted';
      }
      constructor(title: string, opts?: { body?: string }) {
        w.__notes.push({ title, body: opts?.body });
      }
    };
    // Init scripts run before the document is parsed, so the toast element exists only from this
    // event on.
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast')!;
      // The callback reads the text when it runs, after a batch of changes, so two toasts set in
      // the same task would be recorded as the later one.
      new MutationObserver(() => w.__toasts.push(t.textContent)).observe(t, { childList: true, characterData: true, subtree: true });
    });
  });
};

const page$ = (page: Page) => ({
  notes: () => page.evaluate(() => (window as any).__notes as { title: string; body: string }[]),
  // Confirmations such as "alarm saved" go through the same toast element; the leading clock sign
  // picks out the rings.
  rings: () => page.evaluate(() => ((window as any).__toasts as string[]).filter((t) => t.startsWith('⏰'))),
});

async function openCalendar(page: Page): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="calendar"]').click();
  await page.locator('#screen-calendar.active').waitFor();
}

/**
 * Waiting for the confirmation toast makes it safe to act on the new alarm in the page. It does
 * not prove the database row, which is why callers poll storedAlarms for that.
 */
async function saveAlarm(page: Page, name: string, time: string): Promise<void> {
  await page.locator('#screen-calendar header [data-action="openMod"]').click();
  await page.locator('#almName').fill(name);
  await page.locator('#almTime').fill(time);
  await page.locator('#almSave').click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe(`✅ ${name} alarm saved at ${time}!`);
}

/** Runs the page clock (and every timer) up to the given moment. */
async function runUntil(page: Page, when: Date): Promise<void> {
  // The page's time is asked for, since it has moved on during earlier steps: from 7:50:12 to 7:59
  // leaves 528 seconds to run. runFor fires every timer due on the way, and the floor of zero
  // covers a moment already passed.
  const nowMs = await page.evaluate(() => Date.now());
  await page.clock.runFor(Math.max(0, when.getTime() - nowMs));
}

/**
 * Rows come in the order of saving, so the tests can compare whole arrays. A failed read turns
 * into an empty list, which a poll simply tries again.
 */
const storedAlarms = async (sb: any) =>
  ((await sb.from('therapy_alarms').select('name, time, color, active, alarm_date').order('created_at')).data ?? []) as unknown[];

describe('therapy alarms', () => {
  it('open on today, show the empty state, store the saved alarm with its date key and ring once at its time', async () => {
    const { page, patient } = await app.signIn({ init: rigged(at(7, 50)) });
    await openCalendar(page);
    expect(await page.locator('#calTitle').textContent()).toBe('January 2026');
    expect(await page.locator('#calGrid .today').textContent()).toBe('15');
    expect(await page.locator('#alarmListTitle').textContent()).toBe('Alarms — Jan 15');
    await expect.poll(() => page.locator('#alarmList .empty-title').textContent()).toBe('No alarms today');
    expect(await page.locator('#alarmList .empty-state button').textContent()).toBe('+ Add Alarm');
    await expectAccessible(page, 'calendar, empty');

    await saveAlarm(page, 'Amlodipine 5mg', '08:00');
    // textContent joins the cells without spaces: name, 12-hour time, part of the day and the
    // remove button's sign. The database keeps the 24-hour "08:00".
    expect(await page.locator('#alarmList .alarm-row').textContent()).toBe('Amlodipine 5mg8:00 AMMorning×');
    expect(await page.locator('#calGrid .today').getAttribute('class')).toContain('has-alarms');
    await expect.poll(() => storedAlarms(patient.sb)).toEqual([{ name: 'Amlodipine 5mg', time: '08:00', color: 'red', active: true, alarm_date: KEY }]);
    // Permission has been asked for exactly once by the time the first alarm is stored.
    expect(await page.evaluate(() => (window as any).__asked)).toBe(1);
    await expectAccessible(page, 'calendar with an alarm');

    const seen = page$(page);
    await runUntil(page, at(7, 59));
    expect(await seen.notes()).toEqual([]);
    await runUntil(page, at(8, 0));
    // Twenty more seconds leave room for a check that does not fall exactly on the minute.
    await page.clock.runFor(20_000);
    expect(await seen.notes()).toEqual([{ title: '⏰ Amlodipine 5mg', body: 'Therapy reminder · 08:00' }]);
    expect(await seen.rings()).toEqual(['⏰ Amlodipine 5mg · 08:00']);
    // One notification and one toast make two; five further minutes must not add a repeat.
    await page.clock.runFor(5 * 60_000);
    expect((await seen.notes()).length + (await seen.rings()).length).toBe(2);
  });

  it('stay silent in quiet hours while they are on, and ring once they are off', async () => {
    const { page } = await app.signIn({ init: rigged(at(22, 50)) });
    await openCalendar(page);
    await saveAlarm(page, 'Metformin', '23:00');
    const seen = page$(page);
    // A minute past the alarm, both channels must still be empty. Quiet hours are already on here
    // without the test setting them.
    await runUntil(page, at(23, 1));
    expect([await seen.notes(), await seen.rings()]).toEqual([[], []]);

    await runAction(page, 'openNotifications');
    await page.locator('#screen-notifications [data-action="toggleNotif"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('🔕 Quiet off');
    await page.locator('#screen-notifications [data-action="switchScreen"][data-arg="calendar"]').click();
    // The first alarm's time has passed, so a second one is needed. The exact list below also
    // shows that the silenced 23:00 alarm is not delivered late.
    await saveAlarm(page, 'Metformin', '23:05');
    await runUntil(page, at(23, 6));
    expect(await seen.notes()).toEqual([{ title: '⏰ Metformin', body: 'Therapy reminder · 23:05' }]);
  });

  it('come back at the next sign-in as the patient left them: a removed one gone, a switched one off', async () => {
    const { page, patient } = await app.signIn({ init: rigged(at(9, 0)) });
    await openCalendar(page);
    await saveAlarm(page, 'Amlodipine 5mg', '08:00');
    await saveAlarm(page, 'Metformin', '20:00');
    // Both rows must exist before they are changed, or the updates could overtake the inserts.
    await expect.poll(async () => (await storedAlarms(patient.sb)).length).toBe(2);
    // The number after the bar is the position in the day's list: 1 is Metformin, saved second. It
    // is switched off before the removal of position 0 can move it.
    await page.locator('#alarmList [data-action="togA"][data-arg="' + KEY + '|1"]').click();
    await page.locator('#alarmList [data-action="removeAlarm"][data-arg="' + KEY + '|0"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('🗑 Amlodipine 5mg removed');
    await expect
      .poll(() => storedAlarms(patient.sb))
      .toEqual([{ name: 'Metformin', time: '20:00', color: 'red', active: false, alarm_date: KEY }]);

    // The same day is set again, so KEY is still today and the calendar opens on the list that was
    // changed.
    const again = await app.signIn({ patient, init: rigged(at(9, 0)) });
    await openCalendar(again.page);
    await expect.poll(() => again.page.locator('#alarmList .alarm-name').allTextContents()).toEqual(['Metformin']);
    expect(await again.page.locator('#alarmList [data-action="togA"]').getAttribute('aria-checked')).toBe('false');
  });
});

describe('the notifications screen', () => {
  it("shows today's schedule and counts ten unread alerts as 9+ on the bell, in both palettes", async () => {
    const { page } = await app.signIn({ init: rigged(at(7, 0)) });
    await openCalendar(page);
    await saveAlarm(page, 'Aspirin', '20:00');
    await page.locator('#screen-calendar [data-action="switchScreen"][data-arg="home"]').click();
    await page.evaluate(() => {
      // ten alerts as the health display adds them
      const list = document.getElementById('recentAlertsList')!;
      for (let i = 0; i < 10; i++) {
        const e = document.createElement('div');
        e.className = 'notif-item alert-item unread';
        e.textContent = 'Alert ' + i;
        list.prepend(e);
      }
    });
    await page.locator('#bellBtn').click();
    // The bell caps its number above nine while the badge gives the exact count. Ten, not eleven,
    // also shows that the scheduled alarm is not counted as unread.
    await expect.poll(() => page.locator('#notifDot').textContent()).toBe('9+');
    expect(await page.locator('#notifBadge').textContent()).toBe('10 unread');
    expect(await page.locator('#notifAlarmList .alarm-time').textContent()).toBe('8:00 PM · Evening');
    expect([await page.locator('#nextAlarmTime').textContent(), await page.locator('#nextAlarmName').textContent()]).toEqual(['8:00 PM', 'Aspirin']);
    await expectAccessible(page, 'notifications');

    await page.locator('[data-action="clearAllNotifs"]').click();
    await expect.poll(() => page.locator('#notifBadge').textContent()).toBe('All read');
    expect(await page.locator('#notifDot').isVisible()).toBe(false);

    await toggleDark(page);
    await expectAccessible(page, 'notifications, dark');
    await page.locator('#screen-notifications [data-action="switchScreen"][data-arg="calendar"]').click();
    // The form is left open and unsaved, so the check covers the modal itself.
    await page.locator('#screen-calendar header [data-action="openMod"]').click();
    await expectAccessible(page, 'calendar with the alarm modal, dark');
  });
});
