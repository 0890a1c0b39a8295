// The AI completion endpoint and the welcome-mail function, in process against a fake Anthropic.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, UnsecuredJWT } from 'jose';
import { Hono } from 'hono';
import { loadConfig, type Config } from '../../server/config';
import { openDatabase, type Database } from '../../server/db';
import { createMailer, type Mail, type Mailer } from '../../server/mail';
import { createApp } from '../../server/app';
import { signAccessToken, signAnonKey } from '../../server/auth/jwt';
import { functionRoutes } from '../../server/functions/routes';
import { callerVerifier } from '../../server/functions/caller';
import { claudeHandler, MAX_BODY_BYTES, MAX_FILE_BYTES } from '../../server/functions/claude';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { upstreamFetch } from '../../server/functions/upstream';
import { RateLimiter } from '../../server/ratelimit';
import { startFakeAnthropic, apiError, type FakeAnthropic } from '../fakes/anthropic';
import { freePort } from '../support/server';
import type { ServerContext } from '../../server/context';

/**
 * Every config built here uses this secret and the same SITE, so a token signed under one config
 * is accepted by an app made from another. The tests also sign faulty tokens with it by hand.
 */
const SECRET = 'functions-test-secret-0123456789abcdef';
/** A long prompt with a patient context, as the ECG reader sends beside its file. */
const BIG_PROMPT = 'Analyze this ECG. '.repeat(2000);
const SITE = 'http://localhost:9911';
/**
 * Folders made by configWith, removed together in the last afterAll.
 */
const dirs: string[] = [];

/**
 * Each call gets a fresh folder, so no two configs share data. The given settings are spread last
 * and therefore win over the defaults.
 */
function configWith(env: Record<string, string>): Config {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-fn-'));
  dirs.push(dir);
  return loadConfig({ DATA_DIR: dir, DIST_DIR: dir, JWT_SECRET: SECRET, SITE_URL: SITE, ...env }, dir);
}

/**
 * With no database given the context holds null, which is enough for the AI tests; the
 * welcome-mail tests pass an open one. The default mailer is built from the same config.
 */
function ctxOf(config: Config, db: Database | null = null, mailer: Mailer = createMailer(config)): ServerContext {
  return { config, db, mailer, anonKey: 'anon', doctorId: randomUUID() };
}

/**
 * Uses the server's own signing function, so these tokens have the form the server issues itself.
 */
const tokenFor = (config: Config, sub: string, email = 'patient@example.com') =>
  signAccessToken(config, { sub, email, app_metadata: { provider: 'email' }, user_metadata: {} });

/** A request body as the app sends it. */
const appBody = (over: Record<string, unknown> = {}) => ({
  model: 'claude-sonnet-4-5',
  max_tokens: 300,
  messages: [{ role: 'user', content: 'Blood pressure 128/84: is that fine?' }],
  ...over,
});

/**
 * With raw set, the body goes out exactly as given. That is needed for broken JSON, which
 * stringify would turn into a valid quoted string. Without a token no authorization header is sent
 * at all.
 */
async function post(app: Hono, path: string, body: unknown, token?: string, raw = false): Promise<Response> {
  return app.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: raw ? (body as string) : JSON.stringify(body),
  });
}

