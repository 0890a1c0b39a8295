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
