// Local account mode (no backend): accounts live in memory for the page and keep only
// a salted SHA-256 digest of the password.
import { LST, type LocalAccount } from './state';

/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a", so the text length is fixed.
 */
const hex = (b: ArrayBuffer | Uint8Array): string =>
  Array.from(b instanceof Uint8Array ? b : new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

/**
 * Adding and checking an account both go through here, so the salt:password layout must stay the
 * same for stored digests to match.
 */
async function passwordDigest(password: string, salt: string): Promise<string> {
  const data = new TextEncoder().encode(`${salt}:${password}`);
  return hex(await crypto.subtle.digest('SHA-256', data));
}

export async function addLocalAccount(email: string, name: string, password: string): Promise<LocalAccount> {
  // A fresh salt per account gives equal passwords different digests.
  const salt = hex(crypto.getRandomValues(new Uint8Array(16)));
  const account = { name, salt, digest: await passwordDigest(password, salt) };
  // Lower-casing here and in checkLocalAccount() makes the lookup ignore case; adding the same
  // address again replaces the earlier entry.
  LST.users.set(email.toLowerCase(), account);
  return account;
}

type LocalCheck = { ok: true; account: LocalAccount } | { ok: false; reason: 'no-account' | 'wrong-password' };

export async function checkLocalAccount(email: string, password: string): Promise<LocalCheck> {
  const account = LST.users.get(email.toLowerCase());
  if (!account) return { ok: false, reason: 'no-account' };
  const digest = await passwordDigest(password, account.salt);
  return digest === account.digest ? { ok: true, account } : { ok: false, reason: 'wrong-password' };
}
