// Rate limits of the auth endpoints and the Google provider left unconfigured, on a server with small limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startServer, type RunningServer } from '../support/server';

let s: RunningServer;
let anonKey: string;

beforeAll(async () => {
  s = await startServer({
    env: {
      AUTH_RATE_LIMIT_PER_EMAIL: '3',
      AUTH_FAILED_SIGNINS_PER_CLIENT: '3',
      AUTH_REAUTH_SECONDS: '0',
      AUTH_RATE_LIMIT_PER_IP: '40',
      GOOGLE_CLIENT_ID: '',
      GOOGLE_CLIENT_SECRET: '',
      TRUSTED_PROXY: '127.0.0.9', // a reverse proxy on this machine; nobody else's X-Forwarded-For counts
    },
  });
  anonKey = (await (await fetch(`${s.url}/app-config.json`)).json()).supabaseAnonKey;
});

afterAll(() => s?.stop());

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${s.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/** A POST from a chosen loopback address (127.0.0.2 is another client to the server). */
function postFrom(localAddress: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.url.replace('localhost', '127.0.0.1')}/auth/v1${path}`,
      { method: 'POST', localAddress, headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text || '{}') }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** A confirmed account with this password, made from its own client address. */
async function confirmed(email: string, password: string, client: string): Promise<void> {
  expect((await postFrom(client, '/signup', { email, password })).status).toBe(200);
  const link = new URL((await s.outbox()).find((m) => m.to === email)!.links[0]);
  const status = await new Promise<number>((resolve, reject) =>
    request(link.href.replace('localhost', '127.0.0.1'), { localAddress: client }, (res) => resolve(res.resume() && res.statusCode!)).on('error', reject).end(),
  );
  expect(status).toBe(303);
}

describe('rate limits', () => {
  it('limits sign-up and resend mails per address, across both, with a 429 JSON error', async () => {
    for (const [path, body] of [
      ['/signup', { email: 'b@example.com', password: 'whatever1' }],
      ['/resend', { email: 'd@example.com', type: 'signup' }],
    ] as const) {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await post(path, body)).status);
      expect(statuses.every((st) => st !== 429), path).toBe(true);
      const limited = await post(path, body);
      expect(limited.status, path).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await limited.json(), path).toMatchObject({ code: 'over_email_send_rate_limit' });
    }
    await post('/signup', { email: 'e@example.com', password: 'whatever1' });
    await post('/resend', { email: 'e@example.com', type: 'signup' });
    await post('/resend', { email: 'e@example.com', type: 'signup' });
    expect((await post('/resend', { email: 'e@example.com', type: 'signup' })).status).toBe(429);
  });

  it('cannot keep the owner out: failures count per address and client, and sign-in is no mail', async () => {
    const email = 'owner@example.com';
    await confirmed(email, 'Owners-Pass-1', '127.0.0.5');
    // Someone else spends the address's mails and fails its password again and again.
    for (let i = 0; i < 4; i++) await postFrom('127.0.0.2', '/recover', { email });
    const failures = [];
    for (let i = 0; i < 6; i++) failures.push((await postFrom('127.0.0.2', '/token?grant_type=password', { email, password: `guess-${i}` })).status);
    expect(failures).toEqual([400, 400, 400, 429, 429, 429]);
    // Even the right password is refused to the failing client for a while…
    expect((await postFrom('127.0.0.2', '/token?grant_type=password', { email, password: 'Owners-Pass-1' })).status).toBe(429);
    // …while the owner, from a client that has not been failing, signs in.
    const owner = await postFrom('127.0.0.1', '/token?grant_type=password', { email, password: 'Owners-Pass-1' });
    expect(owner.status).toBe(200);
    expect(typeof owner.json.access_token).toBe('string');
  });

  it('limits one client address however many e-mail addresses and forwarded-for headers it sends', async () => {
    // 40 requests per client address in all, whoever spent them before.
    let limited: Response | undefined;
    for (let i = 0; i < 50 && !limited; i++) {
      const res = await post('/token?grant_type=password', { email: `spray${i}@example.com`, password: 'whatever1' }, { 'x-forwarded-for': `203.0.113.${i}` });
      if (res.status === 429) limited = res;
      else expect(res.status).toBe(400);
    }
    expect(limited).toBeDefined();
    expect(await limited!.json()).toMatchObject({ code: 'over_request_rate_limit' });
  });
});

describe('password reset mails', () => {
  const resets = async (email: string) => (await s.outbox()).filter((m) => m.to === email && m.subject.includes('Reset'));
  /** Where a mailed link leads, opened from the owner's own client address. */
  const follow = (link: string) =>
    new Promise<URL>((resolve, reject) =>
      request(link.replace('localhost', '127.0.0.1'), { localAddress: '127.0.0.6' }, (res) => {
        res.resume();
        resolve(new URL(res.headers.location!));
      })
        .on('error', reject)
        .end(),
    );
  /** The recovery session a followed link hands over, checked on GET /user. */
  const recovered = async (back: URL) => {
    const f = new URLSearchParams(back.hash.slice(1));
    const res = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${f.get('access_token')}` } });
    return [f.get('type'), res.status];
  };

  it("cannot be spent by others: requests from 31 addresses send one mail, and the owner's own is answered 200 and gets in", async () => {
    const email = 'reset-owner@example.com';
    await confirmed(email, 'Owners-Pass-1', '127.0.0.6');
    for (let i = 1; i <= 31; i++) expect((await postFrom(`127.0.1.${i}`, '/recover', { email })).status).toBe(200);
    expect(await resets(email)).toHaveLength(1);
    // The owner is not refused; the link already in the inbox is the way in.
    expect((await postFrom('127.0.0.6', '/recover', { email })).status).toBe(200);
    const mails = await resets(email);
    expect(mails).toHaveLength(1);
    expect(await recovered(await follow(mails[0].links[0]))).toEqual(['recovery', 200]);
  });

  it("a link another browser asked for (its PKCE challenge) is spent by opening it, and the owner's next request sends a fresh one", async () => {
    const email = 'reset-pkce@example.com';
    await confirmed(email, 'Owners-Pass-1', '127.0.0.6');
    expect((await postFrom('127.0.2.1', '/recover', { email, code_challenge: 'c'.repeat(43), code_challenge_method: 's256' })).status).toBe(200);
    expect((await postFrom('127.0.0.6', '/recover', { email })).status).toBe(200);
    const [only] = await resets(email);
    expect((await follow(only.links[0])).searchParams.get('code')).toBeTruthy(); // a code the owner's browser cannot exchange
    expect((await postFrom('127.0.0.6', '/recover', { email })).status).toBe(200);
    const mails = await resets(email);
    expect(mails).toHaveLength(2);
    expect(await recovered(await follow(mails[0].links[0]))).toEqual(['recovery', 200]);
  });

  it('sends an address at most five an hour, however the links are spent', async () => {
    const email = 'reset-flood@example.com';
    await confirmed(email, 'Owners-Pass-1', '127.0.0.6');
    for (let i = 1; i <= 8; i++) {
      expect((await postFrom(`127.0.3.${i}`, '/recover', { email })).status).toBe(200);
      const [newest] = await resets(email);
      if (newest) await follow(newest.links[0]); // opened at once, so no live link holds the next one back
    }
    expect(await resets(email)).toHaveLength(5);
  });
});

