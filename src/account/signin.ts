// E-mail sign-in, registration, the confirm-e-mail panel, resend, the reset request and
// Google sign-in. With no backend client the e-mail forms work on local accounts.
import { PASSWORD_MIN, TEXT_LIMITS } from '../app/limits';
import type { AuthError } from '@supabase/supabase-js';
import { registerActions } from '../app/actions';
import { $, el } from '../app/dom';
import { isNativeApp, capPlugin } from '../platform/native';
import { later } from '../platform/timers';
import { goTo, openWindow, reloadPage } from '../platform/dialogs';
import { appConfig } from '../platform/config';
import { currentLang } from '../app/lang';
import { initSupa } from './supa';
import { selectProfileName } from './backend-api';
import { LST, setCurrentUser } from './state';
import { addLocalAccount, checkLocalAccount } from './local';
import { checkFields, fieldErr, fieldOk, inputValue, lclrErr, lisEmail, lsetBtn, lshow, lshowErr, setInputValue } from './overlay';
import { showToast } from '../app/toast';

/**
 * Return address for Google sign-in inside the native app. It uses a custom scheme, so the system
 * hands the return to the app instead of loading a web page; signInWithGoogle passes it where the
 * web branch passes appReturnUrl().
 */
const NATIVE_RETURN = 'app.orvane.mobile://login-callback';
/**
 * Each label goes to lsetBtn both when a request starts and when it ends, so a button's two calls
 * have to share the same constant.
 */
const LOGIN_LABEL = 'Sign In to Orvane';
const REG_LABEL = 'Create My Account';
const FGT_LABEL = 'Send Reset Link';

/** The page's own address without query or fragment: where e-mail links and Google return. */
const appReturnUrl = (): string => location.origin + location.pathname;

/** The request never reached the service (offline, refused, or the service itself failing). */
const unreachable = (e: AuthError | null): boolean => !!e && (e.name === 'AuthRetryableFetchError' || e.status === 0);

const pause = (ms: number) => new Promise<void>((r) => later(ms, r));

/**
 * Writes through textContent, so a name containing markup shows as plain characters. Callers run
 * it before showing the success screen.
 */
function setSuccessName(name: string): void {
  const n = $('lsuccName');
  if (n) n.textContent = name;
}

/**
 * Checks the form, then signs in through the backend, or through localLogin when there is no
 * client. Every exit after the button is set busy has to release it, otherwise the disabled test
 * below blocks the next attempt.
 */
export async function ldoLogin(): Promise<void> {
  lclrErr();
  const email = inputValue('lem').trim();
  const password = inputValue('lpw');
  const ok = checkFields([
    [lisEmail(email), 'lem', 'Enter a valid email'],
    [password.length >= 6, 'lpw', 'Minimum 6 characters'],
  ]);
  if (!ok || $<HTMLButtonElement>('lbtnLogin')?.disabled) return;
  lsetBtn('lbtnLogin', true, LOGIN_LABEL);

  // initSupa turns its own failures into null and caches the answer, so null means either no
  // configured backend or a client that failed to start, and it stays null until the page reloads.
  const sb = await initSupa();
  if (!sb) return localLogin(email, password);

  let res;
  try {
    res = await sb.auth.signInWithPassword({ email, password });
  } catch {
    res = null;
  }
  // A thrown call and an error reporting no contact get the same message. Testing this first means
  // the error texts examined below come from a service that did answer.
  if (!res || unreachable(res.error)) {
    lsetBtn('lbtnLogin', false, LOGIN_LABEL);
    lshowErr('Connection error. Please check your internet.');
    return;
  }
  const { data, error } = res;
  if (error || !data.user) {
    lsetBtn('lbtnLogin', false, LOGIN_LABEL);
    fieldErr('lpw', '');
    const msg = error?.message ?? '';
    // Order matters, as the first match wins: "Invalid login credentials" ends here, "Email not
    // confirmed" reaches the next test, and other texts are shown as the service worded them.
    if (/Invalid|invalid/.test(msg)) lshowErr('Wrong email or password. Please try again.');
    else if (msg.includes('confirmed')) lshowErr('📧 Please confirm your email! Check your inbox.');
    else lshowErr(msg);
    return;
  }
  const user = data.user;
  // a new account's profile row may not be written yet: its name then comes from the sign-up
  const profile = await selectProfileName(user.id, 'maybe');
  const name = profile.data?.full_name || (user.user_metadata?.full_name as string | undefined) || email.split('@')[0];
  // The signed-in event applies the session too (with the picture); the last reply wins.
  setCurrentUser({ ...LST.currentUser, email: email.toLowerCase(), name, id: user.id });
  setSuccessName(name);
  lsetBtn('lbtnLogin', false, LOGIN_LABEL);
  lshow('lsucc');
}

