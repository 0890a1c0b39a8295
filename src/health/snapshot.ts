// The readings' slice of the patient snapshot: the current vitals with their times, today's
// totals and the daily history, copied so a later change leaves a taken snapshot as it was.
import { provideSnapshot } from '../patient/snapshot';
import { dailyState, readingTimes, vitalsState } from './state';
import { readDailyHistory } from './stored';

provideSnapshot('vitals', () => ({
  readings: { ...vitalsState },
  measuredAt: { ...readingTimes },
  totals: { ...dailyState },
  history: readDailyHistory(),
}));
