// The doctor link end to end, with two browser contexts: the patient in the app and the
// consulting doctor in the console at /doctor, both on the real server.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { refused, useApp } from '../support/app';
import { DESKTOP } from '../support/browser';
import { expectAccessible } from '../support/axe';
import { appConfigOf, runAction, toggleDark, type Patient } from './ai-helpers';

const DOCTOR_EMAIL = 'doctor@orvane.local';
/**
 * Made anew on each run and used at both ends: useApp hands it to the server through env, and
 * doctorClient and openConsole sign in with it. A second randomUUID() call in either place would
 * break the sign-in.
 */
const DOCTOR_PASSWORD = `dr-${randomUUID()}`;
const app = useApp({ env: { DOCTOR_PASSWORD } });

/**
 * Signs in as the doctor straight against Supabase, without the console, for tests that need rows
 * written by the doctor or the doctor's id as receiver_id. The session lives in memory only and
 * sets no refresh timer, so nothing outlasts the test.
 */
async function doctorClient(): Promise<{ sb: SupabaseClient; id: string }> {
  const { supabaseUrl, supabaseAnonKey } = await appConfigOf(app.url());
  const sb = createClient(supabaseUrl, supabaseAnonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await sb.auth.signInWithPassword({ email: DOCTOR_EMAIL, password: DOCTOR_PASSWORD });
  expect(error).toBeNull();
  // The check above throws on a failed sign-in, so user is present here.
  return { sb, id: data.user!.id };
}

/**
 * Returns right after the click, before the sign-in has been answered. Callers must first wait for
 * something that shows its outcome, such as a conversation button, #cSignOut or #notDoctor. The
 * defaults sign in the doctor at desktop size; the access test passes a patient's credentials
 * instead.
 */
async function openConsole(email = DOCTOR_EMAIL, password = DOCTOR_PASSWORD, viewport = DESKTOP): Promise<Page> {
  const page = await app.browser.open(app.url(), { path: '/doctor', viewport });
  await page.fill('#cEmail', email);
  await page.fill('#cPassword', password);
  await page.click('#cSignIn');
  return page;
}

/**
 * Takes only the first child node of each bubble, which leaves out whatever follows the message,
 * such as the time and the ticks. The texts come in the order they stand on screen, so comparing
 * the array checks the order as well.
 */
const bubbles = (page: Page) => page.locator('#drMessages [data-msg-id] .bubble').evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? ''));
/**
 * Resolves on the next matching response that arrives after the call; one that has already come
 * does not count. It settles when the response is received, which can be before the page has drawn
 * it.
 */
const nextPoll = (page: Page) => page.waitForResponse((r) => r.url().includes('/rest/v1/messages') && r.url().includes('limit=5'));

async function openPrivate(page: Page): Promise<void> {
  await runAction(page, 'avMenu', 'priv'); // the avatar menu's "Dr. Tavrin"
  // Waits until the screen is active and visible, so callers can fill the box or read the thread
  // straight away.
  await page.locator('#screen-private.active').waitFor();
}

