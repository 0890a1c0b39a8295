import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const session = vi.hoisted(() => ({ value: null as unknown }));
vi.mock('../account/supa', () => ({
  getSupa: vi.fn(() => ({ auth: { getSession: async () => ({ data: { session: session.value }, error: null }) } })),
}));
vi.mock('../account/session', () => ({ authBootstrap: vi.fn(), dataLoadBegun: vi.fn(() => false), doSignOut: vi.fn(), LST: { currentUser: null } }));
vi.mock('../integrations/registry', () => ({ updateDataSources: vi.fn(), refreshIntegBadges: vi.fn(), clearAllDemoData: vi.fn() }));
vi.mock('../reminders/calendar', () => ({ renderCal: vi.fn(() => { throw new Error('calendar broke'); }) }));
vi.mock('../health/score', () => ({ calcDailyScore: vi.fn() }));
vi.mock('../air/air', () => ({ loadAirQuality: vi.fn() }));
vi.mock('../doctor/appointments', () => ({ loadLastAppointment: vi.fn(), checkMyAppointment: vi.fn() }));
vi.mock('../ai/diagnostic', () => ({ updateDiagScreen: vi.fn(), updateDiagHeader: vi.fn() }));
vi.mock('../integrations/fitbit', () => ({ handleFitbitCallback: vi.fn(), syncFitbitData: vi.fn() }));

import { getSupa } from '../account/supa';
import { authBootstrap, dataLoadBegun, LST } from '../account/session';
import { clearAllDemoData, updateDataSources } from '../integrations/registry';
import { calcDailyScore } from '../health/score';
import { loadAirQuality } from '../air/air';
import { checkMyAppointment } from '../doctor/appointments';
import { syncFitbitData } from '../integrations/fitbit';
import { updateDiagScreen } from '../ai/diagnostic';
import { groupA, groupB, groupC, newUserResetCheck } from './boot';
import { switchScreen } from './screens';
import { loadPage } from './testing';

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  session.value = null;
});

describe('the new-user reset check', () => {
  it.each([
    ['a session, no mark, load not begun', { session: true }, true],
    ['no session', { session: false }, false],
    ['the has-data mark set', { session: true, mark: true }, false],
    ['the data load already begun', { session: true, loadBegun: true }, false],
    ['no backend client', { session: true, noClient: true }, false],
  ])('%s', async (_name, c: { session?: boolean; mark?: boolean; loadBegun?: boolean; noClient?: boolean }, resets) => {
    session.value = c.session ? { user: { id: 'u1' } } : null;
    if (c.mark) localStorage.setItem('ov_profile', JSON.stringify({ hasUserData: true }));
    vi.mocked(dataLoadBegun).mockReturnValue(!!c.loadBegun);
    if (c.noClient) vi.mocked(getSupa).mockReturnValueOnce(null);
    await newUserResetCheck();
    expect(vi.mocked(clearAllDemoData).mock.calls.length).toBe(resets ? 1 : 0);
  });
});

describe('start-up groups', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.clearAllTimers();
    loadPage();
  });
  afterEach(() => vi.useRealTimers());

  it('a failing step is dropped and the rest of group A still runs, D 500 ms later', () => {
    groupA(); // renderCal throws here
    expect(authBootstrap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(authBootstrap).toHaveBeenCalledTimes(1);
    // the screen-switch layers were installed after the failing step
    switchScreen('diagnostic');
    expect(updateDiagScreen).toHaveBeenCalledTimes(1);
  });

  it('the repeating timers tick on their periods and the appointment checks wait for a user', () => {
    groupA();
    vi.advanceTimersByTime(60_000);
    expect(checkMyAppointment).not.toHaveBeenCalled();
    LST.currentUser = { id: 'u1', email: 'a@b.c', name: 'A' };
    vi.advanceTimersByTime(60_000); // 30 s timer twice, 60 s timer once
    expect(checkMyAppointment).toHaveBeenCalledTimes(3);
    LST.currentUser = null;
    expect(calcDailyScore).not.toHaveBeenCalled();
    vi.advanceTimersByTime(28 * 60_000);
    expect(calcDailyScore).toHaveBeenCalledTimes(1);
    expect(syncFitbitData).not.toHaveBeenCalled(); // no Fitbit token stored
    localStorage.setItem('fitbit_token', 't');
    vi.advanceTimersByTime(15 * 60_000);
    expect(syncFitbitData).toHaveBeenCalledTimes(1);
  });

  it('group B loads the air quality after 1 s and then every 30 min; group C keeps its delays', () => {
    groupB();
    vi.advanceTimersByTime(999);
    expect(loadAirQuality).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(loadAirQuality).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30 * 60_000);
    expect(loadAirQuality).toHaveBeenCalledTimes(2);

    groupC();
    vi.advanceTimersByTime(499);
    expect(updateDataSources).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(updateDataSources).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1500);
    expect(calcDailyScore).toHaveBeenCalledTimes(1);
    expect(document.getElementById('nutritionModal')!.parentElement!.id).toBe('deviceFrame');
  });
});
