/*
 * Drives the session and sign-in code on the assembled page markup, with a fake backend client put
 * in through setSupaForTest and fake timers for the clock. Tests fill form fields by id, fire auth
 * events through the fake's listener or call the entry points directly, then read the outcome from
 * LST, the overlay's elements and the spies. Toasts, screen switching, HTTP, dialogs and the
 * data-source syncs are mocked. The session module is loaded once and keeps its state between
 * tests, so the shared beforeEach signs out before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { assemblePage } from '../../tools/partials';

vi.mock('../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('../app/screens', () => ({ switchScreen: vi.fn() }));
vi.mock('../platform/http', () => ({ http: vi.fn(async () => new Response('{}')) }));
// confirmDialog has to answer true: doSignOut returns at once on a refusal, and the beforeEach
// depends on that sign-out going through.
vi.mock('../platform/dialogs', () => ({ confirmDialog: vi.fn(() => true), reloadPage: vi.fn(), openWindow: vi.fn() }));
// The data sources' steps of the launch, as stand-ins.
const { updateRingCard, syncGoogleFitData, syncFitbitData } = vi.hoisted(() => ({
  updateRingCard: vi.fn(),
  syncGoogleFitData: vi.fn(),
  syncFitbitData: vi.fn(),
}));
// orig loads the actual module, so its other exports keep working and only updateRingCard becomes
// a spy.
vi.mock('../integrations/ring/state', async (orig) => ({ ...(await orig<object>()), updateRingCard }));
vi.mock('../integrations/gfit', () => ({ syncGoogleFitData }));
vi.mock('../integrations/fitbit', () => ({ syncFitbitData }));

import { showToast } from '../app/toast';
import { http } from '../platform/http';
import { setSupaForTest } from './supa';
import { switchScreen } from '../app/screens';
import { onLaunch, onSessionApplied } from '../app/lifecycle';
import '../integrations/launch';
import '../nutrition/index';
import { LST } from './state';
import { _appliedSessionUid, applySupabaseSession, authBootstrap, doSignOut, handleDeepLink, llaunchApp } from './session';
import { ldoLogin, ldoReg, resendConf } from './signin';
import { selectLang } from '../app/lang';

// The features the account hands on to, as stand-ins registered with the shell's hooks.
const initUserData = vi.fn(async (..._a: string[]) => {});
// applySupabaseSession reaches this hook through runSessionApplied only after its last early
// return, so the call count of initUserData tells how many sessions were really applied.
onSessionApplied('dataLoad', (u) => initUserData(u.id, u.name, u.email));
const restoreHomeScore = vi.fn();
const applyAvatar = vi.fn();
onLaunch('homeScore', restoreHomeScore);
onLaunch('avatar', applyAvatar);

const PAGE = assemblePage();
/**
 * The cast to an input gives typed access to value and disabled on whatever element is asked for.
 * An id missing from the page gives null and fails at the first property read.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

type Reply = { data: unknown; error: { message: string } | null };
type AuthEvent = (event: string, session: unknown) => void;

const user = (over: Record<string, unknown> = {}) => ({
  id: 'u-1',
  email: 'ann@example.com',
  user_metadata: { full_name: 'Ann Lee' },
  app_metadata: { provider: 'email' },
  ...over,
});
/**
 * The id is u-1 unless a test overrides it, so repeated sessions count as the same user for the
 * _appliedSessionUid check.
 */
const sessionOf = (u = user()) => ({ user: u, access_token: 'tok-1', refresh_token: 'r-1' });

