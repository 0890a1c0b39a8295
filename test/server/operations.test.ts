// What a load balancer and an orchestrator rely on: /health and /ready, one log line per
// request, and a SIGTERM that lets the requests in flight finish before the process ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { startServer, type RunningServer } from '../support/server';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic';

/**
 * The server gets this value as JWT_SECRET and the SIGTERM test signs its own token with it, so
 * the server accepts a caller who never signed in.
 */
const SECRET = 'operations-test-secret-0123456789abcdef';
let server: RunningServer;
let fake: FakeAnthropic;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  server = await startServer({ env: { JWT_SECRET: SECRET, ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: fake.url } });
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before either variable was assigned; the fake
  // stops last because the server calls it.
  await server?.stop();
  await fake?.stop();
});

describe('operations', () => {
  it('answers /health and /ready, and logs each request as one JSON line without its address', async () => {
    for (const path of ['/health', '/ready']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    expect(await (await fetch(`${server.url}/ready`)).json()).toEqual({ status: 'ready' });
    // Sent without an API key or a token, hence the 401 expected below. The query carries an
    // e-mail address so that the last assertion has something to look for.
    await fetch(`${server.url}/rest/v1/vitals?notes=eq.someone%40example.com`);
    // Reads the output afresh on each call, which lets the poll below see new lines. Text that
    // does not start with a brace is skipped, as JSON.parse would throw on it.
    const logLines = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    // the request's line is written once its answer has gone
    await expect.poll(() => logLines().some((l) => typeof l.route === 'string' && l.route.startsWith('/rest/v1/'))).toBe(true);
    const lines = logLines();
    expect(lines.find((l) => l.route === '/health')).toMatchObject({ msg: 'request', method: 'GET', status: 200, level: 30 });
    const rest = lines.find((l) => typeof l.route === 'string' && l.route.startsWith('/rest/v1/'));
    // The logged route is the pattern with :table in it, not the path that was asked for.
    expect(rest).toMatchObject({ method: 'GET', route: '/rest/v1/:table', status: 401 });
    expect(typeof rest!.ms).toBe('number');
    // Searches the whole output, including lines that are not JSON.
    expect(server.output()).not.toContain('someone');
  });

  it('finishes a request in flight on SIGTERM, then exits cleanly', async () => {
    // This test ends the process, so it starts a server of its own and leaves the shared one
    // running.
    const s = await startServer({ env: { JWT_SECRET: SECRET, ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: fake.url } });
    // Holding the answer back for 700 ms keeps the request open while the signal arrives.
    fake.respondWith(async () => {
      await new Promise((r) => setTimeout(r, 700));
      return fake.textReply('late but whole');
    });
    const token = await new SignJWT({ sub: randomUUID(), role: 'authenticated', email: 'term@example.com' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(`${s.url}/auth/v1`)
      .setAudience('authenticated')
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode(SECRET));
    // The fake is shared with the other server, so the poll compares with a count taken
    // beforehand.
    const asked = fake.requests.length;
    const inFlight = fetch(`${s.url}/.netlify/functions/claude`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 50, messages: [{ role: 'user', content: 'hi' }] }),
    });
    // in flight: the function has passed it on to the service
    await expect.poll(() => fake.requests.length).toBe(asked + 1);
    // The listener is attached before the signal is sent; an exit that came earlier would leave
    // this promise pending.
    const exited = new Promise<number | null>((r) => s.proc.once('exit', (code) => r(code)));
    s.proc.kill('SIGTERM');
    const res = await inFlight;
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('late but whole');
    expect(await exited).toBe(0);
    // With the process gone, nothing listens on the port and fetch itself rejects.
    await expect(fetch(`${s.url}/health`)).rejects.toThrow();
    await s.stop();
    fake.respondWith();
  });
});
