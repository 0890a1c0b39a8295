// What the launch step asks of the data sources: a sync of each one that is connected.
import { runOp } from '../app/hooks';
import { onLaunch } from '../app/lifecycle';
import { kvGet } from '../platform/kv';

/** A data source's connection flag: "true", or the older "1". */
const connected = (key: string): boolean => ['true', '1'].includes(kvGet(key) ?? '');

onLaunch('platformDetection', () => runOp('initPlatformDetection'));
onLaunch('integBadges', () => runOp('refreshIntegBadges'));
onLaunch('ringCard', () => runOp('updateRingCard'));
onLaunch('gfitSync', () => {
  if (connected('connect_gfit')) runOp('syncGoogleFitData');
});
onLaunch('fitbitSync', () => {
  if (connected('connect_fitbit')) runOp('syncFitbitData');
});
