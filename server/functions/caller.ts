// Who is calling a function: the verified user behind the bearer token, or nobody.
// Embedded mode checks our own tokens by their key, and that their session is still
// open (signed out, or ended by a replayed refresh token, it spends nothing more);
// hosted mode checks the hosted project's tokens, by its JWT secret when we have it,
// else by asking the project.
import type { Config } from '../config';
import type { Database } from '../db';
import { verifyAccessToken } from '../auth/jwt';
import { sessionOpen } from '../auth/sessions';

export interface Caller {
  id: string;
  email?: string;
  userMetadata: Record<string, unknown>;
}

export type VerifyCaller = (token: string | undefined) => Promise<Caller | null>;

const HOSTED_CHECK_TIMEOUT_MS = 5000;

export function callerVerifier(config: Config, fetchImpl: typeof fetch = fetch, db: Database | null = null): VerifyCaller {
  const hosted = config.hosted;
  if (hosted && !hosted.jwtSecret) {
    return async (token) => {
      if (!token) return null;
      try {
        const res = await fetchImpl(`${hosted.url}/auth/v1/user`, {
          headers: { apikey: hosted.anonKey, authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(HOSTED_CHECK_TIMEOUT_MS),
        });
        if (!res.ok) return null;
        const user = (await res.json()) as { id?: unknown; email?: unknown; user_metadata?: unknown };
        if (typeof user.id !== 'string' || !user.id) return null;
        return {
          id: user.id,
          email: typeof user.email === 'string' ? user.email : undefined,
          userMetadata: (user.user_metadata as Record<string, unknown>) ?? {},
        };
      } catch {
        return null;
      }
    };
  }
  return async (token) => {
    const claims = await verifyAccessToken(config, token);
    if (!claims) return null;
    if (db && !(await sessionOpen(db, claims.session_id))) return null;
    return { id: claims.sub, email: claims.email || undefined, userMetadata: claims.user_metadata ?? {} };
  };
}
