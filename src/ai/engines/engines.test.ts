/*
 * Checks the engines from both ends without asking a model. A patient snapshot goes through an
 * engine's gather step into its prompt, which is compared with a stored text or by its lines; a
 * ready-made answer goes to the reader or straight to the drawing code, and the page and local
 * storage are then read back. Before each test the page is built anew, storage is emptied and the
 * clock is set, because the drawing code finds its elements by id and leaves results in both
 * places.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemblePage } from '../../../tools/partials';
import { patient, readings, totals } from '../../../test/support/patient';
import { collectAllData, correlationPrompt, ENGINE_ALARMS, homeDescription, readEngineAnswer, renderEngineResult, saveAlarmsToNotifications } from './correlation';
import { AiFailure } from '../failure';
import { gatherVie, renderVIE, viePrompt } from './vital';
import { deepPrompt, gatherDeep } from './deep';
import { ageText, engineBand } from './gather';

/**
 * Assembled once as text; beforeEach parses it again for each test, so nothing drawn by one test
 * is carried into the next.
 */
const PAGE = assemblePage();
/**
 * The path is resolved from the working directory, so the tests have to be started at the project
 * root.
 */
const fixture = (name: string) => readFileSync(resolve('test/fixtures/engines', name), 'utf8');
const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  // The parsed nodes belong to another document, so deep copies are imported before they replace
  // the last test's page.
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  localStorage.clear();
  // Only Date is replaced; timers stay real, so code that waits on them still runs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-24T03:00:00Z')); // 12:00 in Tokyo
});
afterEach(() => vi.useRealTimers());

/** Before the first air reading the card says "Checking...", and the engines pass that on. */
const EMPTY = patient({ air: { shown: 'Checking...' } });

/**
 * The gaps matter: one history day holds zeros, another has no date, and the snack lacks protein,
 * carbs, sodium and sugar. Missing meal fields count 0, so the day's sums stay at 800 mg sodium
 * and 10 g sugar.
 */
const FULL = patient({
  vitals: {
    readings: readings({ sys: 128, dia: 84, hr: 72, spo2: 97, glu: 5.4, temp: 36.6, hrv: 45 }),
    totals: totals({ steps: 8432, cal: 350, dist: 5.2, active: 40, sleep: 7.5 }),
    history: [
      { date: '2026-12-23', sys: 130, dia: 85, hr: 70, glu: 5.5, spo2: 97, steps: 9000 },
      { date: '2026-12-22', sys: 0, dia: 0, hr: 66, steps: 0 },
      { sys: 120, dia: 80 },
    ],
  },
  air: { aqi: 42, status: 'Good', shown: '✅ Good' },
  profile: { diagnoses: ['Diabetes', 'HTA'], therapy: ['Metformin 500mg · Evening'], allergies: ['Penicillin'], labs: ['HbA1c: 5.9 %', 'LDL: 4.2 mmol/L ⚠️'], notes: 'Non-smoker' },
  ai: { ecg: { date: '2026-12-20', status: 'Normal', summary: 'Sinus rhythm' } },
  nutrition: {
    meals: [
      { name: 'Lunch', cal: 500, protein: 20, carbs: 60, fat: 15.1, sodium: 800, sugar: 10, date: '2026-12-24' },
      { name: 'Snack', cal: 300.5, fat: 0.1, date: '2026-12-24' },
    ],
  },
});

describe('the correlation prompt', () => {
  // The whole text is compared, so a changed word, space or line order in the prompt needs the
  // same change in the fixture.
  it('for a patient with nothing recorded', () => {
    expect(correlationPrompt(collectAllData(EMPTY))).toBe(fixture('correlation-empty.txt'));
  });
  it('for a patient with every kind of data', () => {
    expect(correlationPrompt(collectAllData(FULL))).toBe(fixture('correlation-full.txt'));
  });
});

