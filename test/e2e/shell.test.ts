/*
 * Drives the page's frame and navigation as a signed-in patient: the bottom bars, the back
 * history, the device frame, the network bar, dark mode and the change of language. Most journeys
 * run at phone and desktop size, and the test opens its own page for each through useShell. Checks
 * read the live DOM, computed styles and element boxes, not the program's inner state. Some tests
 * alter the DOM themselves to reach a state, so what they do next depends on what they left
 * active. The two screen lists have to match the ids in the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE } from '../support/browser';
import { useApp } from '../support/app';

/**
 * Ids without the 'screen-' prefix. The colour test visits all nine, and the page must hold an
 * element for each, as the lookup does not allow for null.
 */
const SCREENS = ['home', 'chat', 'vitals', 'vitals-history', 'calendar', 'diagnostic', 'more', 'notifications', 'private'];
/**
 * The screens with a bottom bar of their own. The language test expects the same number, five
 * bars.
 */
const BAR_SCREENS = ['home', 'chat', 'vitals', 'calendar', 'diagnostic'];

// The shell's journeys run as a freshly signed-in patient (the shared fixture signs in
// through the page); every console error fails the test.
function useShell() {
  const app = useApp();
  return {
    // Each call signs in and returns a page at the given size. Console errors that a test provokes
    // on purpose must be passed in as patterns.
    async open(viewport = PHONE, expectErrors: RegExp[] = []): Promise<Page> {
      const { page } = await app.signIn({ viewport, expectErrors });
      return page;
    },
  };
}

