// Reading the last-score record (`ov_last_score` and its texts), which the engines write and
// the home card, the diagnostic header and the reports read back.

/** The stored last score as a number: bare decimal text, or the older `{"score": n}` form. */
export function readLastScore(raw: string | null): number | null {
  if (raw == null) return null;
  const text = raw.trim();
  if (text.startsWith('{')) {
    try {
      const v = Number((JSON.parse(text) as { score?: unknown }).score);
      return Number.isFinite(v) ? Math.round(v) : null;
    } catch {
      return null;
    }
  }
  const v = parseInt(text, 10);
  return Number.isFinite(v) ? v : null;
}

/** The last-score record's title and colour of a score. */
export const lastScoreBand = (score: number): { title: string; color: string } =>
  score >= 75
    ? { title: 'Good health status', color: '#2DC8A0' }
    : score >= 50
      ? { title: 'Fair health status', color: '#F97316' }
      : { title: 'Poor health status', color: '#DC2626' };
