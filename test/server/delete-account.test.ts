// Account deletion by the patient: files, rows in every table and the auth user go together
// or not at all; the other patient's data stays; a second call finds nothing.
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteAccountHandler, PATIENT_TABLES, type DeleteStep } from '../../server/functions/delete-account';
import { RateLimiter } from '../../server/ratelimit';
import { blobStore } from '../../server/storage/blobs';
import { startDataServer, type DataServer, type TestUser } from '../support/data-server';

/**
 * One server serves the whole suite. Tests stay apart because each creates its own patients and
 * counts rows by their ids.
 */
let s: DataServer;
beforeAll(async () => {
  s = await startDataServer();
});
// The optional call matters when startDataServer fails: s is then undefined, and the cleanup must
// not add a second error.
afterAll(() => s?.stop());

/**
 * The UTC calendar day as YYYY-MM-DD, taken once so that all the seeded rows carry the same date.
 */
const day = new Date().toISOString().slice(0, 10);

/** A patient with a password, a stored file and a row in every table, messages both ways. */
async function patientWithData(password: string | null = 'right-password'): Promise<TestUser & { path: string }> {
  const u = await s.addUser();
  if (password) {
    const hash = await bcrypt.hash(password, 4);
    await s.db.asOwner((tx) => tx.query('update auth.users set encrypted_password = $2 where id = $1', [u.id, hash]));
  }
  const path = `${u.id}/1775721600000_lab.pdf`;
  expect((await u.sb.storage.from('documents').upload(path, new Blob(['%PDF'], { type: 'application/pdf' }))).error).toBeNull();
  const rows: [string, Record<string, unknown>][] = [
    ['profiles', { id: u.id, email: u.email, full_name: 'P', role: 'patient' }],
    ['documents', { patient_id: u.id, name: 'lab.pdf', path, size_bytes: 4, created_at: new Date().toISOString() }],
    ['vitals', { patient_id: u.id, recorded_at: new Date().toISOString(), heart_rate: 70 }],
    ['daily_activity', { patient_id: u.id, activity_date: day, steps: 10, calories: 0, hr_avg: 0, distance_km: 0, active_min: 0, sleep_h: 0, updated_at: new Date().toISOString() }],
    ['daily_scores', { patient_id: u.id, score: 70, meal_impact: 0, score_date: day }],
    ['medical_profiles', { patient_id: u.id, diagnoses: ['HTA'], therapy: [], allergies: [], lab_values: [], notes: '', updated_at: new Date().toISOString() }],
    ['meals', { patient_id: u.id, name: 'Soup', cal: 200, protein: 1, carbs: 1, fat: 1, sodium: 1, sugar: 1, meal_date: day, meal_time: '12:00' }],
    ['therapy_alarms', { patient_id: u.id, name: 'Pill', time: '08:00', color: 'green', active: true, alarm_date: '2026-3-9' }],
    ['reports', { patient_id: u.id, report_text: 'r', health_score: 70, week_number: 15, generated_at: new Date().toISOString() }],
    ['appointments', { patient_id: u.id, patient_name: 'P', patient_email: u.email, appointment_date: day, appointment_time: '10:00', reason: 'r', status: 'pending', doctor: 'Dr', created_at: new Date().toISOString() }],
    ['messages', { sender_id: u.id, receiver_id: s.doctor.id, content: 'hello', is_read: false }],
    ['reading_shares', { patient_id: u.id }],
  ];
  for (const [table, row] of rows) {
    const { error } = await u.sb.from(table).insert(row);
    expect(error, table).toBeNull();
  }
  const reply = await s.doctor.sb.from('messages').insert({ sender_id: s.doctor.id, receiver_id: u.id, content: 'reply', is_read: false });
  expect(reply.error).toBeNull();
  return { ...u, path };
}

/** How many rows of this user each table holds, read as the owner. */
async function rowsOf(uid: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  await s.db.asOwner(async (tx) => {
    // The list and its conditions come from PATIENT_TABLES, so a table added there is counted here
    // at once. The first test then fails until patientWithData seeds a row for it. The cast turns
    // the bigint count into a plain number.
    for (const [table, where] of PATIENT_TABLES) out[table] = (await tx.query<{ n: number }>(`select count(*)::int as n from public.${table} where ${where}`, [uid])).rows[0].n;
    out['auth.users'] = (await tx.query<{ n: number }>('select count(*)::int as n from auth.users where id = $1', [uid])).rows[0].n;
    out['storage.objects'] = (await tx.query<{ n: number }>(`select count(*)::int as n from storage.objects where name like $1`, [`${uid}/%`])).rows[0].n;
  });
  return out;
}

/**
 * A string body is sent unchanged, which lets a test deliver text that is not JSON; anything else
 * is serialised. A null token leaves the authorization header out altogether.
 */
