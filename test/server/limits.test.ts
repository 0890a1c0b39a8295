// What one account can do to the others and to the disk: floods of rows, writes without
// end, texts and rows without size, a name and e-mail borrowed from another patient, stored
// paths that leave the patient's folder, and the doctor rewriting a booking.
import { PGlite } from '@electric-sql/pglite';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySchema } from '../../server/db';
import * as consoleApi from '../../src/console/api';
import { countRows, startDataServer, type DataServer, type TestUser } from '../support/data-server';

/**
 * Runs each rule against a live data server through every user's own `sb` client and judges it by
 * status, error code and what is stored afterwards. The tests share the server `s`, so each one
 * creates its own patients and filters by their ids, or compares a table's row count before and
 * after. States the API would refuse or reach too slowly are written straight to the database with
 * `asOwner`. The write rate limit runs on a second server with a tiny limit, and the migration
 * test builds its own PGlite from a temporary folder.
 */
let s: DataServer;
beforeAll(async () => {
  s = await startDataServer();
});
// The optional call matters when `startDataServer` throws: `s` is then still undefined, and the
// teardown must not add a second error on top of the real one.
afterAll(() => s?.stop());

/**
 * Builds a row from patient to doctor. It reads `s.doctor` when called, so it works only inside a
 * test, after `beforeAll` has set `s`.
 */
const message = (p: TestUser, content: string) => ({ sender_id: p.id, receiver_id: s.doctor.id, content, is_read: false });
/**
 * Reads the byte count kept for an account, as the owner. The sum travels as text and is turned
 * into a number here; an account without a usage row reads as 0, the same as one that has deleted
 * everything.
 */
const usageOf = async (uid: string) =>
  Number((await s.db.asOwner((tx) => tx.query<{ bytes: string }>('select bytes::text from app_private.account_usage where user_id = $1', [uid]))).rows[0]?.bytes ?? 0);

