// Who a table or storage request acts as: the verified user of its bearer token, or
// anon for the anon key. The `apikey` header must carry the project's key, and a user's
// token must belong to a session that is still open (not signed out, not ended by a
// replayed refresh token).
import { decodeJwt } from 'jose';
import { callerClaims, isServiceRole } from '../auth/jwt';
import { sessionOpen } from '../auth/sessions';
import type { ServerContext } from '../context';
import type { Claims } from '../db';

export type CallerProblem = { status: 401; code: 'PGRST301' | 'PGRST303' | 'no_api_key' | 'bad_api_key'; message: string };

function expired(token: string): boolean {
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' && exp * 1000 < Date.now();
  } catch {
    return false;
  }
}

export async function resolveCaller(ctx: ServerContext, headers: Headers): Promise<Claims | CallerProblem> {
  const apikey = headers.get('apikey');
  if (!apikey) return { status: 401, code: 'no_api_key', message: 'No API key found in request' };
  const authorization = headers.get('authorization') ?? `Bearer ${apikey}`;
  // The apikey is the anon key or, as supabase-js sends after sign-in, still the anon key;
  // a server-side client with the service-role key sends that one.
  if (apikey !== ctx.anonKey && !(await isServiceRole(ctx.config, apikey))) return { status: 401, code: 'bad_api_key', message: 'Invalid API key' };
  const claims = await callerClaims(ctx.config, authorization);
  if (claims !== 'invalid') {
    if (ctx.db && claims.role === 'authenticated' && !(await sessionOpen(ctx.db, claims.session_id))) {
      return { status: 401, code: 'PGRST301', message: 'The session of this token has ended: sign in again' };
    }
    return claims;
  }
  const token = authorization.replace(/^Bearer\s+/i, '');
  return expired(token)
    ? { status: 401, code: 'PGRST303', message: 'JWT expired' }
    : { status: 401, code: 'PGRST301', message: 'Invalid JWT' };
}

export const isProblem = (c: Claims | CallerProblem): c is CallerProblem => 'status' in c;
