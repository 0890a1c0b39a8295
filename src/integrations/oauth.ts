// What the two web sign-ins share: the random state of a request and the reply in the
// address fragment.

const BASE36 = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random state of base-36 letters and digits, from the platform's secure source. */
export function randomState(length: number): string {
  let out = '';
  while (out.length < length) {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(length));
    // 252 is the largest multiple of 36 below 256: bytes above it would favour the first letters.
    for (const b of bytes) if (b < 252 && out.length < length) out += BASE36[b % 36];
  }
  return out;
}

/** The fragment's name=value pairs, URL-decoded; null when there is no fragment. */
export function parseFragment(hash: string): Record<string, string> | null {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!raw) return null;
  const out: Record<string, string> = {};
  for (const pair of raw.split('&')) {
    if (!pair) continue;
    const i = pair.indexOf('=');
    const name = i < 0 ? pair : pair.slice(0, i);
    const value = i < 0 ? '' : pair.slice(i + 1);
    try {
      out[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      // a malformed escape: the pair is skipped
    }
  }
  return out;
}

/** The app's own address for a redirect: its origin and its path up to the last "/". */
export function ownAddress(loc: Pick<Location, 'origin' | 'pathname'> = globalThis.location): string {
  const path = loc.pathname.slice(0, loc.pathname.lastIndexOf('/') + 1) || '/';
  return loc.origin + path;
}

/** Drops the reply from the address without reloading (with `pathOnly` the query goes too). */
export function clearFragment(pathOnly = false): void {
  try {
    const loc = globalThis.location;
    globalThis.history?.replaceState(null, '', loc.pathname + (pathOnly ? '' : loc.search));
  } catch {
    /* no history API: the fragment stays */
  }
}
