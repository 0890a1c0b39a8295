// A fake Google OAuth server on loopback: its consent page redirects straight back with a code
// (no user interaction), its token endpoint trades that code for an access token, and its
// userinfo endpoint answers with the configured user.
import { createServer, type IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

/**
 * When email_verified is left out, userinfo reports true; set it to false to sign in with an
 * unverified address.
 */
export interface FakeGoogleUser {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
  email_verified?: boolean;
}

export interface FakeGoogle {
  url: string;
  clientId: string;
  clientSecret: string;
  /** Every request received: method, path with query, and the form body of POSTs. */
  requests: { method: string; path: string; body: Record<string, string> }[];
  /** The user the next sign-in returns. */
  setUser(user: FakeGoogleUser): void;
  /** The server settings that point Google sign-in at this fake. */
  env(): Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Gathers the chunks as text and resolves when the request ends. Form bodies are percent-encoded
 * ASCII, so a chunk border cannot split a character.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((res) => {
    let s = '';
    req.on('data', (d) => (s += d));
    req.on('end', () => res(s));
  });

/**
 * Two maps carry the user through the sign-in: consent stores the user under a code, the token
 * endpoint moves that user to an access token, and userinfo looks the token up.
 */
export async function startFakeGoogle(): Promise<FakeGoogle> {
  const clientId = 'fake-google-client';
  const clientSecret = 'fake-google-secret';
  let user: FakeGoogleUser = { sub: '1000001', email: 'ann.google@example.com', name: 'Ann Google', picture: 'https://example.com/ann.png', email_verified: true };
  const codes = new Map<string, FakeGoogleUser>();
  const tokens = new Map<string, FakeGoogleUser>();
  const requests: FakeGoogle['requests'] = [];

  const server = createServer(async (req, res) => {
    // Node gives only the path, so a base is needed to parse it; its host is not used.
    const u = new URL(req.url ?? '/', 'http://fake');
    const raw = req.method === 'POST' ? await readBody(req) : '';
    const body = Object.fromEntries(new URLSearchParams(raw));
    // Recorded before any routing, so refused and unknown requests are listed as well.
    requests.push({ method: req.method ?? 'GET', path: u.pathname + u.search, body });
    const json = (status: number, v: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(v));
    };

    if (req.method === 'GET' && u.pathname === '/o/oauth2/v2/auth') {
      const redirect = u.searchParams.get('redirect_uri');
      if (u.searchParams.get('client_id') !== clientId || !redirect) return json(400, { error: 'invalid_request' });
      const code = randomBytes(12).toString('hex');
      // The user is fixed at consent: a setUser between consent and the token exchange affects
      // only the next sign-in.
      codes.set(code, { ...user });
      // Working on a parsed URL keeps query parameters the redirect address already has.
      const back = new URL(redirect);
      back.searchParams.set('code', code);
      back.searchParams.set('state', u.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.href });
      return res.end();
    }
    if (req.method === 'POST' && u.pathname === '/token') {
      const who = codes.get(body.code);
      // Removed before the checks, so a code serves one attempt only: after a wrong secret, a
      // second try with the same code also gets invalid_grant.
      codes.delete(body.code);
      if (!who || body.client_id !== clientId || body.client_secret !== clientSecret || body.grant_type !== 'authorization_code') {
        return json(400, { error: 'invalid_grant' });
      }
      const token = randomBytes(16).toString('hex');
      tokens.set(token, who);
      return json(200, { access_token: token, token_type: 'Bearer', expires_in: 3599, scope: 'openid email profile' });
    }
    if (req.method === 'GET' && u.pathname === '/v1/userinfo') {
      // Without the header the lookup uses an empty token, finds no user and ends in the 401
      // below.
      const who = tokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      if (!who) return json(401, { error: 'invalid_token' });
      // The default stands before the spread, so a configured false replaces it.
      return json(200, { email_verified: true, ...who });
    }
    json(404, { error: 'not_found' });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    clientId,
    clientSecret,
    requests,
    setUser: (u) => (user = { ...u }),
    // The three addresses are the same because this server plays all three roles, told apart by
    // path.
    env: () => ({
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
      GOOGLE_AUTH_URL: url,
      GOOGLE_TOKEN_URL: url,
      GOOGLE_USERINFO_URL: url,
    }),
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}
