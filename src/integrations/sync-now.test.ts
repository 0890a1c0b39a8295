/*
 * Checks which sources the Sync button starts and what it shows when there are none. The sync
 * functions and the read-back of the daily row are mocks, so the tests count calls while the
 * button, toast and source list are the real page. Connections are simulated by localStorage
 * flags.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./gfit', () => ({ syncGoogleFitData: vi.fn() }));
vi.mock('./fitbit', () => ({ syncFitbitData: vi.fn() }));
vi.mock('./ring/ring', () => ({ ringSync: vi.fn() }));
vi.mock('../health/daily-history', () => ({ loadDailyActivityFromSupabase: vi.fn(async () => {}) }));

import { loadPage } from '../../test/support/dom';
import { LST } from '../account/state';
import { loadDailyActivityFromSupabase } from '../health/daily-history';
import { syncGoogleFitData } from './gfit';
import { syncFitbitData } from './fitbit';
import { ringSync } from './ring/ring';
import { syncNow } from './sync-now';
import { setExpanded } from './registry';

const HINT = '🔄 U rifreskua. Lidh një burim (Google Fit) për sync automatik të hapave.';
const toast = () => document.getElementById('toast')!.textContent;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  loadPage();
  localStorage.clear();
  vi.clearAllMocks();
  // The expanded state is set back explicitly, since the last test leaves the list open.
  setExpanded(false);
  LST.currentUser = null;
});

describe('the Sync button', () => {
  it.each([
    ['only the ring paired', { connect_ring: 'true' }, [ringSync]],
    ['Google Fit and Fitbit both connected', { connect_gfit: 'true', connect_fitbit: '1' }, [syncGoogleFitData]],
    ['Fitbit alone', { connect_fitbit: 'true' }, [syncFitbitData]],
  ])('%s: syncs only that, without the hint', async (_what, flags, expected) => {
    for (const [k, v] of Object.entries(flags)) localStorage.setItem(k, v);
    syncNow();
    // The syncs start after the read-back promise and a dynamic import, so the calls come some
    // time after syncNow returns.
    await vi.waitFor(() => {
      for (const fn of expected) expect(fn).toHaveBeenCalledTimes(1);
    });
    await settle(); // a pause on purpose: the other sources are not synced
    // With both flags set Google Fit wins: syncNow looks at Fitbit in the else branch alone.
    for (const fn of [ringSync, syncGoogleFitData, syncFitbitData]) expect(vi.mocked(fn).mock.calls.length).toBe(expected.includes(fn) ? 1 : 0);
    expect(toast()).not.toBe(HINT);
  });

  it('nothing connected: the hint, the list opened; the button comes back after 4 s; a signed-in user\'s row is read back', async () => {
    vi.useFakeTimers();
    LST.currentUser = { id: 'u1', email: 'a@b.c', name: 'A' };
    syncNow();
    const btn = document.getElementById('homeSyncBtn') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([true, '⏳ Sync...']);
    expect(toast()).toBe(HINT);
    expect(document.getElementById('home-int-gfit')!.style.display).toBe('');
    // The read-back is called before syncNow returns, so no waiting is needed under fake timers.
    expect(loadDailyActivityFromSupabase).toHaveBeenCalledWith('u1');
    vi.advanceTimersByTime(4000);
    expect([btn.disabled, btn.textContent]).toEqual([false, '🔄 Sync']);
    vi.useRealTimers();
  });
});