/**
 * Gives the full id with its prefix, or undefined when no screen is active. With several active it
 * reports the first in the document.
 */
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('.screen.active')?.id);

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('the shell at %s size', (_name, viewport) => {
  const shell = useShell();

  it('opens every bottom-bar screen from every bottom bar', async () => {
    const page = await shell.open(viewport);
    // every item of every bar, each tapped from the screen that bar stands on
    for (const from of BAR_SCREENS) {
      for (const to of BAR_SCREENS) {
        // The tap before this one left the page on its own target, so the bar's screen must be
        // reached again first. After home to chat, for example, the next round starts from chat
        // and taps home before going on to vitals.
        const current = (await activeScreen(page))!.replace('screen-', '');
        if (current !== from) await page.click(`#screen-${current} .bottom-nav [data-arg="${from}"]`);
        // Includes the item of the screen already shown, which must leave it active, so 25 pairs
        // are checked.
        await page.click(`#screen-${from} .bottom-nav [data-arg="${to}"]`);
        expect(await activeScreen(page)).toBe(`screen-${to}`);
      }
    }
  });

  it('keeps 15 history entries after 16 alternating switches, and goBack walks them down to home', async () => {
    const page = await shell.open(viewport);
    // A copy of what the page's history should hold, newest last, kept in step with each switch.
    const model = ['home'];
    for (let i = 0; i < 16; i++) {
      // Even steps go to chat and odd ones to vitals. At step 0 the page still stands on home,
      // hence the exception in the selector below.
      const [from, to] = i % 2 ? ['chat', 'vitals'] : ['vitals', 'chat'];
      await page.click(`#screen-${i === 0 ? 'home' : from} .bottom-nav [data-arg="${to}"]`);
      model.push(to);
      // The oldest entry is dropped beyond 15. The start plus 16 switches make 17 entries, so home
      // and the first chat fall out and the oldest one left is vitals.
      if (model.length > 15) model.shift();
    }
    expect(model).toHaveLength(15);
    // the More screen's back control is the page's goBack; a stand-in control runs the same operation
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'testBack';
      b.dataset.action = 'goBack';
      document.getElementById('deviceFrame')!.append(b);
    });
    // A click from script needs no visible, uncovered button, so it does not matter where the
    // added control lands in the frame.
    const back = () => page.evaluate(() => document.getElementById('testBack')!.click());
    // Fourteen steps back take the 15 entries down to one, with the active screen compared to the
    // copy after each.
    for (let i = 0; i < 14; i++) {
      await back();
      model.pop();
      expect(await activeScreen(page)).toBe(`screen-${model.at(-1)}`);
    }
    await back(); // one entry left: home, and the history is empty
    expect(await activeScreen(page)).toBe('screen-home');
    // Going back with an empty history must stay on home.
    await back();
    expect(await activeScreen(page)).toBe('screen-home');
  });

  it('draws the frame at 390×844 above 768 px and fills the viewport at phone width', async () => {
    const page = await shell.open(viewport);
    const box = await page.locator('#deviceFrame').boundingBox();
    if (viewport.width > 768) {
      expect(box).toMatchObject({ width: 390, height: 844 });
      // The frame is centred: its middle lies on the middle of the viewport. An even viewport
      // width is needed, since the left side is rounded to a whole number.
      expect(Math.round(box!.x + box!.width / 2)).toBe(viewport.width / 2);
    } else {
      expect(box).toMatchObject({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    }
    // the active screen takes the frame's full height
    const screen = await page.locator('#screen-home').boundingBox();
    expect(screen?.height).toBe(box?.height);
    if (viewport.width > 768) {
      // a window shorter than the frame scrolls; the frame's top is never cut off
      await page.setViewportSize({ width: viewport.width, height: 650 });
      expect((await page.locator('#deviceFrame').boundingBox())!.y).toBeGreaterThanOrEqual(0);
    }
  });

  it('a very long name and an unbroken AI line wrap inside the frame', async () => {
    const page = await shell.open(viewport);
    await page.evaluate(() => {
      // 'Bartholomew' fifteen times is 165 letters without a space, so the name can wrap only by
      // breaking inside the word.
      document.getElementById('homeName')!.textContent = `Hello, ${'Bartholomew'.repeat(15)}`;
      const line = document.createElement('div');
      line.className = 'score-line';
      line.id = 'longLine';
      line.textContent = 'X'.repeat(300);
      document.getElementById('dailyScoreBenefitsList')!.append(line);
      // The list's container may be hidden before a score exists; a hidden element has no bounding
      // box, and the measuring below needs one.
      document.getElementById('dailyScoreBenefits')!.style.display = '';
    });
    const frame = (await page.locator('#deviceFrame').boundingBox())!;
    // The two buttons are measured along with the long texts because a name that refuses to shrink
    // would push its neighbours out of the frame.
    for (const sel of ['#avBtn', '#bellBtn', '#homeName', '#longLine']) {
      const box = (await page.locator(sel).boundingBox())!;
      expect(box.x + box.width, sel).toBeLessThanOrEqual(frame.x + frame.width);
      // and the text stays inside its own box
      expect(await page.$eval(sel, (e) => e.scrollWidth - e.clientWidth), sel).toBeLessThanOrEqual(0);
    }
    // the account menu headed by that name opens inside the frame
    await page.evaluate(() => (document.getElementById('avName')!.textContent = 'Bartholomew'.repeat(15)));
    await page.click('#avBtn');
    const menu = (await page.locator('#avDrop').boundingBox())!;
    // The left edge is the one checked: a menu that grew leftwards with the long name would cross
    // it.
    expect(menu.x).toBeGreaterThanOrEqual(frame.x);
  });
});

