/*
 * Checks the day's score from its inputs to the screen: the points and messages, the inputs taken
 * from a patient snapshot, the drawing, the AI's lines, the stored row and the score restored on
 * home. The first two parts call functions with plain values; the others work on the assembled
 * page, loaded afresh before each test. calcDailyScore runs against a mocked data-load gate, a
 * mocked score write and a replaced HTTP transport, so requests and rows are inspected without a
 * network. Readings, user and localStorage are shared state, which the setup blocks must put back
 * before each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { assemblePage } from '../../tools/partials';

/**
 * Holds the id of the user whose data counts as loaded; null means nobody's. It is hoisted because
 * the mock factory below refers to it.
 */
const load = vi.hoisted(() => ({ readyFor: null as string | null }));
vi.mock('../account/data-load', () => ({
  userDataReady: (uid: string) => load.readyFor === uid,
  // Resolves at once, so a test decides through readyFor alone whether the day may be scored.
  dataLoadSettled: async () => {},
}));
// Replaces the score write and keeps the rest of the module, so the tests can read the row that
// would be stored.
vi.mock('../account/backend-api', async (orig) => ({ ...(await orig<object>()), upsertDailyScore: vi.fn(async () => ({ data: null, error: null })) }));

import { LST } from '../account/state';
// the slices the score reads, from their owners
import './snapshot';
import '../nutrition/snapshot';
import '../profile/snapshot';
import { setSupaForTest } from '../account/supa';
import { upsertDailyScore } from '../account/backend-api';
import { wrapHttp } from '../platform/http';
import { dailyState, vitalsState } from './state';
import { AI_SETTLE, calcDailyScore, computeDailyScore, gatherScoreInputs, renderDailyScore, restoreHomeScore, type ScoreInputs } from './score';
import { patient, readings, totals } from '../../test/support/patient';

/**
 * Assembled once as text; loadPage parses it again for each test, so changes to the page do not
 * carry over.
 */
const PAGE = assemblePage();
const $ = (id: string) => document.getElementById(id)!;
const lines = () => Array.from($('dailyScoreBenefitsList').children, (c) => c.textContent);

/**
 * Zero stands for "no reading" and earns nothing, so a case shows the effect of just the inputs it
 * names, on top of the base of 50.
 */
const NONE: ScoreInputs = { steps: 0, cal: 0, hr: 0, sys: 0, dia: 0, glu: 0, spo2: 0, diagnoses: [], therapy: [], mealImpact: 0, mealsToday: 0 };
const day = (over: Partial<ScoreInputs>) => computeDailyScore({ ...NONE, ...over });

