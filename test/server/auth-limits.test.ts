// Rate limits of the auth endpoints and the Google provider left unconfigured, on a server with small limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server';

let s: RunningServer;
let anonKey: string;

beforeAll(async () => {
  s = await startServer({
    env: { AUTH_RATE_LIMIT_PER_EMAIL: '3', AUTH_RATE_LIMIT_PER_IP: '20', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '' },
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

describe('rate limits', () => {
  it('limits each address across sign-in, sign-up, recover and resend with a 429 JSON error', async () => {
    for (const [path, body, code] of [
      ['/token?grant_type=password', { email: 'a@example.com', password: 'whatever1' }, 'over_request_rate_limit'],
      ['/signup', { email: 'b@example.com', password: 'whatever1' }, 'over_request_rate_limit'],
      ['/recover', { email: 'c@example.com' }, 'over_email_send_rate_limit'],
      ['/resend', { email: 'd@example.com', type: 'signup' }, 'over_email_send_rate_limit'],
    ] as const) {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await post(path, body)).status);
      expect(statuses.every((st) => st !== 429), path).toBe(true);
      const limited = await post(path, body);
      expect(limited.status, path).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await limited.json(), path).toMatchObject({ code });
    }
  });

  it('limits one client address however many e-mail addresses and forwarded-for headers it sends', async () => {
    // 20 requests per client address in all, whoever spent them before.
    let limited: Response | undefined;
    for (let i = 0; i < 25 && !limited; i++) {
      const res = await post('/token?grant_type=password', { email: `spray${i}@example.com`, password: 'whatever1' }, { 'x-forwarded-for': `203.0.113.${i}` });
      if (res.status === 429) limited = res;
      else expect(res.status).toBe(400);
    }
    expect(limited).toBeDefined();
    expect(await limited!.json()).toMatchObject({ code: 'over_request_rate_limit' });
  });
});

describe('Google provider without client id and secret', () => {
  it('answers that the provider is not enabled', async () => {
    const res = await fetch(`${s.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(s.url)}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: 'Unsupported provider: provider is not enabled' });
  });
});
