// The embedded auth service under /auth/v1, answering what supabase-js v2 sends:
// sign-up with e-mail confirmation, password and PKCE grants, rotating refresh tokens,
// the e-mail links, user read and update, sign-out, and Google sign-in.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import bcrypt from 'bcryptjs';
import type { ServerContext } from '../context';
import { clientAddressOf } from './client';
import { checkEmail, checkMetadata, checkNoControlCharacters, checkPassword } from './checks';
import { JsonTooDeep, parseJson } from '../json';
import { bearerOf, isServiceRole, verifyAccessToken, type AccessClaims } from './jwt';
import { API_VERSION, AuthError, authErrorResponse, badJwt, invalidCredentials, sessionNotFound, validation } from './errors';
import {
  consumeAuthCode,
  consumeLinkToken,
  consumeOAuthState,
  createAuthCode,
  createLinkToken,
  createOAuthState,
  isAppDeepLink,
  pkceOf,
  safeRedirect,
  soleSignupChallenge,
  verifierMatches,
  withParams,
  type LinkType,
  type Pkce,
} from './flows';
import { confirmationMail, recoveryMail } from './mails';
import { RateLimiter } from '../ratelimit';
import { failureCount } from './failures';
import {
  createSession,
  endSessions,
  liveSessions,
  loadSessionUser,
  sessionOpen,
  rotateRefreshToken,
  sessionSignedInAt,
  tokenResponse,
  type AuthMethod,
  type NewSession,
  type SessionUser,
} from './sessions';
import { createUser, identitiesOf, normalizeEmail, userByEmail, userById, userJson } from './store';
import { fetchGoogleProfile, googleAuthorizeUrl, googleEnabled, userForGoogle } from './google';

export { seedDoctor } from './seed';

/**
 * A missing field and one of the wrong type both become '', so the later checks for emptiness
 * cover them together.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let v: unknown;
  try {
    v = parseJson(text);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${e.message}`);
  }
  if (!isObject(v)) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  checkNoControlCharacters(v);
  return v;
}

/** How long a sent reset link stands for the next request: none is sent while it is live. */
const RECOVERY_QUIET_SECONDS = 15 * 60;
/** Reset mails to one address, at most, whoever asks (the requests are still answered 200). */
const RECOVERY_MAILS_PER_HOUR = 5;