/**
 * Takes over from ldoLogin with the button still busy, so it must release it itself. The outcome
 * is a match, a wrong password, or, for the remaining reason, an account that was not found.
 */
async function localLogin(email: string, password: string): Promise<void> {
  await pause(1200);
  lsetBtn('lbtnLogin', false, LOGIN_LABEL);
  let check;
  try {
    check = await checkLocalAccount(email, password);
  } catch {
    lshowErr('Connection error. Please check your internet.');
    return;
  }
  if (check.ok) {
    // No id is set: its absence is what marks a local account to code that looks for a backend
    // user id.
    setCurrentUser({ email: email.toLowerCase(), name: check.account.name });
    setSuccessName(check.account.name);
    lshow('lsucc');
  } else if (check.reason === 'wrong-password') {
    fieldErr('lpw', '');
    lshowErr('Fjalëkalimi i gabuar.');
  } else {
    lshowErr('Llogaria nuk u gjet. Krijo llogari të re.');
  }
}

/**
 * Registers through the backend and ends on the confirm-e-mail panel, or hands over to
 * localRegister, which signs the person in directly.
 */
export async function ldoReg(): Promise<void> {
  lclrErr();
  const first = inputValue('rfn').trim();
  const last = inputValue('rln').trim();
  const email = inputValue('rem').trim();
  const password = inputValue('rpw');
  const confirm = inputValue('rcf');
  // The length rule measures the joined name, space included: "Ann" and "Lee" count as 7. It is
  // reported under the first-name field, which therefore carries two rules.
  const ok = checkFields([
    [!!first, 'rfn', 'Required'],
    [(last ? `${first} ${last}` : first).length <= TEXT_LIMITS.fullName, 'rfn', `At most ${TEXT_LIMITS.fullName} characters for the whole name`],
    [lisEmail(email), 'rem', 'Enter a valid email'],
    [password.length >= PASSWORD_MIN, 'rpw', `Minimum ${PASSWORD_MIN} characters`],
    [confirm === password, 'rcf', 'Passwords do not match'],
  ]);
  if (!ok || $<HTMLButtonElement>('lbtnReg')?.disabled) return;

  // Must stay the same expression as in the length check above, or a name could pass the check and
  // be sent in another form. Without a last name no trailing space is added.
  const name = last ? `${first} ${last}` : first;
  lsetBtn('lbtnReg', true, REG_LABEL);
  const sb = await initSupa();
  if (!sb) return localRegister(email, name, password);

  let res;
  try {
    // full_name is stored in the user's metadata, where ldoLogin finds it again while the profile
    // row is still missing.
    res = await sb.auth.signUp({
      email,
      password,
      options: { data: { full_name: name, role: 'patient' }, emailRedirectTo: appReturnUrl() },
    });
  } catch {
    res = null;
  }
  // Released before the reply is examined, so none of the returns below can leave the form locked.
  lsetBtn('lbtnReg', false, REG_LABEL);
  if (!res || unreachable(res.error)) {
    lshowErr('Gabim lidhjeje.');
    return;
  }
  const { data, error } = res;
  // A service that hides whether the address exists answers with a user without identities.
  const exists = error?.message?.includes('already') || (!error && Array.isArray(data.user?.identities) && data.user.identities.length === 0);
  // Covers both replies for a taken address: an error containing "already", or no error and an
  // identities list of length 0. A reply with no list at all does not count as taken.
  if (exists) {
    fieldErr('rem', '');
    lshowErr('This email already exists. Please sign in!');
    return;
  }
  if (error) {
    lshowErr(error.message || 'Registration error. Please try again.');
    return;
  }
  // The current user is left unset here; the person signs in through ldoLogin after confirming.
  showEmailConfirm(email);
}

