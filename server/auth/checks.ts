// The checks every auth request body passes before anything is looked up or stored.
import { AuthError, validation } from './errors';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_BYTES = 72; // bcrypt reads no further; longer passwords are refused, not cut
/** user_metadata travels in every access token: past this, tokens outgrow request headers. */
export const MAX_USER_METADATA_BYTES = 8 * 1024;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// C0 controls, DEL and C1 controls: never part of an address, a password, a token or a code.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Refuses control characters in the body's own fields, and a NUL anywhere inside it (in the
 * metadata too): the database cannot store one, and nothing the app sends holds one.
 */
export function checkNoControlCharacters(body: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string' && CONTROL.test(v)) throw validation(`${k} must not contain control characters`);
  }
  const hasNul = (v: unknown): boolean =>
    typeof v === 'string'
      ? v.includes('\u0000')
      : Array.isArray(v)
        ? v.some(hasNul)
        : isObject(v) && Object.entries(v).some(([k, x]) => k.includes('\u0000') || hasNul(x));
  if (hasNul(body)) throw validation('The request must not contain NUL characters');
}

export function checkEmail(email: string): void {
  if (!email) throw validation('Email address is required');
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw validation('Unable to validate email address: invalid format');
}

export function checkPassword(password: string): void {
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
    throw new AuthError(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } });
  }
}

/** The user_metadata as it will be stored, refused when over MAX_USER_METADATA_BYTES. */
export function checkMetadata(meta: Record<string, unknown>): Record<string, unknown> {
  if (Buffer.byteLength(JSON.stringify(meta), 'utf8') > MAX_USER_METADATA_BYTES) {
    throw validation(`User metadata is too large: it may hold at most ${MAX_USER_METADATA_BYTES / 1024} KB`);
  }
  return meta;
}
