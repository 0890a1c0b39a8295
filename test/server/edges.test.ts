// The server's edges: the CORS allowlist and the security headers, on the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { connect } from 'node:net';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../support/server';
import { loadConfig } from '../../server/config';
import { createMailer } from '../../server/mail';
import { contentSecurityPolicy, createApp } from '../../server/app';

/**
 * One address for each API prefix, so the CORS checks below cover the auth, data, storage and
 * function routes alike.
 */
const API_PATHS = ['/auth/v1/token?grant_type=password', '/rest/v1/vitals?select=*', '/storage/v1/object/documents/a/b.pdf', '/.netlify/functions/claude'];
/**
 * A browser drops the whole request if the preflight answer misses even one header it asked for,
 * so the server has to allow the complete list.
 */
const SUPABASE_JS_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'prefer',
  'accept-profile',
  'content-profile',
  'range',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
];

/**
 * Shared by the tests that look at pages, raw socket answers and in-process failures. A missing
 * policy becomes an empty string, so the check fails with the label in what, which says which
 * response it was.
 */
function expectSecurityHeaders(res: Response, what: string) {
  const csp = res.headers.get('content-security-policy') ?? '';
  expect(csp, what).toContain("frame-ancestors 'none'");
  expect(csp, what).toContain("script-src 'self'");
  expect(csp, what).toContain("object-src 'none'");
  expect(res.headers.get('x-content-type-options'), what).toBe('nosniff');
  expect(res.headers.get('referrer-policy'), what).toBe('strict-origin-when-cross-origin');
}

/**
 * Given to the server at start, so that a test further down can sign a user token the server
 * accepts.
 */
const SECRET = 'edges-test-secret-0123456789abcdef';
let server: RunningServer;
/**
 * A second address of the same running server, used next to server.url to check that both are
 * treated as its own.
 */
let ownOrigin: string;
beforeAll(async () => {
  server = await startServer({ env: { JWT_SECRET: SECRET } });
  ownOrigin = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  await server?.stop();
});

describe('CORS allowlist', () => {
  // Builds the preflight a browser would send before a PATCH. Base and origin are separate
  // arguments so that a foreign origin can be sent to the real address.
  const preflight = (base: string, path: string, origin: string) =>
    fetch(`${base}${path}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': SUPABASE_JS_HEADERS.join(',') },
    });

  it('lets SITE_URL and the server’s own origin through, with every header supabase-js sends', async () => {
    // In each pair the page and the API share one origin, and the answer must name exactly that
    // origin.
    for (const [base, origin] of [
      [server.url, server.url],
      [ownOrigin, ownOrigin],
    ]) {
      for (const path of API_PATHS) {
        const res = await preflight(base, path, origin);
        expect(res.status, path).toBe(204);
        expect(res.headers.get('access-control-allow-origin'), path).toBe(origin);
        const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(',');
        expect(allowed, path).toEqual(expect.arrayContaining(SUPABASE_JS_HEADERS));
        expect(res.headers.get('access-control-allow-methods'), path).toContain('PATCH');
        // The answer differs by origin, so a cache must be told not to hand one origin's answer to
        // another.
        expect(res.headers.get('vary'), path).toContain('Origin');
      }
    }
    // The headers must be on the real request too, not just on the preflight. It carries no token,
    // and its status does not matter here. A script can read content-range across origins only if
    // it is exposed.
    const real = await fetch(`${server.url}/.netlify/functions/claude`, { method: 'POST', headers: { origin: server.url } });
    expect(real.headers.get('access-control-allow-origin')).toBe(server.url);
    expect(real.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  it('gives a foreign origin no allow-origin, on preflights and on requests', async () => {
    // Near misses: a host that merely begins with localhost, the right host on the next port, and
    // the literal text null that browsers send for opaque origins. A comparison by prefix or by
    // host alone would let some of them in.
    for (const origin of ['https://evil.example', 'http://localhost.evil.example', `http://localhost:${server.port + 1}`, 'null']) {
      for (const path of API_PATHS) {
        const pre = await preflight(server.url, path, origin);
        // The status is left open, since it is the missing allow-origin header that makes the
        // browser withhold the answer from the page.
        expect(pre.headers.get('access-control-allow-origin'), `${origin} ${path}`).toBeNull();
        const res = await fetch(`${server.url}${path}`, { headers: { origin } });
        expect(res.headers.get('access-control-allow-origin'), `${origin} ${path}`).toBeNull();
      }
    }
  });
});

