// Redirect targets, PKCE, e-mail link tokens, auth codes and pending Google sign-ins.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config';
import type { Tx } from '../db';
import { validation } from './errors';
import { randomToken, sha256 } from './store';

/** The native app's own return address (Google sign-in inside the phone app). */
export const APP_DEEP_LINK = 'app.orvane.mobile://login-callback';

/** Whether `url` is the native app's deep link (any query or fragment). */
export function isAppDeepLink(url: string): boolean {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}` === APP_DEEP_LINK;
  } catch {
    return false;
  }
}

/**
 * Where a redirect may lead: the app's own origin (SITE_URL), or the native app's deep link
 * when the redirect will carry a one-time code at most (`codeOnly`): any other app could
 * claim the custom scheme, so tokens never go there. Anything else falls back to SITE_URL,
 * so a crafted link cannot carry a code elsewhere.
 */
export function safeRedirect(config: Config, candidate: string | null | undefined, codeOnly: boolean): string {
  if (candidate) {
    try {
      const u = new URL(candidate);
      if (u.origin === new URL(config.siteUrl).origin) return u.href;
      if (codeOnly && isAppDeepLink(u.href)) return u.href;
    } catch {
      /* not a URL: fall back */
    }
  }
  return config.siteUrl + '/';
}

/** Adds parameters to a redirect, in the query (PKCE, errors) or the fragment (implicit tokens). */
export function withParams(url: string, params: Record<string, string | number>, where: 'query' | 'fragment'): string {
  const u = new URL(url);
  const entries = Object.entries(params).map(([k, v]) => [k, String(v)]);
  if (where === 'query') for (const [k, v] of entries) u.searchParams.set(k, v);
  else u.hash = new URLSearchParams(entries).toString();
  return u.href;
}

export interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

/** The challenge a client sent with sign-up, resend, recover or /authorize; null for the implicit flow. */
export function pkceOf(challenge: unknown, method: unknown): Pkce | null {
  if (challenge == null || challenge === '') return null;
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || (m !== 's256' && m !== 'plain')) {
    throw validation('PKCE flow requires a valid code_challenge and code_challenge_method');
  }
  return { challenge, method: m };
}

export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type LinkType = 'signup' | 'recovery';
export const LINK_TTL_SECONDS: Record<LinkType, number> = { signup: 24 * 3600, recovery: 3600 };

export interface LinkToken {
  user_id: string;
  type: LinkType;
  redirect_to: string | null;
  code_challenge: string | null;
  code_challenge_method: string | null;
}

/**
 * A new e-mail link token carrying the challenge of the request that asked for it, never an
 * earlier request's (that one may come from another party). Unless `replace` is false,
 * earlier links of the same kind for this user stop working.
 */
export async function createLinkToken(tx: Tx, userId: string, type: LinkType, redirectTo: string, pkce: Pkce | null, replace = true): Promise<string> {
  const token = randomToken();
  if (replace) await tx.query('delete from _orvane.one_time_tokens where user_id = $1 and type = $2', [userId, type]);
  await tx.query(
    `insert into _orvane.one_time_tokens (token_hash, user_id, type, redirect_to, code_challenge, code_challenge_method, expires_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
    [sha256(token), userId, type, redirectTo, pkce?.challenge ?? null, pkce?.method ?? null, LINK_TTL_SECONDS[type]],
  );
  return token;
}

/**
 * The challenge of the account's sign-up, when all its live sign-up links carry one and the
 * same: a resend from a client that sends none (supabase-js 2.103) still holds that verifier.
 * Two sign-ups with different challenges leave nothing to choose from.
 */
export async function soleSignupChallenge(tx: Tx, userId: string): Promise<Pkce | null> {
  const r = await tx.query<{ code_challenge: string | null; code_challenge_method: Pkce['method'] | null }>(
    `select distinct code_challenge, code_challenge_method from _orvane.one_time_tokens
      where user_id = $1 and type = 'signup' and expires_at > now() limit 2`,
    [userId],
  );
  const p = r.rows.length === 1 ? r.rows[0] : null;
  return p?.code_challenge && p.code_challenge_method ? { challenge: p.code_challenge, method: p.code_challenge_method } : null;
}

/** Takes a link token (single use); null when unknown, of another kind, or expired. */
export async function consumeLinkToken(tx: Tx, token: string, type: string): Promise<LinkToken | null> {
  const r = await tx.query<LinkToken & { live: boolean }>(
    `delete from _orvane.one_time_tokens where token_hash = $1
     returning user_id, type, redirect_to, code_challenge, code_challenge_method, expires_at > now() as live`,
    [sha256(token)],
  );
  const row = r.rows[0];
  if (!row || !row.live || row.type !== type) return null;
  return row;
}

const CODE_TTL_SECONDS = 300;

export async function createAuthCode(tx: Tx, userId: string, method: string, pkce: Pkce): Promise<string> {
  const code = randomToken(24);
  await tx.query('delete from _orvane.auth_codes where expires_at < now()');
  await tx.query(
    `insert into _orvane.auth_codes (code_hash, user_id, authentication_method, code_challenge, code_challenge_method, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
    [sha256(code), userId, method, pkce.challenge, pkce.method, CODE_TTL_SECONDS],
  );
  return code;
}

export interface AuthCode {
  user_id: string;
  authentication_method: string;
  code_challenge: string;
  code_challenge_method: string;
  live: boolean;
}

/** Takes an auth code: one attempt only, whether or not the verifier then matches. */
export async function consumeAuthCode(tx: Tx, code: string): Promise<AuthCode | null> {
  const r = await tx.query<AuthCode>(
    `delete from _orvane.auth_codes where code_hash = $1
     returning user_id, authentication_method, code_challenge, code_challenge_method, expires_at > now() as live`,
    [sha256(code)],
  );
  return r.rows[0] ?? null;
}

const STATE_TTL_SECONDS = 600;

export async function createOAuthState(tx: Tx, redirectTo: string, pkce: Pkce | null): Promise<string> {
  const state = randomToken();
  await tx.query('delete from _orvane.oauth_states where expires_at < now()');
  await tx.query(
    `insert into _orvane.oauth_states (state_hash, redirect_to, code_challenge, code_challenge_method, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [sha256(state), redirectTo, pkce?.challenge ?? null, pkce?.method ?? null, STATE_TTL_SECONDS],
  );
  return state;
}

export async function consumeOAuthState(tx: Tx, state: string): Promise<{ redirectTo: string; pkce: Pkce | null } | null> {
  const r = await tx.query<{ redirect_to: string; code_challenge: string | null; code_challenge_method: 's256' | 'plain' | null }>(
    `delete from _orvane.oauth_states where state_hash = $1 and expires_at > now()
     returning redirect_to, code_challenge, code_challenge_method`,
    [sha256(state)],
  );
  const row = r.rows[0];
  if (!row) return null;
  return {
    redirectTo: row.redirect_to,
    pkce: row.code_challenge && row.code_challenge_method ? { challenge: row.code_challenge, method: row.code_challenge_method } : null,
  };
}