/** Just enough of the backend client: profile reads and upserts, and the auth calls used here. */
function fakeClient(opts: { profile?: () => Reply; stored?: unknown; auth?: Record<string, unknown> } = {}) {
  // Filled while the test runs: the number of profile reads, and each upserted row in order.
  const calls = { profileReads: 0, upserts: [] as unknown[] };
  let listener: AuthEvent = () => {};
  // By default the profile row exists, so the user counts as returning and no row is written. A
  // test for a new user passes a reply whose data is null.
  const profile = opts.profile ?? (() => ({ data: { full_name: 'Ann Lee' }, error: null }));
  const read = async () => (calls.profileReads++, profile());
  const client = {
    from: () => ({
      // Both ways of reading one row share the same counter, so profileReads does not depend on
      // which of them the code under test uses.
      select: () => ({ eq: () => ({ maybeSingle: read, single: read }) }),
      upsert: async (row: unknown) => (calls.upserts.push(row), { data: null, error: null }),
    }),
    auth: {
      getSession: async () => ({ data: { session: opts.stored ?? null }, error: null }),
      // Only the latest listener is kept. Until authBootstrap has subscribed, emit reaches the
      // empty function above and does nothing.
      onAuthStateChange: (fn: AuthEvent) => ((listener = fn), { data: { subscription: { unsubscribe() {} } } }),
      // Signing out fires SIGNED_OUT before the call resolves, so the module's listener has
      // already cleared the applied id when doSignOut goes on to leaveToOverlay. The auth
      // overrides are spread in after these defaults and win over them.
      signOut: async () => (listener('SIGNED_OUT', null), { error: null }),
      ...opts.auth,
    },
  };
  setSupaForTest(client as unknown as SupabaseClient);
  return { calls, emit: (e: string, s: unknown) => listener(e, s), client };
}

beforeEach(async () => {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  // The parsed nodes belong to another document and are imported as copies, so each test gets
  // forms without earlier values, classes or styles. Only the body is rebuilt: classes on the root
  // element outlive a test unless they are removed.
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  vi.useFakeTimers();
  vi.clearAllMocks();
  // Start signed out, whatever the previous test left.
  setSupaForTest({ auth: { signOut: async () => ({ error: null }) } } as unknown as SupabaseClient);
  // leaveToOverlay sets _appliedSessionUid to null; without that the next test's u-1 would be
  // taken for a session already applied and skipped. It runs after clearAllMocks, so its toast and
  // its switch to the home screen are already recorded when a test starts.
  await doSignOut();
  LST.users.clear();
});
afterEach(() => vi.useRealTimers());