describe('the doctor chat', () => {
  it("carries the patient's message to the console and the doctor's reply back within 3 s, with one alert", async () => {
    const { page, patient } = await app.signIn({ name: 'Arben Hoxha' });
    await openPrivate(page);
    // an empty conversation gets the app's note, never a bubble the doctor did not write
    await page.locator('#drMessages .sys-line', { hasText: 'No messages yet' }).waitFor();
    // The whole array is compared, so one more system line, or the two in another order, fails
    // here.
    expect(await page.locator('#drMessages .sys-line').allTextContents()).toEqual([
      '🔒 Only you and Dr. Tavrin can open this conversation',
      "💬 No messages yet. Write to Dr. Corven Tavrin below; the doctor's replies will appear here.",
    ]);
    expect(await page.locator('#drMessages .msg-ai').count()).toBe(0);
    expect(await page.locator('#privNotice').textContent()).not.toMatch(/visible only|HTTPS/);

    // Set before the message is sent, because sending it triggers the AI request. The canned
    // answer is signed with the doctor's name on purpose: the panel must still label it as the
    // assistant's.
    app.stack().ai.respondWith(() => app.stack().ai.textReply('Sit down and drink some water. — Dr. Tavrin'));
    await page.fill('#drInput', 'I feel dizzy after the new pill');
    await page.press('#drInput', 'Enter');
    // stored, then drawn by the poll on the right with its ticks
    const mine = page.locator('#drMessages .msg-user', { hasText: 'I feel dizzy after the new pill' });
    await mine.waitFor({ timeout: 5000 });
    expect(await mine.textContent()).toMatch(/\d\d:\d\d ✓✓$/);
    // the doctor panel asked the AI in the doctor's voice and shows the answer
    const answer = page.locator('#drPanelMessages .msg-ai', { hasText: 'Sit down and drink some water.' });
    // Attached is enough: the private screen is the active one, so the panel holding this answer
    // need not be visible.
    await answer.waitFor({ state: 'attached' });
    // shown as the assistant's, never with the doctor's avatar and name
    expect(await answer.locator('.msg-avatar').textContent()).toBe('🤖');
    expect(await answer.locator('.bubble-small').textContent()).toMatch(/^AI Kelvora · AI assistant, not Dr\. Tavrin · \d\d:\d\d$/);
    // Found by the start of its system prompt, since the stack records every AI request and others
    // may be in the list. String() lets a request without a system prompt be passed over instead
    // of throwing.
    const asked = app.stack().ai.requests.map((r) => r.body).find((b) => String(b.system).startsWith("You are Kelvora, the AI assistant for Dr. Corven Tavrin's"));
    // toMatchObject allows further fields in the body but compares arrays at full length, so
    // exactly one message may go out, with no earlier turns added.
    expect(asked).toMatchObject({ model: 'claude-sonnet-4-5', max_tokens: 400, messages: [{ role: 'user', content: 'I feel dizzy after the new pill' }] });
    // A new patient has no diagnoses or readings, so the prompt carries None and zeros.
    expect(asked.system).toMatch(/^You are Kelvora.* Patient diagnoses: None\. Vitals: BP:0\/0, HR:0, Glucose:0, SpO2:0\. Keep responses concise/);

    const desk = await openConsole();
    const person = desk.locator('#conversations button', { hasText: 'Arben Hoxha' });
    await person.waitFor();
    expect(await person.textContent()).toContain(patient.email);
    await person.click();
    // Waits for the thread itself, not just the click, so the accessibility check below sees a
    // drawn conversation.
    await desk.locator('#threadMsgs', { hasText: 'I feel dizzy after the new pill' }).waitFor();
    await expectAccessible(desk, 'console conversation');
    await desk.fill('#replyText', 'Please measure your blood pressure twice today and write me the numbers.');
    await desk.click('#replySend');
    await desk.locator('#threadMsgs .msg.doctor', { hasText: 'Please measure your blood pressure' }).waitFor();

    // stored: the next 3-second tick brings it (one period and the request's own time)
    const reply = page.locator('#drMessages .msg-ai', { hasText: 'Please measure your blood pressure' });
    await reply.waitFor({ timeout: 4000 });
    const alerts = page.locator('#recentAlertsList .alert-item');
    expect(await alerts.count()).toBe(1);
    expect(await alerts.locator('.alert-title').textContent()).toBe('Dr. Tavrin');
    // The alert shows the first 60 characters. The reply has 72, so the text ends at "write me "
    // with its trailing space, and the comparison needs that space too.
    expect(await alerts.locator('.alert-msg').textContent()).toBe('Please measure your blood pressure twice today and write me the numbers.'.slice(0, 60));
    expect(await page.locator('#notifDot').textContent()).toBe('1');
    // the next tick finds the same rows and draws or alerts nothing again
    await nextPoll(page);
    await nextPoll(page);
    // Two rows: the patient's message and the doctor's reply.
    expect(await page.locator('#drMessages [data-msg-id]').count()).toBe(2);
    expect(await alerts.count()).toBe(1);

  });

  it('refuses a message past 8,000 characters before sending and keeps it; a send that fails keeps the words too', async () => {
    // the send the backend refuses below
    const { page, patient } = await app.signIn({ name: 'Teuta Krasniqi', expectErrors: [refused(403, '/rest/v1/messages')] });
    await openPrivate(page);
    await page.locator('#drMessages .sys-line', { hasText: 'No messages yet' }).waitFor();
    // Taken as a starting count, because requests may already be recorded; the last line of the
    // test compares against it.
    const aiAsked = app.stack().ai.requests.length;

    // padEnd counts the prefix, so the text is 7,500 characters in all: long enough for the
    // counter to be checked, still below the limit.
    const near = 'Simptomat: '.padEnd(7500, 'x');
    await page.fill('#drInput', near);
    expect(await page.locator('#drCount').textContent()).toBe('7,500 / 8,000');
    const long = 'Historia ime: '.padEnd(8200, 'y');
    await page.fill('#drInput', long);
    await page.press('#drInput', 'Enter');
    const why = '⚠️ Too long for Dr. Tavrin: at most 8,000 characters, 200 over. Shorten it or send it in two parts — nothing was sent.';
    // 8,200 typed against a limit of 8,000 gives the "200 over" in the note. The counter and the
    // toast must give the same reason.
    await expect.poll(() => page.locator('#drCount').textContent()).toBe(`8,200 / 8,000 — ${why}`);
    // The full text stays in the box; cutting it to the limit would lose the patient's words
    // without a sign.
    expect(await page.inputValue('#drInput')).toBe(long);
    expect(await page.locator('#toast').textContent()).toBe(why);
    await expectAccessible(page, 'private screen, message too long', { include: '#screen-private' });

    // a send the backend refuses: the words come back into the box, with the reason (a send
    // that cannot reach the backend waits on the device instead, as every write does)
    await page.route('**/rest/v1/messages**', (r) =>
      r.request().method() === 'POST'
        ? r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'refused' }) })
        : r.fallback(),
    );
    await page.fill('#drInput', 'My pressure was 165/100 this morning');
    await page.press('#drInput', 'Enter');
    await expect.poll(() => page.inputValue('#drInput'), { timeout: 8000 }).toBe('My pressure was 165/100 this morning');
    expect(await page.locator('#drCount').textContent()).toBe('❌ Not sent to Dr. Tavrin — your message is back in the box. Check your connection and try again.');
    // Must come before the last send, or that POST would be refused as well.
    await page.unroute('**/rest/v1/messages**');

    // shortened, it goes through and the note clears
    await page.fill('#drInput', long.slice(0, 8000));
    await page.press('#drInput', 'Enter');
    await page.locator('#drMessages .msg-user', { hasText: 'Historia ime:' }).waitFor({ timeout: 5000 });
    expect(await page.inputValue('#drInput')).toBe('');
    const { data } = await patient.sb.from('messages').select('content').eq('sender_id', patient.session.user.id);
    // Read back from the table as the patient. A single row of 8,000 characters shows that neither
    // the long text nor the refused one was stored, and that the accepted one was stored uncut.
    expect(data!.map((m) => m.content.length)).toEqual([8000]);
    expect(app.stack().ai.requests.length).toBeGreaterThan(aiAsked);
  });

  it('sends quick replies and chips as their messages; both surfaces read well in both palettes', async () => {
    const { page } = await app.signIn({ name: 'Mira Dervishi' });
    await openPrivate(page);
    // The button's label is not the message: "Send report" sends a full sentence, so the wait
    // below looks for that sentence.
    await page.click('#screen-private .quick-btn:has-text("Send report")');
    await page.locator('#drMessages .msg-user', { hasText: 'I am sending my weekly health report from Orvane' }).waitFor({ timeout: 5000 });
    await page.click('#screen-private .chip-btn:has-text("BP Status")');
    await page.locator('#drMessages .msg-user', { hasText: 'What is my BP status?' }).waitFor({ timeout: 5000 });

    await runAction(page, 'switchScreen', 'chat');
    await runAction(page, 'switchTab', 'bot');
    await expectAccessible(page, 'doctor panel');
    // Two toggles in this test bring the palette back to where it began. The private screen is
    // checked in dark first so that no further switch is needed.
    await toggleDark(page);
    await expectAccessible(page, 'doctor panel, dark');
    await openPrivate(page);
    // The accessibility check must see message bubbles, so it waits for the first one to be drawn.
    await page.locator('#drMessages [data-msg-id]').first().waitFor();
    await expectAccessible(page, 'private screen, dark');
    await toggleDark(page);
    await expectAccessible(page, 'private screen');
  });

  it('opens on the 50 oldest of 60 rows; the poll adds the newest at the end, oldest first', async () => {
    const patient: Patient = await app.patient('Lule Berisha');
    const doctor = await doctorClient();
    // Row n is stamped n seconds after a base one hour ago, so the order is fixed and every row
    // lies in the past.
    const base = Date.now() - 3_600_000;
    const long = 'Your potassium is a little low, so please eat a banana each morning and repeat the test.';
    const rows = Array.from({ length: 60 }, (_, i) => {
      const n = i + 1;
      // The doctor writes rows 58 and 60, both among the newest five; the patient's own 56, 57 and
      // 59 must raise no alert.
      const fromDoctor = n === 58 || n === 60;
      return {
        row: {
          sender_id: fromDoctor ? doctor.id : patient.session.user.id,
          receiver_id: fromDoctor ? patient.session.user.id : doctor.id,
          content: n === 60 ? long : `Message ${String(n).padStart(2, '0')}`,
          is_read: false,
          sent_at: new Date(base + n * 1000).toISOString(),
        },
        fromDoctor,
      };
    });
    // Inserted one at a time, each through its sender's own client, and a failed insert stops the
    // test at that row.
    for (const r of rows) expect((await (r.fromDoctor ? doctor.sb : patient.sb).from('messages').insert(r.row)).error).toBeNull();

    // Signs in only after the rows exist, so the screen's first load already meets the full 60.
    const { page } = await app.signIn({ patient });
    await openPrivate(page);
    // The first load gives Message 01 to 50 and the poll adds rows 56 to 60, which makes 55
    // bubbles. Rows 51 to 55 are in neither set and are not expected on screen.
    const expected = [...rows.slice(0, 50), ...rows.slice(55)].map((r) => r.row.content);
    await expect.poll(() => bubbles(page), { timeout: 8000 }).toEqual(expected);
    const alerts = await page.locator('#recentAlertsList .alert-item .alert-msg').allTextContents();
    // The newest alert stands first: row 60, cut to 60 characters, then row 58.
    expect(alerts).toEqual([long.slice(0, 60), 'Message 58']);
  });

  it('sends an attached file only once it is stored, and never invents a reply', async () => {
    const { page } = await app.signIn({ name: 'Besa Krasniqi' });
    await openPrivate(page);
    await page.locator('#drMessages .sys-line', { hasText: 'No messages yet' }).waitFor();
    // The wait starts before the click, because a file chooser that opens earlier than the
    // listener would be missed. It is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#screen-private [data-action="drAttach"][data-arg="file"]');
    // The buffer is 16 bytes: 8 for "%PDF-1.4", a space and 7 for "results". That is the size
    // shown in the sent message below.
    await (await chooser).setFiles({ name: 'BloodTest.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 results') });

    const sent = page.locator('#drMessages .msg-user', { hasText: '📎 BloodTest.pdf · 16 B' });
    // Inside this test the name hides the imported refused helper.
    const refused = page.locator('#toast', { hasText: 'File upload is not available yet — nothing was sent' });
    // Either outcome is accepted, but only one: the sum stays 0 until the app decides, and would
    // be 2 if it both sent the file and said it had not.
    await expect.poll(async () => (await sent.count()) + (await refused.count()), { timeout: 8000 }).toBe(1);
    if (await refused.count()) {
      // the documents upload is not part of this build: nothing went to the doctor
      await nextPoll(page);
      expect(await page.locator('#drMessages .msg-user').count()).toBe(0);
    } else {
      const desk = await openConsole();
      await desk.click('#conversations button:has-text("Besa Krasniqi")');
      // Listens on the console's browser context before the click, since the file opens as a new
      // page there.
      const popup = desk.context().waitForEvent('page');
      await desk.click('#threadMsgs button:has-text("Open file")');
      const file = await popup;
      await file.waitForLoadState();
      expect(await file.evaluate(() => document.location.pathname)).toContain('/storage/v1/object/sign/documents/');
    }
    expect(await page.locator('#drMessages .msg-ai').count()).toBe(0);
  });
});