let fake: FakeAnthropic;
beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(async () => {
  await fake.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
// One fake serves all the tests, so its record and its reply are reset before each. Emptying the
// array in place keeps the same array for whoever holds it, and counts such as "no request" refer
// to one test alone.
beforeEach(() => {
  fake.requests.length = 0;
  fake.respondWith();
});

describe('claude function', () => {
  let config: Config;
  let app: Hono;
  let token: string;
  beforeAll(async () => {
    config = configWith({ ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: fake.url, AI_MODEL: 'claude-upstream-model' });
    app = createApp(ctxOf(config));
    token = await tokenFor(config, randomUUID());
  });

  it('refuses a missing or bad token with 401 before anything reaches the AI', async () => {
    const key = new TextEncoder().encode(SECRET);
    const sub = randomUUID();
    const claims = { sub, role: 'authenticated', email: 'x@example.com' };
    // Takes key, issuer, audience and expiry as arguments, so each case below can spoil exactly
    // one of them and leave the rest valid. The expiry is an absolute time in seconds.
    const signed = (k: Uint8Array, iss: string, aud: string, exp: number) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuer(iss).setAudience(aud).setExpirationTime(exp).sign(k);
    const later = Math.floor(Date.now() / 1000) + 600;
    const valid = await tokenFor(config, sub);
    const [h, p, s] = valid.split('.');
    // Swaps the user id in the payload and keeps the old signature, which no longer fits. If the
    // signature were not checked, this would let one user pass as another.
    const edited = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: randomUUID() })).toString('base64url');
    const cases: Record<string, string | undefined> = {
      none: undefined,
      'wrong key': await signed(new TextEncoder().encode('another-secret-another-secret-xx'), `${SITE}/auth/v1`, 'authenticated', later),
      expired: await signed(key, `${SITE}/auth/v1`, 'authenticated', Math.floor(Date.now() / 1000) - 60),
      'wrong issuer': await signed(key, 'http://elsewhere.example/auth/v1', 'authenticated', later),
      'wrong audience': await signed(key, `${SITE}/auth/v1`, 'anon', later),
      'alg none': new UnsecuredJWT(claims).setIssuer(`${SITE}/auth/v1`).setAudience('authenticated').setExpirationTime(later).encode(),
      'edited payload': `${h}.${edited}.${s}`,
      garbage: 'not-a-jwt',
      'the anon key': await signAnonKey(config),
      'a refresh token': randomBytes(32).toString('base64url'),
    };
    for (const [name, bad] of Object.entries(cases)) {
      const res = await post(app, '/.netlify/functions/claude', appBody(), bad);
      expect(res.status, name).toBe(401);
      expect((await res.json()).error.message, name).toMatch(/sign in/i);
    }
    // Checked once after all the cases: not one refused token may have caused a paid call.
    expect(fake.requests).toHaveLength(0);
  });

  it('forwards a valid request with the server key and mapped model, and passes the reply through', async () => {
    fake.respondWith(() => fake.textReply('Your reading is normal.'));
    // This is 3,145,728 characters of base64, which stand for 2.25 MiB of image, so a normal photo
    // must pass the size limit.
    const photo = 'A'.repeat(3 * 1024 * 1024); // a phone photo of a lab report, base64
    const body = appBody({
      max_tokens: 1100,
      system: 'You read lab reports.',
      messages: [
        { role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: photo } }, { type: 'text', text: 'Extract the values.' }] },
      ],
      tools: [{ type: 'web_search_20250305', name: 'web_search' }],
    });
    const res = await post(app, '/.netlify/functions/claude', body, token);
    expect(res.status).toBe(200);
    const reply = await res.json();
    expect(reply.content[0].text).toBe('Your reading is normal.');

    expect(fake.requests).toHaveLength(1);
    const seen = fake.requests[0];
    expect(seen.headers['x-api-key']).toBe('test-key');
    expect(seen.headers['anthropic-version']).toBe('2023-06-01');
    expect(seen.headers.authorization).toBeUndefined(); // the user's token stays here
    // Compares the whole body: the model name is replaced by the configured one, and everything
    // else must arrive unchanged.
    expect(seen.body).toEqual({ ...body, model: 'claude-upstream-model' });
    expect(JSON.stringify(reply)).not.toContain('test-key');
  });

  it('answers an upstream error with a generic 502 JSON error, logging only its status', async () => {
    const logged: string[] = [];
    const warn = console.warn;
    // Each call is joined into one line, so the exact comparison further down also proves that no
    // upstream message was logged.
    console.warn = (...a: unknown[]) => void logged.push(a.join(' '));
    try {
      // An upstream 401 concerns the server's key, not the user, so it must not reach the app as a
      // 401, which here means "sign in". All four cases become the same 502.
      for (const [status, type, message] of [
        [401, 'authentication_error', 'invalid x-api-key'],
        [529, 'overloaded_error', 'Overloaded'],
        [429, 'rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit'],
        [400, 'invalid_request_error', 'Your credit balance is too low'],
      ] as const) {
        fake.respondWith(() => apiError(status, type, message));
        const res = await post(app, '/.netlify/functions/claude', appBody(), token);
        expect(res.status, type).toBe(502);
        expect(res.headers.get('content-type')).toMatch(/application\/json/);
        const text = await res.text();
        expect(JSON.parse(text), type).toEqual({ error: { message: 'AI service unavailable' } });
        expect(text).not.toContain(type);
      }
    } finally {
      console.warn = warn;
    }
    // Exact equality: one line for each failure, holding the status and nothing else.
    expect(logged).toEqual(['claude: upstream answered 401', 'claude: upstream answered 529', 'claude: upstream answered 429', 'claude: upstream answered 400']);
    // A page from a proxy in front of the service still reaches the app as a JSON error.
    for (const [status, expected] of [
      [502, 502],
      [200, 502],
    ]) {
      // A page instead of JSON is a failure even when it comes with status 200; passing that
      // status on would hand the app a reply it cannot read.
      fake.respondWith(() => ({ status, json: null, raw: { text: '<html><body>Bad gateway</body></html>', contentType: 'text/html' } }));
      const res = await post(app, '/.netlify/functions/claude', appBody(), token);
      expect(res.status, String(status)).toBe(expected);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      expect(typeof (await res.json()).error.message).toBe('string');
    }
  });

  it('refuses requests the app never sends with 400 or 413 JSON, and spends nothing', async () => {
    // Nearly every row starts from the valid appBody and changes one thing, so the refusal can be
    // traced to that change. The expected status closes each row: 413 for size, 400 for the rest.
    const bad: [string, unknown, number][] = [
      ['another model', appBody({ model: 'claude-opus-4' }), 400],
      ['max_tokens above the cap', appBody({ max_tokens: 9000 }), 400],
      ['max_tokens zero', appBody({ max_tokens: 0 }), 400],
      ['max_tokens as text', appBody({ max_tokens: '300' }), 400],
      ['another tool', appBody({ tools: [{ type: 'bash_20250124', name: 'bash' }] }), 400],
      ['a second tool', appBody({ tools: [{ type: 'web_search_20250305', name: 'web_search' }, { type: 'web_search_20250305', name: 'web_search' }] }), 400],
      ['a tuned tool', appBody({ tools: [{ type: 'web_search_20250305', name: 'web_search', max_uses: 99 }] }), 400],
      ['streaming', appBody({ stream: true }), 400],
      ['no messages', appBody({ messages: [] }), 400],
      ['a system role', appBody({ messages: [{ role: 'system', content: 'x' }] }), 400],
      ['a list body', [appBody()], 400],
      ['prompt caching', appBody({ messages: [{ role: 'user', content: [{ type: 'text', text: 'hi', cache_control: { type: 'ephemeral' } }] }] }), 400],
      ['cached system blocks', appBody({ system: [{ type: 'text', text: 'x', cache_control: { type: 'ephemeral' } }] }), 400],
      ['an image by address', appBody({ messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'url', url: 'https://example.com/x.png' } }] }] }), 400],
      ['a document by file id', appBody({ messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'file', file_id: 'file_1' } }] }] }), 400],
      ['a document that is not a PDF', appBody({ messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'base64', media_type: 'text/html', data: 'PGI+' } }] }] }), 400],
      ['a tool call in a user turn', appBody({ messages: [{ role: 'user', content: [{ type: 'server_tool_use', id: 's1', name: 'web_search', input: {} }] }] }), 400],
      ['another block kind', appBody({ messages: [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'x' }] }] }), 400],
      ['a container upload', appBody({ messages: [{ role: 'user', content: [{ type: 'container_upload', file_id: 'f' }] }] }), 400],
      ['malformed JSON', '{"model": "claude-sonnet-4-5",', 400],
      ['an oversized body', JSON.stringify(appBody({ messages: [{ role: 'user', content: 'x'.repeat(MAX_BODY_BYTES + 1) }] })), 413],
    ];
    for (const [name, body, status] of bad) {
      // Rows given as text are sent raw: one is broken JSON, the other is already serialised. In
      // the latter the message alone is one character over MAX_BODY_BYTES, so the whole body is
      // certainly too large.
      const res = await post(app, '/.netlify/functions/claude', body, token, typeof body === 'string');
      expect(res.status, name).toBe(status);
      expect(typeof (await res.json()).error.message, name).toBe('string');
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('forwards a chat that sends back what the AI answered before: web search calls, results and cited text', async () => {
    const body = appBody({
      messages: [
        { role: 'user', content: 'Is 128/84 high?' },
        {
          role: 'assistant',
          content: [
            { type: 'server_tool_use', id: 'srvtoolu_1', name: 'web_search', input: { query: 'blood pressure 128/84' } },
            { type: 'web_search_tool_result', tool_use_id: 'srvtoolu_1', content: [{ type: 'web_search_result', url: 'https://example.org/bp', title: 'BP', encrypted_content: 'abc' }] },
            { type: 'text', text: 'It is elevated.', citations: [{ type: 'web_search_result_location', url: 'https://example.org/bp', title: 'BP', encrypted_index: 'x', cited_text: 'elevated' }] },
          ],
        },
        { role: 'user', content: [{ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0=' } }, { type: 'text', text: 'And this report?' }] },
      ],
      tools: [{ type: 'web_search_20250305', name: 'web_search' }],
    });
    expect((await post(app, '/.netlify/functions/claude', body, token)).status).toBe(200);
    // Ids, encrypted fields and citations have to go back exactly as they came, so the comparison
    // covers the full body and allows just the model to differ.
    expect(fake.requests[0].body).toEqual({ ...body, model: 'claude-upstream-model' });
  });

  it('stops the upstream call when the caller goes away', async () => {
    let upstreamSignal: AbortSignal | undefined;
    // The handler is built directly, without the app, so that a fetch of the test's own can be
    // passed in. That fetch never answers; it just keeps the signal and rejects once the signal is
    // aborted.
    const handler = claudeHandler({
      config,
      verifyCaller: callerVerifier(config),
      limiter: new RateLimiter(100, 60),
      fetch: ((_url: string, init: RequestInit) => {
        upstreamSignal = init.signal!;
        return new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
      }) as unknown as typeof fetch,
    });
    const client = new AbortController();
    const answer = handler(new Request('http://x/claude', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(appBody()), signal: client.signal }));
    // The token check comes before the upstream call, so the test waits until that call has
    // started. An earlier abort would not show whether it is passed on.
    await expect.poll(() => upstreamSignal).toBeDefined();
    expect(upstreamSignal!.aborted).toBe(false);
    client.abort();
    // There is no await between the abort and this check, so the caller's abort must reach the
    // upstream signal at once.
    expect(upstreamSignal!.aborted).toBe(true);
    // The handler still resolves with a response; the rejected fetch must not escape as an
    // unhandled error.
    expect((await answer).status).toBe(400);
  });

  it('answers other methods with 405 JSON', async () => {
    // The token is valid, so the method alone is the reason for the refusal.
    const res = await app.request('/.netlify/functions/claude', { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
    expect((await res.json()).error.message).toMatch(/POST/);
  });

  it('says the AI is not available, in words for the patient, when there is no API key', async () => {
    // Everything is set except the API key. The user is signed in, and the answer must neither
    // blame them nor name the missing setting.
    const bare = configWith({ ANTHROPIC_BASE_URL: fake.url });
    const res = await post(createApp(ctxOf(bare)), '/.netlify/functions/claude', appBody(), await tokenFor(bare, randomUUID()));
    expect(res.status).toBe(503);
    const { error } = await res.json();
    expect(error).toEqual({ type: 'not_configured', message: 'The AI assistant is not available on this server yet. Please try again later.' });
    expect(error.message).not.toMatch(/ANTHROPIC|API_KEY/);
    expect(fake.requests).toHaveLength(0);
  });

  it('answers 502 JSON when the AI service cannot be reached', async () => {
    // Points at a port that was just found free, so the connection is refused straight away and no
    // timeout is involved.
    const down = configWith({ ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: `http://127.0.0.1:${await freePort()}` });
    const res = await post(createApp(ctxOf(down)), '/.netlify/functions/claude', appBody(), await tokenFor(down, randomUUID()));
    expect(res.status).toBe(502);
    expect((await res.json()).error.message).toMatch(/could not be reached/);
  });

  it('gives up on a hanging AI service with 504 JSON, even when garbage collection runs meanwhile', async () => {
    // A timeout signal held only weakly is collected by a full collection and then never fires.
    setFlagsFromString('--expose-gc');
    // The flag adds gc only to contexts created after it is set, so the function is fetched from a
    // new context and not from the global object.
    const gc = runInNewContext('gc') as () => void;
    // A reply that never settles, so nothing but the handler's own time limit can end the call.
    fake.respondWith(() => new Promise(() => {}));
    const handler = claudeHandler({ config: { ...config, aiTimeoutMs: 400 }, verifyCaller: callerVerifier(config), limiter: new RateLimiter(100, 60) });
    const started = Date.now();
    const answer = handler(
      new Request('http://x/claude', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(appBody()) }),
    );
    // The request must have arrived before memory is collected; otherwise the collection could run
    // before the time limit is even set up.
    await expect.poll(() => fake.requests.length).toBe(1);
    // Five collections with 20 ms between them take about 100 ms, well inside the 400 ms limit, so
    // they happen while the timer is still pending.
    for (let i = 0; i < 5; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 20));
    }
    // If the timer were lost, the answer would never come. The race then yields null after 5
    // seconds, and the test fails with a clear message instead of hanging.
    const res = await Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
    expect(res, 'the function still waits').not.toBeNull();
    expect(res!.status).toBe(504);
    expect((await res!.json()).error.message).toMatch(/did not answer in time/);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('takes its time limit from the AI_TIMEOUT_MS setting', () => {
    // Without the setting the limit is 55 seconds. The setting arrives as text and must come out
    // as a number.
    expect(configWith({}).aiTimeoutMs).toBe(55_000);
    expect(configWith({ AI_TIMEOUT_MS: '1500' }).aiTimeoutMs).toBe(1500);
  });

  it('admits a 10 MB PDF as base64 and refuses one just past that', async () => {
    // A fresh user, so these calls do not count towards the limit of the token shared by the other
    // tests.
    const token = await tokenFor(config, randomUUID());
    // The argument counts bytes before encoding. Base64 turns 3 bytes into 4 characters, so the
    // body is about a third larger than the file, and the 36,000 characters of BIG_PROMPT have to
    // fit beside it.
    const pdf = (bytes: number) =>
      appBody({ messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: Buffer.alloc(bytes, 7).toString('base64') } }, { type: 'text', text: BIG_PROMPT }] }] });
    expect((await post(app, '/.netlify/functions/claude', pdf(MAX_FILE_BYTES), token)).status).toBe(200);
    expect(fake.requests).toHaveLength(1);
    // 600 * 1024 more bytes add 819,200 characters of base64, enough to pass the body limit even
    // with whatever room is left for the prompt.
    expect((await post(app, '/.netlify/functions/claude', pdf(MAX_FILE_BYTES + 600 * 1024), token)).status).toBe(413);
  });

  it('keeps a chat going after a reply it counted as a search (a tool_use step), leaving the unanswered step out upstream', async () => {
    const token = await tokenFor(config, randomUUID());
    // One step reused in several turns, and in altered form for the refused cases below.
    const search = { type: 'tool_use', id: 'toolu_1', name: 'web_search', input: { query: 'bp' } };
    const body = appBody({
      messages: [
        { role: 'user', content: 'Is 128/84 high?' },
        { role: 'assistant', content: [search, { type: 'text', text: 'It is elevated.' }] },
        { role: 'user', content: 'What now?' },
        { role: 'assistant', content: [search] },
        { role: 'user', content: 'And?' },
      ],
    });
    expect((await post(app, '/.netlify/functions/claude', body, token)).status).toBe(200);
    // The first assistant turn loses the step and keeps its text. The second held nothing but the
    // step, so the whole turn goes, since an empty one would be left; two user turns then follow
    // each other.
    expect(fake.requests[0].body.messages).toEqual([
      { role: 'user', content: 'Is 128/84 high?' },
      { role: 'assistant', content: [{ type: 'text', text: 'It is elevated.' }] },
      { role: 'user', content: 'What now?' },
      { role: 'user', content: 'And?' },
    ]);
    // Only the exact step is tolerated: it is refused in a user turn, with another tool's name, or
    // with a field that does not belong to it.
    for (const bad of [
      { role: 'user', content: [search] },
      { role: 'assistant', content: [{ ...search, name: 'bash' }] },
      { role: 'assistant', content: [{ ...search, extra: 1 }] },
    ]) {
      const res = await post(app, '/.netlify/functions/claude', appBody({ messages: [bad, { role: 'user', content: 'x' }] }), token);
      expect(res.status, JSON.stringify(bad)).toBe(400);
    }
  });

  // The server's own upstream client answers each failure as fetch does.
  describe('through the server\'s upstream client', () => {
    // Same handler and config as above, but with the server's real client and a chosen address.
    // The 300 ms default keeps the hanging case short.
    const viaServerClient = (baseUrl: string, timeoutMs = 300) =>
      claudeHandler({ config: { ...config, anthropicBaseUrl: baseUrl }, verifyCaller: callerVerifier(config), limiter: new RateLimiter(100, 60), timeoutMs, fetch: upstreamFetch });
    // The signal is optional; without one the caller never goes away, and the outcome depends on
    // the upstream alone.
    const ask = (handler: ReturnType<typeof claudeHandler>, signal?: AbortSignal) =>
      handler(new Request('http://x/claude', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(appBody()), signal }));

    it.each([
      ['answers', 200, /"text"/],
      ['hangs', 504, /did not answer in time/],
      ['cuts its reply off', 502, /cut off/],
      ['answers with a page', 502, /could not be read/],
    ])('when the AI service %s', async (what, status, text) => {
      // Has a branch for three of the four cases. For "hangs" none applies, so no reply is sent
      // and the handler's time limit has to end the call.
      const upstream = createServer((req, res) => {
        // Reads the request body and discards it, so an unread upload cannot stall the connection.
        req.resume();
        if (what === 'answers') res.writeHead(200, { 'content-type': 'application/json' }).end('{"content":[{"type":"text","text":"ok"}]}');
        if (what === 'cuts its reply off') {
          // Promises 500 bytes, sends 12 and then drops the connection. Destroying it in the
          // write's callback lets the start go out first, so the reply breaks off midway instead
          // of never beginning.
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
          res.write('{"content":[', () => res.destroy());
        }
        if (what === 'answers with a page') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>proxy</html>');
      });
      // Port 0 lets the system choose a free port, which is read back from address() afterwards.
      await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
      try {
        const res = await ask(viaServerClient(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`));
        expect(res.status).toBe(status);
        expect(await res.text()).toMatch(text);
      } finally {
        // In the hanging case a connection may still be open, and close() alone would wait for it.
        upstream.closeAllConnections();
        upstream.close();
      }
    });

    it('stops when the caller goes away, and cannot reach a closed port', async () => {
      fake.respondWith(() => new Promise(() => {}));
      const client = new AbortController();
      // The limit is raised to 10 seconds here, so the answer of 400 comes from the abort and not
      // from the timeout.
      const answer = ask(viaServerClient(fake.url, 10_000), client.signal);
      await expect.poll(() => fake.requests.length).toBe(1);
      client.abort();
      expect((await answer).status).toBe(400);
      expect((await ask(viaServerClient(`http://127.0.0.1:${await freePort()}`))).status).toBe(502);
    });
  });

  it('limits each user separately, with 429 and Retry-After', async () => {
    // Mounts the function routes on their own under another prefix, with a limit of three. The
    // tokens come from a different config, which works because secret and issuer are the same.
    const limited = new Hono().route('/f', functionRoutes(ctxOf(configWith({ ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: fake.url, AI_RATE_LIMIT: '3' }))));
    const [a, b] = [await tokenFor(config, randomUUID()), await tokenFor(config, randomUUID())];
    const statuses = [];
    // Sent one after another, so the order of the statuses is fixed: three pass and the fourth is
    // refused.
    for (let i = 0; i < 4; i++) statuses.push((await post(limited, '/f/claude', appBody(), a)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await post(limited, '/f/claude', appBody(), a);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await refused.json()).error.message).toMatch(/Too many/);
    expect((await post(limited, '/f/claude', appBody(), b)).status).toBe(200);
    // Three calls from a and one from b. The two refused ones never reached the AI, so they cost
    // nothing.
    expect(fake.requests).toHaveLength(4);
  });
});

