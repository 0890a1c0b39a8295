// The session: the auth bootstrap, the one road from a backend session into the app
// (applySupabaseSession), the session-change listener, the native deep-link return,
// the new password after a reset link, the launch step and sign-out.
import { PASSWORD_MIN } from '../app/limits';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { registerActions } from '../app/actions';
import { $ } from '../app/dom';
import { showToast } from '../app/toast';
import { switchScreen } from '../app/screens';
import { on } from '../app/hooks';
import { requestRedraw } from '../app/redraw';
import { clearAllDemoData } from '../integrations/reset';
import { LAUNCH_ORDER, runLaunch, runSessionApplied, runSignedOut } from '../app/lifecycle';
import { isNewUser } from './profile-mark';
import { capPlugin, isNativeApp } from '../platform/native';
import { later, runSafely } from '../platform/timers';
import { confirmDialog } from '../platform/dialogs';
import { http } from '../platform/http';
import { clearResetReturn, getSupa, initSupa, openedFromResetLink, storedSession } from './supa';
import { whenBackendUnreachable } from '../platform/online';
import { selectProfileName, upsertProfile } from './backend-api';
import { LST, setCurrentUser, setRemember } from './state';
import { leaveDeviceUser, switchDeviceUser } from './device-data';
import { checkFields, inputValue, lclrErr, lpwdStr, lsetBtn, lshow, lshowErr, setInputValue, showOverlay } from './overlay';
import { applyGoogleAvailability } from './signin';
import { currentLang } from '../app/lang';

/** The user id of the last session applied; cleared by the signed-out event. */
export let _appliedSessionUid: string | null = null;

let loadBegun = false;
/** While true the session from a reset link waits for the new password before it is applied. */
let awaitingNewPassword = false;
let deepLinkBound = false;

/** True once the signed-in user's data load has started (the new-user reset must not run after it). */
function dataLoadBegun(): boolean {
  return loadBegun;
}

/** Marks the data load of this session begun; the new-user reset is off from here on. */
export function markDataLoadBegun(): void {
  loadBegun = true;
}

/** The new-user reset runs only with a client, a current session, no has-data mark, and
 *  before this session's data load has begun: after that it would empty what the load put in
 *  place (and a later profile save would store the emptied lists). Before it, it is harmless:
 *  the load clears the same targets itself and then fills them. Checked again after the read. */
export async function newUserResetCheck(): Promise<void> {
  const supa = getSupa();
  if (!supa || dataLoadBegun()) return;
  const { data } = await supa.auth.getSession();
  if (!data?.session || !isNewUser() || dataLoadBegun()) return;
  clearAllDemoData();
}

export async function applySupabaseSession(session: Session | null | undefined): Promise<void> {
  const user = session?.user;
  if (!user || !getSupa()) return;
  if (user.id === _appliedSessionUid) return;
  _appliedSessionUid = user.id; // before any await: the bootstrap and the first event arrive together

  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const email = user.email ?? '';
  // A profile's name holds 100 characters; the sign-up's metadata may say more.
  const fallback = (str(meta.full_name) || str(meta.name) || (email ? email.split('@')[0] : 'user')).slice(0, 100);
  const picture = str(meta.avatar_url) || str(meta.picture);
  const provider = str(user.app_metadata?.provider);

  const profile = await selectProfileName(user.id, 'maybe');
  if (!profile.error && !profile.data) {
    void upsertProfile({ id: user.id, email, full_name: fallback, role: 'patient' }).then((r) => {
      if (r.error) console.warn('[session] profile row not written:', r.error.message);
    });
    if (provider && provider !== 'email') sendWelcomeEmail(email, fallback, session?.access_token);
  }
  // Signed out (or another user applied) while the read was on its way.
  if (_appliedSessionUid !== user.id) return;

  const name = profile.data?.full_name || fallback;
  // The device's kept values become this user's before anything reads them.
  runSafely(() => switchDeviceUser(user.id));
  setCurrentUser({ email, name, id: user.id, picture });

  // A kept session's page opened on the home frame already, and the patient may have moved on from it.
  const openedOnHome = !!globalThis.document?.documentElement.classList.contains('kept-session');
  runSafely(() => showOverlay(false));
  if (!openedOnHome) runSafely(() => switchScreen('home'));
  runSessionApplied({ id: user.id, name, email });
  markSessionApplied(true);
}

/** Tests and the benchmark wait on this mark of the root element rather than on the clock. */
function markSessionApplied(on: boolean): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  if (on) root.dataset.session = 'applied';
  else delete root.dataset.session;
}

/** Asks the server to greet a new Google user; fire and forget. */
function sendWelcomeEmail(email: string, name: string, accessToken?: string): void {
  if (!email) return;
  void (async () => {
    // The function greets only the holder of a valid token, at the token's own address.
    const token = accessToken ?? (await getSupa()?.auth.getSession())?.data.session?.access_token;
    await http('/.netlify/functions/welcome-email', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ email, name: name || '' }),
    });
  })().catch(() => {});
}

