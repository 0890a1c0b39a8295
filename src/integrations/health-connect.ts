// Health Connect, inside the native Android app: today's steps, calories, distance and
// workout heart rate through the app's own health plug-in. It feeds the Google Fit source.
import { showToast } from '../app/toast';
import { requestRedraw } from '../app/redraw';
import { setSyncedActivity } from '../health/state';
import { capPlugin } from '../platform/native';
import { errText, later } from '../platform/timers';
import { HC_TEXTS, syncFailText, syncSummary } from './sync-texts';
import { currentLang } from '../app/lang';
import { grouped } from '../app/numbers';
import { saveSyncedRows, storeGfitTotals } from './readings';
import { refreshIntegBadges, setConnected, updateDataSources } from './registry';

/**
 * Every reply field is optional, so the code below reads them through `?.`, `??` and number checks
 * and gets 0 where a field is absent.
 */
interface HealthPlugin {
  isHealthAvailable(): Promise<{ available?: boolean }>;
  requestHealthPermissions(o: { permissions: string[] }): Promise<unknown>;
  queryAggregated(o: { startDate: string; endDate: string; dataType: 'steps' | 'calories' | 'distance'; bucket: 'day' }): Promise<{
    aggregatedData?: { value?: number }[];
  }>;
  queryWorkouts(o: { startDate: string; endDate: string; includeHeartRate: boolean; includeRoute: boolean }): Promise<{
    workouts?: { heartRate?: { bpm?: number; value?: number }[] }[];
  }>;
}

const getHealthPlugin = (): HealthPlugin | null => capPlugin<HealthPlugin>('HealthPlugin');

const PERMISSIONS = ['READ_STEPS', 'READ_HEART_RATE', 'READ_CALORIES', 'READ_DISTANCE'];

/** The sum of the buckets' values; a missing value counts as 0. */
export function sumBuckets(reply: Awaited<ReturnType<HealthPlugin['queryAggregated']>> | null | undefined): number {
  let sum = 0;
  for (const b of reply?.aggregatedData ?? []) {
    // `Number(undefined)` is NaN, and adding it would turn the whole sum into NaN. Buckets of
    // 1200, none and 300 give 1500.
    const v = Number(b?.value);
    if (Number.isFinite(v)) sum += v;
  }
  return sum;
}

/** The rounded mean of every workout heart-rate sample (`bpm`, else `value`); 0 without samples. */
export function workoutHeartRate(reply: Awaited<ReturnType<HealthPlugin['queryWorkouts']>> | null | undefined): number {
  const rates: number[] = [];
  for (const w of reply?.workouts ?? []) {
    for (const s of w?.heartRate ?? []) {
      // `??` keeps a `bpm` of 0 as a sample; `||` would move on to `value`. Numeric strings are
      // dropped here, while `sumBuckets` converts them.
      const v = s?.bpm ?? s?.value;
      if (typeof v === 'number' && Number.isFinite(v)) rates.push(v);
    }
  }
  // Samples are pooled across workouts, so a long workout weighs more: 100 and 110 in one and 150
  // in another give 360 / 3 = 120. The length check avoids 0 / 0.
  return rates.length ? Math.round(rates.reduce((a, b) => a + b, 0) / rates.length) : 0;
}

export async function connectHealthConnect(): Promise<void> {
  const plugin = getHealthPlugin();
  if (!plugin) {
    showToast(HC_TEXTS.missing[currentLang]);
    return;
  }
  try {
    // An empty reply becomes `{}`, so it takes the not-available path instead of throwing on the
    // destructuring.
    const { available } = (await plugin.isHealthAvailable()) ?? {};
    if (!available) {
      showToast(HC_TEXTS.install[currentLang]);
      return;
    }
    await plugin.requestHealthPermissions({ permissions: PERMISSIONS });
    // Reached only once the permission request has resolved; a rejection goes to the catch and
    // leaves the flag as it was. The flag must be set before the two repaints, which read it.
    setConnected('gfit', true);
    refreshIntegBadges();
    updateDataSources();
  } catch (e) {
    console.warn('[health-connect] connect failed:', errText(e));
    showToast(syncFailText('Health Connect', 'connect'));
    return;
  }
  showToast(HC_TEXTS.connected[currentLang]);
  // Not awaited: connecting resolves before the first sync starts, and the sync reports its own
  // failures.
  later(500, () => void syncHealthConnect());
}

export async function syncHealthConnect(): Promise<void> {
  const plugin = getHealthPlugin();
  if (!plugin) return;
  try {
    showToast(HC_TEXTS.reading[currentLang]);
    const now = new Date();
    // A copy, because `setHours` changes the date in place and `now` is still needed as the end.
    // Midnight is local: at 14:30 in UTC+2 the span runs from 22:00Z of the day before to 12:30Z.
    const start = new Date(now);
    start.setHours(0, 0, 0, 0);
    const span = { startDate: start.toISOString(), endDate: now.toISOString() };

    // Each query catches its own failure, so one refused data type gives 0 and the others are
    // still read.
    const aggregate = async (dataType: 'steps' | 'calories' | 'distance'): Promise<number> => {
      try {
        return sumBuckets(await plugin.queryAggregated({ ...span, dataType, bucket: 'day' }));
      } catch (e) {
        console.warn(`[health-connect] ${dataType} query failed:`, errText(e));
        return 0;
      }
    };
    const steps = Math.round(await aggregate('steps'));
    const cal = Math.round(await aggregate('calories'));
    // Rounding to hundreds first and then dividing by 10 keeps one decimal: 5432 becomes 54, then
    // 5.4.
    const dist = Math.round((await aggregate('distance')) / 100) / 10;
    let hr = 0;
    try {
      hr = workoutHeartRate(await plugin.queryWorkouts({ ...span, includeHeartRate: true, includeRoute: false }));
    } catch (e) {
      console.warn('[health-connect] workouts query failed:', errText(e));
    }

    const figures = { steps, cal, dist, hr };
    setSyncedActivity(figures);
    requestRedraw('vitals');
    // This also sets the `gfit` flag again, so it comes before `updateDataSources`, which reads
    // that flag.
    storeGfitTotals(figures, now);
    updateDataSources();
    requestRedraw('score');
    // Zeros are filtered out there: with `hr` 0 and 4000 steps the row holds steps alone, and with
    // both at 0 no vitals row is written.
    saveSyncedRows('health_connect', [{ at: now.getTime(), hr, steps }]);

    if (!steps && !hr && !cal) showToast(HC_TEXTS.empty[currentLang]);
    else showToast(syncSummary(grouped(steps), hr, cal));
  } catch (e) {
    console.warn('[health-connect] sync failed:', errText(e));
    showToast(syncFailText('Health Connect', 'refused'));
  }
}
