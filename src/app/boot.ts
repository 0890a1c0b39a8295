// Start-up: four groups of steps, each step run on its own (a failing step is
// dropped and the next still runs). A while the script runs, B once the document
// is parsed, C once the page has loaded, D (the auth bootstrap) 500 ms after A.
import { later, runSafely } from '../platform/timers';
import { kvGet, onKvChangeElsewhere } from '../platform/kv';
import { relocateModals } from './modals';
import { renderVitalsDate } from './vitals-date';
import { installScreenWrappers } from './screens';
import { registerDropCloser, registerAvDropCloser } from './menus';
import { registerNetworkHandlers } from './feedback';
import { registerInstallOffer } from './install';
import { startRepeatingTimers } from './timers';
import { isNewUser } from './profile-mark';
import { loadLastAppointment } from '../doctor/appointments';
import { loadEcgHistory, renderECGHistory } from '../ai/ecg';
import { renderCal } from '../reminders/calendar';
import { installAiRequestWrapper } from '../ai/client';
import { authBootstrap, dataLoadBegun } from '../account/session';
import { getSupa } from '../account/supa';
import { updateNotifBadge } from '../reminders/notifications';
import { loadAirQuality } from '../air/air';
import { handleGFitCallback } from '../integrations/gfit';
import { handleFitbitCallback, syncFitbitData } from '../integrations/fitbit';
import { updateDataSources, refreshIntegBadges, clearAllDemoData } from '../integrations/registry';
import { calcDailyScore } from '../health/score';
import { updateDiagHeader } from '../ai/diagnostic';
import { renderNutritionUI } from '../nutrition/meals';

type Step = () => unknown;
const step = (fn: Step) => runSafely(fn);
const after = (ms: number, fn: Step) => later(ms, () => void step(fn));

/** The new-user reset runs only with a client, a current session, no has-data mark,
 *  and before this session's data load has begun (it would empty the loaded lists). */
export async function newUserResetCheck(): Promise<void> {
  const supa = getSupa();
  if (!supa) return;
  const { data } = await supa.auth.getSession();
  if (!data?.session || !isNewUser() || dataLoadBegun()) return;
  clearAllDemoData();
}

export function groupA(): void {
  step(loadLastAppointment);
  step(loadEcgHistory);
  step(renderVitalsDate);
  step(registerDropCloser);
  step(renderCal);
  step(installAiRequestWrapper);
  after(500, authBootstrap); // group D
  step(registerNetworkHandlers);
  step(installScreenWrappers);
  step(registerAvDropCloser);
  step(() => startRepeatingTimers('A'));
  step(() => onKvChangeElsewhere(() => runSafely(updateDataSources)));
  step(registerInstallOffer);
}

export function groupB(): void {
  after(500, updateNotifBadge);
  after(1000, () => {
    runSafely(loadAirQuality);
    startRepeatingTimers('B');
  });
  after(800, renderECGHistory);
  step(relocateModals);
  step(() => {
    if ((globalThis.location?.hash ?? '').includes('access_token')) return handleGFitCallback();
  });
  step(refreshIntegBadges);
}

export function groupC(): void {
  after(2000, calcDailyScore);
  after(100, handleFitbitCallback);
  after(1500, () => {
    if (kvGet('fitbit_token')) return syncFitbitData();
  });
  after(500, updateDataSources);
  after(1500, newUserResetCheck);
  after(800, updateDiagHeader);
  after(600, renderNutritionUI);
}

/** The whole start-up sequence; B and C wait for their document events. */
export function boot(doc: Document = document): void {
  groupA();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', groupB, { once: true });
  else groupB();
  if (doc.readyState === 'complete') groupC();
  else globalThis.addEventListener('load', groupC, { once: true });
}
