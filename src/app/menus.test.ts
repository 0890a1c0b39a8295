/*
 * Clicks through the dots menu and the avatar menu and checks which menu is open, which screen is
 * active and what was called. The menu code reaches other features by redraw topic or by action
 * name, so mocks registered under those names record the calls. Fake timers separate what happens
 * at once from the 100 ms delay and the redraw frame after it. The document listeners and the
 * screen history are shared by the tests: the former are attached once, the latter is reset.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { onRedraw } from './redraw';
import { bindActions, registerActions } from './actions';

// The features' parts, as stand-ins: the settings rows, the day's schedule, the sign-out.
const [initSettings, renderNotifAlarms, doSignOut] = [vi.fn(), vi.fn(), vi.fn()];
onRedraw('settings', initSettings);
onRedraw('notifAlarms', renderNotifAlarms);
// The sign-out item looks its operation up by this name when clicked, through runNamed, so the
// mock is what runs.
registerActions({ doSignOut });
import { registerAvDropCloser, registerDropCloser } from './menus';
import { _screenHistory, switchScreen } from './screens';
import { activeScreen, click, loadPage } from '../../test/support/dom';

const $ = (id: string) => document.getElementById(id)!;
const open = (id: string) => $(id).classList.contains('open');
/**
 * Reads the inline display only, which is what applyProfileMode sets. That function does not touch
 * sec-danger, so the section shows in both modes.
 */
const shownSections = () =>
  ['sec-account', 'sec-appearance', 'sec-notifications', 'sec-support', 'sec-danger'].filter((id) => $(id).style.display !== 'none');

// Once per file, because each closer call adds another listener to document. The closers look
// elements up by id at click time, so they work on the page a test has just loaded.
beforeAll(() => {
  bindActions();
  registerDropCloser();
  registerAvDropCloser();
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  loadPage();
  // Reset in place, since an imported binding cannot be reassigned.
  _screenHistory.splice(0, _screenHistory.length, 'home');
});

describe('dots menu', () => {
  it('opens on its button, closes on a second tap and on a tap elsewhere', () => {
    switchScreen('chat');
    click($('dropBtn'));
    expect(open('dropMenu')).toBe(true);
    click($('dropMenu').firstElementChild); // inside the menu: stays open
    expect(open('dropMenu')).toBe(true);
    // The closer ignores clicks inside dropBtn, leaving this tap to toggleDrop alone.
    click($('dropBtn'));
    expect(open('dropMenu')).toBe(false);
    click($('dropBtn'));
    click($('panel-ai'));
    expect(open('dropMenu')).toBe(false);
  });
});

describe('avatar menu', () => {
  it.each([
    ['profile', 'more', 'My Profile', ['sec-account', 'sec-danger']],
    ['settings', 'more', 'Settings', ['sec-appearance', 'sec-notifications', 'sec-support', 'sec-danger']],
  ])('%s opens more, then 100 ms later refreshes the rows and sets the mode', (item, screen, title, sections) => {
    click($('avBtn'));
    expect(open('avDrop')).toBe(true);
    click($('avDrop').querySelector(`[data-arg="${item}"]`));
    expect(open('avDrop')).toBe(false);
    expect(activeScreen()).toBe(screen);
    expect(initSettings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect($('moreScreenTitle').textContent).toBe(title);
    vi.advanceTimersByTime(16); // the rows are drawn with the next frame
    expect(initSettings).toHaveBeenCalledTimes(1);
    expect(shownSections()).toEqual(sections);
    // back on home the menu is still closed
    click($('screen-more').querySelector('[data-action="goBack"]'));
    expect(activeScreen()).toBe('home');
    expect(open('avDrop')).toBe(false);
  });

  it.each([
    ['notifications', () => (vi.advanceTimersByTime(16), expect(renderNotifAlarms).toHaveBeenCalledTimes(1)), 'notifications'],
    ['priv', () => undefined, 'private'],
    ['signout', () => expect(doSignOut).toHaveBeenCalledTimes(1), 'home'],
  ])('%s closes the menu and runs its operation', (item, check, screen) => {
    click($('avBtn'));
    click($('avDrop').querySelector(`[data-arg="${item}"]`));
    expect(open('avDrop')).toBe(false);
    // The sign-out mock switches no screen, hence home in that row.
    expect(activeScreen()).toBe(screen);
    check();
  });

  it('a tap outside the avatar area closes it; the menu header reads "User" at first', () => {
    expect($('avName').textContent).toBe('User');
    click($('avBtn'));
    click($('homeGreeting'));
    expect(open('avDrop')).toBe(false);
  });

  it('the mode persists through the notifications screen and its one back control', () => {
    expect($('screen-notifications').querySelectorAll('.back-btn')).toHaveLength(1);
    click($('avBtn'));
    click($('avDrop').querySelector('[data-arg="settings"]'));
    vi.advanceTimersByTime(100);
    click($('sec-notifications').querySelector('[data-action="openNotifications"]'));
    expect(activeScreen()).toBe('notifications');
    click($('screen-notifications').querySelector('.screen-header [data-action="goBack"]'));
    expect(activeScreen()).toBe('more');
    // The mode is held in the page itself, as title and inline display, so it is still there on
    // return.
    expect($('moreScreenTitle').textContent).toBe('Settings');
  });

  it('back from the private chat and from Notifications walks the history down to home, never in a circle', () => {
    switchScreen('home');
    click($('avBtn'));
    click($('avDrop').querySelector('[data-arg="profile"]')); // more
    click($('avBtn'));
    click($('avDrop').querySelector('[data-arg="priv"]')); // private
    click($('avBtn'));
    click($('avDrop').querySelector('[data-arg="notifications"]'));
    const seen: string[] = [];
    // Three taps should lead from notifications to home. The cap of four ends the loop if the
    // history circles, so the list comparison fails instead of the test hanging.
    for (let taps = 0; taps < 4 && activeScreen() !== 'home'; taps++) {
      const back = document.querySelector<HTMLElement>('.screen.active [data-action="goBack"]');
      click(back);
      seen.push(activeScreen()!);
    }
    expect(seen).toEqual(['private', 'more', 'home']);
  });
});