describe('the points table', () => {
  // Expected values written as sums follow the order base, steps, meal impact, compensation. With
  // impact -20 and 5,500 steps, the steps give 5.5, rounded to 6, which is smaller than 20, so 50
  // + 8 - 20 + 6 = 44. With impact -6 and 8,400 steps the impact is the smaller, so all 6 points
  // come back. The results are held between 10 and 100.
  it.each<[string, Partial<ScoreInputs>, number]>([
    ['no data at all', {}, 50],
    ['an excellent day, clamped from 115', { steps: 12000, hr: 72, sys: 118, dia: 76, glu: 5.2, spo2: 98, cal: 1800 }, 100],
    ['BP 125/95 counts as Stage 1', { sys: 125, dia: 95 }, 53],
    ['BP with diastolic 0 is ignored', { sys: 150, dia: 0 }, 50],
    ['heart rate 55 gives nothing', { hr: 55 }, 50],
    ['heart rate 90', { hr: 90 }, 55],
    ['heart rate 101', { hr: 101 }, 45],
    ['SpO2 95', { spo2: 95 }, 52],
    ['calories above 2500 give no points', { cal: 2600 }, 50],
    ['meal impact -6 with 8,400 steps is walked off', { mealImpact: -6, steps: 8400 }, 50 + 15 - 6 + 6],
    ['meal impact -6 with 3,000 steps is not', { mealImpact: -6, steps: 3000 }, 50 + 2 - 6],
    ['compensation is the smaller of impact and steps/1000', { mealImpact: -20, steps: 5500 }, 50 + 8 - 20 + 6],
    ['a balanced day of meals', { mealsToday: 2 }, 53],
    ['a very poor day never goes below 10', { mealImpact: -40, steps: 100, hr: 120, sys: 170, dia: 100, glu: 11, spo2: 88, cal: 3000 }, 10],
  ])('%s', (_name, inputs, score) => {
    expect(day(inputs).score).toBe(score);
  });

  it('lists benefits before warnings, in the order they were added', () => {
    const { messages } = day({ steps: 12000, hr: 72, sys: 118, dia: 76, glu: 5.2, spo2: 98, cal: 1800 });
    // Only the first four are compared; this day has further benefits, such as its SpO2.
    expect(messages.slice(0, 4)).toEqual([
      '✅ Steps goal exceeded — cardiovascular risk -20%',
      '✅ Resting HR 72 bpm — optimal cardiac efficiency',
      '✅ BP 118/76 — optimal, cardiovascular protection',
      '✅ Glucose 5.2 — excellent metabolic control',
    ]);
    // SpO2 is judged after steps and pressure, yet comes first because it is the only benefit
    // here; the two warnings keep their own order.
    expect(day({ steps: 100, sys: 125, dia: 95, spo2: 98 }).messages).toEqual([
      '✅ SpO2 98% — excellent oxygen saturation',
      '🔴 Low activity today — walk more for BP control',
      '⚠️ BP 125/95 — Stage 1 HTA, monitor today',
    ]);
  });

  it('writes the meal impact with its sign and the walking compensation', () => {
    // The compensation counts as a benefit and precedes the meal line, a warning, although it is
    // derived from the meal impact.
    expect(day({ mealImpact: -6, steps: 8400 }).messages).toEqual([
      '✅ 8,400 steps — HTA risk reduced ~11%',
      '🚶 Walking compensated 6 pts of meal impact — well done!',
      '🍽️ Meal choices today: -6 pts (high fat/sugar/sodium detected)',
    ]);
  });

  it('adds the diagnosis notes without points', () => {
    const r = day({ diagnoses: ['Type 2 Diabetes', 'HTA'], steps: 6000, glu: 6.1 });
    // 8 points for 6,000 steps and 5 for glucose 6.1; the two diabetes notes at the end of the
    // list add none.
    expect(r.score).toBe(50 + 8 + 5);
    expect(r.messages).toEqual([
      '⚠️ 6,000 steps — moderate activity',
      '⚠️ Glucose 6.1 — slightly elevated, watch diet',
      '🍎 Activity increased insulin sensitivity by ~15% today',
      '📊 Glucose control today lowers HbA1c risk long-term',
    ]);
    // Diagnoses are free text, so the notes must also recognise spellings such as "Astma
    // bronkiale". toContain is used because the readings bring lines of their own.
    expect(day({ diagnoses: ['Astma bronkiale'], spo2: 96 }).messages).toContain('🫁 Good SpO2 — respiratory function stable today');
    expect(day({ diagnoses: ['Hiperkolesterolemi', 'cholesterol'], cal: 900 }).messages).toContain('🔥 Calorie balance today supports LDL reduction');
  });
});

describe("the day's inputs, from a snapshot", () => {
  it('takes the whole totals, the plausible readings measured today, the lists and the meals', () => {
    // Passed in explicitly, so which readings count as measured today does not depend on when the
    // test runs.
    const now = new Date('2026-04-09T10:00:00Z');
    const p = patient({
      vitals: {
        readings: readings({ sys: 128, dia: 84, glu: 55, spo2: 91, hr: 110 }),
        // the SpO2 was synced six days ago; a reading without a time is a fresh one
        measuredAt: { spo2: now.getTime() - 6 * 864e5, sys: now.getTime() },
        totals: totals({ steps: 8432.6, cal: 1800.2 }),
      },
      profile: { diagnoses: ['HTA'], therapy: ['Aspirin'] },
      nutrition: { meals: [{ name: 'Lunch' }, { name: 'Soup' }], impact: -4 },
    });
    // Totals are rounded to whole numbers: 8432.6 becomes 8433 and 1800.2 becomes 1800. The SpO2
    // of 91 is plausible but six days old, so it becomes 0, while diastolic and pulse carry no
    // time and count as fresh.
    expect(gatherScoreInputs(p, now)).toEqual({
      steps: 8433,
      cal: 1800,
      hr: 110, // no average pulse today: the current reading
      sys: 128,
      dia: 84,
      glu: 0, // 55 mmol/L is no glucose reading
      spo2: 0,
      diagnoses: ['HTA'],
      therapy: ['Aspirin'],
      mealImpact: -4,
      mealsToday: 2,
    });
    // When the day has an average pulse, it wins over the current reading: 64, not 110.
    expect(gatherScoreInputs(patient({ vitals: { readings: readings({ hr: 110 }), totals: totals({ hr: 64 }) } }), now).hr).toBe(64);
  });
});

