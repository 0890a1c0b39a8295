// The one backend client. supabase-js is loaded as its own chunk when the auth bootstrap
// starts, so the first paint does not wait for it; `getSupa()` answers synchronously
// once `initSupa()` has run (and null before, or when no backend is configured).
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { appConfig, loadAppConfig } from '../platform/config';
import { isNativeApp } from '../platform/native';
import { kvGet } from '../platform/kv';
import { setReachabilityProbe, trackReachability } from '../platform/online';

let client: SupabaseClient | null = null;
let starting: Promise<SupabaseClient | null> | null = null;
let recoveryReturn = false;

export function getSupa(): SupabaseClient | null {
  return client;
}

/** Creates the client from /app-config.json; null when the app has no backend. */
export function initSupa(): Promise<SupabaseClient | null> {
  starting ??= (async () => {
    await loadAppConfig();
    const { supabaseUrl, supabaseAnonKey } = appConfig();
    if (!supabaseUrl || !supabaseAnonKey) return null;
    recoveryReturn = isRecoveryReturn(supabaseUrl);
    const { createClient } = await import('@supabase/supabase-js');
    const fetchTracked = trackReachability((input, init) => globalThis.fetch(input, init));
    client = createClient(supabaseUrl, supabaseAnonKey, {
      global: { fetch: fetchTracked },
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: true,
        // Inside the native app the deep-link handler picks up the Google return instead.
        detectSessionInUrl: !isNativeApp(),
      },
    });
    // The app knows when the backend is out of reach (platform/online) and says so at once;
    // the table client's own retries of a failed read would hold every load for 7 s.
    noTableRetries(client);
    const health = new URL('auth/v1/health', supabaseUrl.replace(/\/?$/, '/')).href;
    setReachabilityProbe(() => fetchTracked(health, { headers: { apikey: supabaseAnonKey }, cache: 'no-store' }));
    return client;
  })().catch((e) => {
    console.warn('[supa] client not available:', e instanceof Error ? e.message : e);
    return null;
  });
  return starting;
}

/** The session the client keeps on this device, as it stored it (null when none). */
export function storedSession(): Session | null {
  try {
    const url = appConfig().supabaseUrl;
    if (!url) return null;
    const s = JSON.parse(kvGet(`sb-${new URL(url).hostname.split('.')[0]}-auth-token`) ?? 'null') as Session | null;
    return s && typeof s === 'object' && s.user?.id ? s : null;
  } catch {
    return null;
  }
}

/** Table reads are tried once: a failure at the network level is the app's offline state. */
export function noTableRetries(sb: SupabaseClient): void {
  const rest = (sb as unknown as { rest?: { retry?: boolean } }).rest;
  if (rest) rest.retry = false;
}

/**
 * True when the page was opened from a password-reset link: the address carries a sign-in
 * code and the waiting code verifier belongs to a reset request. The client exchanges the
 * code by itself; the session must then be held back until a new password is set.
 */
export function openedFromResetLink(): boolean {
  return recoveryReturn;
}

export function clearResetReturn(): void {
  recoveryReturn = false;
}

function isRecoveryReturn(supabaseUrl: string): boolean {
  try {
    if (!new URLSearchParams(location.search).get('code')) return false;
    // The client's own storage key: "sb-" + the first label of the backend host.
    const key = `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token-code-verifier`;
    // A reset request marks its verifier with a suffix ("/recovery", or "/PASSWORD_RECOVERY").
    return /\/\w*recovery/i.test(kvGet(key) ?? '');
  } catch {
    return false;
  }
}

/** Tests hand in their own client (or none). */
export function setSupaForTest(c: SupabaseClient | null): void {
  client = c;
  starting = Promise.resolve(c);
}