describe('many patients in the console', () => {
  it('one patient sending 500 messages hides no other: each conversation listed once, the newest first', async () => {
    const { id: doctorId } = await doctorClient();
    // These patients never open the app in this test, so it writes the profile with their name and
    // email itself. Upsert also works if the row already exists.
    const patientNamed = async (name: string) => {
      const p = await app.patient(name);
      expect((await p.sb.from('profiles').upsert({ id: p.session.user.id, email: p.email, full_name: name, role: 'patient' })).error).toBeNull();
      return p;
    };
    const quiet = await patientNamed('Drita Kola');
    const flood = await patientNamed('Gent Flooder');
    const to = (p: Patient, content: string) => ({ sender_id: p.session.user.id, receiver_id: doctorId, content, is_read: false });
    // The quiet patient writes first, so 500 newer rows lie on top of this one. A list built from
    // only the latest few hundred messages would lose the conversation.
    expect((await quiet.sb.from('messages').insert(to(quiet, 'My ankle is swollen since Sunday'))).error).toBeNull();
    for (let i = 0; i < 5; i++) {
      // Numbers run from 1 (i = 0, j = 0) to 500 (i = 4, j = 99), in five inserts of 100.
      const batch = Array.from({ length: 100 }, (_, j) => to(flood, `flood ${i * 100 + j + 1}`));
      expect((await flood.sb.from('messages').insert(batch)).error).toBeNull();
    }

    const desk = await openConsole();
    const names = () => desk.locator('#conversations .name').allTextContents();
    // Only the top two names are compared, so other patients further down do not matter. A
    // conversation listed twice would push Drita Kola out of second place.
    await expect.poll(async () => (await names()).slice(0, 2), { timeout: 8000 }).toEqual(['Gent Flooder', 'Drita Kola']);
    const quietRow = desk.locator('#conversations button', { hasText: 'Drita Kola' });
    expect(await quietRow.textContent()).toContain(quiet.email);
    expect(await quietRow.locator('.unread').textContent()).toBe('1 unread');

    // A new message brings its patient to the top at the next refresh.
    expect((await quiet.sb.from('messages').insert(to(quiet, 'It hurts more today'))).error).toBeNull();
    await expect.poll(async () => (await names()).slice(0, 2), { timeout: 8000 }).toEqual(['Drita Kola', 'Gent Flooder']);
    await quietRow.click();
    await desk.locator('#threadMsgs', { hasText: 'It hurts more today' }).waitFor();
    expect(await desk.locator('#threadMsgs .text').allTextContents()).toEqual(['My ankle is swollen since Sunday', 'It hurts more today']);
    // Opening the thread marks its messages as read, and the badge then leaves the row altogether
    // instead of showing zero.
    await expect.poll(() => quietRow.locator('.unread').count(), { timeout: 8000 }).toBe(0);

    // The flooding thread opens on its newest page; older pages follow on request.
    await desk.click('#conversations button:has-text("Gent Flooder")');
    // Polled, because the two messages of the thread opened before may still be on screen right
    // after the click.
    await expect.poll(() => desk.locator('#threadMsgs .text').count(), { timeout: 8000 }).toBe(50);
    // Any flood number will do: the rows are inserted without a sent_at, so the test does not fix
    // which of them comes last.
    expect(await desk.locator('#threadMsgs .text').last().textContent()).toMatch(/^flood \d+$/);
    await desk.click('#threadOlder');
    // Older messages are added to those on screen, not swapped in: 50 + 50 = 100.
    await expect.poll(() => desk.locator('#threadMsgs .text').count()).toBe(100);
    await expectAccessible(desk, 'console conversations, one patient flooding');
  });
});

