/*
 * Pins the exact wording of the text that AI prompts are built from, because a changed line
 * changes what the model is told. One fully empty and one filled patient go through getProfile,
 * and the result is compared whole or line by line. Damaged browser storage must lead to the same
 * text as an empty patient, and the daily history must arrive in a known order. The two prompt
 * heads are checked down to their line breaks, since further text is appended straight after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaults, snapshot } from '../patient/snapshot';
import { patient, readings, totals } from '../../test/support/patient';
import { BASE_SYS, getBaseSys, getProfile } from './context';
import { readDailyHistory } from '../health/stored';

/**
 * The complete text for a patient without data. Today's figures print as 0, while lists and
 * sections have their own words for being empty. The last line keeps the space after 'NOTES:'
 * because the notes are an empty string.
 */
const EMPTY_PATIENT = [
  'PATIENT: Patient',
  'DIAGNOSES: None',
  'THERAPY:',
  'None',
  'ALLERGIES: None',
  'LAB VALUES: None',
  '',
  "TODAY'S VITALS:",
  '• Heart Rate: 0 bpm',
  '• Blood Pressure: 0/0 mmHg',
  '• SpO2: 0%',
  '• Blood Glucose: 0 mmol/L',
  '• Temperature: 0°C',
  '',
  "TODAY'S ACTIVITY:",
  '• Steps: 0',
  '• Calories burned: 0',
  '• Distance: 0 km',
  '• Active minutes: 0',
  '• Sleep: 0 h',
  '',
  '7-DAY VITALS HISTORY:',
  'No history recorded yet',
  '',
  'NUTRITION TODAY:',
  'No meals logged today',
  '',
  'CURRENT AIR QUALITY (Skopje):',
  '• Not available yet',
  '',
  'LATEST ECG ANALYSIS:',
  'No ECG analyzed yet',
  '',
  'NOTES: ',
].join('\n');

// The store tests write to localStorage, and leftovers would show up in the next snapshot.
beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('getProfile', () => {
  it('describes a patient with nothing recorded, line by line', () => {
    expect(getProfile(defaults())).toBe(EMPTY_PATIENT);
  });

  it('carries the lists, readings, history, meals, air, ECG and notes', () => {
    // A fixed time handed to getProfile, so the age of a reading does not depend on the day the
    // tests run.
    const now = new Date('2026-04-09T10:00:00Z');
    const p = patient({
      user: { id: 'u1', email: 'a@b.c', name: 'Arben Hoxha' },
      profile: { diagnoses: ['Hypertension', 'Diabetes', 'Asthma'], therapy: ['Lisinopril 10mg', 'Metformin'], labs: ['HbA1c: 5.9%', 'LDL: 3.1'], notes: 'Line one\nLine two' },
      vitals: {
        readings: readings({ hr: 72, sys: 128, dia: 84, spo2: 98, glu: 5.2, temp: 36.6 }),
        // the pressure was synced from six days ago; the others have no time and are fresh
        measuredAt: { sys: new Date('2026-04-03T10:00:00Z').getTime(), hr: now.getTime() },
        totals: totals({ steps: 8400, cal: 1800, dist: 6.2, active: 45, sleep: 7.5 }),
        history: [
          { date: '2026-04-09', sys: 128, dia: 84, hr: 72, glu: 5.2, spo2: 98, steps: 8400 },
          { date: '2026-04-07', sys: 130, dia: 85, hr: 70, glu: 0, spo2: 97, steps: 0 },
        ],
      },
      nutrition: {
        meals: [
          { name: 'Salad', cal: 300, protein: 10.1, carbs: 20, fat: 5, sodium: 400, sugar: 0.2, date: '2026-04-09' },
          { cal: 200, protein: 0.2, date: '2026-04-09' },
        ],
      },
      air: { aqi: 62, pm25: 18.4, status: 'Moderate', city: 'Vendndodhja juaj' },
      ai: { ecg: { status: 'Normal', summary: 'Sinus rhythm' } },
    });

    // Split into lines so that toContain compares whole array items. A line with an unexpected
    // addition, such as an age, would not match.
    const lines = getProfile(p, now).split('\n');
    expect(lines.slice(0, 8)).toEqual([
      'PATIENT: Arben Hoxha',
      'DIAGNOSES: Hypertension, Diabetes, Asthma',
      'THERAPY:',
      '• Lisinopril 10mg',
      '• Metformin',
      'ALLERGIES: None',
      'LAB VALUES: HbA1c: 5.9% | LDL: 3.1',
      '',
    ]);
    // Measured at `now` itself, so no age is added.
    expect(lines).toContain('• Heart Rate: 72 bpm');
    // From 3 April to 9 April is six days. The time of sys alone supplies the age for the whole
    // pressure line.
    expect(lines).toContain('• Blood Pressure: 128/84 mmHg (measured 6 days ago)');
    expect(lines).toContain('• Temperature: 36.6°C');
    expect(lines).toContain('• Distance: 6.2 km');
    const h = lines.indexOf('7-DAY VITALS HISTORY:');
    // In the second entry glucose 0 becomes '--', while steps of 0 drop their part of the line
    // altogether.
    expect(lines.slice(h + 1, h + 3)).toEqual([
      '• 2026-04-09: BP 128/84, HR 72, Glu 5.2, SpO2 98, Steps 8400',
      '• 2026-04-07: BP 130/85, HR 70, Glu --, SpO2 97',
    ]);
    const n = lines.indexOf('NUTRITION TODAY:');
    // 10.1 + 0.2 is 10.299999999999999 in binary floating point, and the rounding in n brings it
    // back to 10.3. The second meal has no carbs, fat, sodium or sugar, so those sums equal the
    // first meal's values, and it is listed as 'meal' for want of a name.
    expect(lines.slice(n + 1, n + 3)).toEqual([
      '• Total: 500 kcal | Protein 10.3g | Carbs 20g | Fat 5g | Sodium 400mg | Sugar 0.2g',
      '• Meals: Salad (300 kcal), meal (200 kcal)',
    ]);
    expect(lines).toContain('CURRENT AIR QUALITY (Vendndodhja juaj):');
    expect(lines).toContain('• US AQI: 62 (Moderate)');
    expect(lines).toContain('• PM2.5: 18.4 µg/m³');
    // The stored ECG has no date, which the line shows as '?'.
    expect(lines).toContain('• ? [Normal]: Sinus rhythm');
    // A line break inside the notes is kept, so they take up the last two lines of the text.
    expect(lines.slice(-2)).toEqual(['NOTES: Line one', 'Line two']);
  });

  it('reads an unreadable store as empty', async () => {
    // Imported for their effect on loading only; their exports are not used here. They have to be
    // loaded before snapshot() is called below.
    await import('../health/snapshot');
    await import('../nutrition/snapshot');
    await import('./snapshot');
    // Three kinds of damage: text that does not parse, valid JSON that is a string, and valid JSON
    // that is an object without entries.
    localStorage.setItem('vitals_daily_history', '{broken');
    localStorage.setItem('ov_meals', '"not a list"');
    localStorage.setItem('ecg_history', '{}');
    expect(getProfile(snapshot())).toBe(EMPTY_PATIENT);
  });
});