// Session events are handled after the client's own bookkeeping has finished; calling the
// client from inside its event callback can wait on itself.
function listen(sb: SupabaseClient): void {
  sb.auth.onAuthStateChange((event, session) => {
    if (event === 'SIGNED_OUT') {
      _appliedSessionUid = null;
      // Ended elsewhere (another tab signed out, or the refresh was refused): the app must not
      // stay on a signed-in home whose saves the backend no longer accepts.
      later(0, () => {
        if (LST.currentUser && !_appliedSessionUid) leaveToOverlay();
      });
      return;
    }
    if (event === 'PASSWORD_RECOVERY') {
      later(0, askNewPassword);
      return;
    }
    if ((event === 'SIGNED_IN' || event === 'INITIAL_SESSION' || event === 'TOKEN_REFRESHED') && session?.user && !awaitingNewPassword) {
      later(0, () => applySupabaseSession(session));
    }
  });
}

/** A confirmation link of an address that was signed up with competing passwords: the
 *  account has none, and whoever holds the inbox chooses it (the server marks the return). */
const SET_PASSWORD_WAY: Record<string, string> = {
  en: 'Your email is confirmed. This account has no password yet: tap "Forgot password?" below and we will mail you a link to choose one.',
  sq: 'Email-i juaj u konfirmua. Kjo llogari nuk ka ende fjalëkalim: shtyp "Forgot password?" më poshtë dhe do t\'ju dërgojmë një link për të zgjedhur një.',
  mk: 'Вашата е-пошта е потврдена. Оваа сметка сè уште нема лозинка: притиснете „Forgot password?“ подолу и ќе ви испратиме линк за да изберете лозинка.',
};

export async function authBootstrap(): Promise<void> {
  try {
    await bootstrapSession();
  } finally {
    // The page opened on the home frame for a session kept on the device (public/first-screen.js)
    // and no session reached the app: the welcome screen comes back.
    if (_appliedSessionUid == null && globalThis.document?.documentElement.classList.contains('kept-session')) showOverlay(true);
  }
}

async function bootstrapSession(): Promise<void> {
  const sb = await initSupa();
  runSafely(applyGoogleAvailability);
  if (!sb) return;
  const passwordUnset = new URLSearchParams(location.search).get('set_password') === '1';
  if (openedFromResetLink() || passwordUnset) askNewPassword();
  // Listening before the stored session is read, so a reset link's recovery event is not missed.
  listen(sb);
  runSafely(setupOAuthDeepLink);
  const pending = sb.auth.getSession();
  // An expired token is refreshed before the session is given out, and without the backend
  // the client keeps trying for up to 30 s: the device's own session opens the app meanwhile
  // (its kept values, offline), and the client confirms or ends it once the backend answers.
  const first = await Promise.race([pending, whenBackendUnreachable().then(() => null)]);
  const kept = first ? null : storedSession();
  if (kept && !awaitingNewPassword) {
    await applySupabaseSession(kept);
    return;
  }
  const { data } = first ?? (await pending);
  if (awaitingNewPassword && !data.session) {
    // The reset link's code could not be exchanged (used, expired, or another browser); a
    // confirmation without a password is done, but this browser cannot choose it: a reset can.
    awaitingNewPassword = false;
    clearResetReturn();
    showLinkError(passwordUnset ? (SET_PASSWORD_WAY[currentLang] ?? SET_PASSWORD_WAY.en) : 'This link is invalid or has expired. Please request a new one.');
    return;
  }
  if (passwordUnset) history.replaceState(history.state, '', location.pathname);
  if (data.session?.user && !awaitingNewPassword) await applySupabaseSession(data.session);
  else if (!showLinkError(new URLSearchParams(location.search).get('error_description'))) showConfirmedElsewhere();
}

/** A confirmation link opened in another browser than the one that signed up: the address is
 *  confirmed on the server, but this browser holds no key to the code; say so and ask to sign in. */
function showConfirmedElsewhere(): void {
  if (!new URLSearchParams(location.search).get('code')) return;
  history.replaceState(history.state, '', location.pathname);
  showOverlay(true);
  lshow('la', 'login');
  showToast('✅ Email confirmed! Please sign in.');
}

/** An e-mail link that failed comes back with the reason in the address: say it on the sign-in screen. */
function showLinkError(text: string | null): boolean {
  if (!text) return false;
  history.replaceState(history.state, '', location.pathname);
  showOverlay(true);
  lshow('la', 'login');
  lshowErr(text);
  return true;
}

/** The reset link opened the app: hold the session back and offer the new-password form. */
function askNewPassword(): void {
  awaitingNewPassword = true;
  showOverlay(true);
  lshow('lnewpw');
}