describe('token check in hosted mode', () => {
  const hosted = 'https://project.example.co';
  const user = { id: randomUUID(), email: 'hosted@example.com', user_metadata: { full_name: 'Hosted Patient' } };

  it('asks the hosted project about the token when there is no JWT secret', async () => {
    const config = configWith({ SUPABASE_URL: hosted, SUPABASE_ANON_KEY: 'hosted-anon' });
    const asked: { url: string; headers: Headers }[] = [];
    // Plays the hosted project: it accepts a single token and records each call, so the address,
    // the key and the number of questions can be checked.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      asked.push({ url, headers });
      return headers.get('authorization') === 'Bearer good-token' ? Response.json(user) : Response.json({ msg: 'bad jwt' }, { status: 401 });
    }) as unknown as typeof fetch;
    const verify = callerVerifier(config, fakeFetch);
    expect(await verify('good-token')).toMatchObject({ id: user.id, email: user.email });
    expect(await verify('stale-token')).toBeNull();
    expect(await verify(undefined)).toBeNull();
    // Two questions for three checks: with no token at all the answer is null straight away,
    // without a call.
    expect(asked).toHaveLength(2);
    expect(asked[0].url).toBe(`${hosted}/auth/v1/user`);
    expect(asked[0].headers.get('apikey')).toBe('hosted-anon');
  });

  it('checks tokens by the hosted JWT secret and issuer when it is set', async () => {
    const config = configWith({ SUPABASE_URL: hosted, SUPABASE_ANON_KEY: 'hosted-anon', SUPABASE_JWT_SECRET: 'hosted-secret-hosted-secret-0123' });
    // Any network call would throw and fail the test, which shows that with the secret at hand the
    // token is checked locally.
    const verify = callerVerifier(config, (() => {
      throw new Error('no network call expected');
    }) as unknown as typeof fetch);
    const sign = (secret: string, iss: string) =>
      new SignJWT({ sub: user.id, role: 'authenticated', email: user.email })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer(iss)
        .setAudience('authenticated')
        .setExpirationTime('5m')
        .sign(new TextEncoder().encode(secret));
    expect(await verify(await sign('hosted-secret-hosted-secret-0123', `${hosted}/auth/v1`))).toMatchObject({ id: user.id });
    // The local secret does not count in hosted mode, even under the right issuer. The next check
    // turns this round: right secret, local issuer.
    expect(await verify(await sign(SECRET, `${hosted}/auth/v1`))).toBeNull();
    expect(await verify(await sign('hosted-secret-hosted-secret-0123', `${SITE}/auth/v1`))).toBeNull();
  });
});

