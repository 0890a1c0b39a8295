// axe-core over the sign-in overlay and every screen, in both palettes, at phone size.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { runAction, toggleDark } from './ai-helpers';

/**
 * Each id serves twice: as the argument of switchScreen and, after the prefix screen-, as the
 * element that gains the class active. A screen missing from this list gets no scan of its own.
 */
const SCREENS = ['home', 'chat', 'vitals', 'vitals-history', 'calendar', 'diagnostic', 'more', 'notifications', 'private'];
const DIAG_TABS = ['verdict', 'profile', 'report', 'therapy'];

const app = useApp();

/**
 * The helper flips the palette, so the body class is read first and nothing happens when the page
 * already has the wanted one.
 */
async function setDark(page: Page, on: boolean): Promise<void> {
  const dark = await page.evaluate(() => document.body.classList.contains('dark-mode'));
  if (dark !== on) await toggleDark(page);
}

async function everyScreen(page: Page, palette: string): Promise<void> {
  for (const id of SCREENS) {
    await runAction(page, 'switchScreen', id);
    await page.waitForSelector(`#screen-${id}.active`);
    // Limiting the scan to one screen ties a finding to the name in the label.
    await expectAccessible(page, `${id} (${palette})`, { include: `#screen-${id}` });
  }
  // The loop above ended on 'private', so the diagnostic screen has to be opened again before its
  // tabs.
  await runAction(page, 'switchScreen', 'diagnostic');
  for (const tab of DIAG_TABS) {
    await runAction(page, 'switchDiagS', tab);
    await expectAccessible(page, `diagnostic ${tab} tab (${palette})`, { include: '#screen-diagnostic' });
  }
}

// The first value of a row fills the test title and the labels, the second is what setDark
// receives.
describe.each([
  ['light', false],
  ['dark', true],
])('accessibility in the %s palette', (palette, dark) => {
  it('the sign-in overlay, its screens and tabs', async () => {
    const page = await app.open();
    await setDark(page, dark);
    await expectAccessible(page, `welcome (${palette})`, { include: '#loginOverlay' });
    await page.click('#lw >> text=Already have an account? Sign in');
    await expectAccessible(page, `sign-in (${palette})`, { include: '#loginOverlay' });
    await runAction(page, 'lswitchTab', 'register');
    await expectAccessible(page, `registration (${palette})`, { include: '#loginOverlay' });
    await runAction(page, 'lshow', 'lfgt');
    await expectAccessible(page, `password reset (${palette})`, { include: '#loginOverlay' });
  });

  it('every screen of a signed-in patient', async () => {
    const { page } = await app.signIn();
    await setDark(page, dark);
    await everyScreen(page, palette);
    // Without include the scan also covers what lies outside the screen elements, here with the
    // therapy tab left open.
    await expectAccessible(page, `whole page (${palette})`);
  });
});
