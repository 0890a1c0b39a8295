// The sign-in overlay's view: its screens, tabs, banners, field marks, the password
// meter and the live e-mail check. No backend calls here.
import { registerActions } from '../app/actions';
import { $, setText, show } from '../app/dom';
import { LST, setRemember } from './state';

const SCREENS = ['lw', 'la', 'lfgt', 'lnewpw', 'lsucc'] as const;
type Tab = 'login' | 'register';

/**
 * Title and subtitle for each tab; the Record type makes a tab without an entry a type error.
 */
const HEADERS: Record<Tab, [string, string]> = {
  login: ['Welcome back', 'Sign in to your Orvane'],
  register: ['Create account', 'Join Orvane today'],
};

/** Every field that can carry a red or green mark; its error text sits in `<id>-e`. */
const FIELDS = ['lem', 'lpw', 'rfn', 'rln', 'rem', 'rpw', 'rcf', 'fem', 'npw', 'ncf'];

/**
 * A missing field reads as an empty string, so callers can't tell it from a blank one.
 */
export const inputValue = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';
export function setInputValue(id: string, v: string): void {
  const f = $<HTMLInputElement>(id);
  if (f) f.value = v;
}

export function showOverlay(on: boolean): void {
  // From here the app decides, not the page's early mark of a kept session (public/first-screen.js):
  // the overlay's own style wins over the mark's rule, and a mark that comes late leaves it alone.
  globalThis.document?.documentElement.classList.remove('kept-session');
  show('loginOverlay', on, 'flex');
}

export function lshow(id: string, tab?: string): void {
  // Each screen is set on every call, so one at most stays visible; an id outside SCREENS hides
  // them all.
  for (const s of SCREENS) show(s, s === id);
  // Without a valid tab the previously chosen one stays as it was.
  if (tab === 'login' || tab === 'register') lswitchTab(tab);
  lclrErr();
}

function lswitchTab(tab: string): void {
  const t: Tab = tab === 'register' ? 'register' : 'login';
  $('ltab-login')?.classList.toggle('active', t === 'login');
  $('ltab-register')?.classList.toggle('active', t === 'register');
  show('lf-login', t === 'login');
  show('lf-register', t === 'register');
  setText('lhTitle', HEADERS[t][0]);
  setText('lhSub', HEADERS[t][1]);
  lclrErr();
}

/**
 * Run by both lshow and lswitchTab, so an error must be shown after changing screen or tab, or it
 * is wiped at once. It also hides the lfgtOk banner, and takes off green marks as well as red.
 */
export function lclrErr(): void {
  show('lerr', false);
  show('lfgtOk', false);
  show('lnpErr', false);
  for (const id of FIELDS) {
    $(id)?.classList.remove('lerr-field', 'lok-field');
    setText(`${id}-e`, '');
    show(`${id}-e`, false);
  }
}

export function lshowErr(text: string, banner = 'lerr'): void {
  // A banner's text sits in the element named by its id plus "Txt", such as lerrTxt for lerr.
  setText(`${banner}Txt`, text);
  show(banner, true);
}

/** Marks a field red and shows its error text. */
export function fieldErr(id: string, text: string): void {
  $(id)?.classList.add('lerr-field');
  $(id)?.classList.remove('lok-field');
  setText(`${id}-e`, text);
  show(`${id}-e`, !!text);
}

/** Marks every failing check at once; true when all pass. */
export function checkFields(checks: [ok: boolean, id: string, text: string][]): boolean {
  // Marking is a separate pass from the result, because every() stops at the first failure and
  // would leave later fields unmarked. Passing checks are not cleared here; an empty list gives
  // true.
  for (const [ok, id, text] of checks) if (!ok) fieldErr(id, text);
  return checks.every(([ok]) => ok);
}

/**
 * Swaps the mark but leaves the error text alone, so the caller clears that first, as lchkEmail
 * does.
 */
export function fieldOk(id: string): void {
  $(id)?.classList.remove('lerr-field');
  $(id)?.classList.add('lok-field');
}

