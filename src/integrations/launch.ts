// What the launch step asks of the data sources: a sync of each one that is connected.
import { onLaunch } from '../app/lifecycle';
import { kvGet } from '../platform/kv';
import { initPlatformDetection, refreshIntegBadges } from './registry';
import { updateRingCard } from './ring/state';

/** A data source's connection flag: "true", or the older "1". */
const connected = (key: string): boolean => ['true', '1'].includes(kvGet(key) ?? '');

onLaunch('platformDetection', () => initPlatformDetection());
onLaunch('integBadges', refreshIntegBadges);
onLaunch('ringCard', updateRingCard);
onLaunch('gfitSync', async () => {
  if (connected('connect_gfit')) await (await import('./gfit')).syncGoogleFitData();
});
onLaunch('fitbitSync', async () => {
  if (connected('connect_fitbit')) await (await import('./fitbit')).syncFitbitData();
});