describe('reading the correlation answer', () => {
  // A score counts only as a field of a readable record: neither the 62 in a sentence nor the 81
  // in broken text is picked out. A score of 140 is refused, not cut down to 100.
  it.each([
    ['a plain answer naming 62/100', 'Your overall score is 62 / 100 today.'],
    ['a quoted score key in broken text', 'oops "score" : 81, "alarms": nothing'],
    ['no number at all', 'I could not analyse this.'],
    ['a record without a score', '{"alarms":[],"recommendations":["Walk"]}'],
    ['a score that is not one', '{"score":"high","recommendations":["Walk"]}'],
    ['a score past 100', '{"score":140}'],
    ['a list', '[{"score":70}]'],
  ])('never makes up a score: %s is a failure', (_n, answer) => {
    expect(() => readEngineAnswer(answer)).toThrow(AiFailure);
  });

  // The code fence is never closed and the last string stops midway, yet the finished parts are
  // kept and so is the unfinished "Cut sal". The vital engine's readStrict would refuse this text,
  // because JSON.parse throws on it.
  it('reads an answer cut inside the recommendations', () => {
    const r = readEngineAnswer('```json\n{"score":68,"alarms":[{"level":"warning","title":"BP","message":"High"}],"recommendations":["Walk daily","Cut sal');
    expect(r).toMatchObject({ score: 68, recommendations: ['Walk daily', 'Cut sal'] });
  });

  // Both sides of each limit: 75 is the lowest good score and 50 the lowest fair one.
  it.each([
    [75, '#2DC8A0', 'Good health status'],
    [74, '#F97316', 'Fair health status'],
    [50, '#F97316', 'Fair health status'],
    [49, '#DC2626', 'Poor health status'],
  ])('band of %i', (score, color, title) => {
    expect(engineBand(score)).toMatchObject({ color, title });
  });

  // The first recommendation wins, trimmed and cut to 90 characters. One that looks like JSON
  // gives the fixed text even when a summary exists; the summary is used when the list is empty.
  it.each([
    [{ recommendations: ['  Walk 30 minutes  '] }, 'Walk 30 minutes'],
    [{ recommendations: ['{"a":1}'], doctor_summary: 'Summary' }, 'Tap for full AI analysis'],
    [{ recommendations: [], doctor_summary: 'Summary' }, 'Summary'],
    [{}, 'Tap for full AI analysis'],
    [{ recommendations: ['x'.repeat(120)] }, 'x'.repeat(90)],
  ])('home line of %j', (r, desc) => {
    expect(homeDescription(r)).toBe(desc);
  });
});