describe('applying a session', () => {
  it('applies a restored session once although the initial events follow it', async () => {
    const s = sessionOf();
    const { calls, emit } = fakeClient({ stored: s });
    // The stored session is applied here, which sets the applied id to u-1 and makes the one
    // profile read. The three events that follow carry the same id and return before reading
    // anything.
    await authBootstrap();
    emit('SIGNED_IN', s);
    emit('INITIAL_SESSION', s);
    // The listener hands events on through a timer of 0 ms, so nothing happens until the fake
    // clock moves. The async advance also lets the awaited profile read settle.
    await vi.advanceTimersByTimeAsync(10);
    emit('TOKEN_REFRESHED', s);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.profileReads).toBe(1);
    expect(initUserData).toHaveBeenCalledTimes(1);
    expect(initUserData).toHaveBeenCalledWith('u-1', 'Ann Lee', 'ann@example.com');
    expect(LST.currentUser).toMatchObject({ id: 'u-1', name: 'Ann Lee', email: 'ann@example.com' });
    expect($('loginOverlay').style.display).toBe('none');
  });

  it('a failed e-mail link says why on the sign-in screen and leaves the address clean', async () => {
    history.replaceState(null, '', '/?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired');
    fakeClient();
    await authBootstrap();
    expect($('la').style.display).not.toBe('none');
    // URLSearchParams turns each plus sign of error_description into a space, and showLinkError
    // puts the resulting text on the sign-in screen.
    expect($('lerrTxt').textContent).toBe('Email link is invalid or has expired');
    expect(location.search).toBe('');
  });

  it.each([
    ['en', 'This account has no password yet'],
    ['sq', 'Kjo llogari nuk ka ende fjalëkalim'],
    ['mk', 'Оваа сметка сè уште нема лозинка'],
  ])('a confirmation that left the account without a password, opened without its sign-up, points to the reset (%s)', async (lang, text) => {
    selectLang(lang);
    history.replaceState(null, '', '/?set_password=1');
    fakeClient();
    // The mark in the address opens the new-password form first. The client then turns out to have
    // no session, so the wait is dropped and the sign-in screen replaces the form, with the text
    // for the current language.
    await authBootstrap();
    expect($('la').style.display).not.toBe('none');
    expect($('lnewpw').style.display).toBe('none');
    expect($('lerrTxt').textContent).toContain(text);
    expect($('lerrTxt').textContent).toContain('Forgot password?'); // the link's own label on that screen
    expect(location.search).toBe('');
    // The chosen language is not part of the markup that beforeEach rebuilds, so it is put back by
    // hand for the tests that expect English text.
    selectLang('en');
  });

  it('a confirmation that left the account without a password, exchanged in the signing-up browser, asks for the password first', async () => {
    history.replaceState(null, '', '/?set_password=1');
    const s = sessionOf();
    const { emit } = fakeClient({ stored: s });
    await authBootstrap();
    // The listener ignores this event while awaitingNewPassword is true; the bootstrap held back
    // the stored session for the same reason.
    emit('SIGNED_IN', s);
    await vi.advanceTimersByTimeAsync(10);
    expect($('lnewpw').style.display).not.toBe('none');
    expect(LST.currentUser).toBeNull(); // held back until a password is set
    expect(location.search).toBe('');
  });

  it('applies the same user again after a sign-out', async () => {
    const s = sessionOf();
    const { emit } = fakeClient();
    await authBootstrap();
    emit('SIGNED_IN', s);
    await vi.advanceTimersByTimeAsync(10);
    expect(initUserData).toHaveBeenCalledTimes(1);
    // Typed after the sign-in only to show that leaveToOverlay empties the password fields.
    $('lpw').value = 'secret1';
    await doSignOut();
    expect($('lpw').value).toBe('');
    expect(_appliedSessionUid).toBeNull();
    expect(LST.currentUser).toBeNull();
    expect($('lw').style.display).not.toBe('none');
    // The same id as before gets through because the sign-out cleared _appliedSessionUid, and the
    // data load runs a second time.
    emit('SIGNED_IN', s);
    await vi.advanceTimersByTimeAsync(10);
    expect(initUserData).toHaveBeenCalledTimes(2);
  });

  it('a session ended elsewhere (another tab, a refused refresh) brings back the welcome screen', async () => {
    const s = sessionOf();
    const { emit } = fakeClient();
    await authBootstrap();
    emit('SIGNED_IN', s);
    await vi.advanceTimersByTimeAsync(10);
    expect(LST.currentUser).not.toBeNull();
    // The sign-out in beforeEach already sent the success toast through this mock. Without the
    // clear, the last assertion would see that call and fail.
    vi.mocked(showToast).mockClear();
    // No doSignOut is involved. The listener clears the applied id at once, and its 0 ms timer
    // then finds LST.currentUser still set and goes back to the overlay without a toast.
    emit('SIGNED_OUT', null);
    await vi.advanceTimersByTimeAsync(10);
    expect(LST.currentUser).toBeNull();
    expect($('loginOverlay').style.display).not.toBe('none');
    expect($('lw').style.display).not.toBe('none');
    expect(showToast).not.toHaveBeenCalledWith('✅ Signed out successfully');
  });

  it('does not apply a session whose sign-out came while its profile read was on the way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { client } = fakeClient();
    // Replaces from on the object already handed to the module, so the next profile read waits on
    // the gate.
    client.from = () => ({
      select: () => ({ eq: () => ({ maybeSingle: async () => (await gate, { data: null, error: null }), single: async () => ({ data: null, error: null }) }) }),
      upsert: async () => ({ data: null, error: null }),
    });
    // Not awaited: the call sets the applied id to u-1 and then stops at the gated read, which
    // leaves room for the sign-out.
    const pending = applySupabaseSession(sessionOf() as never);
    await doSignOut();
    // The read answers only now. The applied id is null and no longer equals u-1, so the function
    // returns before it sets a user or starts the data load.
    release();
    await pending;
    expect(LST.currentUser).toBeNull();
    expect(initUserData).not.toHaveBeenCalled();
  });

  // [case, user, profile reply, expected upsert name or null, welcome mail sent]
  it.each([
    ['new Google user', user({ app_metadata: { provider: 'google' }, user_metadata: { name: 'Gia Park', picture: 'p.png' } }), { data: null, error: null }, 'Gia Park', true],
    ['new e-mail user', user(), { data: null, error: null }, 'Ann Lee', false],
    ['returning Google user', user({ app_metadata: { provider: 'google' } }), { data: { full_name: 'Ann L.' }, error: null }, null, false],
    ['failed read is not a new user', user({ app_metadata: { provider: 'google' } }), { data: null, error: { message: 'down' } }, null, false],
    ['no name at all falls back to the e-mail', user({ user_metadata: {} }), { data: null, error: null }, 'ann', false],
  ])('%s', async (_case, u, reply, upsertName, welcome) => {
    const { calls } = fakeClient({ profile: () => reply as Reply });
    await applySupabaseSession(sessionOf(u as never) as never);
    await vi.advanceTimersByTimeAsync(10);
    if (upsertName) expect(calls.upserts).toEqual([{ id: 'u-1', email: 'ann@example.com', full_name: upsertName, role: 'patient' }]);
    else expect(calls.upserts).toEqual([]);
    const mails = vi.mocked(http).mock.calls.filter(([url]) => url === '/.netlify/functions/welcome-email');
    // The welcome mail needs a missing row and also a provider other than email, so the new e-mail
    // user gets a row but no mail, and a failed read leads to neither.
    expect(mails.length).toBe(welcome ? 1 : 0);
    if (welcome) {
      const init = mails[0][1]!;
      // The token comes from the session being applied, not from a further getSession call, which
      // in this fake would find no session.
      expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
      expect(JSON.parse(init.body as string)).toEqual({ email: 'ann@example.com', name: 'Gia Park' });
    }
  });
});