describe('behind the trusted reverse proxy', () => {
  const viaProxy = (forwardedFor: string, path: string, body: unknown) => postFrom('127.0.0.9', path, body, { 'x-forwarded-for': forwardedFor });

  it("counts each forwarded client on its own: another client's wrong passwords do not lock the owner out", async () => {
    const email = 'proxied@example.com';
    await confirmed(email, 'Proxied-Pass-1', '127.0.0.7');
    const failures = [];
    for (let i = 0; i < 5; i++) failures.push((await viaProxy('198.51.100.1', '/token?grant_type=password', { email, password: `guess-${i}` })).status);
    expect(failures).toEqual([400, 400, 400, 429, 429]);
    expect((await viaProxy('198.51.100.2', '/token?grant_type=password', { email, password: 'Proxied-Pass-1' })).status).toBe(200);
    // What the client wrote itself, left of the proxy's own entry, changes nothing.
    expect((await viaProxy('198.51.100.2, 198.51.100.1', '/token?grant_type=password', { email, password: 'Proxied-Pass-1' })).status).toBe(429);
    // From anyone but the proxy, X-Forwarded-For is ignored.
    const direct = [];
    for (let i = 0; i < 4; i++) direct.push((await postFrom('127.0.0.8', '/token?grant_type=password', { email, password: `guess-${i}` }, { 'x-forwarded-for': `203.0.113.${i}` })).status);
    expect(direct).toEqual([400, 400, 400, 429]);
  });

  it('gives each forwarded client its own request budget', async () => {
    let limited = 0;
    for (let i = 0; i < 45 && !limited; i++) {
      if ((await viaProxy('198.51.100.50', '/token?grant_type=password', { email: `spray${i}@example.com`, password: 'whatever1' })).status === 429) limited = i;
    }
    expect(limited).toBeGreaterThan(0);
    expect((await viaProxy('198.51.100.51', '/token?grant_type=password', { email: 'spray0@example.com', password: 'whatever1' })).status).toBe(400);
  });
});

describe('a password change', () => {
  it('needs the current password once the sign-in is not recent, so a leaked token cannot take the account', async () => {
    const email = 'change@example.com';
    await confirmed(email, 'Old-Pass-123', '127.0.0.3');
    const signIn = await postFrom('127.0.0.3', '/token?grant_type=password', { email, password: 'Old-Pass-123' });
    const token = signIn.json.access_token as string;
    const put = (body: unknown) =>
      fetch(`${s.url}/auth/v1/user`, { method: 'PUT', headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });

    const bare = await put({ password: 'Taken-Over-1' });
    expect(bare.status).toBe(400);
    expect(await bare.json()).toMatchObject({ code: 'reauthentication_needed' });
    const wrong = await put({ password: 'Taken-Over-1', current_password: 'guess' });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ code: 'invalid_credentials' });
    // Details other than the password need no proof.
    expect((await put({ data: { full_name: 'Ann' } })).status).toBe(200);
    expect((await postFrom('127.0.0.3', '/token?grant_type=password', { email, password: 'Taken-Over-1' })).status).toBe(400);

    expect((await put({ password: 'New-Pass-456', current_password: 'Old-Pass-123' })).status).toBe(200);
    expect((await postFrom('127.0.0.3', '/token?grant_type=password', { email, password: 'New-Pass-456' })).status).toBe(200);
  });
});

describe('Google provider without client id and secret', () => {
  it('answers that the provider is not enabled', async () => {
    const res = await fetch(`${s.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(s.url)}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: 'Unsupported provider: provider is not enabled' });
  });
});
