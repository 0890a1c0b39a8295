// Two workers on one PostgreSQL: what one of them learns (a sign-out, a failed password, a
// mail sent) holds on the other at once. The two are separate server processes on their own
// ports sharing one database and data directory, so each request goes to the worker chosen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../support/server';
import { freshDatabase, type TestDatabase } from '../support/postgres';

let database: TestDatabase;
let a: RunningServer;
let b: RunningServer;
let anonKey: string;

beforeAll(async () => {
  database = await freshDatabase();
  // One site, as behind one load balancer: the tokens' issuer is the same for both.
  const env = { AUTH_FAILED_SIGNINS_PER_CLIENT: '3', SITE_URL: 'http://orvane.test' };
  a = await startServer({ database, env });
  b = await startServer({ database, env, dataDir: a.dataDir });
  anonKey = (await (await fetch(`${a.url}/app-config.json`)).json()).supabaseAnonKey;
});
afterAll(async () => {
  await b?.stop();
  await a?.stop();
  await database?.drop();
});

const opts = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
const post = (s: RunningServer, path: string, body: unknown) =>
  fetch(`${s.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** A confirmed account: signed up on A, its link read from B's outbox, opened on B. */
async function confirmed(email: string, password: string): Promise<void> {
  expect((await post(a, '/signup', { email, password })).status).toBe(200);
  const mail = (await b.outbox()).find((m) => m.to === email);
  expect(mail, 'the mail A sent is in B’s outbox').toBeDefined();
  const link = new URL(mail!.links[0]);
  expect((await fetch(`${b.url}${link.pathname}${link.search}`, { redirect: 'manual' })).status).toBe(303);
}

describe('two workers on one database', () => {
  it('refuses on B, at once, the tokens of a session signed out on A', async () => {
    await confirmed('both@example.com', 'Both-Pass-123');
    const onA = createClient(a.url, anonKey, opts);
    const { data, error } = await onA.auth.signInWithPassword({ email: 'both@example.com', password: 'Both-Pass-123' });
    expect(error).toBeNull();
    const token = data.session!.access_token;
    const onB = createClient(b.url, anonKey, { ...opts, accessToken: async () => token });
    expect((await onB.from('profiles').select('id')).error).toBeNull();

    expect((await onA.auth.signOut({ scope: 'local' })).error).toBeNull();
    const after = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${token}` } });
    expect(after.status).toBe(403);
    expect((await onB.from('profiles').select('id')).error).not.toBeNull();
    // The rotated-away refresh token is refused on the other worker too.
    expect((await post(b, '/token?grant_type=refresh_token', { refresh_token: data.session!.refresh_token })).status).toBe(400);
  });

  it('counts failed passwords of one address across both workers', async () => {
    await confirmed('guessed@example.com', 'Right-Pass-123');
    const statuses = [];
    for (const s of [a, b, a, b, a]) statuses.push((await post(s, '/token?grant_type=password', { email: 'guessed@example.com', password: 'wrong' })).status);
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
  });
});