describe('a page that opened on the home frame for a session kept on the device', () => {
  const mark = () => document.documentElement.classList;
  // Runs after the shared beforeEach, so the class goes on once the sign-out there is over and the
  // test begins as a page opened on the home frame.
  beforeEach(() => mark().add('kept-session'));
  afterEach(() => mark().remove('kept-session'));

  it.each([
    ['the session is over', () => void fakeClient()],
    ['there is no backend client', () => setSupaForTest(null)],
    ['reading the session throws', () => void fakeClient({ auth: { getSession: async () => Promise.reject(new Error('storage')) } })],
  ])('brings the welcome screen back when %s', async (_case, setUp) => {
    setUp();
    // In the throwing case authBootstrap still rejects, because its finally block shows the
    // overlay without catching the error. The catch here lets the assertions run.
    await authBootstrap().catch(() => {});
    expect(mark().contains('kept-session')).toBe(false);
    expect($('loginOverlay').style.display).not.toBe('none');
  });

  it('applies the kept session without moving the patient off the screen they opened meanwhile', async () => {
    fakeClient({ stored: sessionOf() });
    // The sign-out in beforeEach switched to the home screen, and that call must not count below.
    vi.mocked(switchScreen).mockClear();
    await authBootstrap();
    expect(LST.currentUser).toMatchObject({ id: 'u-1' });
    expect(mark().contains('kept-session')).toBe(false);
    expect($('loginOverlay').style.display).toBe('none');
    // applySupabaseSession looks for the class before it closes the overlay, and when it is there
    // leaves out the switch to home.
    expect(switchScreen).not.toHaveBeenCalled();
  });
});