/**
 * Counterpart of ldoReg without a backend: there is no mail to confirm, so a stored account is
 * signed in at once, again without an id. If storing throws, nobody is signed in.
 */
async function localRegister(email: string, name: string, password: string): Promise<void> {
  await pause(1400);
  lsetBtn('lbtnReg', false, REG_LABEL);
  try {
    await addLocalAccount(email, name, password);
  } catch {
    lshowErr('Registration error. Please try again.');
    return;
  }
  setCurrentUser({ email: email.toLowerCase(), name });
  setSuccessName(name);
  lshow('lsucc');
}

/** Replaces the welcome screen's content (until reload) with the confirm-e-mail panel. */
function showEmailConfirm(email: string): void {
  lshow('lw');
  const body = $('lwBody');
  if (!body) return;
  // The address travels in data-arg and comes back as the first argument of the resendConf action,
  // so no listener is attached here.
  const resend = el('button', { type: 'button', class: 'lbtn lbtn-ghost', 'data-action': 'resendConf', 'data-arg': email }, '📨 Resend Email');
  body.replaceChildren(
    el('div', { class: 'lconf-icon', 'aria-hidden': 'true' }, '📧'),
    el('h2', { class: 'lconf-title' }, 'Confirm Your Email!'),
    el('div', { class: 'lconf-email', id: 'lconfEmail' }, email),
    el('p', { class: 'ltext' }, 'U dërgua email konfirmimi.', el('br'), 'Hap inbox-in tënd dhe kliko', el('br'), '"Confirm Email".'),
    el(
      'ol',
      { class: 'lconf-steps' },
      el('li', {}, '1️⃣ Open your inbox'),
      el('li', {}, '2️⃣ Find the email from Orvane'),
      el('li', {}, '3️⃣ Click Confirm Email'),
      el('li', {}, '4️⃣ Come back and Sign In'),
    ),
    el('button', { type: 'button', class: 'lbtn lbtn-primary', 'data-action': 'lgoLogin' }, '🔐 Go to Login'),
    resend,
  );
}

export async function resendConf(email: string, button?: HTMLButtonElement): Promise<void> {
  const sb = await initSupa();
  if (!sb || !email || button?.disabled) return;
  // Disabled while the request runs, so a second tap cannot send a second mail.
  if (button) button.disabled = true;
  try {
    await sb.auth.resend({ type: 'signup', email, options: { emailRedirectTo: appReturnUrl() } });
  } catch {
    /* the toast follows whatever the reply */
  }
  // Runs after success and failure alike because the catch swallows the exception; inside the try,
  // a thrown request would leave the button disabled.
  if (button) button.disabled = false;
  showToast('📧 Email u ridërgua!');
}

async function ldoForgot(): Promise<void> {
  lclrErr();
  const email = inputValue('fem').trim();
  if (!email || !lisEmail(email)) {
    fieldErr('fem', 'Enter a valid email');
    return;
  }
  if ($<HTMLButtonElement>('lbtnFgt')?.disabled) return;
  lsetBtn('lbtnFgt', true, FGT_LABEL);
  const sb = await initSupa();
  if (sb) {
    let failure: string | null;
    try {
      // Supabase returns to this address with a code in the query, which, together with the stored
      // verifier, lets supa.ts recognise a page opened from a reset link.
      const { error } = await sb.auth.resetPasswordForEmail(email, { redirectTo: appReturnUrl() });
      // Null stands for success. Otherwise an error with status 0 gives the connection text, and
      // one the service answered gives its own message, or the general text if that is empty.
      failure = !error ? null : unreachable(error) ? 'Connection error. Please check your internet.' : error.message || 'Reset failed. Please try again.';
    } catch {
      failure = 'Connection error. Please check your internet.';
    }
    if (failure) {
      lsetBtn('lbtnFgt', false, FGT_LABEL);
      // The reset screen has no banner of its own for failures: say it under the field.
      fieldErr('fem', failure);
      return;
    }
  } else {
    await pause(1200);
  }
  lsetBtn('lbtnFgt', false, FGT_LABEL);
  // The assertion relies on lfgtOk being in the page; without it this line throws and the field
  // below is not cleared.
  $('lfgtOk')!.style.display = '';
  fieldOk('fem');
  setInputValue('fem', '');
}

