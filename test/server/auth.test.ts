// The embedded auth service, driven by the real supabase-js client against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, decodeJwt } from 'jose';
import { randomUUID } from 'node:crypto';
import { startServer, type RunningServer } from '../support/server';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google';

let s: RunningServer;
let google: FakeGoogle;
let anonKey: string;
const PASSWORD = 'Correct-Horse-42';

interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  sentAt: string;
}

beforeAll(async () => {
  google = await startFakeGoogle();
  s = await startServer({ env: { ...google.env(), AUTH_REFRESH_REUSE_SECONDS: '1' } });
  const config = await (await fetch(`${s.url}/app-config.json`)).json();
  anonKey = config.supabaseAnonKey;
  expect(config.googleSignIn).toBe(true); // client id and secret set: the app offers Google
});

afterAll(async () => {
  await s?.stop();
  await google?.stop();
});

const client = (): SupabaseClient =>
  createClient(s.url, anonKey, { auth: { flowType: 'pkce', autoRefreshToken: false, detectSessionInUrl: false } });

let n = 0;
const newEmail = (tag: string) => `${tag}.${Date.now()}.${++n}@example.com`;

async function outbox(): Promise<OutboxMail[]> {
  return s.outbox();
}

async function lastMailTo(email: string): Promise<OutboxMail | undefined> {
  return (await outbox()).find((m) => m.to === email);
}

/** Follows one redirect by hand and returns where it points. */
async function location(url: string): Promise<URL> {
  const res = await fetch(url, { redirect: 'manual' });
  expect([302, 303]).toContain(res.status);
  return new URL(res.headers.get('location')!);
}

