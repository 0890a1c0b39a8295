// Object keys and signed links. A key is checked segment by segment after decoding, so
// `..`, `%2e%2e`, empty segments and control characters never name an object.
import { SignJWT, jwtVerify } from 'jose';

export const BUCKET = /^[a-z0-9_-]{1,63}$/;
const MAX_KEY_BYTES = 1024;

/** The object key of an encoded URL path tail, or null when it is not a valid key. */
export function objectKey(encodedTail: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedTail);
  } catch {
    return null;
  }
  const key = decoded.replace(/^\/+|\/+$/g, '');
  if (key === '' || Buffer.byteLength(key) > MAX_KEY_BYTES) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return null;
  const segments = key.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return key;
}

const keyOf = (secret: string) => new TextEncoder().encode(secret);

/** A link token for one object: HMAC-signed, naming the object, expiring after `seconds`. */
export function signObjectToken(secret: string, bucket: string, key: string, seconds: number): Promise<string> {
  return new SignJWT({ url: `${bucket}/${key}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
    .sign(keyOf(secret));
}

export type TokenCheck = 'ok' | 'expired' | 'invalid';

export async function checkObjectToken(secret: string, token: string | undefined, bucket: string, key: string): Promise<TokenCheck> {
  if (!token) return 'invalid';
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'], requiredClaims: ['exp'] });
    return payload.url === `${bucket}/${key}` ? 'ok' : 'invalid';
  } catch (e) {
    return (e as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'expired' : 'invalid';
  }
}

/** A content type as stored: a plain `type/subtype`, else the generic binary type. */
export function safeContentType(raw: string | null | undefined): string {
  const t = (raw ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/.test(t) ? t : 'application/octet-stream';
}

/** Images (not SVG, which can carry script) and PDF open in place; anything else downloads. */
export const opensInline = (type: string) => (type.startsWith('image/') && type !== 'image/svg+xml') || type === 'application/pdf';

export function contentDisposition(kind: 'inline' | 'attachment', key: string, name?: string): string {
  const file = name || key.split('/').pop() || 'file';
  const ascii = file.replace(/[^A-Za-z0-9._-]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}
