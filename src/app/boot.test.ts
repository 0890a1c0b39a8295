import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { on, type PlainEvent } from './hooks';
import { onRedraw, type RedrawPart } from './redraw';
import { groupA, groupB, groupC } from './boot';
import { switchScreen } from './screens';
import { loadPage } from '../../test/support/dom';

// The features' steps, as stand-ins answering the shell's moments and drawing its parts.
const stub = (event: PlainEvent) => {
  const fn = vi.fn();
  on(event, fn);
  return fn;
};
const part = (name: RedrawPart, impl?: () => unknown) => {
  const fn = vi.fn(impl);
  onRedraw(name, fn);
  return fn;
};
const authBootstrap = stub('authBootstrap');
const updateDataSources = part('dataSources');
part('calendar', () => {
  throw new Error('calendar broke');
});
const calcDailyScore = part('score');
const loadAirQuality = stub('loadAir');
const checkMyAppointment = stub('checkAppointment');
const syncFitbitData = stub('syncFitbit');
const updateDiagScreen = vi.fn();
on('switched', (id) => id === 'diagnostic' && updateDiagScreen());

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});

describe('start-up groups', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.clearAllTimers();
    loadPage();
  });
  afterEach(() => vi.useRealTimers());

  it('a failing step is dropped and the rest of group A still runs, D 500 ms later', () => {
    groupA();
    vi.advanceTimersByTime(16); // the calendar's draw throws here
    expect(authBootstrap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(authBootstrap).toHaveBeenCalledTimes(1);
    // the screen-switch layers were installed after the failing step
    switchScreen('diagnostic');
    expect(updateDiagScreen).toHaveBeenCalledTimes(1);
  });

  it('the repeating timers tick on their periods', () => {
    groupA();
    vi.advanceTimersByTime(60_000); // 30 s timer twice, 60 s timer once
    expect(checkMyAppointment).toHaveBeenCalledTimes(3);
    expect(calcDailyScore).not.toHaveBeenCalled();
    // The clock now stands at 1 + 29 = 30 minutes plus one frame, enough for the score redraw to
    // be drawn. Group C has not run, so its own 2000 ms score redraw adds nothing to the count.
    vi.advanceTimersByTime(29 * 60_000 + 16);
    expect(calcDailyScore).toHaveBeenCalledTimes(1);
    // 15 and 30 min; whether Fitbit is connected is the source's own question
    expect(syncFitbitData).toHaveBeenCalledTimes(2);
  });

  it('group B loads the air quality after 1 s and then every 30 min; group C keeps its delays', () => {
    groupB();
    vi.advanceTimersByTime(999);
    expect(loadAirQuality).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(loadAirQuality).toHaveBeenCalledTimes(1);
    // The repeating timer starts in the same callback as the first load, so its period counts from
    // the 1 s mark and the second load falls exactly here.
    vi.advanceTimersByTime(30 * 60_000);
    expect(loadAirQuality).toHaveBeenCalledTimes(2);

    groupC();
    vi.advanceTimersByTime(499);
    expect(updateDataSources).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1 + 16); // asked for at 500 ms, drawn with the next frame
    expect(updateDataSources).toHaveBeenCalledTimes(1);
    // 500 + 16 + 1500 = 2016 ms after group C began: its score redraw is asked for at 2000 ms and
    // drawn within the next frame.
    vi.advanceTimersByTime(1500);
    expect(calcDailyScore).toHaveBeenCalledTimes(1);
    expect(document.getElementById('nutritionModal')!.parentElement!.id).toBe('deviceFrame');
  });
});
