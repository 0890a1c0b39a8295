// The last-score record: the engines' latest overall score and its texts, which the home
// "Diagnostic AI" card, the diagnostic header and the reports read back.
import { kvSet } from '../../platform/kv';

export const LAST_SCORE_KEYS = {
  score: 'ov_last_score',
  title: 'ov_last_score_title',
  desc: 'ov_last_score_desc',
  color: 'ov_last_score_color',
} as const;

/** Writes the parts given; the others stay as they were. */
export function writeLastScore(parts: { score: number; title?: string; desc?: string; color?: string }): void {
  kvSet(LAST_SCORE_KEYS.score, String(parts.score));
  if (parts.title != null) kvSet(LAST_SCORE_KEYS.title, parts.title);
  if (parts.desc != null) kvSet(LAST_SCORE_KEYS.desc, parts.desc);
  if (parts.color != null) kvSet(LAST_SCORE_KEYS.color, parts.color);
}