describe('drawing a result and keeping its alarms', () => {
  it('shows critical, warning, info; stores the batch reversed at the head; keeps 20', () => {
    // Nineteen old entries and three new ones make 22, so old 17 and old 18 fall off the end of a
    // list that keeps 20.
    const old = Array.from({ length: 19 }, (_, i) => ({ level: 'info', title: `old ${i}`, message: '', action: '', time: '', date: '' }));
    ENGINE_ALARMS.set(old);
    const alarms = [
      { level: 'info', title: 'I', message: 'm' },
      { level: 'critical', title: 'C', message: 'm', action: 'Call' },
      { level: 'warning', title: 'W', message: 'm' },
    ];
    renderEngineResult({ score: 49, alarms, recommendations: ['Rest'] }, collectAllData(EMPTY));
    expect(Array.from(document.querySelectorAll('.ce-alarm-title'), (e) => e.textContent)).toEqual(['🚨 C', '⚠️ W', 'ℹ️ I']);
    expect($('ce-alarms').firstElementChild!.textContent).toBe('🔔 Active Alerts (3)');
    const stored = ENGINE_ALARMS.get();
    expect(stored).toHaveLength(20);
    // The stored order is the reverse of the drawn one (C, W, I), not of the order given (I, C,
    // W), which would have put W first.
    expect(stored.slice(0, 3).map((a) => a.title)).toEqual(['I', 'W', 'C']);
    expect(stored[2]).toMatchObject({ level: 'critical', action: 'Call', time: '12:00', date: '24 Dec' });
    expect(stored[3].title).toBe('old 0');
    expect(stored[19].title).toBe('old 16'); // the two oldest dropped
    expect(stored[0].action).toBe('');
    expect([localStorage.getItem('ov_last_score'), localStorage.getItem('ov_last_score_title'), localStorage.getItem('ov_last_score_color')]).toEqual(['49', 'Poor health status', '#DC2626']);
    expect($('home-sc-num').textContent).toBe('49');
    expect($('ce-status').textContent).toBe('🚨 Poor Health Status');
  });

  it('shows the vitals summary with its ranges, and text as text', () => {
    renderEngineResult({ score: 80, correlations: ['<b>salt</b> + HTA'], doctor_summary: '<i>ok</i>' }, collectAllData(FULL));
    // The second value is the "ok" class: of these six lines only the blood pressure, 128/84, goes
    // without it. Steps are grouped as 8,432 here, while the prompts write 8432.
    expect(Array.from(document.querySelectorAll('.ce-vital'), (e) => [e.textContent, e.classList.contains('ok')])).toEqual([
      ['Blood Pressure: 128/84 mmHg', false],
      ['Heart Rate: 72 bpm', true],
      ['Glucose: 5.4 mmol/L', true],
      ['SpO2: 97%', true],
      ['Steps: 8,432', true],
      ['Air Quality: AQI 42 · ✅ Good', true],
    ]);
    // Tags in an answer must stay characters: no b element appears, and the doctor's text shows
    // its own i tags.
    expect($('ce-corr').querySelector('b')).toBeNull();
    expect($('ce-doctor-text').textContent).toBe('<i>ok</i>');
    // The answer has neither alarms nor recommendations, so both areas fall back to their resting
    // texts.
    expect($('ce-alarms').textContent).toBe('✅ No critical alerts found');
    expect($('ce-recs').textContent).toBe('Press Re-Analyze to generate personalized recommendations');
  });

  it('puts a newly saved alarm first', () => {
    saveAlarmsToNotifications([{ level: 'x', title: 'A' }]);
    saveAlarmsToNotifications([{ level: 'x', title: 'B' }]);
    expect(ENGINE_ALARMS.get().map((a) => a.title)).toEqual(['B', 'A']);
  });
});

describe('the vital intelligence prompt', () => {
  it('writes missing vitals as "Not recorded" and an unknown pulse as "unknown"', () => {
    const p = viePrompt(gatherVie(EMPTY));
    // A vital of 0 means no reading. The meal impact is different: 0 is a real value there and is
    // written as "0 pts".
    for (const line of ['- Blood Pressure: Not recorded', '- Heart Rate: Not recorded', '- SpO2: Not recorded', '- Glucose: Not recorded', '- Temperature: Not recorded', '- HRV: Not recorded', '- HR average: unknown', '- Meal risk impact on score: 0 pts'])
      expect(p.split('\n')).toContain(line);
  });

  it('for a full day: whole numbers, the penalty, the lists', () => {
    // The spread makes a copy with its own impact, so FULL itself stays as it is for the other
    // tests.
    const lines = viePrompt(gatherVie({ ...FULL, nutrition: { ...FULL.nutrition, impact: -11 } })).split('\n');
    expect(lines.slice(0, 13)).toEqual([
      'You are the Orvane Vital Intelligence Engine. Analyze ALL health data and provide a comprehensive daily health verdict.',
      '',
      'VITAL SIGNS:',
      '- Blood Pressure: 128/84 mmHg',
      '- Heart Rate: 72 bpm',
      '- SpO2: 97%',
      '- Glucose: 5.4 mmol/L',
      '- Temperature: 36.6°C',
      '- HRV: 45ms',
      '',
      'ACTIVITY:',
      '- Steps today: 8432',
      '- Active calories: 350 kcal',
    ]);
    // FULL names no average pulse in its totals, so the 72 comes from the current heart rate.
    expect(lines).toContain('- HR average: 72');
    expect(lines).toContain('- Meal risk impact on score: -11 pts');
    expect(lines).toContain('- Sugar: 10g, Sodium: 800mg');
    expect(lines).toContain('- Lab values: HbA1c: 5.9 %, LDL: 4.2 mmol/L ⚠️');
    expect(lines.at(-2)).toBe('Respond ONLY in this exact JSON format (no markdown, no backticks):');
    // The example has to stay on one line at the very end, or this parse of the last line fails.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ score: 75, goals: ['✅ Goal 1 specific to data', '⚠️ Goal 2', '🎯 Goal 3'] });
  });
});