describe('e-mail sign-in', () => {
  const login = async (email: string, pw: string) => {
    $('lem').value = email;
    $('lpw').value = pw;
    // Not awaited yet: a timer the sign-in waits on moves only when the fake clock is advanced, so
    // awaiting here first could hang the test.
    const done = ldoLogin();
    await vi.advanceTimersByTimeAsync(1300);
    await done;
  };

  it.each([
    ['Invalid login credentials', 'Wrong email or password. Please try again.'],
    ['Email not confirmed', '📧 Please confirm your email! Check your inbox.'],
    ['Too many requests', 'Too many requests'],
  ])('service error %j shows %j', async (message, banner) => {
    // The client reports a refused sign-in in the error field of its reply and does not throw. Two
    // of the messages are reworded for the patient and the third is shown as it came.
    fakeClient({ auth: { signInWithPassword: async () => ({ data: { user: null, session: null }, error: { name: 'AuthApiError', status: 400, message } }) } });
    await login('ann@example.com', 'secret1');
    expect($('lerrTxt').textContent).toBe(banner);
    expect($('lpw').classList.contains('lerr-field')).toBe(true);
    // The button has to be usable again with its own label, or the patient could not make a second
    // attempt.
    expect($('lbtnLogin').disabled).toBe(false);
    expect($('lbtnLogin').textContent).toBe('Sign In to Orvane');
  });

  it('a request that cannot be made shows the connection error', async () => {
    // The client library uses this error name when the request itself failed. Its raw text, Failed
    // to fetch, must not reach the banner.
    fakeClient({ auth: { signInWithPassword: async () => ({ data: { user: null }, error: { name: 'AuthRetryableFetchError', status: 0, message: 'Failed to fetch' } }) } });
    await login('ann@example.com', 'secret1');
    expect($('lerrTxt').textContent).toBe('Connection error. Please check your internet.');
  });

  it('checks the fields before sending anything', async () => {
    const signIn = vi.fn();
    fakeClient({ auth: { signInWithPassword: signIn } });
    // The address has no dot after the @ and the password has 5 characters, one short of the 6
    // asked for, so both fields get their message in one attempt.
    await login('ann@example', '12345');
    expect(signIn).not.toHaveBeenCalled();
    expect($('lem-e').textContent).toBe('Enter a valid email');
    expect($('lpw-e').textContent).toBe('Minimum 6 characters');
  });

  it('success reads the profile name and moves to the success screen', async () => {
    // authBootstrap was not called, so no listener hears of this sign-in and the result below
    // comes from ldoLogin's own path, not from a session event.
    fakeClient({ auth: { signInWithPassword: async () => ({ data: { user: user(), session: sessionOf() }, error: null }) } });
    await login('Ann@Example.com', 'secret1');
    expect(LST.currentUser).toMatchObject({ email: 'ann@example.com', name: 'Ann Lee', id: 'u-1' });
    expect($('lsuccName').textContent).toBe('Ann Lee');
    expect($('lsucc').style.display).not.toBe('none');
  });
});

describe('registration', () => {
  const register = async (fields: Record<string, string>) => {
    for (const [id, v] of Object.entries(fields)) $(id).value = v;
    const done = ldoReg();
    await vi.advanceTimersByTimeAsync(1500);
    await done;
  };
  // secret12 has exactly 8 characters, the minimum for a new account. The sign-in form asks for
  // only 6.
  const good = { rfn: 'Ann', rln: 'Lee', rem: 'ann@example.com', rpw: 'secret12', rcf: 'secret12' };

  it('shows every failing check at once', async () => {
    const signUp = vi.fn();
    fakeClient({ auth: { signUp } });
    // A first name of one space counts as empty, and 1234 differs from 123, so the length check
    // and the match check fail together. The empty last name has no message in the list below; the
    // local account test registers without one.
    await register({ rfn: ' ', rln: '', rem: 'x', rpw: '123', rcf: '1234' });
    expect(signUp).not.toHaveBeenCalled();
    expect(['rfn-e', 'rem-e', 'rpw-e', 'rcf-e'].map((id) => $(id).textContent)).toEqual([
      'Required',
      'Enter a valid email',
      'Minimum 8 characters',
      'Passwords do not match',
    ]);
  });

  it.each([
    ['error mentioning already', { data: { user: null }, error: { name: 'AuthApiError', status: 422, message: 'User already registered' } }, 'This email already exists. Please sign in!'],
    ['user without identities', { data: { user: { id: 'x', identities: [] } }, error: null }, 'This email already exists. Please sign in!'],
    ['other error', { data: { user: null }, error: { name: 'AuthApiError', status: 422, message: 'Signups not allowed' } }, 'Signups not allowed'],
    ['error without text', { data: { user: null }, error: { name: 'AuthApiError', status: 400, message: '' } }, 'Registration error. Please try again.'],
    ['unreachable', { data: { user: null }, error: { name: 'AuthRetryableFetchError', status: 0, message: 'Failed to fetch' } }, 'Gabim lidhjeje.'],
  ])('%s', async (_case, reply, banner) => {
    // Sign-up for a taken address can come back without an error but with an empty identities
    // list. That reply must be treated as a duplicate, or the patient would wait for a mail at the
    // confirm panel.
    fakeClient({ auth: { signUp: async () => reply } });
    await register(good);
    expect($('lerrTxt').textContent).toBe(banner);
    expect($('lbtnReg').textContent).toBe('Create My Account');
    expect($('lwBody').textContent).not.toContain('Confirm Your Email!');
  });

  it('sends the display name and role, then shows the confirm panel with the address as text', async () => {
    // One entry in identities makes this a newly created user, unlike the empty list in the
    // duplicate case.
    const signUp = vi.fn(async () => ({ data: { user: { id: 'n', identities: [{}] } }, error: null }));
    fakeClient({ auth: { signUp } });
    // The address carries markup on purpose. If the panel inserted it as HTML, a b element would
    // appear in lwBody and the visible text would lose its tags.
    await register({ ...good, rem: '<b>ann</b>@example.com' });
    expect(signUp).toHaveBeenLastCalledWith(expect.objectContaining({ email: '<b>ann</b>@example.com', options: expect.objectContaining({ data: { full_name: 'Ann Lee', role: 'patient' } }) }));
    expect($('lconfEmail').textContent).toBe('<b>ann</b>@example.com');
    expect($('lwBody').querySelector('b')).toBeNull();
    expect($('lwBody').textContent).toContain('Confirm Your Email!');
    expect($('lw').style.display).not.toBe('none');
  });
});

