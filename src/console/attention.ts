// How worrying a patient's newest readings are, judged by the app's own verdicts: the order
// of the console's "Patients" list (the server sorts by the same rule, see console_patients).
import { homeBpStatus, homeGluStatus, hrStatus, spo2Status } from '../health/status';

/** How worrying a verdict is: the one the app marks 🚨 (stage 2 hypertension) is critical,
 *  any other verdict but "Normal" a warning; no reading is none. */
export type Attention = 'critical' | 'warning' | 'normal' | 'none';

export function verdictAttention(verdict: string): Attention {
  if (verdict === '--') return 'none';
  if (verdict === 'Stage 2 HTA') return 'critical';
  return verdict === 'Normal' ? 'normal' : 'warning';
}

/** The newest readings of a patient (0: none). */
export interface NewestReadings {
  sys: number;
  glu: number;
  hr: number;
  spo2: number;
}

/** Each reading's verdict, in the order the console shows them. */
export function verdicts(r: NewestReadings): { kind: keyof NewestReadings; verdict: string; attention: Attention }[] {
  return (
    [
      ['sys', homeBpStatus(r.sys)],
      ['glu', homeGluStatus(r.glu)],
      ['spo2', spo2Status(r.spo2)],
      ['hr', hrStatus(r.hr)],
    ] as const
  ).map(([kind, verdict]) => ({ kind, verdict, attention: verdictAttention(verdict) }));
}

const RANK: Record<Attention, number> = { critical: 2, warning: 1, normal: 0, none: 0 };

/** The patient's rank in the doctor's list: 2 with a critical reading, 1 with a warning, else 0. */
export const attentionRank = (r: NewestReadings): number => Math.max(0, ...verdicts(r).map((v) => RANK[v.attention]));
