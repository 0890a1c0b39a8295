// What this device keeps for one person, kept apart per account. The live keys hold the
// signed-in user's values; at sign-out they move into that user's own bucket and leave the
// live store empty, and at sign-in the bucket of the user coming in is put back. So the
// next account on the same browser starts with none of them, and nobody loses the values
// that live only on this device (daily history, hand-entered details, ECG analyses).
//
// Owners add their keys with `registerDeviceKeys` (an exact name, or a prefix ending in
// "_" or "*"); the known ones are listed here so the rule holds before they do.
import { kvGet, kvRemove, kvSet } from '../platform/kv';

/** Exact key names, and prefixes written with a trailing "*". */
const deviceKeysOfUser: string[] = [
  // readings typed by hand, the daily history, the last AI score
  'da_*', 'vd_*', 'vitals_daily_history',
  'ov_last_score', 'ov_last_score_title', 'ov_last_score_desc', 'ov_last_score_color',
  // personal record and photo, the medical profile as last read or saved
  'ov_profile', 'ov_avatar', 'ov_medical_profile',
  // meals and their penalty
  'ov_meals', 'ov_meal_impact_val', 'ov_meal_impact_day',
  // ECG analyses and engine alarms
  'ecg_history', 'ov_engine_alarms',
  // appointment status seen last
  'last_apt_id', 'last_apt_status', 'last_apt_seen',
  // connected sources: their flags and tokens are this person's accounts
  'connect_gfit', 'connect_apple', 'connect_fitbit', 'connect_ring', 'gfit_*', 'fitbit_*', 'ov_ring_id',
];

export function registerDeviceKeys(...keys: string[]): void {
  for (const k of keys) if (!deviceKeysOfUser.includes(k)) deviceKeysOfUser.push(k);
}

/** Who the live keys belong to: a user id; NOBODY after a sign-out; absent before accounts
 *  were told apart on this device. */
const OWNER_KEY = 'ov_device_user';
const NOBODY = '-';
const BUCKET_PREFIX = 'ov_user_data:';

export const isUserKey = (key: string): boolean =>
  deviceKeysOfUser.some((k) => (k.endsWith('*') ? key.startsWith(k.slice(0, -1)) : key === k));

function liveUserKeys(): string[] {
  const keys: string[] = [];
  try {
    const s = globalThis.localStorage;
    for (let i = 0; i < (s?.length ?? 0); i++) {
      const k = s.key(i);
      if (k && isUserKey(k)) keys.push(k);
    }
  } catch {
    /* no store: nothing kept */
  }
  return keys;
}

function readBucket(uid: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(kvGet(BUCKET_PREFIX + uid) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Moves the live keys into the owner's bucket; the live store is left without them. */
function stash(uid: string): void {
  const bucket: Record<string, string> = {};
  for (const k of liveUserKeys()) bucket[k] = kvGet(k) ?? '';
  kvSet(BUCKET_PREFIX + uid, JSON.stringify(bucket));
  // Only once the bucket is written: a full store must not lose the values.
  if (kvGet(BUCKET_PREFIX + uid) == null && Object.keys(bucket).length) return;
  for (const k of Object.keys(bucket)) kvRemove(k);
}

function unstash(uid: string): void {
  const bucket = readBucket(uid);
  for (const [k, v] of Object.entries(bucket)) if (isUserKey(k)) kvSet(k, v);
  kvRemove(BUCKET_PREFIX + uid);
}

/** Before a user's session is used: the live keys become theirs. Values written after a
 *  sign-out belong to nobody and are dropped; values kept before accounts were told apart
 *  on this device go to the first user who signs in. */
export function switchDeviceUser(uid: string): void {
  const owner = kvGet(OWNER_KEY);
  if (owner === uid) return;
  if (owner && owner !== NOBODY) stash(owner);
  else if (owner === NOBODY || kvGet(BUCKET_PREFIX + uid) != null) for (const k of liveUserKeys()) kvRemove(k);
  unstash(uid);
  kvSet(OWNER_KEY, uid);
}

/** At sign-out: the user's values go into their bucket. Another tab that already did it finds
 *  nobody owning the live keys and does nothing. */
export function leaveDeviceUser(uid: string | null | undefined): void {
  const owner = kvGet(OWNER_KEY);
  if (!owner || owner === NOBODY || (uid && owner !== uid)) return;
  stash(owner);
  kvSet(OWNER_KEY, NOBODY);
}

/** The user whose values the live keys hold, or null. */
export function deviceUser(): string | null {
  const owner = kvGet(OWNER_KEY);
  return owner && owner !== NOBODY ? owner : null;
}

/** The account is gone: its values leave this device too. */
export function forgetDeviceUser(uid: string): void {
  if (kvGet(OWNER_KEY) === uid) {
    for (const k of liveUserKeys()) kvRemove(k);
    kvSet(OWNER_KEY, NOBODY);
  }
  kvRemove(BUCKET_PREFIX + uid);
}
