// What a sync of Google Fit or Health Connect does with its readings once they are in the
// records: the stored totals and the backend rows (the home draws the records on redraw).
import { LST } from '../account/state';
import { orNull } from '../account/backend-api';
import { insertVitals, type VitalsRow } from '../health/readings-api';
import { saveDailyActivityToSupabase } from '../health/daily-history';
import { GFIT_SYNCED, GFIT_TOTALS } from './keys';
import { setConnected } from './registry';

interface SyncedFigures {
  steps: number;
  cal: number;
  hr: number;
  /** km, one decimal */
  dist: number;
}

/** The Google Fit source's stored state after a sync (Health Connect feeds the same source). */
export function storeGfitTotals(f: SyncedFigures, now = new Date()): void {
  setConnected('gfit', true);
  GFIT_TOTALS.steps.set(String(f.steps));
  GFIT_TOTALS.hr.set(String(f.hr));
  GFIT_TOTALS.cal.set(String(f.cal));
  GFIT_TOTALS.dist.set(String(f.dist));
  GFIT_SYNCED.set(now.toLocaleTimeString());
}

type SyncedValues = Partial<Record<'hr' | 'sys' | 'dia' | 'glu' | 'spo2' | 'steps', number>> & { at: number };

/** The synced readings as `vitals` rows, one per measuring time (readings of the same time
 *  share a row, a group without any reading gives none), and today's activity row; not
 *  awaited, failures logged. */
export function saveSyncedRows(source: NonNullable<VitalsRow['source']>, groups: SyncedValues[]): void {
  const id = LST.currentUser?.id;
  if (!id) return;
  const byTime = new Map<number, SyncedValues>();
  for (const g of groups) {
    const { at, ...values } = g;
    if (!Object.values(values).some((n) => (n ?? 0) > 0)) continue;
    byTime.set(at, { ...byTime.get(at), ...Object.fromEntries(Object.entries(values).filter(([, n]) => (n ?? 0) > 0)), at });
  }
  for (const v of byTime.values()) {
    void insertVitals({
      patient_id: id,
      heart_rate: orNull(v.hr),
      systolic_bp: orNull(v.sys),
      diastolic_bp: orNull(v.dia),
      glucose: orNull(v.glu),
      spo2: orNull(v.spo2),
      steps: orNull(v.steps),
      source,
      recorded_at: new Date(v.at).toISOString(),
    }).then((r) => {
      if (r.error) console.warn('[sources] vitals row not saved:', r.error.message);
    });
  }
  void saveDailyActivityToSupabase().catch(() => {});
}
