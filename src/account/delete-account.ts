// "Delete Account": a confirmation that says what goes, a second proof (the password, or the
// e-mail typed out for an account without one), then the server deletes files, rows and the
// user, and the app leaves to the welcome screen. Loaded on the first tap of the row.
import { $, setText, show } from '../app/dom';
import { showToast } from '../app/toast';
import { http } from '../platform/http';
import { getSupa } from './supa';
import { LST } from './state';
import { endLocalSession } from './session';
import { forgetDeviceUser } from './device-data';
import { forgetWrites } from './writes';

/**
 * True while a deletion request is in flight, so a second tap on confirm returns before it can
 * send another.
 */
let busy = false;
/**
 * Set on each opening and read again at confirm, so the field checked and the key sent match the
 * field shown.
 */
let proof: 'password' | 'email' = 'password';

/**
 * Without a client, a user or any listed provider the answer is true, so the password is asked
 * for. A list without 'email' gives false, and the typed e-mail becomes the proof.
 */
async function hasPassword(): Promise<boolean> {
  const { data } = (await getSupa()?.auth.getUser()) ?? { data: null };
  const meta = (data?.user?.app_metadata ?? {}) as { provider?: string; providers?: string[] };
  const providers = meta.providers ?? (meta.provider ? [meta.provider] : []);
  return providers.length === 0 || providers.includes('email');
}

export async function openDeleteAccount(): Promise<void> {
  if (!getSupa() || !LST.currentUser?.id) {
    showToast('⚠️ Sign in to delete your account');
    return;
  }
  proof = (await hasPassword()) ? 'password' : 'email';
  show('delPwdField', proof === 'password');
  show('delEmailField', proof === 'email');
  for (const id of ['delPwd', 'delEmail']) {
    const f = $<HTMLInputElement>(id);
    if (f) f.value = '';
  }
  setText('delAccErr', '');
  $('delAccModal')?.classList.add('open');
  $<HTMLInputElement>(proof === 'password' ? 'delPwd' : 'delEmail')?.focus();
}

/**
 * With an event, closes only if the click landed on the modal element itself; clicks bubbling up
 * from its content are ignored. Without one it closes at once.
 */
export function closeDeleteAccount(ev?: Event | null): void {
  const modal = $('delAccModal');
  if (!modal || (ev && ev.target !== modal)) return;
  modal.classList.remove('open');
  const f = $<HTMLInputElement>('delPwd');
  if (f) f.value = '';
}

export async function confirmDeleteAccount(): Promise<void> {
  const sb = getSupa();
  const uid = LST.currentUser?.id;
  if (!sb || !uid || busy) return;
  // Trimmed only for the empty check below; the value is sent as typed, since spaces can be part
  // of a password.
  const secret = $<HTMLInputElement>(proof === 'password' ? 'delPwd' : 'delEmail')?.value ?? '';
  if (!secret.trim()) {
    setText('delAccErr', proof === 'password' ? '⚠️ Enter your password' : '⚠️ Type your e-mail');
    return;
  }
  busy = true;
  const btn = $<HTMLButtonElement>('delAccBtn');
  if (btn) btn.disabled = true;
  setText('delAccErr', '');
  try {
    const token = (await sb.auth.getSession()).data.session?.access_token;
    const res = await http('/.netlify/functions/delete-account', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(proof === 'password' ? { password: secret } : { email: secret }),
    });
    if (!res.ok) {
      // Stays as the reason, such as "error 500", when the body is not JSON or carries no message.
      let reason = `error ${res.status}`;
      try {
        reason = ((await res.json()) as { error?: { message?: string } }).error?.message || reason;
      } catch {
        /* not JSON */
      }
      setText('delAccErr', `❌ ${reason}. Your account was not deleted.`);
      return;
    }
    closeDeleteAccount();
    // Must come before the session ends: it leaves the live keys owned by nobody, so a later
    // leaveDeviceUser returns early and cannot stash them into a new bucket.
    forgetDeviceUser(uid);
    void forgetWrites(uid);
    await endLocalSession();
    showToast('🗑 Your account and data were deleted');
  } catch {
    setText('delAccErr', '❌ Connection error. Your account was not deleted.');
  } finally {
    // Also reached by the return on a refused request, so the user can correct the proof and
    // retry.
    busy = false;
    if (btn) btn.disabled = false;
  }
}