describe('readDailyHistory', () => {
  it('takes a map newest first and a stored list in its own order', () => {
    // The map's keys are out of order and the `date` values inside are mere labels. The result b,
    // a, c follows the keys from 10 April to 3 April to 31 March, so it is the keys that are
    // sorted.
    localStorage.setItem('vitals_daily_history', JSON.stringify({ '2026-04-03': { date: 'a' }, '2026-04-10': { date: 'b' }, '2026-03-31': { date: 'c' } }));
    expect(readDailyHistory().map((e) => e.date)).toEqual(['b', 'a', 'c']);
    // Sorting newest first would give y before x here, so x, y proves that a list is left alone.
    localStorage.setItem('vitals_daily_history', JSON.stringify([{ date: 'x' }, { date: 'y' }]));
    expect(readDailyHistory().map((e) => e.date)).toEqual(['x', 'y']);
  });
});

describe('prompt heads', () => {
  it('BASE_SYS is ten lines, each ending in a line break, lines 2 and 10 empty', () => {
    const lines = BASE_SYS.split('\n');
    // Ten line breaks cut the string into eleven pieces, the last one being the empty rest after
    // the final break.
    expect(lines).toHaveLength(11);
    expect(lines[1]).toBe('');
    expect(lines[9]).toBe('');
    expect(lines[10]).toBe('');
    expect(lines[7]).toBe('- For serious concerns, recommend Dr. Tavrin');
  });

  // 'xx' stands for a language without a line of its own and gets the English one.
  it.each([
    ['sq', 'IMPORTANT: Respond ONLY in Albanian (Shqip).'],
    ['mk', 'IMPORTANT: Одговарајте САМО на македонски јазик.'],
    ['en', 'IMPORTANT: Respond ONLY in English.'],
    ['xx', 'IMPORTANT: Respond ONLY in English.'],
  ])('the chat head in %s', (lang, line) => {
    expect(getBaseSys(lang)).toBe(
      `You are Orvane AI Doctor, an advanced medical AI.\n\n${line}\n\nBe professional, warm and concise. Use **bold** for key values.\n\n`,
    );
  });
});
