import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { provide, type OpName } from './hooks';
import { groupA, groupB, groupC } from './boot';
import { switchScreen } from './screens';
import { loadPage } from '../../test/support/dom';

// The features' steps, as stand-ins registered by name.
const stub = (name: OpName, impl?: () => unknown) => {
  const fn = vi.fn(impl);
  provide(name, fn);
  return fn;
};
const authBootstrap = stub('authBootstrap');
const updateDataSources = stub('updateDataSources');
stub('renderCal', () => {
  throw new Error('calendar broke');
});
const calcDailyScore = stub('calcDailyScore');
const loadAirQuality = stub('loadAirQuality');
const checkMyAppointment = stub('checkMyAppointment');
const syncFitbitData = stub('syncFitbitData');
const updateDiagScreen = stub('updateDiagScreen');
let user = false;
provide('isSignedIn', () => user);

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  user = false;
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
    user = true;
    vi.advanceTimersByTime(60_000); // 30 s timer twice, 60 s timer once
    expect(checkMyAppointment).toHaveBeenCalledTimes(3);
    user = false;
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
