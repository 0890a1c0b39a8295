// Access tokens: HS256 JWTs as a hosted project issues them. Verification checks the
// signature with an algorithm allowlist, `exp`, `aud` and `iss`.
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import type { Config } from '../config';
import type { Claims } from '../db';

export const ACCESS_TOKEN_TTL = 3600;

export const issuerOf = (config: Config): string =>
  config.hosted ? `${config.hosted.url}/auth/v1` : `${config.siteUrl}/auth/v1`;

// The HMAC key made once per secret: handing jose the raw bytes imports them on every call,
// which costs about as much as the verification itself.
const keys = new Map<string, Promise<CryptoKey>>();
const keyOf = (secret: string): Promise<CryptoKey> => {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    keys.set(secret, key);
  }
  return key;
};

export interface AccessClaims extends JWTPayload {
  sub: string;
  email: string;
  role: 'authenticated';
  aud: 'authenticated';
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  session_id?: string;
}

export async function signAccessToken(
  config: Config,
  claims: Omit<AccessClaims, 'iss' | 'exp' | 'iat' | 'aud' | 'role'>,
  ttl = ACCESS_TOKEN_TTL,
): Promise<string> {
  return new SignJWT({ ...claims, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(issuerOf(config))
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttl)
    .sign(await keyOf(config.jwtSecret));
}

/** The public key the app sends as `apikey`: a long-lived token of the `anon` role. */
export async function signAnonKey(config: Config): Promise<string> {
  return new SignJWT({ role: 'anon' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(issuerOf(config))
    .setIssuedAt(0)
    .sign(await keyOf(config.jwtSecret));
}

/**
 * The service-role key: the server's own key for the admin routes and for table and file
 * requests that bypass the access rules. Made like the anon key, but never sent to a page.
 */
export async function signServiceRoleKey(config: Config): Promise<string> {
  return new SignJWT({ role: 'service_role' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(issuerOf(config))
    .setIssuedAt(0)
    .sign(await keyOf(config.jwtSecret));
}

// Tokens already verified, kept until they expire: an app sends the same token with every
// request for an hour, and verifying costs more than the rest of a small request. Keyed by
// the secret too, so a token is only ever taken for one signed by the key it is checked with.
const verified = new Map<string, { claims: AccessClaims; until: number }>();
const MAX_VERIFIED = 10_000;

/** The verified claims of a user's access token, or null for anything else. */
export async function verifyAccessToken(config: Config, token: string | undefined | null): Promise<AccessClaims | null> {
  if (!token) return null;
  const secret = config.hosted ? config.hosted.jwtSecret : config.jwtSecret;
  if (!secret) return null;
  const cacheKey = `${issuerOf(config)}\n${secret}\n${token}`;
  const hit = verified.get(cacheKey);
  if (hit) {
    if (hit.until > Date.now()) return hit.claims;
    verified.delete(cacheKey);
  }
  const claims = await verifyUncached(config, secret, token);
  if (claims && typeof claims.exp === 'number') {
    if (verified.size >= MAX_VERIFIED) verified.clear();
    verified.set(cacheKey, { claims, until: claims.exp * 1000 });
  }
  return claims;
}

async function verifyUncached(config: Config, secret: string, token: string): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, await keyOf(secret), {
      algorithms: ['HS256'],
      issuer: issuerOf(config),
      audience: 'authenticated',
      requiredClaims: ['exp', 'sub'],
    });
    if (payload.role !== 'authenticated' || typeof payload.sub !== 'string') return null;
    return payload as AccessClaims;
  } catch {
    return null;
  }
}

/** The identity a request acts under: a verified user, or anon when the token is the anon key or absent. */
export async function callerClaims(config: Config, authorization: string | undefined): Promise<Claims | 'invalid'> {
  const token = authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
  if (!token) return { role: 'anon' };
  const user = await verifyAccessToken(config, token);
  if (user) return { ...user, role: 'authenticated' } as Claims;
  try {
    const { payload } = await jwtVerify(token, await keyOf(config.jwtSecret), { algorithms: ['HS256'], issuer: issuerOf(config) });
    if (payload.role === 'anon') return { role: 'anon' };
    if (payload.role === 'service_role') return { role: 'service_role' };
  } catch {
    /* fall through */
  }
  return 'invalid';
}

/** Whether a token is this server's service-role key (or another token it signed with that role). */
export async function isServiceRole(config: Config, token: string | undefined | null): Promise<boolean> {
  if (!token) return false;
  try {
    const { payload } = await jwtVerify(token, await keyOf(config.jwtSecret), { algorithms: ['HS256'], issuer: issuerOf(config) });
    return payload.role === 'service_role';
  } catch {
    return false;
  }
}

export const bearerOf = (authorization: string | undefined): string | undefined =>
  authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