export function authRoutes(ctx: ServerContext): Hono {
  const { config, mailer } = ctx;
  const db = ctx.db!; // mounted in embedded mode only
  const settings = config.auth;
  // A known address cannot be locked out by others: sign-ins are limited by failures per
  // address *and* client, mail-sending calls per address (so the outbox cannot be flooded),
  // and everything per client address.
  const mailPerEmail = new RateLimiter(settings.mailPerEmail, settings.windowSeconds);
  const failures = failureCount(db, settings.failedSignInsPerClient, settings.windowSeconds);
  const perIp = new RateLimiter(settings.perIp, settings.windowSeconds);
  const recoveryMails = new RateLimiter(RECOVERY_MAILS_PER_HOUR, 3600);
  const clientAddress = clientAddressOf(config.trustedProxy);
  let dummyHash: string | undefined; // compared against for unknown addresses, so both cost the same time

  const clientOf = (c: Context) => clientAddress(c) ?? 'unknown';
  const failureKey = (c: Context, email: string) => `${email}\n${clientOf(c)}`;
  const tooMany = (wait: number, kind: 'request' | 'email') => {
    const headers = { 'Retry-After': String(wait) };
    return kind === 'email'
      ? new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`, {}, headers)
      : new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, headers);
  };

  /** Spends one request of the client address and, for a mail-sending call, one mail of the address. */
  function limit(c: Context, mailTo: string | null): void {
    const wait = perIp.take(`ip:${clientOf(c)}`);
    if (wait) throw tooMany(wait, 'request');
    const mailWait = mailTo ? mailPerEmail.take(`email:${mailTo}`) : 0;
    if (mailWait) throw tooMany(mailWait, 'email');
  }

  /** Refuses a password check from a client that has been failing for this address. */
  async function checkFailures(c: Context, email: string): Promise<void> {
    const wait = await failures.wait(failureKey(c, email));
    if (wait) throw tooMany(wait, 'request');
  }

  /** The verified caller of the user-scoped endpoints, with a live session. */
  async function caller(c: Context): Promise<{ claims: AccessClaims } & SessionUser> {
    const claims = await verifyAccessToken(config, bearerOf(c.req.header('authorization')));
    if (!claims) throw badJwt();
    if (!(await sessionOpen(db, claims.session_id))) throw sessionNotFound();
    const found = await db.asOwner(async (tx) => {
      const user = await userById(tx, claims.sub);
      return user ? { user, identities: await identitiesOf(tx, user.id) } : null;
    });
    if (!found) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, ...found };
  }

  /**
   * A new password needs proof that the caller is the owner, not just someone holding a
   * leaked access token: the current password, or a sign-in within AUTH_REAUTH_SECONDS.
   */
  async function checkProof(c: Context, claims: AccessClaims, email: string, currentHash: string | null, current: unknown): Promise<void> {
    if (typeof current === 'string' && current !== '') {
      await checkFailures(c, email);
      if (currentHash && (await bcrypt.compare(current, currentHash))) return;
      await failures.spend(failureKey(c, email));
      throw new AuthError(400, 'invalid_credentials', 'The current password is not correct');
    }
    const signedIn = await db.asOwner((tx) => sessionSignedInAt(tx, claims.session_id));
    if (signedIn && Date.now() - signedIn.getTime() <= settings.reauthSeconds * 1000) return;
    throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication: send the current password or sign in again');
  }

  async function mailLink(type: LinkType, to: string, token: string, redirectTo: string, passwordUnset = false): Promise<void> {
    const mail = type === 'signup' ? confirmationMail(config, to, token, redirectTo, passwordUnset) : recoveryMail(config, to, token, redirectTo);
    try {
      await mailer.send(mail);
    } catch (e) {
      console.warn(`auth: the ${type} mail could not be sent (${(e as Error).name})`);
      throw new AuthError(500, 'unexpected_failure', type === 'signup' ? 'Error sending confirmation email' : 'Error sending recovery email');
    }
  }

  /**
   * Session for a redirect: a one-time code under PKCE, otherwise the tokens in the fragment
   * (never to the native app's deep link). `setPassword` marks a session whose account has no
   * password yet: the app asks for one before anything else.
   */
  async function redirectWithSession(userId: string, method: AuthMethod, pkce: Pkce | null, target: string, type?: string, setPassword = false): Promise<string> {
    if (pkce) {
      const code = await db.asOwner((tx) => createAuthCode(tx, userId, method, pkce));
      return withParams(target, setPassword ? { code, set_password: 1 } : { code }, 'query');
    }
    if (isAppDeepLink(target)) target = config.siteUrl + '/';
    const live = await liveSessions(db);
    const s = await db.asOwner(async (tx) => ({ ...(await createSession(tx, live, userId, method)), ...(await loadSessionUser(tx, userId)) }));
    const t = await tokenResponse(config, s.session, s.refreshToken, s);
    const params: Record<string, string | number> = {
      access_token: t.access_token as string,
      expires_at: t.expires_at as number,
      expires_in: t.expires_in as number,
      refresh_token: t.refresh_token as string,
      token_type: 'bearer',
    };
    if (type) params.type = type;
    return withParams(target, params, 'fragment');
  }

  const sessionAnswer = async (c: Context, s: NewSession & SessionUser) => c.json(await tokenResponse(config, s.session, s.refreshToken, s));

  const app = new Hono();
  app.onError((e, c) => {
    if (e instanceof AuthError) return authErrorResponse(c, e);
    console.error(`auth: ${c.req.method} ${c.req.path} failed: ${e instanceof Error ? e.name : 'error'}`);
    return authErrorResponse(c, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
  });
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });
  app.use('*', bodyLimit({ maxSize: 64 * 1024, onError: (c) => authErrorResponse(c, new AuthError(413, 'request_too_large', 'Request body is too large')) }));

  // The app asks this while it cannot reach the backend, to know when it can again.
  app.get('/health', (c) => c.json({ name: 'GoTrue', description: 'Orvane embedded auth' }));

  app.post('/signup', async (c) => {
    const b = await jsonBody(c);
    const email = normalizeEmail(str(b.email));
    const password = str(b.password);
    checkEmail(email);
    limit(c, email);
    checkPassword(password);
    const pkce = pkceOf(b.code_challenge, b.code_challenge_method);
    const redirectTo = safeRedirect(config, c.req.query('redirect_to'), !!pkce);
    const meta = checkMetadata(isObject(b.data) ? b.data : {});
    const before = await db.asOwner((tx) => userByEmail(tx, email));
    if (before?.email_confirmed_at) throw new AuthError(422, 'user_already_exists', 'User already registered');
    // The password checks happen outside the transaction; inside, the stored hash must still be the one compared.
    const samePassword = before?.encrypted_password && (await bcrypt.compare(password, before.encrypted_password)) ? before.encrypted_password : null;
    const hash = before ? null : await bcrypt.hash(password, settings.bcryptCost);
    const out = await db.asOwner(async (tx) => {
      const existing = await userByEmail(tx, email);
      if (existing?.email_confirmed_at) return null;
      let user = existing;
      let unset = false;
      if (!user) {
        if (!hash) return 'retry' as const;
        user = await createUser(tx, { email, passwordHash: hash, provider: 'email', userMeta: meta, confirmed: false });
      } else if (!samePassword || user.encrypted_password !== samePassword) {
        // Signed up again with another password: whoever did may not own the inbox, and
        // neither may the one before. No sign-up's password or details survive; every link
        // mailed for the address confirms it and leads to choosing a password.
        await tx.query(`update auth.users set encrypted_password = null, raw_user_meta_data = '{}'::jsonb, updated_at = now() where id = $1`, [user.id]);
        unset = true;
      }
      // Each sign-up's link carries its own challenge; the earlier links keep working.
      const token = await createLinkToken(tx, user.id, 'signup', redirectTo, pkce, !existing);
      await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [user.id]);
      return { token, repeated: !!existing, unset, ...(await loadSessionUser(tx, user.id)) };
    });
    if (!out) throw new AuthError(422, 'user_already_exists', 'User already registered');
    // The account went away between the two reads (deleted meanwhile): nothing was hashed for a new one.
    if (out === 'retry') throw new AuthError(409, 'conflict', 'This address is being signed up at this moment. Please try again.');
    await mailLink('signup', email, out.token, redirectTo, out.unset);
    const answer = userJson(out.user, out.identities);
    // The answer tells the repeating party nothing it did not send.
    if (out.repeated) answer.user_metadata = meta;
    return c.json(answer);
  });

  /** resend and recover: 200 with `{}` whether or not the address has an account. */
  async function sendLink(c: Context, type: LinkType, b: Record<string, unknown>) {
    const email = normalizeEmail(str(b.email));
    checkEmail(email);
    // A reset is never refused for its address (that would lock the owner out): the quiet
    // period and the hourly cap below decide whether a mail goes out.
    limit(c, type === 'signup' ? email : null);
    const pkce = pkceOf(b.code_challenge, b.code_challenge_method);
    const redirectTo = safeRedirect(config, c.req.query('redirect_to'), !!pkce);
    const out = await db.asOwner(async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user || (type === 'signup' && user.email_confirmed_at)) return null;
      if (type === 'recovery') {
        const recent = await tx.query(
          `select 1 from _orvane.one_time_tokens where user_id = $1 and type = 'recovery' and expires_at > now()
              and created_at > now() - make_interval(secs => $2)`,
          [user.id, RECOVERY_QUIET_SECONDS],
        );
        if (recent.rows.length > 0 || recoveryMails.take(`recovery:${user.id}`)) return null;
      }
      await tx.query(`update auth.users set ${type === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() where id = $1`, [user.id]);
      // A resend without a challenge keeps the sign-up's own, if there is exactly one sign-up
      // with a password to it; an address signed up by competing parties gets none.
      const own = pkce ?? (type === 'signup' && user.encrypted_password ? await soleSignupChallenge(tx, user.id) : null);
      const token = await createLinkToken(tx, user.id, type, redirectTo, own);
      return { token, unset: !user.encrypted_password };
    });
    if (out) await mailLink(type, email, out.token, redirectTo, out.unset);
    return c.json({});
  }

  app.post('/resend', async (c) => {
    const b = await jsonBody(c);
    if (b.type !== 'signup') throw validation('Only signup confirmations can be resent');
    return sendLink(c, 'signup', b);
  });

  app.post('/recover', async (c) => sendLink(c, 'recovery', await jsonBody(c)));

  // E-mail links arrive as plain navigations: no apikey, no Authorization.
  app.get('/verify', async (c) => {
    limit(c, null);
    const type = c.req.query('type');
    const token = c.req.query('token') ?? '';
    // An error carries no session, so it may go to the native app too.
    const fallback = safeRedirect(config, c.req.query('redirect_to'), true);
    const link = (type === 'signup' || type === 'recovery') && token ? await db.asOwner(async (tx) => {
      const l = await consumeLinkToken(tx, token, type);
      if (!l) return null;
      const r = await tx.query<{ unset: boolean }>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1
         returning encrypted_password is null as unset`,
        [l.user_id],
      );
      return { ...l, unset: !!r.rows[0]?.unset };
    }) : null;
    if (!link) {
      return c.redirect(withParams(fallback, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }, 'query'), 303);
    }
    const pkce = link.code_challenge && link.code_challenge_method ? { challenge: link.code_challenge, method: link.code_challenge_method as Pkce['method'] } : null;
    const target = safeRedirect(config, link.redirect_to ?? c.req.query('redirect_to'), !!pkce);
    // A confirmation of an account without a password is a reset: the opener chooses one,
    // after a PKCE exchange in the browser that signed up; a link without a challenge gives no
    // session (it may have come from any of the competing sign-ups) but the way to a reset.
    const setPassword = link.type === 'signup' && link.unset;
    if (setPassword && !pkce) return c.redirect(withParams(target, { set_password: 1 }, 'query'), 303);
    const recovery = link.type === 'recovery' || setPassword;
    return c.redirect(await redirectWithSession(link.user_id, recovery ? 'recovery' : 'otp', pkce, target, recovery ? 'recovery' : link.type, setPassword), 303);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const b = await jsonBody(c);
    if (grant === 'password') {
      const email = normalizeEmail(str(b.email));
      const password = str(b.password);
      if (!email || !password) throw validation('Email and password are required');
      limit(c, null);
      await checkFailures(c, email);
      const user = await db.asOwner((tx) => userByEmail(tx, email));
      dummyHash ??= await bcrypt.hash('no account has this password', settings.bcryptCost);
      const ok = await bcrypt.compare(password, user?.encrypted_password ?? dummyHash);
      if (!user || !user.encrypted_password || !ok) {
        await failures.spend(failureKey(c, email));
        throw invalidCredentials();
      }
      if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      const live = await liveSessions(db);
      return sessionAnswer(c, await db.asOwner(async (tx) => ({ ...(await createSession(tx, live, user.id, 'password')), ...(await loadSessionUser(tx, user.id)) })));
    }
    if (grant === 'refresh_token') {
      const token = str(b.refresh_token);
      if (!token) throw validation('refresh_token is required');
      const live = await liveSessions(db);
      const out = await db.asOwner(async (tx) => {
        const r = await rotateRefreshToken(tx, live, token, settings.refreshReuseSeconds);
        return r instanceof AuthError ? r : { ...r, ...(await loadSessionUser(tx, r.session.user_id)) };
      });
      if (out instanceof AuthError) throw out;
      return sessionAnswer(c, out);
    }
    if (grant === 'pkce') {
      const code = str(b.auth_code);
      const verifier = str(b.code_verifier);
      if (!code || !verifier) throw validation('invalid request: both auth code and code verifier should be non-empty');
      const live = await liveSessions(db);
      const out = await db.asOwner(async (tx) => {
        const row = await consumeAuthCode(tx, code);
        if (!row) return new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        if (!row.live) return new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
        if (!verifierMatches(verifier, row.code_challenge, row.code_challenge_method)) {
          return new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        }
        return { ...(await createSession(tx, live, row.user_id, row.authentication_method as AuthMethod)), ...(await loadSessionUser(tx, row.user_id)) };
      });
      if (out instanceof AuthError) throw out;
      return sessionAnswer(c, out);
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const { user, identities } = await caller(c);
    return c.json(userJson(user, identities));
  });

  app.put('/user', async (c) => {
    const b = await jsonBody(c);
    const { claims, user } = await caller(c);
    if (b.email !== undefined && b.email !== null && normalizeEmail(str(b.email)) !== user.email) {
      throw new AuthError(422, 'email_change_not_supported', 'Changing the email address is not supported');
    }
    let hash: string | null = null;
    if (b.password !== undefined && b.password !== null) {
      const password = str(b.password);
      checkPassword(password);
      await checkProof(c, claims, user.email, user.encrypted_password, b.current_password);
      if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await bcrypt.hash(password, settings.bcryptCost);
    }
    const data = isObject(b.data) ? b.data : null;
    if (data) checkMetadata({ ...user.raw_user_meta_data, ...data });
    const live = await liveSessions(db);
    const out = await db.asOwner(async (tx) => {
      if (hash) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, hash]);
        // A new password ends every other session: whoever knew the old one is signed out.
        await endSessions(tx, live, user.id, typeof claims.session_id === 'string' ? claims.session_id : undefined, 'others');
      }
      if (data) await tx.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1', [user.id, JSON.stringify(data)]);
      return loadSessionUser(tx, user.id);
    });
    return c.json(userJson(out.user, out.identities));
  });

  app.post('/logout', async (c) => {
    const claims = await verifyAccessToken(config, bearerOf(c.req.header('authorization')));
    if (!claims) throw badJwt();
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw validation('Unsupported logout scope');
    const live = await liveSessions(db);
    await db.asOwner((tx) => endSessions(tx, live, claims.sub, typeof claims.session_id === 'string' ? claims.session_id : undefined, scope));
    return c.body(null, 204);
  });

  // The admin route a server-side client calls with the service-role key: the account goes
  // with everything that hangs on it in the database, and its sessions end at once.
  app.delete('/admin/users/:id', async (c) => {
    const token = bearerOf(c.req.header('authorization'));
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    if (!(await isServiceRole(config, token))) throw new AuthError(403, 'not_admin', 'User not allowed');
    const id = c.req.param('id');
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    const live = await liveSessions(db);
    const gone = await db.asOwner(async (tx) => {
      const sessions = await tx.query<{ id: string }>('select id::text as id from _orvane.sessions where user_id = $1', [id]);
      const r = await tx.query('delete from auth.users where id = $1 returning id', [id]);
      return r.rows.length ? sessions.rows.map((row) => row.id) : null;
    });
    if (!gone) throw new AuthError(404, 'user_not_found', 'User not found');
    for (const sid of gone) live.delete(sid);
    return c.json({});
  });

  // Google sign-in: a navigation to /authorize, Google's return to /callback, then the app's redirect_to.
  app.get('/authorize', async (c) => {
    if (c.req.query('provider') !== 'google' || !googleEnabled(config)) throw validation('Unsupported provider: provider is not enabled');
    const pkce = pkceOf(c.req.query('code_challenge'), c.req.query('code_challenge_method'));
    const redirectTo = safeRedirect(config, c.req.query('redirect_to'), !!pkce);
    const state = await db.asOwner((tx) => createOAuthState(tx, redirectTo, pkce));
    const url = googleAuthorizeUrl(config, state);
    if (c.req.query('skip_http_redirect') === 'true') return c.json({ url });
    return c.redirect(url, 302);
  });

  app.get('/callback', async (c) => {
    const state = c.req.query('state');
    const pending = state ? await db.asOwner((tx) => consumeOAuthState(tx, state)) : null;
    if (!pending) {
      return c.redirect(withParams(config.siteUrl + '/', { error: 'invalid_request', error_code: 'bad_oauth_state', error_description: 'OAuth state is invalid or has expired' }, 'query'), 303);
    }
    const fail = (error: string, code: string, description: string) =>
      c.redirect(withParams(pending.redirectTo, { error, error_code: code, error_description: description }, pending.pkce ? 'query' : 'fragment'), 303);
    const code = c.req.query('code');
    if (c.req.query('error') || !code) return fail('access_denied', 'provider_denied', 'Google sign-in was cancelled or refused');
    let profile;
    try {
      profile = await fetchGoogleProfile(config, code);
    } catch (e) {
      console.warn(`auth: Google sign-in failed: ${(e as Error).message}`);
      return fail('server_error', 'unexpected_failure', 'Error getting user profile from external provider');
    }
    let userId: string;
    try {
      userId = await db.asOwner(async (tx) => (await userForGoogle(config, tx, profile)).id);
    } catch (e) {
      if (e instanceof AuthError) return fail('access_denied', e.code, e.message);
      throw e;
    }
    return c.redirect(await redirectWithSession(userId, 'oauth', pending.pkce, pending.redirectTo), 303);
  });

  return app;
}