describe('booking and tracking', () => {
  it('books 14 Apr 09:30; the console confirms, then declines; each next check shows it with its notice', async () => {
    const { page } = await app.signIn({
      name: 'Drita Kola',
      // Months count from 0, so this is 9 April 2026, 10:00. The clock goes in before the app
      // loads, so the calendar opens on April and the 14th is still ahead.
      init: (ctx) => ctx.clock.install({ time: new Date(2026, 3, 9, 10, 0) }),
    });
    await runAction(page, 'switchScreen', 'calendar');
    await page.click('#screen-calendar [data-action="openBkModal"]');
    await page.locator('#bkOverlay.open').waitFor();
    expect(await page.locator('#bkMonthLabel').textContent()).toBe('April 2026');
    await page.click('#bkGrid [data-date="2026-04-14"]');
    await expect.poll(() => page.locator('#bkSlots button').count()).toBe(22);
    await page.click('#bkSlots [data-arg="09:30"]');
    await expectAccessible(page, 'booking overlay');
    await page.click('#bkSubmitBtn');
    await page.locator('#bkSuccess').waitFor();
    expect(await page.locator('#bkSuccessText').textContent()).toBe('📅 14 Apr 2026 ora 09:30 — Dr. Corven Tavrin do konfirmojë brenda 24 orëve.');
    expect(await page.locator('#toast').textContent()).toBe('📅 Kërkesa u dërgua! Dr. Tavrin do konfirmojë brenda 24h.');
    expect(await page.locator('#recentAlertsList .alert-msg').first().textContent()).toBe('Kërkesë: 14 Apr 2026 ora 09:30 — pret konfirmimin.');
    expect(await page.evaluate(() => localStorage.getItem('last_apt_status'))).toBe('pending');
    await page.click('#bkSuccess [data-action="closeBkModal"]');

    const desk = await openConsole();
    await desk.click('#tab-appointments');
    const row = desk.locator('#appointments tbody tr', { hasText: 'Drita Kola' });
    await row.waitFor();
    // The s flag lets the dots cross line breaks between cells; the columns must still come in
    // this order.
    expect(await row.textContent()).toMatch(/2026-04-14.*09:30.*Kontroll i përgjithshëm.*pending/s);
    await expectAccessible(desk, 'console appointments');

    // Jumps the page's clock 30 seconds so that the app's next status check falls due without a
    // real wait. The poll runs in the test process on real time. Call it only once the console row
    // shows the new status, or the app may read the old one.
    const check = async (status: string) => {
      await page.clock.fastForward(30_000);
      await expect.poll(() => page.locator('#aptStatus').textContent(), { timeout: 8000 }).toBe(status);
    };
    await row.locator('button.confirm').click();
    await row.locator('.status.confirmed').waitFor();
    await check('Confirmed');
    expect(await page.locator('#aptTitle').textContent()).toBe('14 Apr · 09:30');
    // A locator is looked up anew at each use, so the same constant serves for the declined notice
    // below.
    const notice = page.locator('#recentAlertsList > .apt-notice');
    expect(await page.locator('#recentAlertsList > :first-child .alert-title').textContent()).toBe('Appointment Confirmed! 🎉');
    expect(await page.locator('#toast').textContent()).toBe('✅ Appointment confirmed by Dr. Tavrin!');

    await row.locator('button.decline').click();
    await row.locator('.status.rejected').waitFor();
    await check('Rejected');
    expect(await page.locator('#aptTitle').textContent()).toBe('Takimi u refuzua');
    // Still one notice after two decisions: the declined one takes the place of the confirmed one.
    expect(await notice.count()).toBe(1);
    expect(await notice.locator('.alert-title').textContent()).toBe('Appointment Declined');
    expect(await page.locator('#toast').textContent()).toBe('❌ Appointment declined — please choose another date');
    await runAction(page, 'switchScreen', 'notifications');
    await expectAccessible(page, 'notifications with the appointment');
  });
});

