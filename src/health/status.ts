// The verdicts on a reading, as every badge of the app shows them. Pure, so the doctor's
// console judges a patient's readings by the same rules as the patient's own screens.

// first match wins; blood pressure is judged on the systolic alone
export const homeBpStatus = (sys: number): string =>
  sys >= 140 ? 'Stage 2 HTA' : sys >= 130 ? 'Stage 1 HTA' : sys > 0 ? 'Normal' : '--';
export const taBadge = (sys: number): string => (sys >= 140 ? 'Stage 2' : sys >= 130 ? 'Stage 1' : sys > 0 ? 'Normal' : '--');
export const homeGluStatus = (glu: number): string =>
  glu >= 7 ? 'High' : glu >= 5.6 ? 'Pre-diabetic' : glu > 0 ? 'Normal' : '--';
export const gluBadge = (glu: number): string => (glu >= 7 ? 'High' : glu >= 5.6 ? 'Pre-diab' : glu > 0 ? 'Normal' : '--');
export const hrStatus = (hr: number): string => (hr > 100 ? 'High' : hr > 0 && hr < 60 ? 'Low' : hr > 0 ? 'Normal' : '--');
export const spo2Status = (spo2: number): string => (spo2 > 0 && spo2 < 95 ? 'Low' : spo2 > 0 ? 'Normal' : '--');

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
