// No token, password or health text reaches the server's output, whatever path a request takes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { startServer, type RunningServer } from '../support/server';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic';

/**
 * Sends recognisable strings through the server as health text, tokens and passwords, then stops
 * it and searches everything it printed for them. The setup order is fixed: the fake upstream
 * starts first because the server needs its URL, and the token is signed last because its issuer
 * contains the server's URL. Requests meant to fail are as important as those that succeed, since
 * error paths tend to print their input.
 */
const SECRET = 'logs-test-secret-0123456789abcdef0123';
const HEALTH = 'CANARY-HEALTH-hiv-positive-bp-211-over-139';
/**
 * It has no dot-separated parts, so it cannot be verified as a JWT; the calls that send it as
 * bearer token are there to be refused.
 */
const TOKEN = 'CANARYTOKENeyJhbGciOiJIUzI1NiJ9';
const PASSWORD = 'CANARY-PASSWORD-Tr0ub4dor';

let server: RunningServer;
let fake: FakeAnthropic;
let valid: string;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  server = await startServer({ env: { JWT_SECRET: SECRET, ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: fake.url } });
  // Signed with the secret the server was given, so it is accepted. The health text sits in its
  // claims, which means that logging the decoded user would show up as well.
  valid = await new SignJWT({ sub: randomUUID(), role: 'authenticated', email: 'canary@example.com', user_metadata: { full_name: HEALTH } })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(`${server.url}/auth/v1`)
    .setAudience('authenticated')
    .setExpirationTime('10m')
    .sign(new TextEncoder().encode(SECRET));
});
afterAll(async () => {
  // By now the test has normally stopped both itself, so `stop` has to bear a second call.
  await server?.stop();
  await fake?.stop();
});

/**
 * Every request carries `TOKEN` as its apikey. A string body is sent as it is, which allows broken
 * JSON; anything else is serialised.
 */
const call = (path: string, init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {}) =>
  fetch(`${server.url}${path}`, {
    method: init.method ?? 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: TOKEN,
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  }).then(async (r) => ({ status: r.status, text: await r.text() }));

const aiBody = { model: 'claude-sonnet-4-5', max_tokens: 300, system: HEALTH, messages: [{ role: 'user', content: `My diagnosis: ${HEALTH}` }] };

describe('server output', () => {
  it('holds no health text, token or password after requests on every path', async () => {
    // The AI function: forwarded, refused in several ways, upstream failing and then gone.
    fake.respondWith((body) => ({ status: 500, json: { type: 'error', error: { type: 'api_error', message: `failed on ${JSON.stringify(body)}` } } }));
    // The fake's error message quotes the entire request, so a server that logged the upstream's
    // answer would print the health text.
    expect((await call('/.netlify/functions/claude', { token: valid, body: aiBody })).status).toBe(502);
    fake.respondWith(() => fake.textReply(`Reply about ${HEALTH}`));
    // The reply reaches the caller with the health text in it, which proves that the text really
    // passed through the server.
    expect((await call('/.netlify/functions/claude', { token: valid, body: aiBody })).text).toContain(HEALTH);
    expect((await call('/.netlify/functions/claude', { token: TOKEN, body: aiBody })).status).toBe(401);
    expect((await call('/.netlify/functions/claude', { token: valid, body: { ...aiBody, model: HEALTH } })).status).toBe(400);
    // The JSON is cut off on purpose: a parser's error message can quote the input it failed on.
    expect((await call('/.netlify/functions/claude', { token: valid, body: `{"messages":"${HEALTH}` })).status).toBe(400);
    expect((await call('/.netlify/functions/welcome-email', { token: valid, body: { email: HEALTH, name: HEALTH } })).status).toBeLessThan(500);
    expect((await call('/.netlify/functions/welcome-email', { token: TOKEN, body: { name: HEALTH } })).status).toBe(401);

    // The embedded backend, with the canaries in bodies, filters, paths and credentials.
    await call('/auth/v1/signup', { body: { email: 'canary@example.com', password: PASSWORD, data: { full_name: HEALTH } } });
    // From here on most answers are not checked; only the traces they leave in the output matter.
    await call('/auth/v1/token?grant_type=password', { body: { email: 'canary@example.com', password: PASSWORD } });
    await call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: TOKEN } });
    await call('/auth/v1/user', { method: 'PUT', token: TOKEN, body: { password: PASSWORD } });
    await call('/auth/v1/user', { method: 'GET', token: valid });
    await call('/rest/v1/medical_profiles', { token: valid, body: { patient_id: randomUUID(), diagnoses: [HEALTH], notes: HEALTH } });
    await call(`/rest/v1/vitals?select=*&notes=eq.${encodeURIComponent(HEALTH)}`, { method: 'GET', token: valid });
    await call(`/rest/v1/vitals?select=${encodeURIComponent(`${HEALTH}"; drop table vitals; --`)}`, { method: 'GET', token: TOKEN });
    await call(`/rest/v1/${encodeURIComponent(HEALTH)}`, { token: valid, body: { x: HEALTH } });
    // The health text consists of letters, digits and hyphens, which URL encoding leaves alone, so
    // it would be found in a logged path too.
    await call(`/storage/v1/object/documents/${encodeURIComponent(HEALTH)}.pdf`, { token: valid, body: HEALTH, headers: { 'content-type': 'application/pdf' } });
    await call(`/storage/v1/object/sign/documents/${encodeURIComponent(HEALTH)}.pdf?token=${TOKEN}`, { method: 'GET' });

    // Upstream gone: the failure is logged, its request is not.
    await fake.stop();
    expect((await call('/.netlify/functions/claude', { token: valid, body: aiBody })).status).toBe(502);

    // Stopped before the output is read, so that lines written during shutdown are searched as
    // well.
    await server.stop({ keepData: false });
    const out = server.output();
    expect(out).toMatch(/^ready$/m); // the output was captured at all
    // Every request has its line, named by route pattern only.
    const requests = out.split('\n').filter((l) => l.includes('"msg":"request"')).map((l) => JSON.parse(l) as { route: string });
    // The calls above are 19: six to the AI function, two for the welcome e-mail, five to auth,
    // four to REST and two to storage.
    expect(requests.length).toBeGreaterThanOrEqual(18);
    expect(requests.map((r) => r.route)).toEqual(expect.arrayContaining(['/rest/v1/:table', '/auth/v1/token', '/.netlify/functions/claude']));
    expect(out).toMatch(/claude: upstream unreachable/);
    // The `$` requires the line to end after the status, so nothing from the upstream's message
    // may follow it.
    expect(out).toMatch(/claude: upstream answered 500$/m);
    // Fragments are searched too: part of the health text and the token's signature alone would
    // reveal a shortened or split print.
    for (const canary of [HEALTH, 'hiv-positive', TOKEN, PASSWORD, valid, valid.split('.')[2], 'test-key']) {
      expect(out, canary).not.toContain(canary);
    }
  });
});