function loadPage() {
  // The parsed nodes belong to another document, so they are imported before they go into this
  // one. replaceChildren drops the previous test's elements together with the listeners on them.
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
}

describe('renderDailyScore', () => {
  beforeEach(loadPage);

  // One score from each band, with the texts and colour it must give. Colours are written as rgb()
  // because that is how the style object reports them, whatever notation was used to set them.
  it.each([
    [95, '🏆 Excellent Day!', 'EXCELLENT', 'rgb(45, 200, 160)', '🏆'],
    [75, '✅ Great Day!', 'GREAT', 'rgb(52, 211, 153)', '⭐'],
    [60, '👍 Good Progress', 'GOOD', 'rgb(96, 165, 250)', '👍'],
    [50, '⚠️ Fair Day', 'FAIR', 'rgb(249, 115, 22)', '⚠️'],
    [44, '😟 Poor Day', 'POOR', 'rgb(239, 68, 68)', '😟'],
    [10, '🚨 Critical — Rest!', 'CRITICAL', 'rgb(220, 38, 38)', '🚨'],
  ])('%i is drawn in its band', (score, label, badge, color, emoji) => {
    // No messages are passed, so what is checked here depends on the number alone.
    renderDailyScore(score, []);
    expect($('dailyScoreNum').textContent).toBe(String(score));
    expect($('dailyScoreMain').textContent).toBe(label);
    expect($('dailyScoreMain').style.color).toBe(color);
    expect($('dailyScoreBadge').textContent).toBe(badge);
    // An empty inline display means that no inline style hides the badge once there is a score.
    expect($('dailyScoreBadge').style.display).toBe('');
    expect($('dailyScoreEmoji').textContent).toBe(emoji);
    expect($('dailyScoreBar').style.width).toBe(`${score}%`);
    expect($('dailyScoreCircle').style.borderColor).toBe(color);
    expect($('dailyScoreRefresh').textContent).toBe('Updated just now');
  });

  it('shows the first four lines; an empty list keeps the earlier ones', () => {
    renderDailyScore(70, ['1', '2', '3', '4', '5', '6']);
    expect(lines()).toEqual(['1', '2', '3', '4']);
    // An empty list means "nothing new to say", not "clear": the four lines stay and their block
    // remains visible.
    renderDailyScore(70, []);
    expect(lines()).toEqual(['1', '2', '3', '4']);
    expect($('dailyScoreBenefits').style.display).toBe('');
  });
});

