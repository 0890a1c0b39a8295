// The assistant's own slice of the patient snapshot: the newest ECG analysis and the
// engines' last overall score.
import { kvGet } from '../platform/kv';
import { provideSnapshot } from '../patient/snapshot';
import { readLastScore } from '../patient/last-score';
import { readEcgList } from './ecg-history';
import { LAST_SCORE_KEYS } from './engines/last-score';

provideSnapshot('ai', () => {
  const list = readEcgList();
  return { ecg: list[list.length - 1] ?? null, lastScore: readLastScore(kvGet(LAST_SCORE_KEYS.score)) };
});