const authFetch = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${s.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** A confirmed account, signed in on its own client. */
async function confirmedUser(tag: string, password = PASSWORD) {
  const email = newEmail(tag);
  const sb = client();
  const { error } = await sb.auth.signUp({ email, password, options: { data: { full_name: 'Ann Lee', role: 'patient' }, emailRedirectTo: `${s.url}/` } });
  expect(error).toBeNull();
  const code = (await location((await lastMailTo(email))!.links[0])).searchParams.get('code')!;
  const { data, error: exErr } = await sb.auth.exchangeCodeForSession(code);
  expect(exErr).toBeNull();
  return { email, sb, session: data.session! };
}

describe('sign-up, confirmation and password sign-in', () => {
  it('signs up with metadata, mails a confirmation link, and signs in once it is followed', async () => {
    const email = newEmail('ann');
    const sb = client();
    const up = await sb.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: 'Ann Lee', role: 'patient' }, emailRedirectTo: `${s.url}/` } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email, user_metadata: { full_name: 'Ann Lee', role: 'patient' }, app_metadata: { provider: 'email' } });
    expect(up.data.user!.email_confirmed_at).toBeUndefined();
    expect(up.data.user!.identities).toHaveLength(1);

    const early = await client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({ message: 'Email not confirmed', code: 'email_not_confirmed', status: 400 });

    const mail = (await lastMailTo(email))!;
    expect(mail.text).toContain('Confirm Email');
    const link = new URL(mail.links[0]);
    expect(link.origin + link.pathname).toBe(`${s.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(`${s.url}/`);

    const back = await location(link.href);
    expect(back.origin + back.pathname).toBe(`${s.url}/`);
    const code = back.searchParams.get('code')!;
    const ex = await sb.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user!.email_confirmed_at).toBeTruthy();

    // The link and the code each work once.
    expect((await location(link.href)).searchParams.get('error_code')).toBe('otp_expired');
    const again = await authFetch('/token?grant_type=pkce', { auth_code: code, code_verifier: 'x'.repeat(43) });
    expect(again.status).toBe(404);
    expect(await again.json()).toMatchObject({ code: 'flow_state_not_found' });

    const signIn = await client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    const claims = decodeJwt(signIn.data.session!.access_token);
    expect(claims).toMatchObject({
      sub: up.data.user!.id,
      email,
      role: 'authenticated', // never the sign-up metadata's "patient"
      aud: 'authenticated',
      app_metadata: { provider: 'email' },
      user_metadata: { full_name: 'Ann Lee', role: 'patient' },
    });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(claims.exp! - claims.iat!).toBeGreaterThan(120);
  });

  it('answers each failure with the service error text and code', async () => {
    const { email } = await confirmedUser('errors');
    const cases: [string, () => Promise<{ error: unknown }>, Record<string, unknown>][] = [
      ['wrong password', () => client().auth.signInWithPassword({ email, password: 'not-the-password' }), { message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 }],
      ['unknown address', () => client().auth.signInWithPassword({ email: newEmail('nobody'), password: PASSWORD }), { message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 }],
      ['address taken', () => client().auth.signUp({ email, password: PASSWORD }), { message: 'User already registered', code: 'user_already_exists', status: 422 }],
      ['short password', () => client().auth.signUp({ email: newEmail('short'), password: '12345' }), { code: 'weak_password', status: 422 }],
      ['bad address', () => client().auth.signUp({ email: 'not-an-address', password: PASSWORD }), { code: 'validation_failed', status: 400 }],
    ];
    for (const [name, call, expected] of cases) {
      const { error } = await call();
      expect(error, name).toMatchObject(expected);
    }
  });

  it('refuses malformed bodies and unknown grants with a JSON 4xx', async () => {
    for (const [path, body, code] of [
      ['/token?grant_type=password', '{"email":', 'bad_json'],
      ['/signup', '[1,2]', 'bad_json'],
      ['/token?grant_type=magic', {}, 'unsupported_grant_type'],
      ['/token?grant_type=pkce', { auth_code: 'nope', code_verifier: 'x'.repeat(43) }, 'flow_state_not_found'],
    ] as const) {
      const res = await authFetch(path, body);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await res.json(), path).toMatchObject({ code });
    }
  });

  it('lets a repeated sign-up of an unconfirmed address take nothing over', async () => {
    const email = newEmail('owner');
    const owner = client();
    expect((await owner.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: 'Ann Lee' }, emailRedirectTo: `${s.url}/` } })).error).toBeNull();
    const first = (await lastMailTo(email))!.links[0];

    // Someone else signs up with the same address before the owner confirms it.
    const other = client();
    const again = await other.auth.signUp({ email, password: 'Mallory-Pass-9', options: { data: { full_name: 'Mallory' }, emailRedirectTo: `${s.url}/` } });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user).toMatchObject({ email, user_metadata: { full_name: 'Mallory' } }); // nothing of the owner's
    const mails = (await outbox()).filter((m) => m.to === email);
    expect(mails).toHaveLength(2);
    expect(mails[0].links[0]).not.toBe(first);

    // The owner follows the newest mail: the owner's own tab completes it, with the owner's password and name.
    const code = (await location(mails[0].links[0])).searchParams.get('code')!;
    expect((await other.auth.exchangeCodeForSession(code)).error).not.toBeNull();
    const code2 = (await location(first)).searchParams.get('code')!; // the first link still works too
    const { data, error } = await owner.auth.exchangeCodeForSession(code2);
    expect(error).toBeNull();
    expect(data.user!.user_metadata).toMatchObject({ full_name: 'Ann Lee' });
    expect((await client().auth.signInWithPassword({ email, password: 'Mallory-Pass-9' })).error?.message).toBe('Invalid login credentials');
    expect((await client().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('resends the confirmation with a new link that replaces the old one', async () => {
    const email = newEmail('resend');
    const sb = client();
    await sb.auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: `${s.url}/` } });
    const first = (await lastMailTo(email))!.links[0];
    const { error } = await sb.auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${s.url}/` } });
    expect(error).toBeNull();
    const second = (await lastMailTo(email))!.links[0];
    expect(second).not.toBe(first);
    expect((await location(first)).searchParams.get('error_code')).toBe('otp_expired');
    const code = (await location(second)).searchParams.get('code')!;
    expect((await sb.auth.exchangeCodeForSession(code)).error).toBeNull();
    // A confirmed or unknown address gets the same empty answer and no mail.
    const before = (await outbox()).length;
    for (const addr of [email, newEmail('ghost')]) {
      const res = await authFetch('/resend', { type: 'signup', email: addr });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({});
    }
    expect((await outbox()).length).toBe(before);
  });

  it('without a PKCE challenge, puts the session in the link redirect fragment', async () => {
    const email = newEmail('implicit');
    expect((await authFetch('/signup', { email, password: PASSWORD })).status).toBe(200);
    const back = await location((await lastMailTo(email))!.links[0]);
    expect(back.searchParams.get('code')).toBeNull();
    const frag = new URLSearchParams(back.hash.slice(1));
    expect(frag.get('type')).toBe('signup');
    expect(Number(frag.get('expires_in'))).toBeGreaterThan(120);
    const { data, error } = await client().auth.getUser(frag.get('access_token')!);
    expect(error).toBeNull();
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect(await (await authFetch('/token?grant_type=refresh_token', { refresh_token: frag.get('refresh_token') })).json()).toHaveProperty('access_token');
  });

  it('sends links and codes only to the app origin', async () => {
    const email = newEmail('redirect');
    await client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: 'https://evil.example/steal' } });
    const link = new URL((await lastMailTo(email))!.links[0]);
    expect(link.searchParams.get('redirect_to')).toBe(`${s.url}/`);
    // Editing the link does not move the code either.
    link.searchParams.set('redirect_to', 'https://evil.example/');
    expect((await location(link.href)).origin).toBe(s.url);
  });
});

