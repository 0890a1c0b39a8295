/*
 * Drives the screen switch on a loaded test page and checks the history, the active screen and the
 * moments each switch emits. The mock features listen through the hooks, so a call count shows
 * whether a moment fired and for which id. Fake timers make the 100 ms steps and the 3000 ms poll
 * exact. The history and the installed wrappers are module state shared by the tests: the history
 * is reset before each one, the wrappers stay.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { on, screenInterval } from './hooks';

// The features these steps belong to, as stand-ins answering the shell's moments.
const [checkEmptyAlarms, checkEmptyNotifications, updateDiagScreen, pollTick] = [vi.fn(), vi.fn(), vi.fn(), vi.fn()];
// the doctor chat: each load starts the private screen's poll
const initDrTavrinChat = vi.fn(() => void screenInterval('private', 3000, pollTick));
on('switched', (id) => id === 'diagnostic' && updateDiagScreen());
// This moment comes for every screen id, so the handler picks its own and ignores the rest.
on('switchedLater', (id) => (id === 'calendar' ? checkEmptyAlarms() : id === 'notifications' && checkEmptyNotifications()));
on('privateOpened', initDrTavrinChat);
import { _screenHistory, goBack, installScreenWrappers, openPriv, switchScreen, switchTab } from './screens';
import { loadPage, activeScreen } from '../../test/support/dom';

// Without the wrappers a switch emits neither `switched` nor `switchedLater`. Once is enough, as a
// repeated install returns early.
beforeAll(() => {
  installScreenWrappers();
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  loadPage();
  // Emptied and refilled in place, because the screens module keeps using this same array.
  _screenHistory.splice(0, _screenHistory.length, 'home');
});

describe('screen history', () => {
  it('keeps the last 15 of 16 alternating switches and never repeats the last entry', () => {
    // Starts with "chat", so each id differs from the last entry and is appended: 1 + 16 = 17
    // entries, of which the two oldest are shifted out.
    for (let i = 0; i < 16; i++) switchScreen(i % 2 ? 'home' : 'chat');
    expect(_screenHistory).toHaveLength(15);
    expect(_screenHistory[0]).toBe('home'); // the start entry and the first "chat" are gone
    expect(_screenHistory.at(-1)).toBe('home');
    switchScreen('home');
    expect(_screenHistory).toHaveLength(15);
  });

  it('goBack with one entry shows home and empties the history; again shows home; the next switch appends', () => {
    switchScreen('more');
    goBack();
    expect(activeScreen()).toBe('home');
    expect(_screenHistory).toEqual(['home']);
    // Pops the only entry, so the screen comes from the `'home'` fallback and not from the
    // history.
    goBack();
    expect(_screenHistory).toEqual([]);
    expect(activeScreen()).toBe('home');
    // Popping an empty array changes nothing, so repeated backs stay on home.
    goBack();
    expect(activeScreen()).toBe('home');
    switchScreen('vitals');
    expect(_screenHistory).toEqual(['vitals']);
  });

  it('marks exactly one screen active and closes the dots menu on a switch and on back', () => {
    document.getElementById('dropMenu')!.classList.add('open');
    switchScreen('calendar');
    expect(document.querySelectorAll('.screen.active')).toHaveLength(1);
    expect(activeScreen()).toBe('calendar');
    expect(document.getElementById('dropMenu')!.classList.contains('open')).toBe(false);
    document.getElementById('dropMenu')!.classList.add('open');
    goBack();
    expect(document.getElementById('dropMenu')!.classList.contains('open')).toBe(false);
  });
});

describe('switchScreen layers', () => {
  it('runs the diagnostic refresh within the call and the empty check 100 ms later', () => {
    switchScreen('diagnostic');
    expect(updateDiagScreen).toHaveBeenCalledTimes(1);
    switchScreen('calendar');
    expect(checkEmptyAlarms).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(checkEmptyAlarms).toHaveBeenCalledTimes(1);
    expect(checkEmptyNotifications).not.toHaveBeenCalled();
  });

  // The id is captured when the switch is called. The notifications check falls due at 100 ms,
  // when home has already been active for 50 ms, and still runs.
  it('ties the empty check to the id of the call, not the screen shown 100 ms later', () => {
    switchScreen('notifications');
    vi.advanceTimersByTime(50);
    switchScreen('home');
    vi.advanceTimersByTime(100);
    expect(checkEmptyNotifications).toHaveBeenCalledTimes(1);
    expect(activeScreen()).toBe('home');
  });

  it('a refresh called right after the switch runs before the empty check', () => {
    const order: string[] = [];
    vi.mocked(checkEmptyNotifications).mockImplementation(() => void order.push('empty'));
    switchScreen('notifications');
    // Stands for a caller's own code after the switch: it runs in the same turn, while the check
    // waits for its timer.
    order.push('refresh');
    vi.advanceTimersByTime(100);
    expect(order).toEqual(['refresh', 'empty']);
  });

  it('goBack runs neither layer', () => {
    switchScreen('diagnostic');
    switchScreen('calendar');
    // The pending checks must come due before the counts are cleared, or they would fire during
    // the 200 ms below and look like the work of `goBack`.
    vi.advanceTimersByTime(100); // the calendar's own check
    vi.clearAllMocks();
    goBack();
    vi.advanceTimersByTime(200);
    // Back lands on the very screen whose switch triggers a refresh, so the zero count below shows
    // that the wrappers were passed by.
    expect(activeScreen()).toBe('diagnostic');
    expect(updateDiagScreen).not.toHaveBeenCalled();
    expect(checkEmptyAlarms).not.toHaveBeenCalled();
  });
});

describe('doctor chat and tabs', () => {
  it('switching away from private stops the poll; openPriv restarts the chat 100 ms later', () => {
    openPriv();
    expect(activeScreen()).toBe('private');
    expect(initDrTavrinChat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(initDrTavrinChat).toHaveBeenCalledTimes(1);
    // The poll began at the 100 ms mark, so a full period from there gives exactly one tick.
    vi.advanceTimersByTime(3000);
    expect(pollTick).toHaveBeenCalledTimes(1);
    switchScreen('more');
    // Time for three more ticks had the poll survived; the unchanged count shows that leaving the
    // screen ended it.
    vi.advanceTimersByTime(9000);
    expect(pollTick).toHaveBeenCalledTimes(1);
  });

  it('switchTab marks one tab and its panel current', () => {
    switchTab('bot');
    // Hides the imported `on` within this test; here it reads whether an element carries the
    // active class.
    const on = (id: string) => document.getElementById(id)!.classList.contains('active');
    expect([on('tab-ai'), on('panel-ai'), on('tab-bot'), on('panel-bot')]).toEqual([false, false, true, true]);
    switchTab('ai');
    expect([on('tab-ai'), on('panel-ai'), on('tab-bot'), on('panel-bot')]).toEqual([true, true, false, false]);
  });
});