const call = (token: string | null, body: unknown, handler?: (r: Request) => Promise<Response>) => {
  const req = new Request(`${s.url}/.netlify/functions/delete-account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // With a handler the request is answered inside the test process; without one it travels over
  // HTTP to the running server.
  return handler ? handler(req) : fetch(req);
};

/**
 * True only if a link can be signed and the bytes behind it are served, so a storage row whose
 * file is gone counts as false.
 */
const fileOpens = async (u: TestUser, path: string) => {
  const link = await u.sb.storage.from('documents').createSignedUrl(path, 60);
  return !!link.data && (await fetch(link.data.signedUrl)).status === 200;
};

describe('delete-account', () => {
  it('deletes the files, every row (messages both ways) and the user; the other patient keeps all; a second call is 404', async () => {
    const a = await patientWithData();
    const b = await patientWithData();
    const full = await rowsOf(a.id);
    // Guards the zero check further down: a table that was empty from the start would pass it
    // without proving a deletion.
    expect(Object.values(full).every((n) => n >= 1)).toBe(true);
    expect(full.messages).toBe(2);

    const res = await call(a.token, { password: 'right-password' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ deleted: true });
    expect(Object.values(await rowsOf(a.id)).every((n) => n === 0)).toBe(true);
    // Both patients are seeded alike, so the counts of a before the deletion are also what b must
    // still have after it.
    expect(await rowsOf(b.id)).toEqual(full);
    expect(await fileOpens(b, b.path)).toBe(true);
    // The doctor no longer sees the conversation either.
    expect((await s.doctor.sb.from('messages').select('id').or(`sender_id.eq.${a.id},receiver_id.eq.${a.id}`)).data).toEqual([]);

    // The old token is sent again on purpose. The expected answer is 404 and not 401, as the user
    // it names is gone.
    expect((await call(a.token, { password: 'right-password' })).status).toBe(404);
  });

  it.each<[string, string | null, unknown, number]>([
    ['no token', null, { password: 'right-password' }, 401],
    ['a wrong password', 'token', { password: 'wrong' }, 403],
    ['no password', 'token', {}, 403],
    ['a body that is not JSON', 'token', 'not json', 400],
  ])('%s: %s, nothing removed', async (_name, token, body, status) => {
    const a = await patientWithData();
    const before = await rowsOf(a.id);
    // The word 'token' in the case table only marks that a token is wanted. The real one exists
    // once the patient is created, so it is put in here, while null passes through as no token.
    expect((await call(token && a.token, body)).status).toBe(status);
    expect(await rowsOf(a.id)).toEqual(before);
  });

  it("refuses the doctor's account with 403 and a message: every conversation and the doctor stay", async () => {
    const a = await patientWithData();
    const hash = await bcrypt.hash('doctor-password', 4);
    await s.db.asOwner((tx) => tx.query('update auth.users set encrypted_password = $2 where id = $1', [s.doctor.id, hash]));
    const before = await rowsOf(a.id);
    const doctorBefore = await rowsOf(s.doctor.id);

    const res = await call(s.doctor.token, { password: 'doctor-password' });
    expect(res.status).toBe(403);
    expect((await res.json()).error.message).toMatch(/doctor's account cannot be deleted/);
    expect(await rowsOf(a.id)).toEqual(before);
    expect(await rowsOf(s.doctor.id)).toEqual(doctorBefore);
    expect(doctorBefore['auth.users']).toBe(1);
  });

  it('an account without a password confirms with its e-mail typed out', async () => {
    const a = await patientWithData(null);
    expect((await call(a.token, { email: 'someone@else.test' })).status).toBe(403);
    // Spaces around the address and capital letters must not matter, so the typed e-mail is padded
    // and upper-cased.
    expect((await call(a.token, { email: ` ${a.email.toUpperCase()} ` })).status).toBe(200);
    expect((await rowsOf(a.id))['auth.users']).toBe(0);
  });

  it.each<DeleteStep>(['files', 'rows', 'user'])('a failure before the %s step leaves the account and its files intact', async (failAt) => {
    const a = await patientWithData();
    const before = await rowsOf(a.id);
    const handler = deleteAccountHandler({
      config: s.config,
      db: s.db,
      blobs: blobStore(s.config.storageDir),
      limiter: new RateLimiter(100, 60),
      beforeStep: (step) => {
        if (step === failAt) throw new Error('disk full');
      },
    });
    const res = await call(a.token, { password: 'right-password' }, handler);
    expect(res.status).toBe(500);
    expect((await res.json()).error.message).toMatch(/nothing was removed/);
    expect(await rowsOf(a.id)).toEqual(before);
    expect(await fileOpens(a, a.path)).toBe(true);
  });

  it('is rate-limited', async () => {
    const a = await patientWithData();
    const statuses: number[] = [];
    // The calls run one after another, so the order is fixed: five wrong passwords reach the
    // password check and get 403, and the sixth is stopped with 429.
    for (let i = 0; i < 6; i++) statuses.push((await call(a.token, { password: 'wrong' })).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
  });
});
