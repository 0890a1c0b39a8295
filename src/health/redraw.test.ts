// One change, one draw: a save, whatever modules it goes through, draws the readings' displays
// once and runs the day's score once; the sign-in data load draws once, at its end. Draws are
// counted on the page: every draw of the readings rebuilds the home pulse figure, and every
// run of the score first says it is calculating.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';

vi.mock('../app/toast', () => ({ showToast: vi.fn() }));
vi.mock('./readings-api', async (orig) => ({
  ...(await orig<object>()),
  selectNewestVitals: vi.fn(async () => ({
    data: [
      { recorded_at: '2026-04-09T06:00:00Z', systolic_bp: 128, diastolic_bp: 84, heart_rate: 70, glucose: 5.4 },
      { recorded_at: '2026-04-08T06:00:00Z', spo2: 97, temperature: 36.6 },
    ],
    error: null,
  })),
  selectTodayActivity: vi.fn(async () => ({ data: { steps: 4200, calories: 1500, hr_avg: 72 }, error: null })),
}));

import { loadPage } from '../../test/support/dom';
import { runDataLoad } from '../app/lifecycle';
import { setSupaForTest } from '../account/supa';
import { setCurrentUser } from '../account/state';
import { applyVitals, saveDailyMetric, saveVitalDetail, updateV } from './vitals';
import { resetReadings } from './state';
import './load';

const counts = { vitals: 0, score: 0 };
let observer: MutationObserver;
/** Lets the page's records arrive and the frames that follow be drawn. */
const frames = async (ms = 2000) => {
  await vi.advanceTimersByTimeAsync(ms);
  await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  localStorage.clear();
  setSupaForTest(null);
  setCurrentUser(null);
  resetReadings();
  Object.assign(counts, { vitals: 0, score: 0 });
  observer = new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as HTMLElement;
      if (el.id === 'home-hr') counts.vitals++;
      else if (el.id === 'dailyScoreRefresh' && r.addedNodes[0]?.textContent?.startsWith('⏳')) counts.score++;
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
});
afterEach(() => {
  observer.disconnect();
  vi.useRealTimers();
});

describe('one save, one draw', () => {
  const panel = () => {
    for (const [id, v] of [['in-hr', '72'], ['in-sys', '128'], ['in-dia', '84']]) (document.getElementById(id) as HTMLInputElement).value = v;
    applyVitals();
  };
  it.each([
    ['the daily activity dialog', 1, () => saveDailyMetric('steps', 8000)],
    ['the vital signs panel', 1, panel],
    ['three edits of a big card within a frame', 1, () => ['1', '14', '142'].forEach((t) => updateV('sys', t))],
    ['a detail that the backend keeps', 0, () => saveVitalDetail('glu', 6.1)],
  ] as const)('%s: the readings drawn once, the score run %i time(s)', async (_name, scores, save) => {
    save();
    expect(counts).toEqual({ vitals: 0, score: 0 }); // nothing is drawn before the frame
    await frames();
    expect(counts).toEqual({ vitals: 1, score: scores });
    expect(document.getElementById('home-bp-status')!.textContent).not.toBe('');
  });

  it('two saves in two frames draw twice, once each', async () => {
    saveDailyMetric('steps', 8000);
    await frames(16);
    saveDailyMetric('cal', 1800);
    await frames();
    expect(counts).toEqual({ vitals: 2, score: 2 });
  });
});

describe('the sign-in data load', () => {
  it('fills the readings and the day\'s totals and draws the displays once, at its end', async () => {
    setSupaForTest({} as SupabaseClient);
    setCurrentUser({ id: 'u1', name: 'Ana', email: 'ana@example.test' });
    await runDataLoad({ id: 'u1', name: 'Ana', email: 'ana@example.test' });
    await frames();
    expect(counts.vitals).toBe(1);
    expect(document.getElementById('home-bp')!.textContent).toBe('128/84');
    expect(document.getElementById('da-steps')!.textContent).toBe('4,200');
  });
});
