// The home "🔄 Sync" button: every connected source syncs, today's activity row is read
// back, and the home cards redraw; with nothing connected the list opens to show what to connect.
import { $ } from '../app/dom';
import { requestRedraw } from '../app/redraw';
import { showToast } from '../app/toast';
import { LST } from '../account/state';
import { loadAirQuality } from '../air/air';
import { loadDailyActivityFromSupabase } from '../health/daily-history';
import { later, runSafely } from '../platform/timers';
import { isConnected, setExpanded, updateDataSources } from './registry';
import { ringPaired } from './ring/state';

const BUTTON_MS = 4000;

export function syncNow(): void {
  const btn = $<HTMLButtonElement>('homeSyncBtn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '⏳ Sync...';
    later(BUTTON_MS, () => {
      btn.disabled = false;
      btn.textContent = '🔄 Sync';
    });
  }

  // Today's row is read back first and the sources sync once it is in: read back after them,
  // an older row would overwrite what they have just brought.
  const id = LST.currentUser?.id;
  const readBack: Promise<unknown> = id ? loadDailyActivityFromSupabase(id).catch(() => {}) : Promise.resolve();
  const after = (step: () => Promise<unknown>) => void readBack.then(() => runSafely(step));

  let started = false;
  if (ringPaired()) {
    started = true;
    after(async () => (await import('./ring/ring')).ringSync());
  }
  if (isConnected('gfit')) {
    started = true;
    after(async () => (await import('./gfit')).syncGoogleFitData());
  } else if (isConnected('fitbit')) {
    started = true;
    after(async () => (await import('./fitbit')).syncFitbitData());
  }

  runSafely(loadAirQuality);
  requestRedraw('dataSources', 'nutrition', 'vitals');

  if (!started) {
    showToast('🔄 U rifreskua. Lidh një burim (Google Fit) për sync automatik të hapave.');
    setExpanded(true);
    updateDataSources();
  }
}
