// Sign-in, registration and session journeys in Chromium against the real server,
// with a fake Google on loopback and, for the native shell, a fake phone bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { refused, useApp, type OpenOpts } from '../support/app';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google';
import { fireAppUrlOpen, installNativeBridge, pluginCalls } from '../fakes/native-bridge';

/**
 * The fields of an outbox entry that these tests use; links holds the addresses found in the mail,
 * in an order where the first is the one to open.
 */
interface Mail {
  to: string;
  subject: string;
  links: string[];
}

describe('account journeys', () => {
  // the fake Google starts first: the server reads its address when the fixture starts it
  const env: Record<string, string> = {};
  // Assigned in the hook below, so it may be read only inside hooks and tests, not while the
  // describe body runs.
  let google: FakeGoogle;
  beforeAll(async () => {
    google = await startFakeGoogle();
    // useApp receives this same object further down, before the hook has run. The values must be
    // copied into it, because a new object would never reach the fixture.
    Object.assign(env, google.env());
  });
  // The optional call covers a failed start, after which there is nothing to stop.
  afterAll(() => google?.stop());
  const app = useApp({ env });
  let config: { supabaseUrl: string; supabaseAnonKey: string; openMeteoUrl: string };
  beforeAll(async () => {
    // Needs the address of the running server, so this hook is registered after useApp. The
    // settings are the ones the page itself reads, so clients made here talk to the same backend.
    config = await (await fetch(`${app.url()}/app-config.json`)).json();
  });
  let seq = 0;
  // The counter keeps two addresses apart even when both are made in the same millisecond; the
  // time part separates one run from the next.
  const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}${seq++}@example.com`;

  const outbox = async (): Promise<Mail[]> => app.stack().server.outbox();
  const mailsTo = async (to: string, subject?: string) => (await outbox()).filter((m) => m.to === to && (!subject || m.subject === subject));
  // Takes the first matching mail and its first link. The journey with two sign-ups on one address
  // relies on that being the newest mail. The check comes first so that a missing mail is reported
  // by subject and address, not as a failure to read links of undefined.
  const linkTo = async (to: string, subject: string) => {
    const [m] = await mailsTo(to, subject);
    expect(m, `a mail "${subject}" to ${to}`).toBeTruthy();
    return m.links[0];
  };

  /** A registered and confirmed account, made outside the page. */
  async function confirmedUser(tag: string, password = 'secret1', fullName = 'Nora Vale') {
    const email = uniqueEmail(tag);
    const sb = createClient(config.supabaseUrl, config.supabaseAnonKey, { auth: { persistSession: false } });
    const { error } = await sb.auth.signUp({ email, password, options: { data: { full_name: fullName, role: 'patient' } } });
    expect(error).toBeNull();
    // Requesting the link is what confirms the address. The redirect is not followed, since no
    // page is needed here.
    await fetch(await linkTo(email, 'Confirm your email for Orvane'), { redirect: 'manual' });
    return { email, password };
  }

  const open = (opts: OpenOpts = {}) => app.open(opts);

  // Expects the welcome screen, whose link opens the form. It does not wait for an outcome:
  // callers follow it with onHome, the banner or the success panel. A second try on an open form
  // has to fill the fields directly.
  async function signIn(page: Page, email: string, password: string) {
    await page.click('#lw >> text=Already have an account? Sign in');
    await page.fill('#lem', email);
    await page.fill('#lpw', password);
    await page.click('#lbtnLogin');
  }

  // Both conditions matter: the overlay has to be gone and the home screen has to be the active
  // one beneath it.
  const onHome = async (page: Page) => {
    await page.locator('#loginOverlay').waitFor({ state: 'hidden' });
    await poll(() => page.locator('#screen-home').getAttribute('class')).toContain('active');
  };
  const banner = (page: Page) => page.locator('#lerrTxt');
  const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

  it('registers, confirms by the mailed link, signs in, stays signed in across a reload, applied once', async () => {
    const email = uniqueEmail('reg');
    const page = await open();
    await page.click('text=Create Free Account');
    await page.fill('#rfn', 'Mira');
    await page.fill('#rln', 'Stone');
    await page.fill('#rem', email);
    await page.fill('#rpw', 'Secret12!');
    await page.fill('#rcf', 'Secret12!');
    await page.click('#lbtnReg');
    await poll(() => page.locator('#lwBody').textContent()).toContain('Confirm Your Email!');
    expect(await page.locator('#lconfEmail').textContent()).toBe(email);

    // The patient opens the link from the mail, elsewhere; the link confirms the address.
    const mailPage = await open({ path: '/' });
    const response = await mailPage.goto(await linkTo(email, 'Confirm your email for Orvane'));
    expect(response?.ok()).toBe(true);

    await page.click('text=🔐 Go to Login');
    await page.waitForLoadState('load');
    await signIn(page, email, 'Secret12!');
    await onHome(page);
    await poll(() => page.locator('#homeName').textContent()).toBe('Hello, Mira');
    // An ordinary registration has sent no welcome mail by now; the Google journey below expects
    // one.
    expect(await mailsTo(email, 'Welcome to Orvane')).toEqual([]);
    // the first load's reads are done before the reload's are counted
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });

    // Reload: the stored session is applied once although the initial events follow it.
    const profileReads: string[] = [];
    // Attached after the first load and before the reload, so the list holds the reload's reads
    // only. The method check leaves out writes to the same table.
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/profiles') && r.method() === 'GET') profileReads.push(r.url());
    });
    // An init script runs in each new document before the page's own scripts, so the observer is
    // in place for the very first write. It watches document because the body does not exist yet
    // at that moment.
    await page.addInitScript(() => {
      (window as any).__nameWrites = 0;
      // Each data load writes the name line once.
      new MutationObserver((records) => {
        // Setting the text of an element adds a new text node, so one write of 'Hello, Mira'
        // counts as 1, and writing the same text again makes it 2. Comparing the final text could
        // not show that repeat.
        for (const r of records) {
          if ((r.target as Element).id === 'homeName' && [...r.addedNodes].some((n) => n.textContent?.startsWith('Hello, '))) (window as any).__nameWrites++;
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await onHome(page);
    await poll(() => page.locator('#homeName').textContent()).toBe('Hello, Mira');
    // Once the sign-in data load has ended, every read of the start is made.
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    // One read of the name by the session, one of the personal details by the data load.
    expect(profileReads.map((u) => new URL(u).searchParams.get('select')).sort()).toEqual(['*', 'full_name']);
    // A count of 2 would mean that the stored session was applied a second time by one of the
    // initial events.
    expect(await page.evaluate(() => (window as any).__nameWrites)).toBe(1);
  });

  it('names what went wrong: wrong password, unconfirmed address, existing address, no connection', async () => {
    const known = await confirmedUser('known');
    const unconfirmed = uniqueEmail('unconf');
    const sb = createClient(config.supabaseUrl, config.supabaseAnonKey, { auth: { persistSession: false } });
    // The mailed link is left unopened on purpose, so this account exists but stays unconfirmed.
    await sb.auth.signUp({ email: unconfirmed, password: 'secret1' });

    // the refusals the journey provokes, and the client's note about the sign-in it cannot send
    const page = await open({
      expectErrors: [refused(400, '/auth/v1/token'), refused(422, '/auth/v1/signup'), /^TypeError: Failed to fetch\b/],
    });
    await signIn(page, known.email, 'wrong-password');
    await poll(() => banner(page).textContent()).toBe('Wrong email or password. Please try again.');
    // The button has to be usable again after a refusal, or the next attempt in this test could
    // not be made.
    expect(await page.locator('#lbtnLogin').isEnabled()).toBe(true);

    // The form is already open, so the fields are filled directly; signIn would look for the
    // welcome screen's link.
    await page.fill('#lem', unconfirmed);
    await page.fill('#lpw', 'secret1');
    await page.click('#lbtnLogin');
    await poll(() => banner(page).textContent()).toBe('📧 Please confirm your email! Check your inbox.');

    await page.click('#ltab-register');
    await page.fill('#rfn', 'Nora');
    await page.fill('#rem', known.email);
    await page.fill('#rpw', 'secret12');
    await page.fill('#rcf', 'secret12');
    await page.click('#lbtnReg');
    await poll(() => banner(page).textContent()).toBe('This email already exists. Please sign in!');
    // The refused registration must not also show the screen that tells the person to look for a
    // mail.
    expect(await page.locator('#lwBody').textContent()).not.toContain('Confirm Your Email!');

    // From here on every auth request of this page fails in the browser, as it would without a
    // connection. It comes last because the earlier cases need real answers from the server.
    await page.route('**/auth/v1/**', (route) => route.abort('aborted'));
    await page.click('#ltab-login');
    await page.fill('#lem', known.email);
    await page.fill('#lpw', known.password);
    await page.click('#lbtnLogin');
    // Waits up to 45 seconds in place of the usual 10, since the message appears only when the
    // sign-in attempt has been given up.
    await poll(() => banner(page).textContent(), 45_000).toBe('Connection error. Please check your internet.');
    expect(await page.locator('#lbtnLogin').isEnabled()).toBe(true);
  });

  it('the reset link leads to a new password, which then signs in', async () => {
    const user = await confirmedUser('reset');
    const page = await open();
    await page.click('#lw >> text=Already have an account? Sign in');
    await page.click('text=Forgot password?');
    await page.fill('#fem', user.email);
    await page.click('#lbtnFgt');
    await expect(page.locator('#lfgtOk').waitFor({ state: 'visible' })).resolves.toBeUndefined();

    await page.goto(await linkTo(user.email, 'Reset your Orvane password'));
    await page.locator('#lnewpw').waitFor({ state: 'visible' });
    // The link alone does not lead into the app: the overlay stays until a new password has been
    // chosen.
    expect(await page.locator('#loginOverlay').isVisible()).toBe(true);
    await page.fill('#npw', 'brandNew9');
    await page.fill('#ncf', 'brandNew9');
    await page.click('#lbtnNewPw');
    await onHome(page);

    // The old password no longer works; the new one does.
    const sb = createClient(config.supabaseUrl, config.supabaseAnonKey, { auth: { persistSession: false } });
    // The new password has to replace the old one, not stand beside it.
    expect((await sb.auth.signInWithPassword({ email: user.email, password: user.password })).error?.message).toMatch(/Invalid/);
    // Signs in by typing the new password on a newly opened page, so the result does not rest on
    // the session the reset left in the first one.
    const fresh = await open();
    await signIn(fresh, user.email, 'brandNew9');
    await onHome(fresh);
  });

  it('an address signed up again by someone else: the patient chooses the password from either link, the other password never signs in', async () => {
    // Registers through the page and stops at the confirmation screen. Its password, Mine-Pass-1,
    // is later expected to fail, because it was typed before the address was proven.
    const register = async (page: Page, email: string) => {
      await page.click('text=Create Free Account');
      await page.fill('#rfn', 'Mira');
      await page.fill('#rem', email);
      await page.fill('#rpw', 'Mine-Pass-1');
      await page.fill('#rcf', 'Mine-Pass-1');
      await page.click('#lbtnReg');
      await poll(() => page.locator('#lwBody').textContent()).toContain('Confirm Your Email!');
    };
    // Signs the address up from outside the page. With the PKCE flow, the code in the resulting
    // link can be exchanged only by the client that holds the matching verifier, so the patient's
    // browser cannot use it.
    const intruder = (email: string) =>
      createClient(config.supabaseUrl, config.supabaseAnonKey, { auth: { persistSession: false, flowType: 'pkce' } }).auth.signUp({ email, password: 'Their-Pass-9' });
    const choosePassword = async (page: Page) => {
      await page.locator('#lnewpw').waitFor({ state: 'visible' });
      await page.fill('#npw', 'Mine-Pass-2');
      await page.fill('#ncf', 'Mine-Pass-2');
      await page.click('#lbtnNewPw');
      await onHome(page);
    };
    // Tries three passwords in a fixed order: the other person's, the patient's from registration,
    // and the one chosen after opening a link. The expected false, false, true therefore means
    // that only the last one signs in.
    const passwords = async (email: string) => {
      const sb = createClient(config.supabaseUrl, config.supabaseAnonKey, { auth: { persistSession: false } });
      const tries = [];
      for (const password of ['Their-Pass-9', 'Mine-Pass-1', 'Mine-Pass-2']) tries.push(!(await sb.auth.signInWithPassword({ email, password })).error);
      return tries;
    };

    // Someone signed the address up first; the patient's own (newest) link, opened in the browser that signed up, asks for the password.
    const first = uniqueEmail('taken-first');
    // The order of the two sign-ups is what separates the two halves of this test: here the other
    // one comes first, so the patient's mail is the newest.
    expect((await intruder(first)).error).toBeNull();
    const page = await open();
    await register(page, first);
    await page.goto(await linkTo(first, 'Confirm your email for Orvane'));
    await choosePassword(page);
    expect(await passwords(first)).toEqual([false, false, true]);

    // Someone signs it up after the patient; the patient opens the newest link (theirs): the sign-in screen says what to do.
    const second = uniqueEmail('taken-after');
    // the newest link is the intruder's sign-up's: its code does not match this browser's
    const other = await open({ expectErrors: [refused(400, '/auth/v1/token')] });
    // Now the patient registers first, and the mail opened below belongs to the later sign-up.
    await register(other, second);
    expect((await intruder(second)).error).toBeNull();
    await other.goto(await linkTo(second, 'Confirm your email for Orvane'));
    await poll(() => banner(other).textContent()).toContain('This account has no password yet');
    expect(await other.locator('#la').isVisible()).toBe(true);
    await other.click('button[data-arg="lfgt"]'); // the link the message names
    await other.fill('#fem', second);
    await other.click('#lbtnFgt');
    await other.locator('#lfgtOk').waitFor({ state: 'visible' });
    // The reset link, unlike the confirmation link before it, does open the password form in this
    // browser.
    await other.goto(await linkTo(second, 'Reset your Orvane password'));
    await choosePassword(other);
    expect(await passwords(second)).toEqual([false, false, true]);
  });

  it('Google on the web: the first sign-in makes the profile and one welcome mail, the second neither', async () => {
    const email = uniqueEmail('google');
    // Sets who the fake Google signs in next. The counter was already raised by uniqueEmail, so
    // the subject differs from that of the other Google journey.
    google.setUser({ sub: `g-${seq}`, email, name: 'Gia Park', picture: 'https://example.com/gia.png', email_verified: true });
    const page = await open();
    // Keeps the status of each POST to the profiles table for the whole test, so that both
    // sign-ins are counted in one list.
    const profileWrites: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/rest/v1/profiles') && r.request().method() === 'POST') profileWrites.push(r.status());
    });
    // Signing out asks for confirmation. Playwright dismisses dialogs when no handler is set,
    // which would cancel the sign-out.
    page.on('dialog', (d) => void d.accept());

    const googleSignIn = async () => {
      await page.click('text=Create Free Account');
      await page.click('#lbtnGoogle');
      await onHome(page);
      await poll(() => page.locator('#homeName').textContent()).toBe('Hello, Gia');
      // the sign-in's own writes are made by the time its data load ends
      await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    };
    await googleSignIn();
    // The trip back from Google leaves parameters in the address; the page has to remove them,
    // which may happen shortly after home is shown.
    await poll(() => new URL(page.url()).search).toBe('');
    await poll(() => mailsTo(email, 'Welcome to Orvane').then((m) => m.length)).toBe(1);
    expect(profileWrites.length).toBe(1);
    // One request alone is not enough: a status under 300 shows that the server accepted the row.
    expect(profileWrites[0]).toBeLessThan(300);

    await page.click('#avBtn');
    await page.click('#avDrop >> text=Sign Out');
    await page.locator('#lw').waitFor({ state: 'visible' });
    await googleSignIn();
    // Still 1 after two sign-ins means that the second one found the existing profile and wrote
    // none.
    expect(profileWrites.length).toBe(1);
    expect((await mailsTo(email, 'Welcome to Orvane')).length).toBe(1);
  });

  it('inside the native shell: a deep link with a code signs in, one without login-callback is ignored', async () => {
    const email = uniqueEmail('native');
    google.setUser({ sub: `n-${seq}`, email, name: 'Ravi Noor', email_verified: true });
    const page = await open({ init: (ctx) => installNativeBridge(ctx) });
    await page.click('text=Create Free Account');
    await page.click('#lbtnGoogle');
    // In the native shell the sign-in address is handed to the Browser plugin. The call is read
    // from the fake bridge's record, and exactly one is expected.
    await poll(async () => (await pluginCalls(page)).filter((c) => c.plugin === 'Browser' && c.method === 'open').length).toBe(1);
    const opened = (await pluginCalls(page)).find((c) => c.method === 'open')!.options as { url: string; presentationStyle: string };
    expect(opened.presentationStyle).toBe('popover');

    // What the in-app browser would do: follow the redirects until the app's own address.
    let url = opened.url;
    // Follows at most five redirects and stops as soon as the address is no longer http or https,
    // because fetch cannot open the app's own scheme.
    for (let i = 0; i < 5 && /^https?:/.test(url); i++) {
      const r = await fetch(url, { redirect: 'manual' });
      // The location may be relative, so it is resolved against the current address. If the header
      // is missing, the address stays the same, the loop runs out and the check below fails.
      url = new URL(r.headers.get('location') ?? '', url).href;
    }
    expect(url).toMatch(/^app\.orvane\.mobile:\/\/login-callback\?code=/);

    // The page has to be listening for appUrlOpen before a link is fired, or the event would reach
    // nobody and the next check would prove nothing.
    await poll(async () => (await pluginCalls(page)).some((c) => c.plugin === 'App' && c.options === 'appUrlOpen')).toBe(true);
    // Only the word login-callback is replaced and the code stays valid, so the refusal can come
    // only from the changed address.
    expect(await fireAppUrlOpen(page, url.replace('login-callback', 'elsewhere'))).toBe(1);
    // a pause on purpose: it proves the ignored link signs nobody in
    await page.waitForTimeout(800);
    expect(await page.locator('#loginOverlay').isVisible()).toBe(true);

    // The same code now signs in, which also shows that the ignored link did not use it up.
    await fireAppUrlOpen(page, url);
    await onHome(page);
    await poll(() => page.locator('#homeName').textContent()).toBe('Hello, Ravi');
    // The in-app browser has to be closed by the app, or it would stay open over the signed-in
    // page.
    expect((await pluginCalls(page)).some((c) => c.plugin === 'Browser' && c.method === 'close')).toBe(true);
  });

  it('sign-out returns to the welcome screen and a reload stays signed out', async () => {
    const user = await confirmedUser('out');
    const page = await open();
    // With a handler in place the dialog blocks the page until it is answered, so the handler has
    // to accept it as well as check its text.
    page.on('dialog', (d) => {
      expect(d.message()).toBe('Are you sure you want to sign out?');
      void d.accept();
    });
    await signIn(page, user.email, user.password);
    await onHome(page);
    await page.click('#avBtn');
    await page.click('#avDrop >> text=Sign Out');
    await page.locator('#lw').waitFor({ state: 'visible' });
    // The success panel shares the overlay with the welcome screen and must not come back with it.
    expect(await page.locator('#lsucc').isVisible()).toBe(false);
    // The toast is seen over the overlay, not drawn beneath it.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('✅ Signed out successfully');
    // Asks the browser which element is topmost at the middle of the toast: with left 100 and
    // width 200 it looks at x = 200. A visibility check would not do, as it also passes for an
    // element covered by another.
    const onTop = await page.locator('#toast').evaluate((t) => {
      (t as HTMLElement).style.pointerEvents = 'auto'; // hit-testing skips it otherwise
      const r = t.getBoundingClientRect();
      return t.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);

    await page.reload();
    // Waits until the page has finished starting, so that the signed-out state is not judged too
    // early.
    await page.waitForSelector('html[data-ready="1"]');
    // a pause on purpose: it proves no kept session comes back after the start
    await page.waitForTimeout(2000);
    expect(await page.locator('#loginOverlay').isVisible()).toBe(true);
    expect(await page.locator('#lw').isVisible()).toBe(true);
  });

  it('with no backend configured, local accounts register and sign in until the page reloads', async () => {
    const page = await open({
      init: async (ctx) => {
        // No backend; the air card still talks to this server's stand-in, never to the internet.
        await ctx.route('**/app-config.json', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ openMeteoUrl: config.openMeteoUrl }) }));
      },
    });
    // Needed for the sign-out below, whose confirmation would otherwise be dismissed.
    page.on('dialog', (d) => void d.accept());
    await page.click('text=Create Free Account');
    await page.fill('#rfn', 'Lena');
    await page.fill('#rem', 'lena@example.com');
    await page.fill('#rpw', 'secret12');
    await page.fill('#rcf', 'secret12');
    await page.click('#lbtnReg');
    await page.locator('#lsucc').waitFor({ state: 'visible' });
    expect(await page.locator('#lsuccName').textContent()).toBe('Lena');
    // Copies all of the page's local storage into one string, so the password would be found under
    // whichever key it was kept.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('secret12');
    await page.click('#lbtnLaunch');
    await onHome(page);

    await page.click('#avBtn');
    await page.click('#avDrop >> text=Sign Out');
    await page.locator('#lw').waitFor({ state: 'visible' });
    // The address is typed in capitals to show that local accounts are matched without regard to
    // case.
    await signIn(page, 'LENA@example.com', 'secret12');
    await page.locator('#lsucc').waitFor({ state: 'visible' });

    await page.reload();
    // The reload empties the page's memory, where the local accounts live, so the same details
    // that worked a moment ago are now refused. The Albanian message says that the account was not
    // found and that a new one should be created.
    await signIn(page, 'lena@example.com', 'secret12');
    await poll(() => banner(page).textContent()).toBe('Llogaria nuk u gjet. Krijo llogari të re.');
  });
});
