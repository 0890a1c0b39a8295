// The three engines' buttons. Each engine loads on its first use.
import { registerActions } from '../../app/actions';
import { keepPristine } from '../../app/pristine';

// The engines' verdicts are the signed-in patient's: a sign-out puts the areas back as built.
keepPristine('ce-circle', 'ce-status', 'ce-alarms', 'ce-vitals', 'ce-corr', 'ce-recs', 'ce-doctor', 'vitalIntelResult', 'dpa-result');

registerActions({
  runCorrelationEngine: async () => (await import('./correlation')).runCorrelationEngine(),
  runVitalIntelligence: async () => (await import('./vital')).runVitalIntelligence(),
  runDeepProfileAnalysis: async () => (await import('./deep')).runDeepProfileAnalysis(),
});
