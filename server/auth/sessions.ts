// Sessions and their refresh-token chains. Each refresh revokes the presented token and
// issues a child; a revoked token seen again inside the reuse window (racing tabs, a lost
// reply) gets a fresh child too, and outside it ends the whole session ("family").
// The ids of open sessions are also kept in memory, so that every API can refuse the
// access tokens of an ended session without a database read. A database several workers
// share is asked instead: a sign-out on one worker holds on every other at once.
import type { Config } from '../config';
import type { Database, Tx } from '../db';
import { ACCESS_TOKEN_TTL, signAccessToken } from './jwt';
import { AuthError } from './errors';
import { identitiesOf, randomToken, sha256, userById, userJson, type IdentityRow, type UserRow } from './store';

export type AuthMethod = 'password' | 'oauth' | 'otp' | 'recovery';

export interface SessionRow {
  id: string;
  user_id: string;
  amr: AuthMethod;
  created_at: Date;
}

/** The open sessions' ids: filled from the sessions table once, then kept by every change below. */
export type LiveSessions = Set<string>;

const live = new WeakMap<Database, Promise<LiveSessions>>();

/** On a shared database the sessions table is asked instead: nothing is kept. */
class Unkept extends Set<string> {
  override add(): this {
    return this;
  }
}

export function liveSessions(db: Database): Promise<LiveSessions> {
  let p = live.get(db);
  if (!p && db.shared) p = Promise.resolve(new Unkept()); // see sessionOpen
  if (!p) {
    p = db.asOwner(async (tx) => new Set((await tx.query<{ id: string }>('select id::text as id from _orvane.sessions')).rows.map((r) => r.id)));
    live.set(db, p);
    p.catch(() => live.delete(db));
  }
  return p;
}

/** Whether an access token's session is still open; a token without a session id has none to end. */
export async function sessionOpen(db: Database, sessionId: unknown): Promise<boolean> {
  if (sessionId === undefined) return true;
  if (typeof sessionId !== 'string') return false;
  if (db.shared) {
    if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
    return (await db.ownerRead('select 1 from _orvane.sessions where id = $1', [sessionId])).rows.length > 0;
  }
  return (await liveSessions(db)).has(sessionId);
}

async function issueRefreshToken(tx: Tx, sessionId: string, parentHash: string | null): Promise<string> {
  const token = randomToken();
  await tx.query('insert into _orvane.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)', [sha256(token), sessionId, parentHash]);
  return token;
}

export async function createSession(tx: Tx, sessions: LiveSessions, userId: string, amr: AuthMethod): Promise<NewSession> {
  const r = await tx.query<SessionRow>('insert into _orvane.sessions (user_id, amr) values ($1, $2) returning id, user_id, amr, created_at', [userId, amr]);
  sessions.add(r.rows[0].id);
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  return { session: r.rows[0], refreshToken: await issueRefreshToken(tx, r.rows[0].id, null) };
}

const refreshNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

export interface NewSession {
  session: SessionRow;
  refreshToken: string;
}

/** Rotates a refresh token. Errors come back as values: the revocation of a stolen chain must commit. */
export async function rotateRefreshToken(tx: Tx, sessions: LiveSessions, token: string, reuseSeconds: number): Promise<NewSession | AuthError> {
  const hash = sha256(token);
  const r = await tx.query<SessionRow & { revoked_at: Date | null }>(
    `select s.id, s.user_id, s.amr, s.created_at, t.revoked_at
       from _orvane.refresh_tokens t join _orvane.sessions s on s.id = t.session_id
      where t.token_hash = $1`,
    [hash],
  );
  const row = r.rows[0];
  if (!row) return refreshNotFound();
  if (row.revoked_at && Date.now() - new Date(row.revoked_at).getTime() > reuseSeconds * 1000) {
    // A token replayed after its successor took over: treat the chain as stolen.
    await tx.query('delete from _orvane.sessions where id = $1', [row.id]);
    sessions.delete(row.id);
    return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  if (!row.revoked_at) await tx.query('update _orvane.refresh_tokens set revoked_at = now() where token_hash = $1', [hash]);
  await tx.query('update _orvane.sessions set refreshed_at = now() where id = $1', [row.id]);
  const { revoked_at: _r, ...session } = row;
  return { session, refreshToken: await issueRefreshToken(tx, row.id, hash) };
}

/** When the session's sign-in happened (refreshes keep it), or null for no such session. */
export async function sessionSignedInAt(tx: Tx, sessionId: unknown): Promise<Date | null> {
  if (typeof sessionId !== 'string' || !/^[0-9a-f-]{36}$/i.test(sessionId)) return null;
  const r = await tx.query<{ created_at: Date }>('select created_at from _orvane.sessions where id = $1', [sessionId]);
  return r.rows[0] ? new Date(r.rows[0].created_at) : null;
}

export async function endSessions(tx: Tx, sessions: LiveSessions, userId: string, sessionId: string | undefined, scope: 'global' | 'local' | 'others'): Promise<void> {
  const r =
    scope === 'global'
      ? await tx.query<{ id: string }>('delete from _orvane.sessions where user_id = $1 returning id::text as id', [userId])
      : scope === 'local'
        ? await tx.query<{ id: string }>('delete from _orvane.sessions where id = $1 and user_id = $2 returning id::text as id', [sessionId ?? null, userId])
        : await tx.query<{ id: string }>('delete from _orvane.sessions where user_id = $1 and id is distinct from $2 returning id::text as id', [userId, sessionId ?? null]);
  for (const { id } of r.rows) sessions.delete(id);
}

export interface SessionUser {
  user: UserRow;
  identities: IdentityRow[];
}

export async function loadSessionUser(tx: Tx, userId: string): Promise<SessionUser> {
  const user = await userById(tx, userId);
  if (!user) throw refreshNotFound();
  return { user, identities: await identitiesOf(tx, userId) };
}

/** The token answer of /token and of the implicit-flow redirects (signed outside any transaction). */
export async function tokenResponse(
  config: Config,
  session: SessionRow,
  refreshToken: string,
  { user, identities }: SessionUser,
): Promise<Record<string, unknown>> {
  const expiresAt = Math.floor(Date.now() / 1000) + ACCESS_TOKEN_TTL;
  const accessToken = await signAccessToken(config, {
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    session_id: session.id,
    aal: 'aal1',
    amr: [{ method: session.amr, timestamp: Math.floor(new Date(session.created_at).getTime() / 1000) }],
    is_anonymous: false,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user, identities),
  };
}
