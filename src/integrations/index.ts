// The data sources as the shell sees them: the registry's cards and the reset load with the
// home screen; each source's own module loads when it is first used.
import { registerActions } from '../app/actions';
import { provide } from '../app/hooks';
import { clearAllDemoData } from './reset';
import { syncNow } from './sync-now';
import {
  connectAppleHealth,
  initPlatformDetection,
  refreshIntegBadges,
  showOrvaneRingInfo,
  toggleDataSources,
  updateDataSources,
  updateIntegrationCard,
} from './registry';
import { FITBIT_STATE, GFIT_OAUTH_STATE } from './keys';
import { updateRingCard } from './ring/state';
import { parseFragment } from './oauth';
import './launch';

const gfit = () => import('./gfit');
const fitbit = () => import('./fitbit');
const ring = () => import('./ring/ring');

/** A reply in the address whose state is the one we stored (checked before loading the module). */
function replyFor(stateOf: () => string | null): boolean {
  const f = parseFragment(globalThis.location?.hash ?? '');
  const expected = stateOf();
  return !!f?.access_token && !!expected && f.state === expected;
}

provide('updateDataSources', updateDataSources);
provide('refreshIntegBadges', refreshIntegBadges);
provide('initPlatformDetection', () => initPlatformDetection());
provide('updateRingCard', updateRingCard);
provide('clearAllDemoData', clearAllDemoData);
provide('handleGFitCallback', async () => replyFor(() => GFIT_OAUTH_STATE.get()) && (await gfit()).handleGFitCallback());
provide('syncGoogleFitData', async () => (await gfit()).syncGoogleFitData());
provide('handleFitbitCallback', async () => replyFor(() => FITBIT_STATE.get()) && (await fitbit()).handleFitbitCallback());
provide('syncFitbitData', async () => (await fitbit()).syncFitbitData());

registerActions({
  syncNow,
  toggleDataSources,
  connectAppleHealth,
  showOrvaneRingInfo,
  connectGoogleFit: async () => (await gfit()).connectGoogleFit(),
  connectFitbit: async () => (await fitbit()).connectFitbit(),
  ringConnect: async () => (await ring()).ringConnect(),
});

// The success screen's cards and the ring's line, once the page has been built (module scripts
// run after parsing): a ring paired in an earlier run reads as paired from the start.
updateIntegrationCard('gfit');
updateIntegrationCard('fitbit');
updateRingCard();
