// Rate limits of the auth endpoints and the Google provider left unconfigured, on a server with small limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startServer, type RunningServer } from '../support/server';

let s: RunningServer;
let anonKey: string;

beforeAll(async () => {
  s = await startServer({
    env: { AUTH_RATE_LIMIT_PER_EMAIL: '3', AUTH_FAILED_SIGNINS_PER_CLIENT: '3', AUTH_REAUTH_SECONDS: '0', AUTH_RATE_LIMIT_PER_IP: '40', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '' },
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
function postFrom(localAddress: string, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.url.replace('localhost', '127.0.0.1')}/auth/v1${path}`,
      { method: 'POST', localAddress, headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } },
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
  it('limits mail-sending calls per address across sign-up, recover and resend with a 429 JSON error', async () => {
    for (const [path, body] of [
      ['/signup', { email: 'b@example.com', password: 'whatever1' }],
      ['/recover', { email: 'c@example.com' }],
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
    // The budget is shared: sign-ups and recovers of one address spend the same mails.
    await post('/signup', { email: 'e@example.com', password: 'whatever1' });
    await post('/recover', { email: 'e@example.com' });
    await post('/resend', { email: 'e@example.com', type: 'signup' });
    expect((await post('/recover', { email: 'e@example.com' })).status).toBe(429);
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