describe('drawing the vital verdict', () => {
  it('draws the nutrition box only for an answer that has one, the penalty in red; missing lists keep their rows', () => {
    renderVIE({ score: 40, nutrition_impact: 'Salty lunch', compensation: '20 min walk', goals: ['Walk'] }, -11);
    expect($('vie-nutrition').textContent).toBe('🍽️ Nutrition Impact TodayMeal score impact: -11 ptsSalty lunch💪 20 min walk');
    expect(($('vie-nutrition').querySelector('.ai-resp-text > div') as HTMLElement).style.color).toBe('rgb(252, 165, 165)');
    expect($('vie-verdict').nextElementSibling!.id).toBe('vie-nutrition');
    expect($('vie-circle').style.borderColor).toBe('rgb(220, 38, 38)');
    expect($('vie-status').textContent).toBe('Analysis complete');
    // The second answer has no nutrition field, so the box goes although the penalty is still -11.
    // It has no goals either, and there the earlier row "Walk" stays.
    renderVIE({ score: 74, status: 'Fair' }, -11);
    expect(document.getElementById('vie-nutrition')).toBeNull();
    expect($('vie-goals-text').textContent).toBe('Walk');
    expect($('vie-sub').textContent).toBe('24 December 2026 · 12:00');
  });
});

describe('the deep analysis prompt', () => {
  // From 24 December 1986 to the same day in 2026 is 14610 days, exactly 40 times 365.25. Born one
  // day later, the quotient is just under 40 and is rounded down to 39.
  it.each([
    ['1986-12-25', '39 years old'],
    ['1986-12-24', '40 years old'],
    ['', ''],
    [undefined, ''],
  ])('date of birth %s gives "%s"', (dob, age) => {
    expect(ageText(dob, Date.parse('2026-12-24T00:00:00Z'))).toBe(age);
  });

  it('sends an empty age without a date of birth, and the three newest of five days', () => {
    // The trend line counts all five days in its heading but carries only the first three entries.
    // The pressures in the history don't stand in for a current one, so BP is still "Not
    // recorded".
    const history = [23, 22, 21, 20, 19].map((d) => ({ date: `2026-12-${d}`, sys: 120, steps: 12500 }));
    const lines = deepPrompt(gatherDeep(patient({ vitals: { history, totals: totals({ steps: 12500 }) } }))).split('\n');
    expect(lines[2]).toBe('PATIENT: ');
    expect(lines).toContain('- Steps: 12500');
    expect(lines).toContain('- BP: Not recorded');
    const trend = lines.find((l) => l.startsWith('VITALS TREND'))!;
    expect(trend.slice(0, trend.indexOf('['))).toBe('VITALS TREND (last 5 days): ');
    expect(JSON.parse(trend.slice(trend.indexOf('['))).map((e: { date: string }) => e.date)).toEqual(['2026-12-23', '2026-12-22', '2026-12-21']);
    expect(lines.some((l) => l.startsWith('CLINICAL NOTES'))).toBe(false);
  });

  it('reads the age from the date of birth', () => {
    expect(deepPrompt(gatherDeep(patient({ profile: { dob: '1980-01-01' } }))).split('\n')[2]).toBe('PATIENT: 46 years old');
  });
});
