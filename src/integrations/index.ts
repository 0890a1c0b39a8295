// The data sources as the shell sees them: the registry's cards and the reset load with the
// home screen; each source's own module loads when it is first used.
import { registerActions } from '../app/actions';
import { on } from '../app/hooks';
import { onRedraw } from '../app/redraw';
import { syncNow } from './sync-now';
import {
  connectAppleHealth,
  refreshIntegBadges,
  showOrvaneRingInfo,
  toggleDataSources,
  updateDataSources,
  updateIntegrationCard,
} from './registry';
import { FITBIT_STATE, FITBIT_TOKEN, GFIT_OAUTH_STATE } from './keys';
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

onRedraw('dataSources', updateDataSources);
onRedraw('integBadges', refreshIntegBadges);
on('oauthReturn', async (source) => {
  if (source === 'gfit' && replyFor(() => GFIT_OAUTH_STATE.get())) await (await gfit()).handleGFitCallback();
  if (source === 'fitbit' && replyFor(() => FITBIT_STATE.get())) await (await fitbit()).handleFitbitCallback();
});
// Fitbit syncs on its own schedule only while it holds a token (its module loads only then).
on('syncFitbit', async () => {
  if (FITBIT_TOKEN.get()) await (await fitbit()).syncFitbitData();
});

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