export function lsetBtn(id: string, loading: boolean, label: string): void {
  const b = $<HTMLButtonElement>(id);
  if (!b) return;
  b.disabled = loading;
  if (loading) {
    const spin = document.createElement('span');
    spin.className = 'lspin';
    spin.setAttribute('aria-hidden', 'true');
    // Replaces the button's whole content, so the label must be passed again when loading ends;
    // strings go in as text, not HTML.
    b.replaceChildren(spin, 'Please wait...');
  } else {
    b.replaceChildren(label);
  }
}

function ltpwd(fieldId: string, eye?: HTMLElement): void {
  const f = $<HTMLInputElement>(fieldId);
  if (!f) return;
  const plain = f.type === 'password';
  f.type = plain ? 'text' : 'password';
  const btn = eye ?? $(`${fieldId}-eye`);
  if (btn) btn.textContent = plain ? '🙈' : '👁';
}

function ltrem(): void {
  setRemember(!LST.rem);
  $('lremBox')?.classList.toggle('on', LST.rem);
}

// No blanks or at signs in any part; one at sign; a dot with something on both sides after it.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function lisEmail(text: string): boolean {
  // Blanks at the ends are forgiven in the check alone; the field's own value keeps them, so
  // callers that need it clean must trim.
  return EMAIL.test(text.trim());
}

interface Strength {
  score: number;
  label: string;
  color: string;
}

/**
 * Indexed by score. Four tests give at most one point each, so scores run from 0 to 4 and all five
 * rows are needed.
 */
const STRENGTH: [string, string][] = [
  ['Too short', '#DC2626'],
  ['Too short', '#DC2626'],
  ['Weak', '#DC2626'],
  ['Medium', '#F97316'],
  ['Strong', '#2DC8A0'],
];

export function passwordStrength(pw: string): Strength {
  let score = 0;
  if (pw.length >= 6) score++;
  if (pw.length >= 10) score++;
  if (/[A-Z]/.test(pw) && /[a-z]/.test(pw)) score++;
  // A digit and a symbol earn one point together and nothing alone: "abcdef1" stays at 1, while
  // "abcdef1!" gets 2.
  if (/[0-9]/.test(pw) && /[^A-Za-z0-9]/.test(pw)) score++;
  const [label, color] = STRENGTH[score];
  return { score, label, color };
}

/** The strength meter under the register password. */
export function lpwdStr(): void {
  const pw = inputValue('rpw');
  show('lpws', pw.length > 0);
  // The meter is hidden by now, so its old bars and label can stay until the next non-empty value
  // repaints them.
  if (!pw) return;
  const s = passwordStrength(pw);
  for (let i = 1; i <= 4; i++) {
    const bar = $(`lpb${i}`);
    // Bars above the score are reset, so a password that gets weaker loses colour: score 2 fills
    // bars 1 and 2 and blanks 3 and 4.
    if (bar) bar.style.background = i <= s.score ? s.color : '';
  }
  setText('lpwl', s.label);
  $('lpwl')?.style.setProperty('color', s.color);
}

/** The live check of the register e-mail. */
export function lchkEmail(): void {
  const v = inputValue('rem');
  // Clearing comes first, so an emptied field ends with no mark and a corrected one loses its old
  // error text.
  $('rem')?.classList.remove('lerr-field', 'lok-field');
  setText('rem-e', '');
  show('rem-e', false);
  if (v && !lisEmail(v)) fieldErr('rem', 'Enter a valid email');
  else if (v) fieldOk('rem');
}

// Runs on import, so this module must be loaded before these names can be used as actions.
registerActions({
  // data-arg="screen" or "screen,tab"
  lshow: (arg?: string) => {
    // "la,register" gives the screen and its tab; "la" leaves the tab undefined, and a missing
    // argument gives an empty id, which matches no screen.
    const [id, tab] = (arg ?? '').split(',');
    lshow(id, tab);
  },
  lswitchTab: (arg?: string) => lswitchTab(arg ?? 'login'),
  lclrErr,
  // Passes the element on as the eye, so its own text is swapped without a lookup by id.
  ltpwd: (arg: string | undefined, el: HTMLElement) => ltpwd(arg ?? '', el),
  ltrem,
  lpwdStr,
  lchkEmail,
});
