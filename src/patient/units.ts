// Glucose is judged to a tenth (7.0 is the threshold), so it is shown to a tenth at least.

/** A mmol/L value as precisely as it is judged: one decimal at least (7.0, 7.4), more only
 *  when the reading itself has them (5.58); 0 (no reading) stays "0". */
export function mmolText(n: number): string {
  if (!Number.isFinite(n) || n === 0) return String(n);
  const s = String(n);
  return s.includes('.') || s.includes('e') ? s : n.toFixed(1);
}

/** An average of mmol/L values, to the tenth it is shown and judged with. */
export const tenths = (n: number): number => Math.round(n * 10) / 10;
