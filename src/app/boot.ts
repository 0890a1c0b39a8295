// Start-up: four groups of steps, each step run on its own (a failing step is
// dropped and the next still runs). A while the script runs, B once the document
// is parsed, C once the page has loaded, D (the auth bootstrap) 500 ms after A.
// Feature steps are named operations their modules provide; the order lives here.
import { later, runSafely } from '../platform/timers';
import { kvGet, onKvChangeElsewhere } from '../platform/kv';
import { relocateModals } from './modals';
import { installScreenWrappers } from './screens';
import { registerDropCloser, registerAvDropCloser } from './menus';
import { registerNetworkHandlers } from './feedback';
import { registerInstallOffer } from './install';
import { startRepeatingTimers } from './timers';
import { runOp, type PlainOp } from './hooks';

type Step = (() => unknown) | PlainOp;
const step = (s: Step) => (typeof s === 'string' ? runOp(s) : runSafely(s));
const after = (ms: number, s: Step) => later(ms, () => void step(s));

export function groupA(): void {
  step('loadLastAppointment');
  step('loadEcgHistory');
  step(registerDropCloser);
  after(0, 'renderCal'); // its module's first preload costs a long task before the first layout
  step('installAiRequestWrapper');
  after(500, 'authBootstrap'); // group D
  step(registerNetworkHandlers);
  step(installScreenWrappers);
  step(registerAvDropCloser);
  step(() => startRepeatingTimers('A'));
  step(() => onKvChangeElsewhere(() => runOp('updateDataSources')));
  step(registerInstallOffer);
}

export function groupB(): void {
  after(500, 'updateNotifBadge');
  after(1000, () => {
    runOp('loadAirQuality');
    startRepeatingTimers('B');
  });
  after(800, 'renderECGHistory');
  step(relocateModals);
  step(() => {
    if ((globalThis.location?.hash ?? '').includes('access_token')) runOp('handleGFitCallback');
  });
  step('refreshIntegBadges');
}

export function groupC(): void {
  after(2000, 'calcDailyScore');
  after(100, 'handleFitbitCallback');
  after(1500, () => {
    if (kvGet('fitbit_token')) runOp('syncFitbitData');
  });
  after(500, 'updateDataSources');
  after(1500, 'newUserResetCheck');
  after(800, 'updateDiagHeader');
  after(600, 'renderNutritionUI');
}

/** The whole start-up sequence; B and C wait for their document events. */
export function boot(doc: Document = document): void {
  groupA();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', groupB, { once: true });
  else groupB();
  if (doc.readyState === 'complete') groupC();
  else globalThis.addEventListener('load', groupC, { once: true });
}
