// The one backend client. supabase-js is loaded as its own chunk when the auth bootstrap
// starts, so the first paint does not wait for it; `getSupa()` answers synchronously
// once `initSupa()` has run (and null before, or when no backend is configured).
import type { SupabaseClient } from '@supabase/supabase-js';
import { appConfig, loadAppConfig } from '../platform/config';
import { isNativeApp } from '../platform/native';

let client: SupabaseClient | null = null;
let starting: Promise<SupabaseClient | null> | null = null;

export function getSupa(): SupabaseClient | null {
  return client;
}

/** Creates the client from /app-config.json; null when the app has no backend. */
export function initSupa(): Promise<SupabaseClient | null> {
  starting ??= (async () => {
    await loadAppConfig();
    const { supabaseUrl, supabaseAnonKey } = appConfig();
    if (!supabaseUrl || !supabaseAnonKey) return null;
    const { createClient } = await import('@supabase/supabase-js');
    client = createClient(supabaseUrl, supabaseAnonKey, {
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: true,
        // Inside the native app the deep-link handler picks up the Google return instead.
        detectSessionInUrl: !isNativeApp(),
      },
    });
    return client;
  })().catch((e) => {
    console.warn('[supa] client not available:', e instanceof Error ? e.message : e);
    return null;
  });
  return starting;
}

/** Tests hand in their own client (or none). */
export function setSupaForTest(c: SupabaseClient | null): void {
  client = c;
  starting = Promise.resolve(c);
}