describe('local account mode', () => {
  it('registers, signs in, refuses a wrong password and an unknown address, and never keeps the password', async () => {
    setSupaForTest(null);
    // With no client the form creates a local account. The address is stored in lower case, and
    // the empty last name leaves the name as Ann without a trailing space.
    for (const [id, v] of Object.entries({ rfn: 'Ann', rln: '', rem: 'Ann@Example.com', rpw: 'secret12', rcf: 'secret12' })) $(id).value = v;
    const reg = ldoReg();
    await vi.advanceTimersByTimeAsync(1400);
    await reg;
    expect(LST.currentUser).toEqual({ email: 'ann@example.com', name: 'Ann' });
    // The entries are spread into an array first, because JSON.stringify of a Map gives {} and the
    // password check after it would then pass whatever was stored.
    const stored = JSON.stringify([...LST.users.entries()]);
    expect(stored).not.toContain('secret12');

    const attempt = async (email: string, pw: string) => {
      // Registration has already signed the user in, so the user is cleared before each attempt
      // and a value found afterwards can only come from that attempt.
      LST.currentUser = null;
      $('lem').value = email;
      $('lpw').value = pw;
      const p = ldoLogin();
      await vi.advanceTimersByTimeAsync(1200);
      await p;
      return $('lerr').style.display === 'none' ? null : $('lerrTxt').textContent;
    };
    expect(await attempt('ann@example.com', 'secret12')).toBeNull();
    expect(LST.currentUser).toEqual({ email: 'ann@example.com', name: 'Ann' });
    // secret2 has 7 characters and passes the length check, so the refusal comes from comparing it
    // with the account and not from the form.
    expect(await attempt('ann@example.com', 'secret2')).toBe('Fjalëkalimi i gabuar.');
    expect(await attempt('bob@example.com', 'secret1')).toBe('Llogaria nuk u gjet. Krijo llogari të re.');
  });
});

