// Google sign-in, server side: the authorization request, the code exchange at Google's token
// endpoint, the profile from its userinfo endpoint, and the account it signs in to.
import type { Config } from '../config';
import type { Tx } from '../db';
import { AuthError } from './errors';
import { addIdentity, createUser, userByEmail, userById, type UserRow } from './store';

export const googleEnabled = (config: Config) => Boolean(config.google.clientId && config.google.clientSecret);

export const callbackUrl = (config: Config) => `${config.siteUrl}/auth/v1/callback`;

export function googleAuthorizeUrl(config: Config, state: string): string {
  const u = new URL(`${config.google.authUrl}/o/oauth2/v2/auth`);
  u.searchParams.set('client_id', config.google.clientId!);
  u.searchParams.set('redirect_uri', callbackUrl(config));
  u.searchParams.set('response_type', 'code');
  u.searchParams.set('scope', 'openid email profile');
  u.searchParams.set('state', state);
  return u.href;
}

export interface GoogleProfile {
  sub: string;
  email: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
}

const TIMEOUT_MS = 10_000;

/** Exchanges Google's code and reads the profile; errors name the failing step only, never a token. */
export async function fetchGoogleProfile(config: Config, code: string): Promise<GoogleProfile> {
  const tokenRes = await fetch(`${config.google.tokenUrl}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      code,
      client_id: config.google.clientId!,
      client_secret: config.google.clientSecret!,
      redirect_uri: callbackUrl(config),
      grant_type: 'authorization_code',
    }),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  if (!tokenRes.ok) throw new Error(`Google token endpoint answered ${tokenRes.status}`);
  const tokens = (await tokenRes.json().catch(() => ({}))) as { access_token?: unknown };
  if (typeof tokens.access_token !== 'string') throw new Error('Google token endpoint sent no access token');
  const infoRes = await fetch(`${config.google.userinfoUrl}/v1/userinfo`, {
    headers: { authorization: `Bearer ${tokens.access_token}`, accept: 'application/json' },
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  if (!infoRes.ok) throw new Error(`Google userinfo endpoint answered ${infoRes.status}`);
  const p = (await infoRes.json().catch(() => ({}))) as Record<string, unknown>;
  if (typeof p.sub !== 'string' || !p.sub || typeof p.email !== 'string' || !p.email.includes('@')) {
    throw new Error('Google profile lacks sub or email');
  }
  return {
    sub: p.sub,
    email: p.email.trim().toLowerCase(),
    emailVerified: p.email_verified === true || p.email_verified === 'true',
    name: typeof p.name === 'string' ? p.name : undefined,
    picture: typeof p.picture === 'string' ? p.picture : undefined,
  };
}

function profileMetadata(config: Config, p: GoogleProfile): Record<string, unknown> {
  return {
    full_name: p.name,
    name: p.name,
    avatar_url: p.picture,
    picture: p.picture,
    email: p.email,
    email_verified: p.emailVerified,
    provider_id: p.sub,
    sub: p.sub,
    iss: config.google.authUrl,
  };
}

/** The account a Google profile signs in to: by its Google identity, else by its verified e-mail, else a new one. */
export async function userForGoogle(config: Config, tx: Tx, p: GoogleProfile): Promise<UserRow> {
  const meta = JSON.parse(JSON.stringify(profileMetadata(config, p))) as Record<string, unknown>;
  const linked = await tx.query<{ user_id: string }>("select user_id from _orvane.identities where provider = 'google' and provider_id = $1", [p.sub]);
  if (linked.rows[0]) {
    const id = linked.rows[0].user_id;
    await addIdentity(tx, id, 'google', p.sub, meta);
    // Google's profile refreshes the metadata of Google accounts; an e-mail account keeps its own name.
    await tx.query(
      `update auth.users set raw_user_meta_data = case when raw_app_meta_data->>'provider' = 'google'
         then raw_user_meta_data || $2::jsonb else $2::jsonb || raw_user_meta_data end, updated_at = now() where id = $1`,
      [id, JSON.stringify(meta)],
    );
    return (await userById(tx, id))!;
  }
  // Only a mailbox Google has verified may take over or open an account under that address.
  if (!p.emailVerified) throw new AuthError(400, 'email_not_verified', 'Unverified email with Google');
  const existing = await userByEmail(tx, p.email);
  if (!existing) {
    return createUser(tx, { email: p.email, passwordHash: null, provider: 'google', userMeta: meta, confirmed: true, providerId: p.sub, identityData: meta });
  }
  await addIdentity(tx, existing.id, 'google', p.sub, meta);
  // An unconfirmed e-mail account was never proven to belong to this mailbox: its password is dropped.
  await tx.query(
    `update auth.users set
       raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
         (select coalesce(jsonb_agg(distinct v), '[]'::jsonb) from jsonb_array_elements(coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || '["google"]'::jsonb) v)),
       raw_user_meta_data = $2::jsonb || raw_user_meta_data,
       encrypted_password = case when email_confirmed_at is null then null else encrypted_password end,
       email_confirmed_at = coalesce(email_confirmed_at, now()),
       updated_at = now()
     where id = $1`,
    [existing.id, JSON.stringify(meta)],
  );
  return (await userById(tx, existing.id))!;
}