describe('shared reports', () => {
  it("the console lists a patient's shared report with their name, week and score", async () => {
    const p = await app.patient('Valon Morina');
    // the profile row the app writes at the first sign-in
    await p.sb.from('profiles').upsert({ id: p.session.user.id, email: p.email, full_name: 'Valon Morina', role: 'patient' });
    const text = 'Weekly report\nBP stable at 128/84; glucose 5.4 mmol/L.';
    expect((await p.sb.from('reports').insert({ patient_id: p.session.user.id, report_text: text, health_score: 72, week_number: 15, generated_at: new Date().toISOString() })).error).toBeNull();

    const desk = await openConsole();
    await desk.click('#tab-reports');
    const report = desk.locator('#reports details', { hasText: 'Valon Morina' });
    await report.waitFor();
    expect(await report.locator('summary').textContent()).toMatch(/Valon Morina · week 15 · score 72/);
    // Opens the details element, so the accessibility check below covers the report's text as well
    // as its summary line.
    await report.locator('summary').click();
    expect(await report.locator('pre').textContent()).toBe(text);
    await expectAccessible(desk, 'console reports');
  });
});

describe('the console on a phone', () => {
  it('fits 390 px on every tab and keeps no "Loading…" line once drawn', async () => {
    const p = await app.patient('Drita Kelmendi-Hoxhaj');
    const { id: doctorId } = await doctorClient();
    // 300 characters without a break are the hardest case for a narrow thread. The double surname
    // and the 120-character reason below do the same for the other tabs.
    await p.sb.from('messages').insert({ sender_id: p.session.user.id, receiver_id: doctorId, content: 'x'.repeat(300), is_read: false });
    await p.sb
      .from('appointments')
      .insert({ patient_name: 'Drita Kelmendi-Hoxhaj', patient_email: p.email, appointment_date: '2026-04-14', appointment_time: '09:30', reason: 'Kontroll BP '.repeat(10), status: 'pending', doctor: 'Dr. Corven Tavrin', created_at: new Date().toISOString() });
    const desk = await openConsole(DOCTOR_EMAIL, DOCTOR_PASSWORD, { width: 390, height: 844 });
    await desk.locator('#cSignOut').waitFor();
    // A page wider than its window would scroll sideways, which shows as a scrollWidth above
    // innerWidth.
    const fits = () => desk.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    for (const tab of ['#tab-chats', '#tab-patients', '#tab-appointments', '#tab-reports']) {
      await desk.click(tab);
      expect(await fits(), tab).toBe(true);
      // textContent includes hidden text, so a line left behind in a tab that is not on show fails
      // too.
      expect(await desk.locator('#console').textContent()).not.toContain('Loading…');
    }
  });
});

