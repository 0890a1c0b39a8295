// Account deletion in hosted mode across two real servers: the app server holds the
// backend's service-role key and deletes through the backend's own APIs (files, table API,
// the auth admin route); the backend is the embedded one standing in for a hosted project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { freePort, startServer, type RunningServer } from '../support/server';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google';
import { PATIENT_TABLES } from '../../server/functions/delete-account';

/**
 * Three places must share this value: the backend signs and checks tokens with it, the app server
 * gets it as `SUPABASE_JWT_SECRET`, and the service key below is signed with it. If one differed,
 * the tokens would no longer verify.
 */
const SECRET = `hosted-delete-${randomUUID()}`;
const DOCTOR_PASSWORD = 'Doctor-Pass-1';
/**
 * Sessions are neither stored nor refreshed on a timer, so many clients for different users can
 * live side by side in one process.
 */
const opts = { auth: { persistSession: false, autoRefreshToken: false } };
let backend: RunningServer;
let app: RunningServer;
let anonKey: string;
let serviceKey: string;
let admin: SupabaseClient;
let google: FakeGoogle;

// The order matters. The app's port is picked first because the backend needs that origin for CORS
// before the app exists; the fake Google starts before the backend, which takes its environment;
// the app comes last, since it needs the backend's URL, anon key and doctor id.
beforeAll(async () => {
  const appPort = await freePort();
  google = await startFakeGoogle();
  backend = await startServer({ env: { ...google.env(), JWT_SECRET: SECRET, CORS_ORIGINS: `http://localhost:${appPort}`, DOCTOR_PASSWORD } });
  const config = await (await fetch(`${backend.url}/app-config.json`)).json();
  anonKey = config.supabaseAnonKey;
  // The service key is made here rather than fetched: a token carrying the role claim, issued in
  // the name of the backend's auth URL. No expiry is set, so it does not run out during the run.
  serviceKey = await new SignJWT({ role: 'service_role' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(`${backend.url}/auth/v1`)
    .setIssuedAt(0)
    .sign(new TextEncoder().encode(SECRET));
  admin = createClient(backend.url, serviceKey, opts);
  app = await startServer({
    port: appPort,
    env: { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: anonKey, SUPABASE_JWT_SECRET: SECRET, SUPABASE_SERVICE_ROLE_KEY: serviceKey, DOCTOR_ID: config.doctorId },
  });
});
// Stops in reverse order of starting. The `?.` lets the cleanup run even when `beforeAll` failed
// before every server was up.
afterAll(async () => {
  await app?.stop();
  await backend?.stop();
  await google?.stop();
});

interface Patient {
  id: string;
  email: string;
  token: string;
  sb: SupabaseClient;
  path: string;
}

/**
 * Each call makes its own client, so signing in one user does not replace another's session. It
 * asserts success; a sign-in that is expected to fail must call the client directly.
 */
async function signedIn(email: string, password: string): Promise<{ id: string; token: string; sb: SupabaseClient }> {
  const sb = createClient(backend.url, anonKey, opts);
  const { data, error } = await sb.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { id: data.session!.user.id, token: data.session!.access_token, sb };
}

async function patientWithData(): Promise<Patient> {
  const email = `del-${randomUUID().slice(0, 8)}@example.com`;
  const sb = createClient(backend.url, anonKey, opts);
  expect((await sb.auth.signUp({ email, password: 'Right-Pass-1' })).error).toBeNull();
  // The outbox is shared by all tests, so the random address is what picks out this patient's
  // confirmation mail.
  const link = (await backend.outbox()).find((m) => m.to === email)!.links[0];
  // With `redirect: 'manual'` the 303 itself stays visible; a followed redirect would report the
  // status of the page it leads to.
  expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
  const me = await signedIn(email, 'Right-Pass-1');
  const doctorId = (await (await fetch(`${backend.url}/app-config.json`)).json()).doctorId;
  // The folder is the patient's own id, which is what `holdings` lists to count their files.
  const path = `${me.id}/1775721600000_lab.pdf`;
  // Supabase calls report failure in `error` instead of throwing, so an unchecked insert could
  // fail silently. The query builders send their request only when awaited, hence `PromiseLike`.
  const ok = async (p: PromiseLike<{ error: unknown }>) => expect((await p).error).toBeNull();
  await ok(me.sb.storage.from('documents').upload(path, new Blob(['%PDF-1.4 lab'], { type: 'application/pdf' })));
  // 12 is the length of the uploaded text: 8 characters of `%PDF-1.4`, a space and `lab`.
  await ok(me.sb.from('documents').insert({ patient_id: me.id, name: 'lab.pdf', path, size_bytes: 12 }));
  await ok(me.sb.from('profiles').insert({ id: me.id, email, full_name: 'Del Patient', role: 'patient' }));
  await ok(me.sb.from('vitals').insert({ patient_id: me.id, heart_rate: 70 }));
  await ok(me.sb.from('messages').insert({ sender_id: me.id, receiver_id: doctorId, content: 'Hello', is_read: false }));
  await ok(me.sb.from('appointments').insert({ patient_id: me.id, patient_email: email, appointment_date: '2026-05-04', appointment_time: '09:30' }));
  return { ...me, email, path };
}

/** The patient's rows per table and the objects in their folder, read with the service role. */
async function holdings(uid: string) {
  const rows: Record<string, number> = {};
  // Walks the same table list the deletion code exports, so a table added there is counted here
  // too.
  for (const [table, where] of PATIENT_TABLES) {
    // Turns the SQL condition into an API filter. For example, `sender_id = $1 OR receiver_id =
    // $1` yields the two column names, which become `sender_id.eq.<uid>,receiver_id.eq.<uid>`; a
    // row matching either one is counted once.
    const cols = [...where.matchAll(/(\w+) = \$1/g)].map((m) => m[1]);
    const r = await admin.from(table).select('*', { count: 'exact', head: true }).or(cols.map((c) => `${c}.eq.${uid}`).join(','));
    expect(r.error).toBeNull();
    // A missing count becomes -1, so it cannot pass for an emptied table.
    rows[table] = r.count ?? -1;
  }
  const files = await admin.storage.from('documents').list(uid);
  expect(files.error).toBeNull();
  return { rows, files: files.data!.length };
}

/**
 * `body` is `unknown` so that tests can also send incomplete proofs.
 */
const deleteAccount = (token: string, body: unknown) =>
  fetch(`${app.url}/.netlify/functions/delete-account`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('account deletion on a hosted project', () => {
  it("removes the patient's files, rows and user through the project's APIs; another patient keeps all", async () => {
    const a = await patientWithData();
    const b = await patientWithData();
    const bBefore = await holdings(b.id);
    // A partial match, since the table list may hold tables this setup leaves empty. It also shows
    // the later zeros are not there from the start.
    expect(bBefore.rows).toMatchObject({ documents: 1, profiles: 1, vitals: 1, messages: 1, appointments: 1 });
    expect(bBefore.files).toBe(1);

    const res = await deleteAccount(a.token, { password: 'Right-Pass-1' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ deleted: true });

    const aAfter = await holdings(a.id);
    expect(Object.values(aAfter.rows).every((n) => n === 0)).toBe(true);
    expect(aAfter.files).toBe(0);
    // The user is gone: its password signs nobody in, and its token's session has ended.
    expect((await createClient(backend.url, anonKey, opts).auth.signInWithPassword({ email: a.email, password: 'Right-Pass-1' })).error).not.toBeNull();
    // This client still holds the old access token. An error is expected, not an empty list, which
    // deleted rows alone would give.
    expect((await a.sb.from('vitals').select('id')).error).not.toBeNull();

    expect(await holdings(b.id)).toEqual(bBefore);
    // Reads the other patient's file back by content, as a count would not notice a damaged
    // object.
    const link = await b.sb.storage.from('documents').createSignedUrl(b.path, 60);
    expect(await (await fetch(link.data!.signedUrl)).text()).toBe('%PDF-1.4 lab');
  });

  it('refuses a wrong or missing password and the doctor, removing nothing', async () => {
    const a = await patientWithData();
    const before = await holdings(a.id);
    // The last body shows that an e-mail address is no substitute for the password on an account
    // that has one.
    for (const body of [{ password: 'Wrong-Pass-1' }, {}, { email: a.email }]) {
      const res = await deleteAccount(a.token, body);
      expect(res.status).toBe(403);
      expect((await res.json()).error.message).toBe('The password is not correct');
    }
    expect(await holdings(a.id)).toEqual(before);

    const doctor = await signedIn('doctor@orvane.local', DOCTOR_PASSWORD);
    // The password is right here, so the refusal comes from whose account it is; the message tells
    // the two 403s apart.
    const res = await deleteAccount(doctor.token, { password: DOCTOR_PASSWORD });
    expect(res.status).toBe(403);
    expect((await res.json()).error.message).toMatch(/doctor's account cannot be deleted/);
    expect((await signedIn('doctor@orvane.local', DOCTOR_PASSWORD)).id).toBe(doctor.id);
    // A token the backend did not sign gets nowhere.
    expect((await deleteAccount('x.y.z', { password: 'Right-Pass-1' })).status).toBe(401);
  });

  it('takes the typed e-mail as proof for an account signed in with Google only', async () => {
    const email = `g-${randomUUID().slice(0, 8)}@example.com`;
    google.setUser({ sub: `g-${randomUUID()}`, email, name: 'Gent Google' });
    // The PKCE verifier made by `signInWithOAuth` stays in this client, so the same `sb` must
    // exchange the code.
    const sb = createClient(backend.url, anonKey, { auth: { flowType: 'pkce', autoRefreshToken: false, detectSessionInUrl: false } });
    const { data } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${backend.url}/`, skipBrowserRedirect: true } });
    let next = data.url!;
    // Plays the browser by hand: each of three redirects is read from its `location` header, and
    // the last address carries the `code` parameter.
    for (let hop = 0; hop < 3; hop++) next = (await fetch(next, { redirect: 'manual' })).headers.get('location')!;
    const session = (await sb.auth.exchangeCodeForSession(new URL(next).searchParams.get('code')!)).data.session!;
    expect((await sb.from('vitals').insert({ patient_id: session.user.id, heart_rate: 66 })).error).toBeNull();

    expect((await deleteAccount(session.access_token, { email: 'someone@example.com' })).status).toBe(403);
    expect((await holdings(session.user.id)).rows.vitals).toBe(1);
    // The upper-cased address is accepted, so the comparison ignores case.
    expect((await deleteAccount(session.access_token, { email: email.toUpperCase() })).status).toBe(200);
    expect((await holdings(session.user.id)).rows.vitals).toBe(0);
  });

  it('keeps the admin route to the service role: the anon key and a patient token are refused', async () => {
    const a = await patientWithData();
    // A null `bearer` leaves the authorization header out altogether, which gives 401; a bearer
    // without the service role gives 403.
    const remove = (bearer: string | null, apikey = anonKey) =>
      fetch(`${backend.url}/auth/v1/admin/users/${a.id}`, { method: 'DELETE', headers: { apikey, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) } });
    expect((await remove(null)).status).toBe(401);
    expect((await remove(anonKey)).status).toBe(403);
    expect((await remove(a.token)).status).toBe(403);
    // A token signed with another secret, claiming the role.
    const forged = await new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS256' }).setIssuer(`${backend.url}/auth/v1`).sign(new TextEncoder().encode('another-secret'));
    expect((await remove(forged, forged)).status).toBe(403);
    // The patient's token still reads their one row, so none of the four refused calls removed the
    // user.
    expect((await a.sb.from('vitals').select('id')).data).toHaveLength(1);

    // A patient's token reads only their own rows; the service role reads everyone's.
    const b = await patientWithData();
    // Row filtering shows as an empty list, not as an error.
    expect((await b.sb.from('vitals').select('patient_id').eq('patient_id', a.id)).data).toEqual([]);
    expect((await admin.from('vitals').select('patient_id').in('patient_id', [a.id, b.id])).data).toHaveLength(2);
    // The key itself is never handed to the page.
    expect(JSON.stringify(await (await fetch(`${app.url}/app-config.json`)).json())).not.toContain(serviceKey);
    // The server's printed output is searched as well as the config it serves.
    expect(app.output()).not.toContain(serviceKey);
  });
});