/**
 * Both branches ask Supabase only for the Google address (skipBrowserRedirect) and open it
 * themselves, which leaves room to report a failure before the app is left.
 */
async function signInWithGoogle(): Promise<void> {
  const sb = await initSupa();
  if (!sb) {
    showToast('⚠️ Lidhja me serverin mungon');
    return;
  }
  try {
    if (isNativeApp()) {
      const { data, error } = await sb.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: NATIVE_RETURN, skipBrowserRedirect: true },
      });
      if (error || !data?.url) {
        showToast('❌ Google login dështoi');
        return;
      }
      const browser = capPlugin<{ open(o: { url: string; presentationStyle?: string }): Promise<void> }>('Browser');
      // Prefers the in-app browser plugin and falls back to a system window. Either way sign-in
      // finishes later through the deep link, not in this function.
      if (browser?.open) await browser.open({ url: data.url, presentationStyle: 'popover' });
      else openWindow(data.url, '_system');
      return;
    }
    const { data, error } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: appReturnUrl(), skipBrowserRedirect: true } });
    if (error || !data?.url) {
      showToast('❌ Google login dështoi: ' + (error?.message ?? ''));
      return;
    }
    // Asked first without following: a server without a Google client answers with an error
    // body, which would otherwise replace the app with a raw JSON page.
    const probe = await fetch(data.url, { redirect: 'manual', credentials: 'omit' }).catch(() => null);
    // A working server redirects, which a manual fetch reports as opaqueredirect with status 0. A
    // readable 400 stops here, while a probe that failed (null) proves nothing and lets the
    // navigation go ahead.
    if (probe && probe.type !== 'opaqueredirect' && probe.status >= 400) {
      lshowErr(GOOGLE_OFF[currentLang] ?? GOOGLE_OFF.en);
      return;
    }
    goTo(data.url);
  } catch {
    showToast('❌ Google login dështoi');
  }
}

/**
 * Keyed by language code. The en entry has to stay, since it serves languages that have no text
 * here.
 */
const GOOGLE_OFF: Record<string, string> = {
  en: 'Google sign-in is not available on this server. Please use your email and password.',
  sq: 'Hyrja me Google nuk është e disponueshme në këtë server. Përdor email-in dhe fjalëkalimin.',
  mk: 'Најавата со Google не е достапна на овој сервер. Користете е-пошта и лозинка.',
};

/** The Google button only where the server can sign in with Google. */
export function applyGoogleAvailability(): void {
  // Only an explicit false hides the button; a configuration without the setting keeps it visible.
  const off = appConfig().googleSignIn === false;
  for (const id of ['lbtnGoogle', 'lgoogleOr']) {
    // This el is the page element and shadows the imported el() builder inside the loop.
    const el = $(id);
    if (el) el.style.display = off ? 'none' : '';
  }
}

// Runs on import, so this module must be loaded before buttons naming these actions can work.
registerActions({
  ldoLogin,
  ldoReg,
  ldoForgot,
  resendConf: (email: string | undefined, el: HTMLElement) => resendConf(email ?? '', el as HTMLButtonElement),
  // A reload is needed because showEmailConfirm has replaced the welcome screen's content.
  lgoLogin: () => reloadPage(),
  signInWithGoogle,
});