describe('security headers', () => {
  it('are on every kind of response', async () => {
    const token = 'x.y.z';
    // Covers the page, static files, settings, refused calls, unknown tables and a foreign
    // preflight. Statuses are not asserted, just printed in the label, because the headers must be
    // there whatever the outcome.
    const requests: [string, RequestInit?][] = [
      ['/'],
      ['/vitals/history'], // the page fallback
      ['/manifest.json'],
      ['/app-config.json'],
      ['/_mail.json'],
      ['/_mail.json?key=wrong'],
      ['/auth/v1/user', { headers: { authorization: `Bearer ${token}` } }],
      ['/rest/v1/vitals?select=*'],
      ['/rest/v1/no_such_table?select=*'],
      ['/storage/v1/object/sign/documents/a.pdf?token=bad'],
      ['/.netlify/functions/claude', { method: 'POST', body: '{}' }],
      ['/.netlify/functions/welcome-email', { method: 'GET' }],
      ['/rest/v1/vitals', { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } }],
      ['/nothing-here', { method: 'DELETE' }],
    ];
    for (const [path, init] of requests) {
      const res = await fetch(`${server.url}${path}`, init);
      // Reading the body to its end lets the connection be released before the next request.
      await res.arrayBuffer();
      expectSecurityHeaders(res, `${init?.method ?? 'GET'} ${path} (${res.status})`);
    }
  });

  it('are on the answers Node gives by itself: a request it cannot parse (400) and oversized headers (431)', async () => {
    // Writes the text straight to a socket, because fetch would not send a malformed request. Both
    // end and close resolve the promise; whichever comes second has no effect.
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const sock = connect(server.port, '127.0.0.1');
        let got = '';
        sock.on('data', (d) => (got += d));
        sock.on('end', () => resolve(got));
        sock.on('close', () => resolve(got));
        sock.on('error', reject);
        sock.end(text);
      });
    // The first request has no valid method. The second carries a header of 20,000 characters,
    // above Node's default limit of 16 KiB for all headers together, so Node answers it before any
    // route is reached.
    for (const [request, status] of [
      ['GARBAGE / HTTP/1.1\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ] as const) {
      const answer = await raw(request);
      const [head] = answer.split('\r\n\r\n');
      expect(head.split('\r\n')[0], String(status)).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`);
      // Turns the raw lines back into a Headers object. The status line is skipped, and each line
      // is cut at its first colon, so a value that contains colons, such as a policy with
      // addresses, stays whole.
      const headers = new Headers(head.split('\r\n').slice(1).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()] as [string, string]));
      // The Response is just a wrapper that lets the shared check read these headers; its own
      // status means nothing.
      expectSecurityHeaders(new Response(null, { headers }), String(status));
    }
  });

  it('let the page reach only the services the settings name, and show pictures only from itself and Google', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-edges-'));
    try {
      const config = loadConfig({ DATA_DIR: dir, OPEN_METEO_URL: 'http://127.0.0.1:4567/', FITBIT_API_URL: 'http://127.0.0.1:4568', SUPABASE_URL: 'https://project.example.co', SUPABASE_ANON_KEY: 'anon' }, dir);
      // Picks one directive out of the policy and drops its name: "img-src 'self' data:" becomes
      // the list 'self', data:. A directive that is absent makes the lookup throw, which fails the
      // test.
      const directive = (name: string) => contentSecurityPolicy(config).split('; ').find((d) => d.startsWith(name))!.split(' ').slice(1);
      // Both sides are sorted because the order of sources has no meaning; the list itself must
      // match exactly, so one extra address fails.
      expect(directive('connect-src').sort()).toEqual(
        ["'self'", 'https://project.example.co', 'http://127.0.0.1:4567', 'http://127.0.0.1:4568', 'https://accounts.google.com', 'https://www.googleapis.com', 'https://www.fitbit.com'].sort(),
      );
      expect(directive('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.googleusercontent.com']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are on an unexpected failure too, which answers JSON and logs no detail', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-edges-'));
    try {
      // The app runs in process with no database, as the failing route below needs none. The https
      // SITE_URL goes with the strict-transport-security header expected at the end.
      const config = loadConfig({ DATA_DIR: dir, DIST_DIR: dir, SITE_URL: 'https://orvane.example' }, dir);
      const app: Hono = createApp({ config, db: null, mailer: createMailer(config), anonKey: 'anon', doctorId: '' });
      // The message imitates an error that quotes a patient's reading, so that the answer and the
      // log can be searched for 128/84.
      app.post('/rest/v1/boom', () => {
        throw new Error('value 128/84 of patient x');
      });
      const logged: unknown[] = [];
      const original = console.error;
      // Replaces the global console for this one request. The finally block puts it back before
      // any expectation runs, so a failing check cannot leave later errors swallowed.
      console.error = (...a: unknown[]) => void logged.push(...a);
      let res: Response;
      try {
        res = await app.request('/rest/v1/boom', { method: 'POST' });
      } finally {
        console.error = original;
      }
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ code: 'internal_error', message: 'Internal server error' });
      expectSecurityHeaders(res, 'error');
      // 31,536,000 seconds is 365 days.
      expect(res.headers.get('strict-transport-security')).toMatch(/max-age=31536000/);
      expect(JSON.stringify(logged)).not.toContain('128/84');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the page\'s settings', () => {
  it('name the backend as the origin the page was opened under, so 127.0.0.1 and localhost both work', async () => {
    // One server opened under two addresses must give each page the address it was opened under,
    // or the page would call its API across origins.
    for (const origin of [server.url, ownOrigin]) {
      const config = await (await fetch(`${origin}/app-config.json`)).json();
      expect(config.supabaseUrl, origin).toBe(origin);
      // The embedded auth has no Google client configured here: the app hides its button.
      expect(config.googleSignIn, origin).toBe(false);
    }
  });
});

describe('deeply nested JSON', () => {
  it('is a 400 in each API\'s error shape, never a 500', async () => {
    const { supabaseAnonKey: anon } = await (await fetch(`${server.url}/app-config.json`)).json();
    // deep(3) gives [[[]]], which is well-formed JSON, so the refusal is about depth and not about
    // syntax.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // Signed with the secret the server was started with, and with its issuer and audience. The
    // functions need such a user token; for the other paths the anon key is sent.
    const user = await new SignJWT({ sub: randomUUID(), role: 'authenticated', email: 'deep@example.com' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(`${server.url}/auth/v1`)
      .setAudience('authenticated')
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode(SECRET));
    const headers = { apikey: anon, authorization: `Bearer ${anon}`, 'content-type': 'application/json' };
    // The last item of each case reads the error out of the body, because every API words it
    // differently: a code, a nested message or a plain error field.
    const cases: [string, string, (b: Record<string, unknown>) => unknown][] = [
      ['/rest/v1/vitals', `{"heart_rate":${deep(100_000)}}`, (b) => b.code],
      ['/auth/v1/signup', `{"email":"deep@example.com","password":"whatever1","data":${deep(30_000)}}`, (b) => b.code],
      ['/.netlify/functions/welcome-email', deep(3_000), (b) => (b.error as { message?: string })?.message],
      ['/storage/v1/object/sign/documents/a/b.pdf', `{"expiresIn":${deep(3_000)}}`, (b) => b.error],
    ];
    for (const [path, body, field] of cases) {
      // Spread after the common headers below, so for a function the user token replaces the anon
      // one.
      const auth = path.startsWith('/.netlify/') ? { authorization: `Bearer ${user}` } : {};
      const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { ...headers, ...auth }, body });
      const json = await res.json();
      expect(res.status, path).toBe(400);
      expect(field(json), path).toBeTruthy();
    }
  });
});

describe('unknown API addresses', () => {
  it('answer a JSON 404 in the API’s own shape, never the app’s page', async () => {
    // The first case is a real address called with the wrong method, and it too must be a 404. The
    // readers at the end pick the field in which each API puts its error.
    const cases: [string, string, (body: Record<string, unknown>) => unknown][] = [
      ['GET', '/auth/v1/token', (b) => b.msg],
      ['GET', '/auth/v1/no-such-thing', (b) => b.msg],
      ['POST', '/rest/v1/', (b) => b.code],
      ['POST', '/.netlify/functions/no-such-function', (b) => (b.error as { message?: string })?.message],
    ];
    for (const [method, path, field] of cases) {
      const res = await fetch(server.url + path, { method });
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(res.headers.get('content-type'), `${method} ${path}`).toMatch(/application\/json/);
      expect(field(await res.json()), `${method} ${path}`).toBeTruthy();
    }
    // Page addresses still open the app.
    const page = await fetch(server.url + '/some/page');
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('HEAD and OPTIONS', () => {
  /** Two requests on one connection: the first one's answer must end exactly where its headers say. */
  const pipelined = (first: string) =>
    new Promise<string>((resolve, reject) => {
      const sock = connect(server.port, '127.0.0.1');
      let got = '';
      sock.on('data', (d) => (got += d));
      sock.on('close', () => resolve(got));
      sock.on('error', reject);
      // Both requests are written at once. The first leaves the connection open, as HTTP/1.1 does
      // by default, and the second asks to close it, which fires the close event that resolves the
      // promise.
      sock.end(`${first} HTTP/1.1\r\nHost: localhost:${server.port}\r\n\r\nGET /manifest.json HTTP/1.1\r\nHost: localhost:${server.port}\r\nConnection: close\r\n\r\n`);
    });

  it('answer with headers only: no body, and no length that promises one', async () => {
    // Needs a built dist folder: reading the directory throws without one. The file is looked up
    // because its name is not fixed.
    const asset = readdirSync(join(import.meta.dirname, '../../dist/assets')).find((f) => f.endsWith('.js'))!;
    for (const request of ['HEAD /', 'HEAD /manifest.json', 'HEAD /app-config.json', 'HEAD /auth/v1/user', 'HEAD /rest/v1/vitals', 'OPTIONS /', 'OPTIONS /manifest.json', `OPTIONS /assets/${asset}`]) {
      const answer = await pipelined(request);
      // Cuts after the first blank line, whose four characters are skipped. Had the first answer
      // carried a body, rest would begin with that body and not with the second status line.
      const [head, rest] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
      // Right after the first answer's headers comes the second answer, untouched.
      expect(rest.startsWith('HTTP/1.1 200 OK'), request).toBe(true);
      if (request.startsWith('OPTIONS')) {
        expect(head.split('\r\n')[0], request).toBe('HTTP/1.1 204 No Content');
        // A length of 0 or no length at all both pass; a positive one would make a client wait for
        // bytes that never come.
        expect(head, request).not.toMatch(/content-length: [1-9]/i);
        expect(head, request).toMatch(/allow: GET, HEAD, OPTIONS/i);
      }
    }
  });
});

describe('compressed page and files', () => {
  it('sends the page and its script gzip-encoded to a browser that accepts it, and plain to one that does not', async () => {
    // Takes the main script by its prefix, since the middle part of the name may differ from build
    // to build.
    const asset = readdirSync(join(import.meta.dirname, '../../dist/assets')).find((f) => /^main-.*\.js$/.test(f))!;
    for (const path of ['/', `/assets/${asset}`, '/doctor']) {
      const gz = await fetch(`${ownOrigin}${path}`, { headers: { 'accept-encoding': 'gzip' } });
      expect(gz.headers.get('content-encoding'), path).toBe('gzip');
      // Without this a cache could give the gzip form to a client that cannot decode it.
      expect(gz.headers.get('vary') ?? '', path).toMatch(/accept-encoding/i);
      expectSecurityHeaders(gz, path);
      const text = await gz.text(); // fetch decodes it: the body must be whole after decoding
      // Asking for identity explicitly matters, because fetch would otherwise offer compression by
      // itself.
      const plain = await fetch(`${ownOrigin}${path}`, { headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers.get('content-encoding'), path).toBeNull();
      expect(await plain.text(), path).toBe(text);
    }
  });
});