describe('access', () => {
  it("a patient gets nothing from the console, nor another patient's messages or appointments", async () => {
    const a = await app.patient('Arta Gashi');
    const b = await app.patient('Blerim Shala');
    const { id: doctorId } = await doctorClient();
    await a.sb.from('messages').insert({ sender_id: a.session.user.id, receiver_id: doctorId, content: 'private to the doctor', is_read: false });
    const booked = await a.sb
      .from('appointments')
      .insert({ patient_name: 'Arta Gashi', patient_email: a.email, appointment_date: '2026-04-14', appointment_time: '09:30', reason: 'x', status: 'pending', doctor: 'Dr. Corven Tavrin', created_at: new Date().toISOString() })
      .select()
      .single();
    expect(booked.error).toBeNull();

    const desk = await openConsole(b.email, b.password);
    // Must come before the count: while the sign-in is still running, a zero would prove nothing.
    await desk.locator('#notDoctor').waitFor();
    expect(await desk.locator('#conversations, #appointments').count()).toBe(0);

    // Asked through the patient's own client, past the console, so the backend itself has to
    // withhold the rows. This patient has written and received nothing, so the right answer is an
    // empty list.
    expect((await b.sb.from('messages').select('content')).data).toEqual([]);
    expect((await b.sb.from('appointments').select('id')).data).toEqual([]);
    const decided = await b.sb.from('appointments').update({ status: 'confirmed' }).eq('id', booked.data.id).select();
    // An update that matches no permitted row returns an empty list, and one refused with an error
    // returns null data; both count as nothing changed.
    expect(decided.data ?? []).toEqual([]);
    // nor can the patient decide their own request
    expect((await a.sb.from('appointments').update({ status: 'confirmed' }).eq('id', booked.data.id)).error).not.toBeNull();
  });
});
