// Start-up: four groups of steps, each step run on its own (a failing step is
// dropped and the next still runs). A while the script runs, B once the document
// is parsed, C once the page has loaded, D (the auth bootstrap) 500 ms after A.
// Feature steps are the shell's moments (emitted) and redraws (asked for); the order lives here.
import { later, runSafely } from '../platform/timers';
import { onKvChangeElsewhere } from '../platform/kv';
import { relocateModals } from './modals';
import { installScreenWrappers } from './screens';
import { registerDropCloser, registerAvDropCloser } from './menus';
import { registerNetworkHandlers } from './feedback';
import { registerInstallOffer } from './install';
import { startRepeatingTimers } from './timers';
import { emit, type PlainEvent } from './hooks';
import { requestRedraw, type RedrawPart } from './redraw';

/** A shell step, a moment the features answer, or a part to redraw. */
type Step = (() => unknown) | PlainEvent | { redraw: RedrawPart };
const step = (s: Step) =>
  typeof s === 'function' ? runSafely(s) : typeof s === 'string' ? emit(s) : requestRedraw(s.redraw);
const after = (ms: number, s: Step) => later(ms, () => void step(s));

export function groupA(): void {
  step('restoreKept');
  step(registerDropCloser);
  after(0, { redraw: 'calendar' }); // its module's first preload costs a long task before the first layout
  step('aiRequests');
  after(500, 'authBootstrap'); // group D
  step(registerNetworkHandlers);
  step(installScreenWrappers);
  step(registerAvDropCloser);
  step(() => startRepeatingTimers('A'));
  step(() => onKvChangeElsewhere(() => requestRedraw('dataSources')));
  step(registerInstallOffer);
}

export function groupB(): void {
  after(500, { redraw: 'notifBadge' });
  after(1000, () => {
    emit('loadAir');
    startRepeatingTimers('B');
  });
  after(800, { redraw: 'ecgHistory' });
  step(relocateModals);
  step(() => emit('oauthReturn', 'gfit'));
  step({ redraw: 'integBadges' });
}

export function groupC(): void {
  after(2000, { redraw: 'score' });
  after(100, () => emit('oauthReturn', 'fitbit'));
  after(1500, 'syncFitbit'); // the source syncs only when it is connected
  after(500, { redraw: 'dataSources' });
  after(1500, 'newUserCheck');
  after(800, { redraw: 'diagHeader' });
  after(600, { redraw: 'nutrition' });
}

/** The whole start-up sequence; B and C wait for their document events. */
export function boot(doc: Document = document): void {
  groupA();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', groupB, { once: true });
  else groupB();
  if (doc.readyState === 'complete') groupC();
  else globalThis.addEventListener('load', groupC, { once: true });
}
