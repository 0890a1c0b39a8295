// The has-data mark: `hasUserData` on the stored profile record `ov_profile`.
// Only this field is ours; every other field of the record is left as it was.
import { kvGet, kvSetJSON } from '../platform/kv';

const KEY = 'ov_profile';

/** The stored record, {} when absent, null when present but unreadable. */
function readProfile(): Record<string, unknown> | null {
  const raw = kvGet(KEY);
  if (raw == null) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** True unless the stored profile carries the mark. An unreadable record makes the
 *  check fail without effect: it reports false, so the new-user reset does not run on it. */
export function isNewUser(): boolean {
  const p = readProfile();
  return p != null && p.hasUserData !== true;
}

/** Sets the mark. An unreadable record is left alone rather than replaced, so the
 *  profile fields it may still hold for repair are not overwritten. */
export function markUserHasData(): void {
  const p = readProfile();
  if (!p) return;
  p.hasUserData = true;
  kvSetJSON(KEY, p);
}