describe('calcDailyScore', () => {
  let reply: () => Promise<Response>;
  const sent: { url: string; body: any }[] = [];
  // Installed once for the whole block, in place of the real transport: it ignores the handler it
  // is given, records the request and answers with whatever reply holds at that moment. Tests
  // therefore set reply before calling calcDailyScore.
  wrapHttp(() => async (url, init) => {
    sent.push({ url, body: JSON.parse(String(init?.body)) });
    return reply();
  });
  // Builds a new Response on every call, since a response body can be read only once.
  const aiText = (text: string) => async () => new Response(JSON.stringify({ content: [{ type: 'text', text }] }));

  beforeEach(() => {
    loadPage();
    localStorage.clear();
    // Emptied in place, because the transport above keeps pushing to this same array.
    sent.length = 0;
    vi.mocked(upsertDailyScore).mockClear();
    // The state objects are changed in place, since the score code holds references to these same
    // objects. The figures make a local score of 90: the base 50, 20 for 12,345 steps, 10 for
    // pulse 72 and 10 for 128/84.
    Object.assign(vitalsState, { hr: 0, spo2: 0, sys: 128, dia: 84, glu: 0, steps: 0, temp: 0 });
    Object.assign(dailyState, { steps: 12345, cal: 0, hr: 72, dist: 0, active: 0, sleep: 0 });
    // the AI is asked for a signed-in patient only
    LST.currentUser = { id: 'user-1', email: 'a@b.c', name: 'A' };
    setSupaForTest({} as SupabaseClient);
    load.readyFor = 'user-1';
    // No settling time, so the request goes out without a wait; the burst test raises it.
    AI_SETTLE.ms = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('asks the AI with the day in bare numbers and shows its lines', async () => {
    // Six lines with a blank one and stray spaces: the answer is trimmed, the blank dropped and
    // the first four shown.
    reply = aiText('🫀 one\n\n  🩸 two  \n🏃 three\n💊 four\n🍎 five\n🧪 six');
    await calcDailyScore();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('/.netlify/functions/claude');
    const { model, max_tokens, system, messages } = sent[0].body;
    expect({ model, max_tokens, system }).toEqual({ model: 'claude-sonnet-4-5', max_tokens: 300, system: undefined });
    // Compares the opening seven lines and leaves the rest of the prompt free. Steps appear as
    // 12345, without the thousands separator used on the page, and empty lists leave just their
    // label.
    expect(messages[0].content.split('\n').slice(0, 7)).toEqual([
      'Patient daily health data:',
      'Steps: 12345, Calories: 0, HR avg: 72 bpm',
      'BP: 128/84, Glucose: 0, SpO2: 0%',
      'Diagnoses: ',
      'Therapy: ',
      `Pre-calculated score: ${50 + 20 + 10 + 10}/100`,
      '',
    ]);
    expect($('dailyScoreNum').textContent).toBe('90');
    expect(lines()).toEqual(['🫀 one', '🩸 two', '🏃 three', '💊 four']);
    expect($('dailyScoreRefresh').textContent).toBe('Updated just now');
  });

  // The answers go wrong at different stages: the status, the body's format, blank text, and no
  // response at all. In every case calcDailyScore must still resolve and leave the locally
  // computed lines on the page.
  it.each([
    ['a refused call', async () => new Response('{"error":{"message":"Unauthorized"}}', { status: 401 })],
    ['a markup page', async () => new Response('\n <html>502</html>', { status: 502 })],
    ['a body that is not JSON', async () => new Response('nope')],
    ['an empty answer', aiText('   ')],
    ['the network failing', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the local lines on %s', async (_name, r) => {
    reply = r;
    await calcDailyScore();
    expect(lines()).toEqual([
      '✅ Steps goal exceeded — cardiovascular risk -20%',
      '✅ Resting HR 72 bpm — optimal cardiac efficiency',
      '✅ BP 128/84 — normal range maintained',
    ]);
    // The refresh label must leave its calculating state even though the AI gave nothing usable.
    expect($('dailyScoreRefresh').textContent).toBe('Updated just now');
  });

  it('stores the day score only for a signed-in user, with the meal impact of today', async () => {
    // Only Date is faked; real timers keep running, so the awaited settling delay can still
    // elapse.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-08T23:30:00Z')); // 08:30 on 9 April in Tokyo
    reply = aiText('x');
    LST.currentUser = null;
    await calcDailyScore();
    expect(upsertDailyScore).not.toHaveBeenCalled();

    LST.currentUser = { id: 'user-1', email: 'a@b.c', name: 'A' };
    // The impact is stored with the day it belongs to and counts only on that day. At this instant
    // the UTC day is still 8 April, the same day expected as score_date below.
    localStorage.setItem('ov_meal_impact_val', '-4');
    localStorage.setItem('ov_meal_impact_day', '2026-04-08');
    // Before the user's data load has filled the readings, nothing is computed or stored.
    load.readyFor = null;
    // A marker that this day's figures would not produce, so finding it unchanged shows that
    // nothing was drawn.
    $('dailyScoreNum').textContent = '85';
    await calcDailyScore();
    expect(upsertDailyScore).not.toHaveBeenCalled();
    expect($('dailyScoreNum').textContent).toBe('85');

    load.readyFor = 'user-1';
    await calcDailyScore();
    // Walking gives back the smaller of 4 and about 12, so the score returns to 90, while
    // meal_impact is stored as the plain -4, before compensation.
    expect(upsertDailyScore).toHaveBeenCalledWith({ patient_id: 'user-1', score: 90 - 4 + 4, meal_impact: -4, score_date: '2026-04-08' });

    // Moves the stored impact to the day before: it no longer counts, so both the score and the
    // stored impact are free of it.
    localStorage.setItem('ov_meal_impact_day', '2026-04-07');
    await calcDailyScore();
    expect(vi.mocked(upsertDailyScore).mock.lastCall?.[0]).toMatchObject({ score: 90, meal_impact: 0 });
  });

  it('signed out: the local score only, no AI request', async () => {
    LST.currentUser = null;
    await calcDailyScore();
    expect(sent).toHaveLength(0);
    expect($('dailyScoreNum').textContent).toBe('90');
    expect($('dailyScoreRefresh').textContent).toBe('Updated just now');
  });

  it('a burst of edits redraws the local score each time and asks the AI once', async () => {
    AI_SETTLE.ms = 50;
    reply = aiText('🫀 one');
    // The promises are collected, not awaited one by one, so that all three runs fall within the
    // same 50 ms window.
    const runs = [calcDailyScore()];
    dailyState.steps = 2000;
    runs.push(calcDailyScore());
    // Read with no await since the second call, so the local score must be drawn synchronously,
    // before any waiting for the AI.
    expect($('dailyScoreNum').textContent).not.toBe('90'); // the newest local score, at once
    dailyState.steps = 12345;
    runs.push(calcDailyScore());
    // The runs overtaken by a later edit must settle too, or this would never finish.
    await Promise.all(runs);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.messages[0].content).toContain('Steps: 12345');
  });
});

describe('restoreHomeScore', () => {
  beforeEach(() => {
    loadPage();
    localStorage.clear();
  });

  it('leaves the initial texts without a stored score', () => {
    restoreHomeScore();
    expect([$('home-sc-num').textContent, $('home-sc-title').textContent, $('home-sc-desc').textContent]).toEqual([
      '--',
      'No analysis yet',
      'Run Re-Analyze to get your health score',
    ]);
  });

  // Title and colour suit the score of 82, so they are used as stored; no description was stored,
  // so the page's initial one stays.
  it('shows the stored record in its colour', () => {
    localStorage.setItem('ov_last_score', '82');
    localStorage.setItem('ov_last_score_title', 'Good health status');
    localStorage.setItem('ov_last_score_color', '#2DC8A0');
    restoreHomeScore();
    expect($('home-sc-num').textContent).toBe('82');
    expect($('home-sc-num').style.color).toBe('rgb(45, 200, 160)');
    expect($('home-sc-title').textContent).toBe('Good health status');
    expect($('home-sc-desc').textContent).toBe('Run Re-Analyze to get your health score');
  });

  // The stored title and colour belong to a good score and do not fit 42. They are replaced by
  // those of the score's own band, and the description by a neutral one, so that a poor number
  // never stands beside praise.
  it("a score stored alone over another engine's texts shows its own title and colour, not the other's text", () => {
    localStorage.setItem('ov_last_score', '42');
    localStorage.setItem('ov_last_score_title', 'Good health status');
    localStorage.setItem('ov_last_score_color', '#2DC8A0');
    localStorage.setItem('ov_last_score_desc', 'Keep walking daily');
    restoreHomeScore();
    expect($('home-sc-num').style.color).toBe('rgb(220, 38, 38)');
    expect($('home-sc-title').textContent).toBe('Poor health status');
    expect($('home-sc-desc').textContent).toBe('Tap for full AI analysis');
  });

  // The older form is a JSON object with a score field, accepted with leading spaces too. Text
  // that cannot be parsed is shown and kept as it stands.
  it.each([
    ['{"score":65}', '65', '65'],
    ['  {"score": 65}', '65', '65'],
    ['{broken', '{broken', '{broken'],
  ])('turns the older form %j into bare text', (stored, shown, kept) => {
    localStorage.setItem('ov_last_score', stored);
    restoreHomeScore();
    expect($('home-sc-num').textContent).toBe(shown);
    // The conversion is written back, so later readers of this key find the bare number.
    expect(localStorage.getItem('ov_last_score')).toBe(kept);
  });
});