describe('welcome-email function', () => {
  let config: Config;
  let db: Database;
  let mailer: Mailer;
  let app: Hono;

  // Writes the user straight into the table as the database owner, without a sign-up, then signs a
  // token for the same id and address.
  const addUser = async (email: string) => {
    const id = randomUUID();
    await db.asOwner((tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, email]));
    return { id, token: await tokenFor(config, id, email) };
  };
  // The outbox is shared and keeps growing across these tests, so each one uses its own address
  // and counts just that.
  const mailsTo = (to: string) => mailer.outbox().filter((m) => m.to === to);

  // The order matters: the database opens in the config's folder, and the app is built last
  // because it takes both the database and the mailer.
  beforeAll(async () => {
    config = configWith({});
    db = await openDatabase(config.dataDir);
    mailer = createMailer(config);
    app = createApp(ctxOf(config, db, mailer));
  });
  afterAll(async () => {
    await db?.close();
  });

  it('sends once, to the signed-in user only, whatever the body names', async () => {
    const u = await addUser('ana@example.com');
    // The body names someone else's address. The mail must go to the address of the signed-in
    // user; from the body only the name is used, in the greeting.
    const first = await post(app, '/.netlify/functions/welcome-email', { email: 'victim@example.org', name: 'Ana Berisha' }, u.token);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ sent: true });
    // A repeat is not an error: the answer is simply sent: false, so the app can call this more
    // than once.
    const again = await post(app, '/.netlify/functions/welcome-email', { email: 'ana@example.com', name: 'Ana' }, u.token);
    expect(await again.json()).toEqual({ sent: false });

    expect(mailer.outbox().filter((m) => m.to === 'victim@example.org')).toHaveLength(0);
    const mails = mailsTo('ana@example.com');
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('Welcome to Orvane');
    expect(mails[0].text).toContain('Hello Ana Berisha,');
    expect(mails[0].links).toEqual([`${SITE}/`]);
  });

  it('sends exactly one mail when two requests race', async () => {
    const u = await addUser('race@example.com');
    // Three requests are started before any of them is answered. A plain "look first, then send"
    // could let several through; exactly one may report that it sent the mail.
    const answers = await Promise.all([1, 2, 3].map(() => post(app, '/.netlify/functions/welcome-email', { name: 'R' }, u.token).then((r) => r.json())));
    expect(answers.filter((a) => a.sent)).toHaveLength(1);
    expect(mailsTo('race@example.com')).toHaveLength(1);
  });

  it('remembers who was welcomed across a restart', async () => {
    const u = await addUser('restart@example.com');
    expect(await (await post(app, '/.netlify/functions/welcome-email', {}, u.token)).json()).toEqual({ sent: true });
    // Closing and reopening the same folder stands for the restart. The app is rebuilt because the
    // old one holds the closed database, while the mailer is kept so the outbox still shows the
    // first mail.
    await db.close();
    db = await openDatabase(config.dataDir);
    app = createApp(ctxOf(config, db, mailer));
    expect(await (await post(app, '/.netlify/functions/welcome-email', {}, u.token)).json()).toEqual({ sent: false });
    expect(mailsTo('restart@example.com')).toHaveLength(1);
  });

  it('refuses without a valid token, other methods and bad bodies, sending nothing', async () => {
    const u = await addUser('refused@example.com');
    // Earlier tests have already sent mails, so the count is compared with its value at this point
    // and not with zero.
    const before = mailer.outbox().length;
    expect((await post(app, '/.netlify/functions/welcome-email', { email: 'refused@example.com' })).status).toBe(401);
    // One extra character at the end spoils the signature while the payload stays readable.
    expect((await post(app, '/.netlify/functions/welcome-email', {}, `${u.token}x`)).status).toBe(401);
    expect((await app.request('/.netlify/functions/welcome-email', { headers: { authorization: `Bearer ${u.token}` } })).status).toBe(405);
    const malformed = await post(app, '/.netlify/functions/welcome-email', '{"name":', u.token, true);
    expect(malformed.status).toBe(400);
    expect((await malformed.json()).error.message).toMatch(/JSON/);
    expect(mailer.outbox().length).toBe(before);
  });

  it('keeps no mark when the mail fails, so a later request sends it', async () => {
    let fail = true;
    // Fails as long as fail is true, then hands the mail to the real mailer, so a mail that does
    // go out is found in the usual outbox.
    const flaky: Mailer = {
      async send(mail: Mail) {
        if (fail) throw new Error('smtp down');
        await mailer.send(mail);
      },
      outbox: () => mailer.outbox(),
    };
    const flakyApp = createApp(ctxOf(config, db, flaky));
    const u = await addUser('flaky@example.com');
    const failed = await post(flakyApp, '/.netlify/functions/welcome-email', {}, u.token);
    expect(failed.status).toBe(502);
    expect((await failed.json()).error.message).toMatch(/could not be sent/);
    // The mailer looks at this flag on each send, so the same app and the same user can simply try
    // again.
    fail = false;
    expect(await (await post(flakyApp, '/.netlify/functions/welcome-email', {}, u.token)).json()).toEqual({ sent: true });
    // One mail in total: the failed attempt left neither a mail nor a mark that would have blocked
    // the second.
    expect(mailsTo('flaky@example.com')).toHaveLength(1);
  });
});