describe('native deep-link return', () => {
  it.each([
    ['no login-callback', 'app.orvane.mobile://other?code=abc', null, null],
    ['code', 'app.orvane.mobile://login-callback?code=abc', 'abc', null],
    ['fragment without refresh token', 'app.orvane.mobile://login-callback#access_token=at', null, { access_token: 'at', refresh_token: '' }],
  ])('%s', async (_case, url, code, set) => {
    const exchangeCodeForSession = vi.fn(async () => ({ data: { session: sessionOf() }, error: null }));
    const setSession = vi.fn(async () => ({ data: { session: sessionOf() }, error: null }));
    fakeClient({ auth: { exchangeCodeForSession, setSession } });
    // The first address returns early for lack of login-callback. In the second the code is read
    // from the query, giving abc. The third has no code, so the tokens come from the part after
    // the #, and the missing refresh token becomes an empty string.
    await handleDeepLink(url);
    expect(exchangeCodeForSession.mock.calls).toEqual(code ? [[code]] : []);
    expect(setSession.mock.calls).toEqual(set ? [[set]] : []);
    expect(LST.currentUser?.id ?? null).toBe(code || set ? 'u-1' : null);
  });

  it('a failed exchange says so and signs nobody in', async () => {
    fakeClient({ auth: { exchangeCodeForSession: async () => ({ data: { session: null }, error: { message: 'flow state not found' } }) } });
    await handleDeepLink('app.orvane.mobile://login-callback?code=used');
    // An error in the exchange reply is shown with its own message and ends the function there;
    // the general toast in the outer catch is for calls that throw.
    expect(showToast).toHaveBeenCalledWith('❌ Google login dështoi: flow state not found');
    expect(LST.currentUser).toBeNull();
  });
});

describe('launch step', () => {
  // [case, stored flags, Google Fit synced, Fitbit synced]
  it.each([
    ['nothing connected', {}, false, false],
    ['both connected', { connect_gfit: 'true', connect_fitbit: 'true' }, true, true],
    ['the older flag value counts', { connect_gfit: '1' }, true, false],
    ['any other value does not', { connect_fitbit: 'false' }, false, false],
  ])('%s', async (_case, flags, gfit, fitbit) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(flags)) localStorage.setItem(k, v);
    localStorage.setItem('ov_meal_impact_day', '2000-01-01');
    localStorage.setItem('ov_meal_impact_val', '-6');
    // Only the mealImpactDay step runs at once, which is why the stored -6 is checked before the
    // clock has moved.
    llaunchApp();
    expect($('lbtnLaunch').textContent).toBe('⏳ Loading...');
    expect($('lbtnLaunch').disabled).toBe(true);
    // A stored day other than today starts the day's meal impact at 0.
    expect(localStorage.getItem('ov_meal_impact_val')).toBe('0');
    expect(localStorage.getItem('ov_meal_impact_day')).toBe(new Date().toISOString().slice(0, 10));

    // The overlay closes on a 600 ms timer: at 599 it must still be open, and one millisecond
    // later it is gone.
    await vi.advanceTimersByTimeAsync(599);
    expect($('loginOverlay').style.display).not.toBe('none');
    await vi.advanceTimersByTimeAsync(1);
    expect($('loginOverlay').style.display).toBe('none');
    expect(switchScreen).toHaveBeenLastCalledWith('home');
    expect(applyAvatar).not.toHaveBeenCalled();

    // 600 and 200 reach the 800 ms timer that runs the remaining launch steps. The appointment
    // step is left out of it and waits until 1500 ms after the overlay closed.
    await vi.advanceTimersByTimeAsync(200);
    for (const step of [restoreHomeScore, applyAvatar, updateRingCard]) expect(step).toHaveBeenCalledTimes(1);
    expect(vi.mocked(syncGoogleFitData).mock.calls.length).toBe(gfit ? 1 : 0);
    expect(vi.mocked(syncFitbitData).mock.calls.length).toBe(fitbit ? 1 : 0);
  });
});

describe('resend', () => {
  it('keeps its button disabled while the request runs and toasts when the reply comes', async () => {
    let release!: () => void;
    // release is assigned only when resend is called, so the test must let the first call get that
    // far before it can answer it.
    const resend = vi.fn(() => new Promise((r) => (release = () => r({ data: {}, error: { message: 'rate limited' } }))));
    fakeClient({ auth: { resend } });
    const btn = document.createElement('button');
    const first = resendConf('ann@example.com', btn);
    await vi.advanceTimersByTimeAsync(0);
    expect(btn.disabled).toBe(true);
    // The disabled button makes this second call return without sending, so the request count
    // stays at 1.
    await resendConf('ann@example.com', btn);
    expect(resend).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(btn.disabled).toBe(false);
    expect(showToast).toHaveBeenCalledWith('📧 Email u ridërgua!');
  });
});