async function ldoNewPassword(): Promise<void> {
  lclrErr();
  const pw = inputValue('npw');
  const confirm = inputValue('ncf');
  const ok = checkFields([
    [pw.length >= PASSWORD_MIN, 'npw', `Minimum ${PASSWORD_MIN} characters`],
    [confirm === pw, 'ncf', 'Passwords do not match'],
  ]);
  const sb = getSupa();
  if (!ok || !sb || $<HTMLButtonElement>('lbtnNewPw')?.disabled) return;
  const label = 'Save New Password';
  lsetBtn('lbtnNewPw', true, label);
  const { data, error } = await sb.auth.updateUser({ password: pw }).catch((e: Error) => ({ data: null, error: e }));
  lsetBtn('lbtnNewPw', false, label);
  if (error || !data?.user) {
    lshowErr(error?.message || 'Password not changed. Please try again.', 'lnpErr');
    return;
  }
  awaitingNewPassword = false;
  clearResetReturn();
  showToast('✅ Password updated');
  const { data: s } = await sb.auth.getSession();
  await applySupabaseSession(s.session);
}

type AppUrlOpen = { url: string };
interface AppPlugin {
  addListener(event: 'appUrlOpen', fn: (e: AppUrlOpen) => void): unknown;
}
interface BrowserPlugin {
  close?(): Promise<void>;
}

/** Inside the native app, the Google sign-in comes back as app.orvane.mobile://login-callback. */
function setupOAuthDeepLink(): void {
  if (!isNativeApp() || deepLinkBound) return;
  const app = capPlugin<AppPlugin>('App');
  if (!app?.addListener) return;
  deepLinkBound = true;
  app.addListener('appUrlOpen', (e) => void handleDeepLink(e?.url ?? ''));
}

export async function handleDeepLink(url: string): Promise<void> {
  const sb = getSupa();
  if (!url.includes('login-callback') || !sb) return;
  try {
    try {
      await capPlugin<BrowserPlugin>('Browser')?.close?.();
    } catch {
      /* already closed */
    }
    const [beforeHash, hash = ''] = url.split('#');
    const query = beforeHash.includes('?') ? beforeHash.slice(beforeHash.indexOf('?') + 1) : '';
    const code = new URLSearchParams(query).get('code');
    if (code) {
      const { data, error } = await sb.auth.exchangeCodeForSession(code);
      if (error) {
        showToast('❌ Google login dështoi: ' + error.message);
        return;
      }
      await applySupabaseSession(data.session);
      return;
    }
    const params = new URLSearchParams(hash);
    const access = params.get('access_token');
    if (access) {
      const { data, error } = await sb.auth.setSession({ access_token: access, refresh_token: params.get('refresh_token') ?? '' });
      if (error) throw error;
      await applySupabaseSession(data.session);
    }
  } catch {
    showToast('❌ Login dështoi');
  }
}

/** Both buttons of the success screen. */
export function llaunchApp(): void {
  runLaunch(['mealImpactDay']);
  later(800, () => runLaunch(LAUNCH_ORDER.filter((s) => s !== 'mealImpactDay' && s !== 'appointment')));
  const btn = $<HTMLButtonElement>('lbtnLaunch');
  if (btn) {
    btn.textContent = '⏳ Loading...';
    btn.disabled = true;
  }
  later(600, () => {
    runSafely(() => showOverlay(false));
    requestRedraw('calendar');
    runSafely(() => switchScreen('home'));
    later(1500, () => {
      runLaunch(['appointment']);
    });
    // Ready for the next time the overlay opens.
    if (btn) {
      btn.textContent = '🚀 Open Orvane';
      btn.disabled = false;
    }
  });
}

export async function doSignOut(): Promise<void> {
  if (!confirmDialog('Are you sure you want to sign out?')) return;
  const sb = await initSupa();
  if (sb) {
    const { error } = await sb.auth.signOut().catch((e: Error) => ({ error: e }));
    // The server could not end it: end it on this device at least, so a reload stays signed out.
    if (error) await sb.auth.signOut({ scope: 'local' }).catch(() => {});
  }
  leaveToOverlay();
  showToast('✅ Signed out successfully');
}

/** Ends the session on this device only (the account itself is gone) and shows the welcome screen. */
export async function endLocalSession(): Promise<void> {
  await getSupa()?.auth.signOut({ scope: 'local' }).catch(() => {});
  if (LST.currentUser) leaveToOverlay();
}

/** Forgets the signed-in user and shows the overlay's welcome screen. */
function leaveToOverlay(): void {
  runSafely(() => leaveDeviceUser(LST.currentUser?.id));
  _appliedSessionUid = null;
  loadBegun = false;
  setCurrentUser(null);
  markSessionApplied(false);
  runSignedOut();
  setRemember(false);
  $('lremBox')?.classList.remove('on');
  // The overlay comes back for whoever picks up the device next: no password left in its forms.
  for (const id of ['lpw', 'rpw', 'rcf', 'npw', 'ncf']) setInputValue(id, '');
  runSafely(lpwdStr);
  showOverlay(true);
  lshow('lw');
  runSafely(() => switchScreen('home'));
}

registerActions({ llaunchApp, doSignOut, ldoNewPassword });
on('authBootstrap', authBootstrap);
on('newUserCheck', newUserResetCheck);
