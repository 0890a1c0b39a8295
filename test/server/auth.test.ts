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
  s = await startServer({ env: { ...google.env(), AUTH_REFRESH_REUSE_SECONDS: '1', AUTH_RATE_LIMIT_PER_IP: '2000' } });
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

  it('a repeated sign-up with the same password changes nothing and mails the link again, with its own challenge', async () => {
    const email = newEmail('twice');
    const first = client();
    const second = client();
    expect((await first.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: 'Ann Lee' }, emailRedirectTo: `${s.url}/` } })).error).toBeNull();
    const again = await second.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: 'Someone' }, emailRedirectTo: `${s.url}/` } });
    expect(again.error).toBeNull();
    expect(again.data.user).toMatchObject({ email, user_metadata: { full_name: 'Someone' } }); // nothing of the first sign-up's
    const [newest, oldest] = (await outbox()).filter((m) => m.to === email).map((m) => m.links[0]);
    expect(oldest).toBeDefined();

    // Each link carries its own sign-up's challenge, and neither leads to choosing a password.
    for (const [link, sb] of [
      [oldest, first],
      [newest, second],
    ] as const) {
      const back = await location(link);
      expect(back.searchParams.get('set_password')).toBeNull();
      const { data, error } = await sb.auth.exchangeCodeForSession(back.searchParams.get('code')!);
      expect(error).toBeNull();
      expect(data.user!.user_metadata).toEqual({ full_name: 'Ann Lee' });
    }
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

  it('a resend without a challenge copies none from competing sign-ups: its link leads to the reset, with no session', async () => {
    const email = newEmail('contested-resend');
    for (const password of [PASSWORD, 'Mallory-Pass-9']) await client().auth.signUp({ email, password, options: { emailRedirectTo: `${s.url}/` } });
    expect((await client().auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${s.url}/` } })).error).toBeNull();
    const mail = (await lastMailTo(email))!;
    expect(mail.text).toContain('no password is kept');
    const back = await location(mail.links[0]);
    expect([back.searchParams.get('set_password'), back.searchParams.get('code'), back.hash]).toEqual(['1', null, '']);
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

  it('sends the native app a code only: a reset link without PKCE never carries tokens to its custom scheme', async () => {
    const { email } = await confirmedUser('native-reset');
    expect((await authFetch(`/recover?redirect_to=${encodeURIComponent('app.orvane.mobile://login-callback')}`, { email })).status).toBe(200);
    const link = new URL((await lastMailTo(email))!.links[0]);
    expect(link.searchParams.get('redirect_to')).toBe(`${s.url}/`);
    link.searchParams.set('redirect_to', 'app.orvane.mobile://login-callback'); // an edited link does no better
    const back = await location(link.href);
    expect(back.origin).toBe(s.url);
    expect(new URLSearchParams(back.hash.slice(1)).get('type')).toBe('recovery');

    // With PKCE (the app's own flow) the code goes to the app.
    const email2 = newEmail('native-signup');
    const sb = client();
    await sb.auth.signUp({ email: email2, password: PASSWORD, options: { emailRedirectTo: 'app.orvane.mobile://login-callback' } });
    const toApp = await location((await lastMailTo(email2))!.links[0]);
    expect(toApp.href).toMatch(/^app\.orvane\.mobile:\/\/login-callback\?code=/);
    expect((await sb.auth.exchangeCodeForSession(toApp.searchParams.get('code')!)).error).toBeNull();
  });
});

describe('an unconfirmed address signed up again with another password', () => {
  const VICTIM = 'Victims-Own-Pass-1';
  const ATTACKER = 'Mallory-Pass-9';
  const implicitClient = (): SupabaseClient =>
    createClient(s.url, anonKey, { auth: { flowType: 'implicit', autoRefreshToken: false, detectSessionInUrl: false } });
  const signIn = async (email: string, password: string) => (await client().auth.signInWithPassword({ email, password })).error?.message ?? 'signed in';

  const cases = (['attacker first', 'victim first'] as const).flatMap((order) =>
    (['newest', 'oldest'] as const).flatMap((click) => (['pkce', 'plain'] as const).map((flow) => ({ order, click, flow }))),
  );

  it.each(cases)('$order, the victim opens the $click link ($flow): the attacker never signs in, the victim gets in', async ({ order, click, flow }) => {
    const email = newEmail('takeover');
    const browser = flow === 'pkce' ? client : implicitClient;
    const victim = browser();
    const attacker = browser();
    const parties: [SupabaseClient, string, string][] = [
      [attacker, ATTACKER, 'Mallory'],
      [victim, VICTIM, 'Ann Lee'],
    ];
    if (order === 'victim first') parties.reverse();
    for (const [sb, password, name] of parties) {
      const up = await sb.auth.signUp({ email, password, options: { data: { full_name: name }, emailRedirectTo: `${s.url}/` } });
      expect(up.error).toBeNull();
      expect(up.data.user).toMatchObject({ email, user_metadata: { full_name: name } }); // answered like a first sign-up
    }
    const links = (await outbox()).filter((m) => m.to === email).map((m) => m.links[0]); // newest first
    expect(links).toHaveLength(2);
    const link = click === 'newest' ? links[0] : links[1];
    const victimsOwn = link === links[order === 'attacker first' ? 0 : 1];

    // Every link confirms the address and leads to choosing a password.
    const back = await location(link);
    expect(back.origin).toBe(s.url);
    expect(back.searchParams.get('set_password')).toBe('1');
    let inside: SupabaseClient | null = null;
    if (flow === 'pkce') {
      // Only the browser that made that sign-up can exchange its code.
      const ex = await victim.auth.exchangeCodeForSession(back.searchParams.get('code')!);
      expect(!ex.error).toBe(victimsOwn);
      if (!ex.error) {
        expect(ex.data.user!.user_metadata).toEqual({}); // no competing sign-up's details
        inside = victim;
      }
    } else {
      expect(back.hash).toBe(''); // no session from a link any of the parties may have asked for
    }
    expect([await signIn(email, ATTACKER), await signIn(email, VICTIM)]).toEqual(['Invalid login credentials', 'Invalid login credentials']);

    if (!inside) {
      // The way left open: the reset, from the inbox.
      const r = browser();
      expect((await r.auth.resetPasswordForEmail(email, { redirectTo: `${s.url}/` })).error).toBeNull();
      const to = await location((await lastMailTo(email))!.links[0]);
      if (flow === 'pkce') expect((await r.auth.exchangeCodeForSession(to.searchParams.get('code')!)).error).toBeNull();
      else {
        const f = new URLSearchParams(to.hash.slice(1));
        expect(f.get('type')).toBe('recovery');
        expect((await r.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! })).error).toBeNull();
      }
      inside = r;
    }
    expect((await inside.auth.updateUser({ password: VICTIM })).error).toBeNull();
    expect([await signIn(email, ATTACKER), await signIn(email, VICTIM)]).toEqual(['Invalid login credentials', 'signed in']);
  });
});

describe('bad input on the auth fields', () => {
  it('answers a control character in a field, or a NUL anywhere, with a 400 in the auth shape', async () => {
    const { session } = await confirmedUser('controls');
    const cases: [string, string, unknown][] = [
      ['/signup', 'NUL in the address', { email: 'n@example.test\u0000', password: PASSWORD }],
      ['/signup', 'BEL in the address', { email: 'n@exa\u0007mple.test', password: PASSWORD }],
      ['/signup', 'NUL in the password', { email: newEmail('nul'), password: `${PASSWORD}\u0000` }],
      ['/signup', 'NUL in the metadata', { email: newEmail('nul'), password: PASSWORD, data: { full_name: 'A\u0000nn' } }],
      ['/token?grant_type=password', 'NUL in the address', { email: 'n@example.test\u0000', password: PASSWORD }],
      ['/recover', 'NUL in the address', { email: 'n@example.test\u0000' }],
      ['/resend', 'NUL in the address', { email: 'n@example.test\u0000', type: 'signup' }],
      ['/token?grant_type=refresh_token', 'ESC in the token', { refresh_token: 'abc\u001bdef' }],
    ];
    for (const [path, what, body] of cases) {
      const res = await authFetch(path, body);
      expect(res.status, `${path}: ${what}`).toBe(400);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await res.json(), `${path}: ${what}`).toMatchObject({ code: 'validation_failed' });
    }
    const put = await fetch(`${s.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: anonKey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { note: 'x\u0000' } }),
    });
    expect([put.status, (await put.json()).code]).toEqual([400, 'validation_failed']);
  });

  it('caps user_metadata at 8 KB with a 400, so no token outgrows the request headers', async () => {
    const big = (n: number) => 'x'.repeat(n * 1024);
    const up = await authFetch('/signup', { email: newEmail('fat'), password: PASSWORD, data: { bio: big(9) } });
    expect([up.status, (await up.json()).code]).toEqual([400, 'validation_failed']);

    const { sb } = await confirmedUser('meta');
    expect((await sb.auth.updateUser({ data: { bio: big(60) } })).error).toMatchObject({ status: 400, code: 'validation_failed' });
    // Smaller updates add up: the one that would pass 8 KB is refused, and the session keeps working.
    expect((await sb.auth.updateUser({ data: { a: big(3) } })).error).toBeNull();
    expect((await sb.auth.updateUser({ data: { b: big(3) } })).error).toBeNull();
    expect((await sb.auth.updateUser({ data: { c: big(3) } })).error).toMatchObject({ status: 400, message: expect.stringContaining('8 KB') });
    const { data, error } = await sb.auth.getUser();
    expect(error).toBeNull();
    expect(Object.keys(data.user!.user_metadata)).toEqual(expect.arrayContaining(['a', 'b']));
    expect(data.user!.user_metadata.c).toBeUndefined();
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
