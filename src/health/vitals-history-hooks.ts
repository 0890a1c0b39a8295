// The history screen's hooks into the shell. The screen's code, and the chart library after
// it, load when the screen is first opened, so the first page load carries none of it.
import { registerActions } from '../app/actions';
import { on, onScreenEnter, onScreenLeave } from '../app/hooks';
import { onSignedOut } from '../app/lifecycle';

type Screen = typeof import('./vitals-history');
let loaded: Screen | null = null;
const screen = (): Promise<Screen> =>
  import('./vitals-history').then((m) => {
    loaded = m;
    return m;
  });

on('vitalsHistoryOpened', () => screen().then((m) => m.initVitalsHistory()));

registerActions({
  setVHPeriod: (arg, el) => screen().then((m) => m.setVHPeriod(arg, el)),
  setVHMetric: (arg, el) => screen().then((m) => m.setVHMetric(arg, el)),
});

// coming back to the screen (the back control) draws again the chart that leaving freed
onScreenEnter('vitals-history', () => loaded?.redrawVitalsHistory());
onScreenLeave('vitals-history', () => loaded?.leaveVitalsHistory());
onSignedOut(() => loaded?.forgetVitalsHistory());