describe('one patient cannot crowd the others out of the console', () => {
  it('refuses an insert of more than 100 rows whole, with a clear 413', async () => {
    const flood = await s.addUser();
    // A count over the whole table works because Vitest runs the tests of a file one after
    // another, so nobody else inserts between the two counts.
    const before = await countRows(s.db, 'messages');
    const res = await flood.sb.from('messages').insert(Array.from({ length: 500 }, (_, i) => message(flood, `spam ${i}`)));
    expect(res.status).toBe(413);
    expect(res.error?.details).toMatch(/At most 100 rows/);
    expect(await countRows(s.db, 'messages')).toBe(before);
    // Exactly 100 rows must pass, which pins the limit as inclusive: 100 is accepted and only more
    // than that is refused.
    expect((await flood.sb.from('messages').insert(Array.from({ length: 100 }, (_, i) => message(flood, `ok ${i}`)))).error).toBeNull();
  });

  it('lists one conversation per patient, newest first, with its newest message and unread count', async () => {
    const quiet = await s.addUser();
    const flood = await s.addUser();
    expect((await quiet.sb.from('messages').insert(message(quiet, 'My blood pressure is high today'))).error).toBeNull();
    // Five requests of 100 rows make 500 messages, since a single request may not carry more than
    // 100.
    for (let i = 0; i < 5; i++) {
      expect((await flood.sb.from('messages').insert(Array.from({ length: 100 }, (_, j) => message(flood, `spam ${i}-${j}`)))).error).toBeNull();
    }
    expect((await s.doctor.sb.from('messages').insert({ sender_id: s.doctor.id, receiver_id: flood.id, content: 'Please stop', is_read: false })).error).toBeNull();

    // The limit counts conversations, not messages. Over plain message rows, 50 would be used up
    // by the flood alone and the quiet patient would drop out.
    const list = await s.doctor.sb.from('conversations').select('*').order('last_sent_at', { ascending: false }).limit(50);
    expect(list.error).toBeNull();
    // `patient_id` is the other side of the conversation as the reader sees it: patients for the
    // doctor here, and the doctor's id when the quiet patient reads the view below.
    const ids = list.data!.map((c) => c.patient_id);
    // `indexOf` gives -1 for an absent id, which would pass as "before"; the two `find` checks
    // below make sure both conversations are really listed.
    expect(ids.indexOf(flood.id)).toBeLessThan(ids.indexOf(quiet.id));
    const q = list.data!.find((c) => c.patient_id === quiet.id)!;
    expect(q).toMatchObject({ last_content: 'My blood pressure is high today', messages: 1, unread: 1, last_sender_id: quiet.id });
    // 500 patient messages plus the doctor's reply give 501, while unread stays at 500: what the
    // doctor sent does not count as unread for the doctor, although it was stored with `is_read:
    // false`.
    expect(list.data!.find((c) => c.patient_id === flood.id)).toMatchObject({ last_content: 'Please stop', messages: 501, unread: 500 });

    // A patient reads only their own conversation there.
    expect((await quiet.sb.from('conversations').select('patient_id')).data).toEqual([{ patient_id: s.doctor.id }]);
    expect((await quiet.sb.from('conversations').insert({ patient_id: flood.id })).status).toBe(403);
  });

  it("keeps every patient's bookings and reports in the console's lists, however much one patient adds", async () => {
    const quiet = await s.addUser();
    const flood = await s.addUser();
    // Every booking takes the same date and time, so the inserts rely on a slot not being unique,
    // and the lists can be ordered only by when a row was created.
    const booking = (p: TestUser, reason: string) => ({ patient_id: p.id, patient_email: p.email, appointment_date: '2026-05-04', appointment_time: '09:30', reason });
    const report = (p: TestUser, text: string) => ({ patient_id: p.id, report_text: text, health_score: 70, week_number: 18 });
    expect((await quiet.sb.from('appointments').insert(booking(quiet, 'Chest pain'))).error).toBeNull();
    expect((await quiet.sb.from('reports').insert(report(quiet, 'Quiet week'))).error).toBeNull();
    // Keeps the id of the flood's oldest booking, because the check below is that this one
    // survives under 300 newer ones.
    const first = await flood.sb.from('appointments').insert(booking(flood, 'first')).select('id').single();
    for (let i = 0; i < 3; i++) {
      expect((await flood.sb.from('appointments').insert(Array.from({ length: 100 }, (_, j) => booking(flood, `spam ${i}-${j}`)))).error).toBeNull();
      expect((await flood.sb.from('reports').insert(Array.from({ length: 100 }, (_, j) => report(flood, `spam ${i}-${j}`)))).error).toBeNull();
    }
    // The doctor answered the flood's later bookings; the first still waits.
    await s.db.asOwner((tx) => tx.query("update public.appointments set status = 'confirmed' where patient_id = $1 and id <> $2", [flood.id, first.data!.id]));

    const apts = await consoleApi.appointments(s.doctor.sb);
    const reps = await consoleApi.reports(s.doctor.sb);
    expect(apts.error).toBeNull();
    expect(reps.error).toBeNull();
    expect(apts.data!.filter((a) => a.patient_id === quiet.id).map((a) => a.reason)).toEqual(['Chest pain']);
    expect(reps.data!.filter((r) => r.patient_id === quiet.id).map((r) => r.report_text)).toEqual(['Quiet week']);
    const flooded = apts.data!.filter((a) => a.patient_id === flood.id);
    // The flood has 301 bookings and 300 reports, yet the console may get at most 20 and 10 of
    // them, which leaves space for other patients.
    expect(flooded.length).toBeLessThanOrEqual(20);
    // A plain cut to the newest 20 would lose this booking, the oldest of 301. It has to be listed
    // because it is the flood's only one still waiting for an answer.
    expect(flooded.map((a) => a.id)).toContain(first.data!.id);
    expect(reps.data!.filter((r) => r.patient_id === flood.id).length).toBeLessThanOrEqual(10);
    // newest first across patients
    const times = apts.data!.map((a) => a.created_at);
    // Sorts a copy, since `sort` and `reverse` work in place and `times` would otherwise be
    // compared with itself. Equal times are equal strings, so ties cannot upset the comparison.
    expect([...times].sort().reverse()).toEqual(times);

    // A patient lists only their own there, and cannot write through it.
    expect(((await consoleApi.appointments(quiet.sb)).data ?? []).map((a) => a.patient_id)).toEqual([quiet.id]);
    // A failed read becomes an empty list here, and that fails the comparison too, so an error
    // cannot pass as "nothing of others shown".
    expect(((await consoleApi.reports(quiet.sb)).data ?? []).map((r) => r.patient_id)).toEqual([quiet.id]);
    expect((await quiet.sb.from('console_reports').insert(report(quiet, 'x'))).error).not.toBeNull();
  });

  it('pages within one thread, newest first, by time and id (rows sent together share their time)', async () => {
    const p = await s.addUser();
    // One insert gives all 30 rows the same `sent_at`. A cursor on time alone would find nothing
    // older after the first page and stop at 12 rows.
    expect((await p.sb.from('messages').insert(Array.from({ length: 30 }, (_, i) => message(p, `m${i}`)))).error).toBeNull();
    const seen: string[] = [];
    let before: { id: string; sent_at: string } | null = null;
    // With 12 rows a page the loop reads 12, 12, 6 and then 0, so the fourth round also covers
    // asking past the end.
    for (let page = 0; page < 4; page++) {
      // Matches both directions of the thread, what the patient sent and what they received.
      let q = s.doctor.sb.from('messages').select('id,sent_at').or(`sender_id.eq.${p.id},receiver_id.eq.${p.id}`);
      // A second `or` is added to the first, and a row must satisfy both. It takes rows that are
      // older, or equally old with a smaller id. The time is quoted because its dots and colons
      // have a meaning of their own in the filter syntax.
      if (before) q = q.or(`sent_at.lt."${before.sent_at}",and(sent_at.eq."${before.sent_at}",id.lt.${before.id})`);
      // Both sort keys must run downwards, in step with the two `lt` comparisons of the cursor;
      // otherwise pages would skip or repeat rows.
      const { data, error } = await q.order('sent_at', { ascending: false }).order('id', { ascending: false }).limit(12);
      expect(error).toBeNull();
      seen.push(...data!.map((m) => m.id));
      // An empty page has no last row, so the cursor stays where it was instead of falling back to
      // the start of the thread.
      before = data!.at(-1) ?? before;
    }
    expect(seen).toHaveLength(30);
    // Length and set size together prove the paging: 30 ids mean no row was skipped, 30 distinct
    // ones that none came twice.
    expect(new Set(seen).size).toBe(30);
  });
});