describe('feedback surfaces', () => {
  const shell = useShell();

  it('the network bar shows while offline; coming back hides it and shows "Back online!"', async () => {
    // offline, the browser logs the requests it could not send
    const page = await shell.open(PHONE, [/ERR_INTERNET_DISCONNECTED/]);
    const visible = (sel: string) => page.locator(sel).isVisible();
    expect(await visible('#netBar')).toBe(false);
    // Set on the browser context, so the page sees the real offline and online events.
    await page.context().setOffline(true);
    await page.waitForSelector('#netBar', { state: 'visible' });
    expect(await visible('#errToast')).toBe(false);
    // the raised Vitals button reaches above the bar's top edge and still takes a tap there
    await page.click('#screen-home .nav-center-btn', { position: { x: 27, y: 4 }, timeout: 2000 });
    expect(await activeScreen(page)).toBe('screen-vitals');
    await page.context().setOffline(false);
    await page.waitForSelector('#netBar', { state: 'hidden' });
    expect(await visible('#errToast')).toBe(true);
    expect(await page.textContent('#errToastTitle')).toBe('Back online!');
    await page.click('#errToast [data-action="closeErrToast"]');
    expect(await visible('#errToast')).toBe(false);
  });
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('appearance and language at %s size', (_name, viewport) => {
  const shell = useShell();

  const backgrounds = (page: Page) =>
    page.evaluate((ids) => {
      const out: Record<string, string> = {};
      for (const id of ids) {
        const s = document.getElementById('screen-' + id)!;
        s.classList.add('active'); // measure each screen as it looks when shown
        out[id] = getComputedStyle(s).backgroundColor;
        const card = s.querySelector('.card, .bottom-nav, .chat-header');
        // A screen with none of the three surfaces yields an empty string. The dark mode check
        // wants this value to change, so each listed screen must have at least one of them.
        out[id + ':surface'] = card ? getComputedStyle(card).backgroundColor : '';
        // Home stays active and the others are switched off, so a call leaves home showing,
        // whichever screen was open before.
        if (id !== 'home') s.classList.remove('active');
      }
      // Image and colour are joined, so a change in either one counts as a change of the frame.
      out.frame = getComputedStyle(document.getElementById('deviceFrame')!).backgroundImage + getComputedStyle(document.getElementById('deviceFrame')!).backgroundColor;
      return out;
    }, SCREENS);

  it('dark mode recolours every screen and the frame, and switching back restores them', async () => {
    const page = await shell.open(viewport);
    const before = await backgrounds(page);
    await page.click('#avBtn');
    await page.click('#avDrop [data-arg="settings"]');
    await page.waitForFunction(() => document.getElementById('moreScreenTitle')?.textContent === 'Settings');
    await page.click('#darkToggle');
    expect(await page.textContent('#toast')).toBe('🌙 Dark Mode on');
    expect(await page.textContent('#darkSub')).toBe('Currently on');
    const dark = await backgrounds(page);
    for (const id of SCREENS) {
      expect(dark[id], id).toBe('rgb(15, 17, 23)');
      expect(dark[id + ':surface'], id + ' surface').not.toBe(before[id + ':surface']);
    }
    expect(dark.frame).not.toBe(before.frame);
    // The measuring left home active and the More screen off. The next two steps bring More back
    // alone, so that the toggle can be clicked again.
    await page.evaluate(() => document.querySelectorAll('.screen.active').forEach((s) => s.classList.remove('active')));
    await page.evaluate(() => document.getElementById('screen-more')!.classList.add('active'));
    await page.click('#darkToggle');
    expect(await page.textContent('#toast')).toBe('☀️ Light Mode on');
    // Compares the whole map, surfaces and frame included, so a colour left over from dark mode on
    // any listed screen shows up.
    expect(await backgrounds(page)).toEqual(before);
  });

  it('choosing Shqip relabels every bottom bar and keeps "Diagnosis"', async () => {
    const page = await shell.open(viewport);
    await page.click('#avBtn');
    await page.click('#avDrop [data-arg="settings"]');
    await page.waitForFunction(() => document.getElementById('moreScreenTitle')?.textContent === 'Settings');
    await page.click('#sec-appearance [data-action="openLangModal"]');
    await page.click('#lang-row-sq');
    expect(await page.textContent('#toast')).toBe('🇦🇱 Shqip selected');
    const labels = await page.$$eval('.bottom-nav', (bars) => bars.map((bar) => [...bar.querySelectorAll('.nav-lbl')].map((l) => l.textContent)));
    expect(labels).toHaveLength(5);
    // Four labels change and the fifth keeps its English word, in the bars of hidden screens too.
    for (const l of labels) expect(l).toEqual(['Kryefaqja', 'Bisedë', 'Shenjat', 'Kalendar', 'Diagnosis']);
    await page.waitForFunction(() => !document.getElementById('langModal')!.classList.contains('open'));
  });
});
