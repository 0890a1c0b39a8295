// The patient's rights: an export of every row of their own (and none of anyone else's)
// with day-long file links and the device's values, and the deletion of the account.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { refused, useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { runAction, type Patient } from './ai-helpers';

/**
 * Retries fn until the matcher chained on the result passes or the timeout ends, so a caller must
 * await the whole chain. A fn that returns a promise is awaited on each try.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
/**
 * The UTC date as YYYY-MM-DD, taken once when the module loads. The rows keyed by day share it, so
 * they agree even if midnight passes during the run.
 */
const day = new Date().toISOString().slice(0, 10);

/** A row in every table the patient can write, and one stored document. */
async function fillAccount(p: Patient, doctorId: string): Promise<string> {
  const id = p.session.user.id;
  // Stored files sit under a folder named after the user's id. The documents row written below
  // points at this same path.
  const path = `${id}/1775721600000_lab.pdf`;
  // The text is 13 bytes long, the same number as size_bytes in the documents row, and the export
  // is later expected to report 13.
  expect((await p.sb.storage.from('documents').upload(path, new Blob(['%PDF-1.4 mine'], { type: 'application/pdf' }))).error).toBeNull();
  // a profile photo: a stored file that no table lists
  const photo = new Blob(['jpeg of me'], { type: 'image/jpeg' });
  expect((await p.sb.storage.from('documents').upload(`${id}/avatar_1775721600000.jpg`, photo, { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
  // Pairs of table and row, written one after the other through the patient's own client rather
  // than with admin rights. A new table that the export must cover needs a row here and its name
  // in the list the export test walks.
  const rows: [string, Record<string, unknown>][] = [
    ['documents', { patient_id: id, name: 'lab.pdf', path, size_bytes: 13, created_at: new Date().toISOString() }],
    ['vitals', { patient_id: id, recorded_at: new Date().toISOString(), heart_rate: 71, systolic_bp: 121, diastolic_bp: 79 }],
    ['daily_activity', { patient_id: id, activity_date: day, steps: 4321, calories: 0, hr_avg: 0, distance_km: 0, active_min: 0, sleep_h: 0, updated_at: new Date().toISOString() }],
    ['daily_scores', { patient_id: id, score: 64, meal_impact: 0, score_date: day }],
    ['medical_profiles', { patient_id: id, diagnoses: ['HTA'], therapy: [], allergies: [], lab_values: [], notes: '', updated_at: new Date().toISOString() }],
    ['meals', { patient_id: id, name: 'Soup', cal: 200, protein: 1, carbs: 1, fat: 1, sodium: 1, sugar: 1, meal_date: day, meal_time: '12:00' }],
    ['therapy_alarms', { patient_id: id, name: 'Pill', time: '08:00', color: 'green', active: true, alarm_date: '2026-3-9' }],
    ['reports', { patient_id: id, report_text: 'week', health_score: 64, week_number: 15, generated_at: new Date().toISOString() }],
    ['appointments', { patient_id: id, patient_name: 'P', patient_email: p.email, appointment_date: day, appointment_time: '10:00', reason: 'check', status: 'pending', doctor: 'Dr. Tavrin', created_at: new Date().toISOString() }],
    ['messages', { sender_id: id, receiver_id: doctorId, content: 'hello doctor', is_read: false }],
  ];
  // These tables are upserted on the given key, the others plainly inserted. The deletion test
  // fills the account after the page has signed in, so a day's score or activity row may already
  // exist, and an insert with the same key would fail.
  const conflictKeys: Record<string, string> = { daily_activity: 'patient_id,activity_date', daily_scores: 'patient_id,score_date', medical_profiles: 'patient_id' };
  for (const [table, row] of rows) {
    const q = p.sb.from(table);
    const { error } = conflictKeys[table] ? await q.upsert(row, { onConflict: conflictKeys[table] }) : await q.insert(row);
    // The table name is the assertion's message; without it a failure in this loop would not say
    // which row was refused.
    expect(error, table).toBeNull();
  }
  return path;
}

/**
 * Goes to the home screen first because the avatar button is clicked there, then picks the menu
 * item for the mode. Both modes end on the same screen element, so the wait does not tell them
 * apart.
 */
async function openSettings(page: Page, mode: 'settings' | 'profile'): Promise<void> {
  await runAction(page, 'switchScreen', 'home');
  await page.locator('#avBtn').click();
  await page.locator(`[data-action="avMenu"][data-arg="${mode}"]`).click();
  await page.locator('#screen-more.active').waitFor();
}

describe("the patient's rights", () => {
  const app = useApp();

  it('exports every own row, the files (documents and photo) with day-long links and the device values; nothing of another patient', async () => {
    // The doctor's id comes from the configuration the app itself serves; the message row needs it
    // as its receiver.
    const { doctorId } = (await (await fetch(`${app.url()}/app-config.json`)).json()) as { doctorId: string };
    const other = await app.patient('Other Patient');
    // The other account gets the same kinds of rows before the export runs, so a read that forgot
    // to filter by owner would have something to leak.
    await fillAccount(other, doctorId);
    const me = await app.patient('Export Patient');
    await fillAccount(me, doctorId);
    const { page } = await app.signIn({ patient: me });
    // An attribute on the html element marks that data loading has got this far. State 'attached'
    // asks for presence alone, as the default would also wait for visibility.
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    // localStorage holds strings, so '48' goes in here, while the export is expected to contain
    // the number 48.
    await page.evaluate(() => localStorage.setItem('vd_hrv', '48'));

    await openSettings(page, 'settings');
    // The wait for the download is set up before the click; set up afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="exportMyData"]').click()]);
    await poll(() => page.locator('#toast').textContent()).toBe('✅ Export downloaded');
    expect(download.suggestedFilename()).toMatch(/^orvane-export-\d{4}-\d\d-\d\d\.json$/);
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(file.format).toBe('orvane-export/1');
    const myId = me.session.user.id;
    // fillAccount writes ten of these eleven tables; the profiles row has to come from creating
    // the patient. At least one row is asked for, not exactly one, because the signed-in page may
    // add rows of its own.
    for (const table of ['profiles', 'medical_profiles', 'vitals', 'daily_activity', 'daily_scores', 'documents', 'meals', 'therapy_alarms', 'messages', 'appointments', 'reports']) {
      expect(file.tables[table]?.length, table).toBeGreaterThanOrEqual(1);
    }
    const text = JSON.stringify(file.tables);
    // Searching the serialised tables for the other patient's id catches a leak in whichever
    // column holds it, such as sender_id in messages. The next check, for the patient's own id,
    // keeps this one from passing on empty tables.
    expect(text).not.toContain(other.session.user.id);
    expect(text).toContain(myId);
    expect(file.device.vd_hrv).toBe(48);
    // The listed document comes first under its row's name, then the photo under its stored file
    // name. The photo has no documents row, so its 10 bytes ('jpeg of me') must be found through
    // storage.
    expect(file.files.map((f: { name: string; size_bytes: number }) => [f.name, f.size_bytes])).toEqual([
      ['lab.pdf', 13],
      ['avatar_1775721600000.jpg', 10],
    ]);
    // The links are fetched from Node with no session or header, so the signature in the URL alone
    // has to grant access.
    const bodies = await Promise.all(file.files.map(async (f: { signed_url: string }) => (await fetch(f.signed_url)).text()));
    expect(bodies).toEqual(['%PDF-1.4 mine', 'jpeg of me']);

    // Signed out, the row asks for a sign-in.
    page.once('dialog', (d) => void d.accept());
    await runAction(page, 'doSignOut');
    await page.waitForSelector('html:not([data-session])', { state: 'attached' });
    await runAction(page, 'exportMyData');
    await poll(() => page.locator('#toast').textContent()).toBe('⚠️ Kyçu për të eksportuar të dhënat');
  });

  it('a failed read ends with the reason and no file', async () => {
    // the meals read refused below
    const { page } = await app.signIn({ expectErrors: [refused(400, '/rest/v1/meals')] });
    // The refusal is made in the browser's network layer, so the real backend is not touched. The
    // toast is expected to join the table's name and this message: 'meals: backend down'.
    await page.route('**/rest/v1/meals*', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"backend down"}' }));
    let downloads = 0;
    page.on('download', () => downloads++);
    await openSettings(page, 'settings');
    await page.locator('[data-action="exportMyData"]').click();
    await poll(() => page.locator('#toast').textContent()).toBe('❌ Export failed: meals: backend down');
    // Counted after the failure toast, when the export has already given up, so zero means that no
    // partial file was offered.
    expect(downloads).toBe(0);
  });

  // Three attempts run in one dialog: a wrong password, the right one against a failing server,
  // then the right one for real. The order matters, as the last attempt ends the account that the
  // first two need.
  it('deletes the account after the password; a wrong one or a failing server leaves it usable', async () => {
    const { doctorId } = (await (await fetch(`${app.url()}/app-config.json`)).json()) as { doctorId: string };
    const other = await app.patient('Stays Here');
    await fillAccount(other, doctorId);
    const { page, patient } = await app.signIn({
      name: 'Leaving Patient',
      expectErrors: [
        // the wrong password, then the failing server
        refused(403, '/.netlify/functions/delete-account'),
        refused(409, '/.netlify/functions/delete-account'),
        // an appointment check sent with the token just before the deleted account's session ends
        refused(401, '/rest/v1/appointments'),
      ],
    });
    await fillAccount(patient, doctorId);
    // Kept from before the deletion, to look for leftovers and to compare with the id of the new
    // registration.
    const myId = patient.session.user.id;

    await openSettings(page, 'profile');
    await page.locator('[data-action="openDeleteAccount"]').click();
    await page.locator('#delAccModal.open').waitFor();
    await expectAccessible(page, 'the delete-account confirmation');
    expect(await page.locator('#delAccModal').textContent()).toContain("messages with Dr. Tavrin (the doctor's copies too)");

    await page.locator('#delPwd').fill('wrong-password');
    await page.locator('#delAccBtn').click();
    await poll(() => page.locator('#delAccErr').textContent()).toBe('❌ The password is not correct. Your account was not deleted.');

    // From here the delete request is answered in the browser and does not reach the server, so
    // the right password can be sent without losing the account.
    await page.route('**/.netlify/functions/delete-account', (r) =>
      r.fulfill({ status: 409, contentType: 'application/json', body: '{"error":{"message":"The account could not be deleted; nothing was removed"}}' }),
    );
    await page.locator('#delPwd').fill(patient.password);
    await page.locator('#delAccBtn').click();
    // the failing server's own words: the wrong password's line says "not deleted" too
    await poll(() => page.locator('#delAccErr').textContent()).toBe('❌ The account could not be deleted; nothing was removed. Your account was not deleted.');
    // A refused deletion must leave the session applied and the data in place: the patient's
    // client still reads exactly the one vitals row from fillAccount.
    expect(await page.evaluate(() => document.documentElement.dataset.session)).toBe('applied');
    expect((await patient.sb.from('vitals').select('id')).data).toHaveLength(1);
    await page.unroute('**/.netlify/functions/delete-account');

    // The password is not typed again: the field still has to hold the one from the refused
    // attempt. With the route removed, this click reaches the real function.
    await page.locator('#delAccBtn').click();
    await poll(() => page.locator('#toast').textContent()).toBe('🗑 Your account and data were deleted');
    await page.waitForSelector('html:not([data-session])', { state: 'attached' });
    await page.locator('#lw').waitFor();
    // No key with one of these prefixes may outlive the account on the device. Code that stores
    // patient data under a new prefix needs it added to this pattern.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /^(vd_|da_|ov_profile|vitals_daily_history|ov_user_data:)/.test(k)))).toEqual([]);

    // Gone from the tables (the other patient's rows stay), and the address can register again.
    for (const table of ['vitals', 'documents', 'messages', 'appointments']) {
      // Read through the remaining patient's client: at least one row per table must still be
      // there, and none may mention the deleted id.
      const mine = await other.sb.from(table).select('*');
      expect(JSON.stringify(mine.data), table).not.toContain(myId);
      expect(mine.data?.length, table).toBeGreaterThanOrEqual(1);
    }
    expect((await patient.sb.auth.signInWithPassword({ email: patient.email, password: patient.password })).error).not.toBeNull();
    const again = await patient.sb.auth.signUp({ email: patient.email, password: 'a-new-start-1' });
    expect(again.error).toBeNull();
    // A different id shows that the address was registered anew and the old user was not revived.
    expect(again.data.user?.id).not.toBe(myId);
  });
});
