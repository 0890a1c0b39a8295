// Users and identities as the auth service keeps them, and the user object it answers with.
import { createHash, randomBytes } from 'node:crypto';
import type { Tx } from '../db';

/**
 * Reads and writes auth.users and _orvane.identities through the Tx the caller passes in, so these
 * statements belong to the caller's transaction. Rows come back under their column names, and
 * userJson turns a user and its identities into the answer for clients. E-mails go through
 * normalizeEmail on both insert and lookup, because the lookup is an exact match. The session code
 * stores only the sha256 of a refresh token and gives the randomToken value to the client, so a
 * presented token is hashed before it is looked up.
 */
export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * The default 32 bytes become 43 URL-safe characters, without padding.
 */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

export interface UserRow {
  id: string;
  email: string;
  /**
   * Null when the account was created without a password hash; check before comparing, as
   * seedDoctor does.
   */
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
}

export interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
}

/**
 * Keep in step with UserRow: the query's type parameter checks nothing at run time, so a field
 * missing here would read as undefined.
 */
const USER_COLS =
  'id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, last_sign_in_at, created_at, updated_at, confirmation_sent_at, recovery_sent_at';

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export async function userByEmail(tx: Tx, email: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(`select ${USER_COLS} from auth.users where email = $1`, [normalizeEmail(email)]);
  return r.rows[0] ?? null;
}

export async function userById(tx: Tx, id: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

export async function identitiesOf(tx: Tx, userId: string): Promise<IdentityRow[]> {
  const r = await tx.query<IdentityRow>('select * from _orvane.identities where user_id = $1 order by created_at', [userId]);
  return r.rows;
}

/**
 * Upserts on (provider, provider_id), which needs a unique constraint on that pair. On a conflict
 * the data and times are refreshed but user_id is left alone, so the identity stays with the user
 * it was first stored for.
 */
export async function addIdentity(tx: Tx, userId: string, provider: string, providerId: string, data: Record<string, unknown>): Promise<void> {
  await tx.query(
    `insert into _orvane.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
     values ($1, $2, $3, $4, now())
     on conflict (provider, provider_id) do update set identity_data = excluded.identity_data, updated_at = now(), last_sign_in_at = now()`,
    [userId, provider, providerId, JSON.stringify(data)],
  );
}

export async function createUser(
  tx: Tx,
  u: { email: string; passwordHash: string | null; provider: string; userMeta: Record<string, unknown>; confirmed: boolean; providerId?: string; identityData?: Record<string, unknown> },
): Promise<UserRow> {
  const email = normalizeEmail(u.email);
  // The case has no else, so an unconfirmed user gets a null email_confirmed_at.
  const r = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4, $5) returning ${USER_COLS}`,
    [email, u.passwordHash, u.confirmed, JSON.stringify({ provider: u.provider, providers: [u.provider] }), JSON.stringify(u.userMeta)],
  );
  const user = r.rows[0];
  // Runs after the insert because the fallback provider id and sub are the id that the insert
  // returned.
  await addIdentity(tx, user.id, u.provider, u.providerId ?? user.id, u.identityData ?? { sub: user.id, email, email_verified: u.confirmed });
  return user;
}

const iso = (d: Date | null | undefined) => (d ? new Date(d).toISOString() : undefined);

/** The user object of GET/PUT /user, sign-up and token answers. */
export function userJson(u: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  // Fields are picked one by one, which keeps encrypted_password out of the answer.
  const out: Record<string, unknown> = {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    phone: '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      provider: i.provider,
      identity_data: i.identity_data,
      email: typeof i.identity_data.email === 'string' ? i.identity_data.email : u.email,
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      last_sign_in_at: iso(i.last_sign_in_at),
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
  // A null date became undefined in iso, so a user who never signed in has no last_sign_in_at key.
  // Only top-level keys are removed, not those inside identities.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}
