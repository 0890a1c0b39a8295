// A plain patient snapshot for unit tests: the empty patient with the given parts of slices.
import { defaults, type PatientSnapshot } from '../../src/patient/snapshot';

export type PatientParts = { [K in keyof PatientSnapshot]?: PatientSnapshot[K] extends infer S ? (S extends object ? Partial<S> : S) : never };

export function patient(parts: PatientParts = {}): PatientSnapshot {
  const p = defaults() as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(parts)) p[k] = v && typeof v === 'object' && p[k] ? { ...(p[k] as object), ...v } : v;
  return p as unknown as PatientSnapshot;
}

/** The vitals slice with the given readings over the empty ones. */
export const readings = (r: Partial<PatientSnapshot['vitals']['readings']>): PatientSnapshot['vitals']['readings'] => ({ ...defaults().vitals.readings, ...r });
export const totals = (t: Partial<PatientSnapshot['vitals']['totals']>): PatientSnapshot['vitals']['totals'] => ({ ...defaults().vitals.totals, ...t });
