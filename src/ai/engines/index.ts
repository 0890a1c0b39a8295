// The three engines' buttons. Each engine loads on its first use.
import { registerActions } from '../../app/actions';

registerActions({
  runCorrelationEngine: async () => (await import('./correlation')).runCorrelationEngine(),
  runVitalIntelligence: async () => (await import('./vital')).runVitalIntelligence(),
  runDeepProfileAnalysis: async () => (await import('./deep')).runDeepProfileAnalysis(),
});
