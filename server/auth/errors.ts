// Error answers in the shape supabase-js reads: `code` (with the API-version header) and a message.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * Gives refusals one path: a handler throws an AuthError, and authErrorResponse turns it into the
 * status, headers and JSON body of the answer. The small factories at the end fix status, code and
 * wording for common refusals.
 */
export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function authErrorResponse(c: Context, e: AuthError): Response {
  c.header('X-Supabase-Api-Version', API_VERSION);
  c.header('x-sb-error-code', e.code);
  for (const [k, v] of Object.entries(e.headers)) c.header(k, v);
  // Code and message each go out under two names. `extra` is spread last, so its fields join the
  // body, as weak_password does, and would replace a field of the same name.
  return c.json({ code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra }, e.status);
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const validation = (message: string) => new AuthError(400, 'validation_failed', message);
export const badJwt = () => new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or not issued by this service');
export const sessionNotFound = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