describe('sessions', () => {
  const refresh = async (token: string) => {
    const res = await authFetch('/token?grant_type=refresh_token', { refresh_token: token });
    return { status: res.status, body: await res.json() };
  };

  it('rotates refresh tokens; a racing pair both succeed; a late replay ends the whole chain', async () => {
    const { session } = await confirmedUser('rotate');
    const rt0 = session.refresh_token;
    const r1 = await refresh(rt0);
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(rt0);

    // Two tabs refresh with the same token at once: both keep a working session.
    const [a, b] = await Promise.all([refresh(r1.body.refresh_token), refresh(r1.body.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.access_token && b.body.access_token).toBeTruthy();

    const sb = client();
    expect((await sb.auth.setSession({ access_token: a.body.access_token, refresh_token: a.body.refresh_token })).error).toBeNull();
    const events: AuthChangeEvent[] = [];
    sb.auth.onAuthStateChange((e) => events.push(e));

    await new Promise((r) => setTimeout(r, 1500)); // past the reuse window
    expect(await refresh(rt0)).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    for (const t of [a.body.refresh_token, b.body.refresh_token]) {
      expect(await refresh(t)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    }
    // The access token's session is gone: the client is told and signs out.
    const { error } = await sb.auth.getUser();
    expect(error).toMatchObject({ name: 'AuthSessionMissingError' });
    expect(events).toContain('SIGNED_OUT');
  });

  it('accepts a refresh through setSession with an expired token and emits TOKEN_REFRESHED', async () => {
    const { session } = await confirmedUser('setsession');
    const expired = await new SignJWT({ sub: session.user.id }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(1).sign(new TextEncoder().encode('x'));
    const sb = client();
    const events: AuthChangeEvent[] = [];
    sb.auth.onAuthStateChange((e) => events.push(e));
    const { data, error } = await sb.auth.setSession({ access_token: expired, refresh_token: session.refresh_token });
    expect(error).toBeNull();
    expect(data.session!.user.id).toBe(session.user.id);
    expect(events).toContain('TOKEN_REFRESHED');
  });

  it('updates the password: the old one stops working and other sessions end', async () => {
    const { email, sb } = await confirmedUser('newpw');
    const other = await client().auth.signInWithPassword({ email, password: PASSWORD });
    const events: AuthChangeEvent[] = [];
    sb.auth.onAuthStateChange((e) => events.push(e));

    expect((await sb.auth.updateUser({ password: PASSWORD })).error).toMatchObject({ code: 'same_password', status: 422 });
    expect((await sb.auth.updateUser({ password: '123' })).error).toMatchObject({ code: 'weak_password' });
    const up = await sb.auth.updateUser({ password: 'Brand-New-Pass-7' });
    expect(up.error).toBeNull();
    expect(events).toContain('USER_UPDATED');

    expect((await client().auth.signInWithPassword({ email, password: PASSWORD })).error?.message).toBe('Invalid login credentials');
    expect((await client().auth.signInWithPassword({ email, password: 'Brand-New-Pass-7' })).error).toBeNull();
    expect((await refresh(other.data.session!.refresh_token)).status).toBe(400);
    expect((await sb.auth.getUser()).data.user?.email).toBe(email); // the changing session stays
  });

  it('signs out one session (local) or all of them (global)', async () => {
    const { email, sb } = await confirmedUser('logout');
    const second = client();
    await second.auth.signInWithPassword({ email, password: PASSWORD });
    const third = client();
    await third.auth.signInWithPassword({ email, password: PASSWORD });
    const rt3 = (await third.auth.getSession()).data.session!.refresh_token;
    const rt2 = (await second.auth.getSession()).data.session!.refresh_token;
    const at2 = (await second.auth.getSession()).data.session!.access_token;
    const at3 = (await third.auth.getSession()).data.session!.access_token;
    // The AI function (no key on this server: a known caller is told so) spends nothing for an ended session.
    const ai = async (token: string) =>
      (await fetch(`${s.url}/.netlify/functions/claude`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{}' })).status;
    expect(await ai(at3)).toBe(503);

    expect((await third.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await refresh(rt3)).status).toBe(400);
    expect((await second.auth.getUser()).error).toBeNull();
    expect([await ai(at3), await ai(at2)]).toEqual([401, 503]);

    expect((await sb.auth.signOut()).error).toBeNull(); // global
    expect((await refresh(rt2)).status).toBe(400);
    expect((await sb.auth.getSession()).data.session).toBeNull();
  });

  it('refuses the access token of an ended session on the tables and files at once', async () => {
    const { email, sb } = await confirmedUser('ended');
    const session = (await sb.auth.getSession()).data.session!;
    const userId = session.user.id;
    const as = (token: string) =>
      createClient(s.url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, accessToken: async () => token });
    const works = async (token: string) => {
      const read = await as(token).from('vitals').select('id');
      const write = await as(token).from('vitals').insert({ patient_id: userId, heart_rate: 70 });
      const file = await as(token).storage.from('documents').upload(`${userId}/${randomUUID()}.txt`, new Blob(['x'], { type: 'text/plain' }));
      return [!read.error, !write.error, !file.error];
    };
    expect(await works(session.access_token)).toEqual([true, true, true]);
    expect((await sb.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await works(session.access_token)).toEqual([false, false, false]);
    const refused = await as(session.access_token).from('vitals').select('id');
    expect(refused.error).toMatchObject({ code: 'PGRST301' });

    // A replayed refresh token ends its session: its access tokens stop too.
    const second = client();
    const signedIn = (await second.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    expect((await refresh(signedIn.refresh_token)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 1100)); // past the reuse window
    expect((await refresh(signedIn.refresh_token)).status).toBe(400);
    expect(await works(signedIn.access_token)).toEqual([false, false, false]);
  });

  it('refuses forged access tokens on GET /user', async () => {
    const { session } = await confirmedUser('forged');
    const good = session.access_token;
    const [h, p, sig] = good.split('.');
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const payload = decodeJwt(good);
    const otherKey = new TextEncoder().encode('a-key-that-is-not-the-servers-key-0123456789');
    const cases: [string, string][] = [
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`],
      ['wrong key', await new SignJWT(payload).setProtectedHeader({ alg: 'HS256' }).sign(otherKey)],
      ['edited payload', `${h}.${b64({ ...payload, sub: '00000000-0000-0000-0000-000000000001' })}.${sig}`],
      ['expired', await new SignJWT({ ...payload, exp: Math.floor(Date.now() / 1000) - 60 }).setProtectedHeader({ alg: 'HS256' }).sign(otherKey)],
      ['anon key', anonKey],
      ['refresh token', session.refresh_token],
    ];
    const get = (token: string) => fetch(`${s.url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${token}` } });
    expect((await get(good)).status).toBe(200);
    for (const [name, token] of cases) {
      const res = await get(token);
      expect(res.status, name).toBe(403);
      expect(await res.json(), name).toMatchObject({ code: 'bad_jwt' });
    }
  });
});

describe('password reset', () => {
  it('mails a link whose code signs the patient in as a recovery, and the new password works', async () => {
    const { email } = await confirmedUser('recover');
    const sb = client();
    const events: AuthChangeEvent[] = [];
    sb.auth.onAuthStateChange((e) => events.push(e));
    const { data, error } = await sb.auth.resetPasswordForEmail(email, { redirectTo: `${s.url}/` });
    expect(error).toBeNull();
    expect(data).toEqual({});

    const mail = (await lastMailTo(email))!;
    expect(new URL(mail.links[0]).searchParams.get('type')).toBe('recovery');
    const code = (await location(mail.links[0])).searchParams.get('code')!;
    const ex = await sb.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    // The client knows the exchange is a recovery from its stored verifier (2.103 reports it
    // as redirectType, later releases also as the PASSWORD_RECOVERY event).
    expect(String((ex.data as { redirectType?: unknown }).redirectType)).toMatch(/recovery/i);
    expect(events.some((e) => e === 'PASSWORD_RECOVERY' || e === 'SIGNED_IN')).toBe(true);

    expect((await sb.auth.updateUser({ password: 'Recovered-Pass-9' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password: 'Recovered-Pass-9' })).error).toBeNull();
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    const before = (await outbox()).length;
    const { data, error } = await client().auth.resetPasswordForEmail(newEmail('ghost'), { redirectTo: `${s.url}/` });
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect((await outbox()).length).toBe(before);
  });
});

describe('Google sign-in', () => {
  async function googleSignIn(sb: SupabaseClient) {
    const { data, error } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${s.url}/`, skipBrowserRedirect: true } });
    expect(error).toBeNull();
    const toGoogle = await location(data.url!);
    expect(toGoogle.origin + toGoogle.pathname).toBe(`${google.url}/o/oauth2/v2/auth`);
    expect(toGoogle.searchParams.get('redirect_uri')).toBe(`${s.url}/auth/v1/callback`);
    const toCallback = await location(toGoogle.href);
    const toApp = await location(toCallback.href);
    expect(toApp.origin + toApp.pathname).toBe(`${s.url}/`);
    return sb.auth.exchangeCodeForSession(toApp.searchParams.get('code')!);
  }

  it('creates a Google account with the profile as metadata, and finds it again next time', async () => {
    google.setUser({ sub: 'g-1', email: 'Gina.G@example.com', name: 'Gina Gale', picture: 'https://example.com/gina.png' });
    const first = await googleSignIn(client());
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({
      email: 'gina.g@example.com',
      app_metadata: { provider: 'google' },
      user_metadata: { full_name: 'Gina Gale', name: 'Gina Gale', avatar_url: 'https://example.com/gina.png', picture: 'https://example.com/gina.png' },
    });
    expect(decodeJwt(first.data.session!.access_token)).toMatchObject({ app_metadata: { provider: 'google' }, user_metadata: { full_name: 'Gina Gale' } });
    const second = await googleSignIn(client());
    expect(second.data.user!.id).toBe(first.data.user!.id);
    // The server's client secret went to Google's token endpoint, never through the browser.
    const tokenCall = google.requests.find((r) => r.path === '/token')!;
    expect(tokenCall.body).toMatchObject({ client_secret: google.clientSecret, grant_type: 'authorization_code' });
  });

  it('returns to the native app through its deep link', async () => {
    google.setUser({ sub: 'g-native', email: 'nat@example.com', name: 'Nat Ive' });
    const sb = client();
    const { data } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'app.orvane.mobile://login-callback', skipBrowserRedirect: true } });
    const back = await location((await location((await location(data.url!)).href)).href);
    expect(back.href).toMatch(/^app\.orvane\.mobile:\/\/login-callback\?code=/);
    expect((await sb.auth.exchangeCodeForSession(back.searchParams.get('code')!)).data.user?.email).toBe('nat@example.com');
  });

  it('refuses an unverified Google address that matches an existing account', async () => {
    const { email, session } = await confirmedUser('victim');
    google.setUser({ sub: 'g-evil', email, name: 'Mallory', email_verified: false });
    const sb = client();
    const { data } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${s.url}/`, skipBrowserRedirect: true } });
    const toApp = await location((await location((await location(data.url!)).href)).href);
    expect(toApp.searchParams.get('code')).toBeNull();
    expect(toApp.searchParams.get('error_code')).toBe('email_not_verified');
    expect((await client().auth.getUser(session.access_token)).data.user!.identities!.map((i) => i.provider)).toEqual(['email']);
  });

  it('sends a lost or replayed Google return back to the app with an error', async () => {
    const back = await location(`${s.url}/auth/v1/callback?code=abc&state=never-issued`);
    expect(back.origin).toBe(s.url);
    expect(back.searchParams.get('error_code')).toBe('bad_oauth_state');
  });
});

describe('first start', () => {
  it('seeds the doctor with a generated password in a 0600 file and prints only its path', async () => {
    const { readFileSync, statSync } = await import('node:fs');
    const file = `${s.dataDir}/doctor-password.txt`;
    const password = readFileSync(file, 'utf8').trim();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(s.output()).toContain(file);
    expect(s.output()).not.toContain(password);

    const doctorId = (await (await fetch(`${s.url}/app-config.json`)).json()).doctorId;
    const { data, error } = await client().auth.signInWithPassword({ email: 'doctor@orvane.local', password });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: doctorId, app_metadata: { provider: 'email' }, user_metadata: { full_name: 'Dr. Corven Tavrin' } });
    expect(data.user!.email_confirmed_at).toBeTruthy();
  });

  it('keeps no password, token or mail text in the server output', async () => {
    const out = s.output();
    expect(out).not.toContain(PASSWORD);
    const mails = await outbox();
    for (const m of mails) for (const l of m.links) expect(out).not.toContain(new URL(l).searchParams.get('token')!);
  });
});