describe('the per-account write limit', () => {
  let limited: DataServer;
  beforeAll(async () => {
    // A server of its own, because a limit of 5 writes would stop the other tests, which send many
    // more.
    limited = await startDataServer({ REST_WRITE_RATE_LIMIT: '5' });
  });
  afterAll(() => limited?.stop());

  it('answers 429 with Retry-After past the limit; reads and other patients go on', async () => {
    const p = await limited.addUser();
    const other = await limited.addUser();
    const meal = (u: TestUser) => ({ patient_id: u.id, name: 'Soup' });
    // Uses up the whole limit: five writes pass, and the sixth, below, is the first to be refused.
    for (let i = 0; i < 5; i++) expect((await p.sb.from('meals').insert(meal(p))).error).toBeNull();

    // Sent with plain `fetch` because the test needs the Retry-After header, which the client's
    // result does not expose.
    const res = await fetch(`${limited.url}/rest/v1/meals`, {
      method: 'POST',
      headers: { apikey: limited.anonKey, authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(meal(p)),
    });
    expect(res.status).toBe(429);
    // An absent header gives `Number(null)`, which is 0, so this fails for it as well as for a
    // wait of zero.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await res.json()).message).toMatch(/Too many changes in a short time: wait \d+ s/);
    // A delete counts as a write too, so it cannot get round the limit.
    expect((await p.sb.from('meals').delete().eq('patient_id', p.id)).status).toBe(429);

    // Five meals show three things at once: the reads still work, the sixth insert stored nothing,
    // and the refused delete removed nothing.
    expect((await p.sb.from('meals').select('id')).data).toHaveLength(5);
    expect((await other.sb.from('meals').insert(meal(other))).error).toBeNull();
  });
});

describe('texts and rows have a size', () => {
  // Gives a text exactly one character longer than the cap `n`: `over(100)` has 101 characters.
  const over = (n: number) => 'x'.repeat(n + 1);
  // Each row breaks one cap and is otherwise ordinary. For the lists there are two kinds:
  // `[over(200)]` is one entry that is too long, `Array(101)` is one entry too many.
  const cases: [table: string, row: (p: TestUser) => Record<string, unknown>][] = [
    ['profiles', (p) => ({ id: p.id, full_name: over(100) })],
    ['profiles', (p) => ({ id: p.id, phone: over(32) })],
    ['medical_profiles', (p) => ({ patient_id: p.id, diagnoses: [over(200)] })],
    ['medical_profiles', (p) => ({ patient_id: p.id, therapy: Array(101).fill('x') })],
    ['medical_profiles', (p) => ({ patient_id: p.id, allergies: [over(200)] })],
    ['medical_profiles', (p) => ({ patient_id: p.id, lab_values: [over(200)] })],
    ['medical_profiles', (p) => ({ patient_id: p.id, notes: over(2000) })],
    ['meals', (p) => ({ patient_id: p.id, name: over(120) })],
    ['meals', (p) => ({ patient_id: p.id, meal_time: over(40) })],
    ['therapy_alarms', (p) => ({ patient_id: p.id, name: over(80) })],
    ['documents', (p) => ({ patient_id: p.id, name: over(255), path: `${p.id}/1_a.pdf` })],
    ['reports', (p) => ({ patient_id: p.id, report_text: over(20000) })],
    ['appointments', (p) => ({ patient_id: p.id, appointment_date: '2026-04-09', appointment_time: '10:00', reason: over(500) })],
    ['appointments', (p) => ({ patient_id: p.id, appointment_date: '2026-04-09', appointment_time: '10:00', patient_name: over(100) })],
    ['appointments', (p) => ({ patient_id: p.id, appointment_date: '2026-04-09', appointment_time: '10:00', doctor: over(100) })],
  ];

  it.each(cases)('%s: one character past the cap is a 400 and nothing is stored', async (table, row) => {
    const p = await s.addUser();
    const before = await countRows(s.db, table);
    const res = await p.sb.from(table).insert(row(p));
    expect(res.status).toBe(400);
    // 23514 is PostgreSQL's code for a violated check constraint, which tells this refusal from
    // other 400 answers.
    expect(res.error?.code).toBe('23514');
    expect(await countRows(s.db, table)).toBe(before);
  });

  it('keeps the largest medical profile and texts the screens allow', async () => {
    const p = await s.addUser();
    // The letters take two bytes each in UTF-8, so this proves that the caps count characters.
    // Each list is 100 × 200 × 2 = 40,000 bytes; four lists and 4,000 bytes of notes make about
    // 164,000 bytes, which the limit on a whole row must still let through.
    const full = Array(100).fill('ë'.repeat(200));
    const profile = { patient_id: p.id, diagnoses: full, therapy: full, allergies: full, lab_values: full, notes: 'ж'.repeat(2000) };
    expect((await p.sb.from('medical_profiles').insert(profile)).error).toBeNull();
    expect((await p.sb.from('reports').insert({ patient_id: p.id, report_text: 'ж'.repeat(20000) })).error).toBeNull();
    expect((await p.sb.from('messages').insert(message(p, 'ж'.repeat(8000)))).error).toBeNull();
  });

  it('refuses a row padded through its number columns (413), whatever its texts', async () => {
    const p = await s.addUser();
    // Random digits compress far less than a repeated one, so the value stays large in storage as
    // well.
    const digits = Array.from({ length: 20000 }, () => Math.floor(Math.random() * 10)).join('');
    // The numbers go as strings because a JavaScript number would not keep 20,001 digits. The
    // leading 1 stops the value from starting with zeros, which would not count towards its size.
    const res = await p.sb.from('meals').insert({ patient_id: p.id, name: 'Soup', cal: `1${digits}`, protein: `1${digits}` });
    expect(res.status).toBe(413);
    expect(res.error?.message).toMatch(/too large to save/);
  });

  it('counts what a patient stores: upserts count once, deletes give it back, the doctor’s replies not at all', async () => {
    const p = await s.addUser();
    const score = { patient_id: p.id, score_date: '2026-04-09', score: 70, meal_impact: 0 };
    // All three writes hit the same row through the patient and date key, so only the last version
    // may remain in the count.
    for (const v of [70, 71, 72]) expect((await p.sb.from('daily_scores').upsert({ ...score, score: v }, { onConflict: 'patient_id,score_date' })).error).toBeNull();
    const one = await usageOf(p.id);
    expect(one).toBeGreaterThan(0);
    expect(one).toBeLessThan(200);
    expect((await s.doctor.sb.from('messages').insert({ sender_id: s.doctor.id, receiver_id: p.id, content: 'x'.repeat(5000), is_read: false })).error).toBeNull();
    // The count must not move by a single byte, although the doctor's 5,000 characters went to
    // this patient: a message is not charged to its receiver.
    expect(await usageOf(p.id)).toBe(one);
    expect((await p.sb.from('daily_scores').delete().eq('patient_id', p.id)).error).toBeNull();
    // Exactly 0 is also the proof for the upserts: had each of the three been added, removing one
    // row would leave the other two in the sum.
    expect(await usageOf(p.id)).toBe(0);
  });

  it('refuses writes past the account budget with a clear 413; deleting makes room; others are not held', async () => {
    const p = await s.addUser();
    const other = await s.addUser();
    expect((await p.sb.from('meals').insert({ patient_id: p.id, name: 'Soup' })).error).toBeNull();
    // The update below changes an existing usage row and creates none, so the meal has to have
    // made that row first; otherwise the budget would never be reached.
    expect(await usageOf(p.id)).toBeGreaterThan(0);
    // The account is at its budget (filling it through the API would take minutes).
    await s.db.asOwner((tx) => tx.query('update app_private.account_usage set bytes = 50 * 1024 * 1024 where user_id = $1', [p.id]));

    // The space was used by a meal, yet vitals and messages are refused as well: one budget covers
    // the account's tables together.
    const res = await p.sb.from('vitals').insert({ patient_id: p.id, heart_rate: 70 });
    expect(res.status).toBe(413);
    expect(res.error?.message).toMatch(/storage limit of 50 MB: delete older entries/);
    expect((await p.sb.from('vitals').select('id')).data).toEqual([]);
    expect((await p.sb.from('messages').insert(message(p, 'hello'))).status).toBe(413);

    // The delete has to pass although the account is full. It lowers the count, and the small
    // vitals row that was refused before now fits.
    expect((await p.sb.from('meals').delete().eq('patient_id', p.id)).error).toBeNull();
    expect((await p.sb.from('vitals').insert({ patient_id: p.id, heart_rate: 70 })).error).toBeNull();
    expect((await other.sb.from('vitals').insert({ patient_id: other.id, heart_rate: 70 })).error).toBeNull();
  });
});

describe('who a patient appears as to the doctor', () => {
  it("refuses a profile e-mail that is not the account's own; empty and the own one are fine", async () => {
    const victim = await s.addUser();
    const p = await s.addUser();
    // 42501 is PostgreSQL's code for insufficient privilege. Nothing may be stored here, as the
    // next insert uses the same id and has to succeed.
    expect((await p.sb.from('profiles').insert({ id: p.id, email: victim.email, full_name: 'Victim' })).error?.code).toBe('42501');
    // The own address passes in upper case, so the comparison ignores case.
    expect((await p.sb.from('profiles').insert({ id: p.id, email: p.email.toUpperCase(), full_name: 'P' })).error).toBeNull();
    // The rule has to hold for updates as well, or a patient could save the own address first and
    // swap it afterwards.
    expect((await p.sb.from('profiles').update({ email: victim.email }).eq('id', p.id)).error?.code).toBe('42501');
    expect((await p.sb.from('profiles').update({ email: '' }).eq('id', p.id)).error).toBeNull();
  });

  it("shows the console the account's own e-mail, not what a profile says", async () => {
    const victim = await s.addUser();
    const p = await s.addUser();
    // A profile written before the rule, under another patient's name and e-mail.
    await s.db.asOwner((tx) => tx.query("insert into public.profiles (id, email, full_name) values ($1, $2, 'Victim')", [p.id, victim.email]));
    // A conversation exists only once there is a message, so without this one the view would have
    // no row to check.
    expect((await p.sb.from('messages').insert(message(p, 'It is me'))).error).toBeNull();

    const conv = await s.doctor.sb.from('conversations').select('patient_id,email,full_name').eq('patient_id', p.id);
    // The two columns have different sources: the name still comes from the profile, the e-mail
    // from the account.
    expect(conv.data).toEqual([{ patient_id: p.id, email: p.email, full_name: 'Victim' }]);
    const people = await s.doctor.sb.from('patient_accounts').select('id,email').eq('id', p.id);
    expect(people.data).toEqual([{ id: p.id, email: p.email }]);
    // A patient learns no other account's e-mail from it.
    expect((await victim.sb.from('patient_accounts').select('id,email')).data).toEqual([]);
  });
});

describe('a stored path stays in the patient’s own folder', () => {
  // Each entry builds a path from the inserting patient's id and another one's. All but the last
  // begin in the own folder, so a check of the prefix alone would accept them.
  const bad: [string, (me: string, other: string) => string][] = [
    ['a .. segment', (me, other) => `${me}/../${other}/1_lab.pdf`],
    ['an encoded ..', (me, other) => `${me}/%2e%2e/${other}/1_lab.pdf`],
    ['an encoded dot, upper case', (me) => `${me}/%2E./1_lab.pdf`],
    ['a . segment', (me) => `${me}/./1_lab.pdf`],
    ['an empty segment', (me) => `${me}//1_lab.pdf`],
    ['a folder only', (me) => `${me}/`],
    ['a backslash', (me, other) => `${me}/..\\${other}`],
    ['a control character', (me) => `${me}/1_lab\u0001.pdf`],
    ["another's folder", (_me, other) => `${other}/1_lab.pdf`],
  ];

  it.each(bad)('refuses %s', async (_name, path) => {
    const a = await s.addUser();
    const b = await s.addUser();
    // `b` inserts and is therefore `me`; `a` is the other patient. Only the row is written, no
    // file is uploaded, so the refusal comes from the table's check on the path.
    const res = await b.sb.from('documents').insert({ patient_id: b.id, name: 'lab.pdf', path: path(b.id, a.id) });
    expect(res.error?.code).toBe('23514');
  });

  it('keeps a plain path of the app', async () => {
    const b = await s.addUser();
    // Spaces and brackets are fine in the display name; the path carries underscores in their
    // place. This shows that the check does not simply refuse everything.
    expect((await b.sb.from('documents').insert({ patient_id: b.id, name: 'lab (1).pdf', path: `${b.id}/1775721600000_lab__1_.pdf` })).error).toBeNull();
  });
});

describe("the doctor answers a booking and changes nothing else of it", () => {
  it.each<[string, (other: TestUser) => Record<string, unknown>]>([
    ['patient_id', (o) => ({ patient_id: o.id })],
    ['patient_email', (o) => ({ patient_email: o.email })],
    ['reason', () => ({ reason: 'rewritten' })],
    ['status with another column', () => ({ status: 'confirmed', appointment_time: '23:00' })],
  ])('refuses a change of %s', async (_col, change) => {
    const p = await s.addUser();
    const other = await s.addUser();
    const booked = await p.sb
      .from('appointments')
      .insert({ patient_id: p.id, patient_email: p.email, patient_name: 'P', appointment_date: '2026-04-09', appointment_time: '10:00', reason: 'Checkup' })
      .select()
      .single();
    expect(booked.error).toBeNull();
    // In the last case an allowed status comes with a new time. The whole update must fail, which
    // is why the status is still `pending` below.
    const res = await s.doctor.sb.from('appointments').update(change(other)).eq('id', booked.data.id);
    expect(res.error?.code).toBe('42501');
    // If `patient_id` had been changed, the booking would now show up in the other patient's list.
    expect((await other.sb.from('appointments').select('id')).data).toEqual([]);
    expect((await p.sb.from('appointments').select('patient_id,patient_email,reason,status,appointment_time').eq('id', booked.data.id).single()).data).toEqual({
      patient_id: p.id,
      patient_email: p.email,
      reason: 'Checkup',
      status: 'pending',
      appointment_time: '10:00',
    });
    // The same doctor may change the same row when only the status is sent, so the refusal above
    // was about the columns and not about access to the booking.
    expect((await s.doctor.sb.from('appointments').update({ status: 'confirmed' }).eq('id', booked.data.id)).error).toBeNull();
  });
});

describe('a data directory from before the limits', () => {
  it('takes the migration: rows past the caps stay, usage is counted, a legacy attachment keeps only its one file', async () => {
    const src = join(import.meta.dirname, '../../supabase/migrations');
    const dir = mkdtempSync(join(tmpdir(), 'orvane-migrations-'));
    // Plain string comparison splits the files, which works because of the zero-padded prefix:
    // `0004_…` sorts before `0005`, and `0005_…` after it.
    const later = readdirSync(src).filter((f) => f >= '0005');
    for (const f of readdirSync(src).filter((f) => f < '0005')) copyFileSync(join(src, f), join(dir, f));
    const pg = await PGlite.create();
    try {
      await applySchema(pg, dir);
      const [p, doctor] = [randomUUID(), randomUUID()];
      await pg.query("insert into auth.users (id, email) values ($1, 'p@example.test'), ($2, 'dr@example.test')", [p, doctor]);
      await pg.query('insert into public.doctors (user_id) values ($1)', [doctor]);
      // 300 characters are well past today's cap of 120 for a meal name, so this row can only be
      // written before the later migrations run.
      await pg.query("insert into public.meals (patient_id, name) values ($1, repeat('x', 300))", [p]);
      // One document is called lab.pdf and two are called scan.pdf; that difference decides what
      // the migration can attach to the messages.
      await pg.query(
        `insert into public.documents (patient_id, name, path) values ($1::uuid, 'lab.pdf', $1::text || '/1_lab.pdf'), ($1::uuid, 'scan.pdf', $1::text || '/2_scan.pdf'), ($1::uuid, 'scan.pdf', $1::text || '/3_scan.pdf')`,
        [p],
      );
      await pg.query("insert into public.messages (sender_id, receiver_id, content) values ($1, $2, '📎 lab.pdf · 1 B'), ($1, $2, '📎 scan.pdf · 1 B')", [p, doctor]);

      for (const f of later) copyFileSync(join(src, f), join(dir, f));
      // The second run must report just the newly added files, in order, and skip those it has
      // already applied to this database.
      expect(await applySchema(pg, dir)).toEqual(later);
      expect((await pg.query('select count(*)::int as n from public.meals')).rows).toEqual([{ n: 1 }]);
      const attached = await pg.query<{ content: string; attachment_path: string | null }>('select content, attachment_path from public.messages order by content');
      // The old messages name a file only in their text. lab.pdf matches one document and gets its
      // path; scan.pdf matches two, so no path can be chosen and it stays null.
      expect(attached.rows).toEqual([
        { content: '📎 lab.pdf · 1 B', attachment_path: `${p}/1_lab.pdf` },
        { content: '📎 scan.pdf · 1 B', attachment_path: null },
      ]);
      const usage = await pg.query<{ bytes: number }>('select bytes::int as bytes from app_private.account_usage where user_id = $1', [p]);
      // The meal name alone is 300 characters, so more than 300 shows that rows from before the
      // migration were counted.
      expect(usage.rows[0].bytes).toBeGreaterThan(300);
    } finally {
      await pg.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
