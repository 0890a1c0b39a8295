/*
 * Checks how the readings and daily figures in shared state are turned into text, badges and
 * counts on the assembled page. Most tests write into `vitalsState` or `dailyState`, run one
 * refresh and read the elements back by id; the age test goes through `setReading` because it
 * needs a time with the value. The page and both states are reset before each test. Throughout, 0
 * stands for no reading, and implausible numbers are expected to be treated the same way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assemblePage } from '../../tools/partials';

// Replaced by empty functions so that these tests write no history entry and no backend row; the
// display and the state stay real.
vi.mock('./daily-history', () => ({ saveDailyRecord: vi.fn(), saveVitalsToSupabase: vi.fn(), saveDailyActivityToSupabase: vi.fn() }));
vi.mock('./score', () => ({ calcDailyScore: vi.fn(), restoreHomeScore: vi.fn() }));
vi.mock('../app/toast', () => ({ showToast: vi.fn() }));

import { fmtDaily, updateAllVitalsUI, updateIndicatorBadge } from './display';
import { dailyState, onReadingsShown, resetReadings, setReading, vitalsState } from './state';
import '../profile/snapshot';

const PAGE = assemblePage();
const text = (id: string) => document.getElementById(id)?.textContent;
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

/**
 * Rebuilds the page and empties both states. `resetReadings` comes on top of the plain zeros
 * because reading times are held apart from the values, and `glupost` and `hba1c` are optional, so
 * they are removed instead of set to 0.
 */
function reset(): void {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  resetReadings();
  Object.assign(vitalsState, { hr: 0, spo2: 0, sys: 0, dia: 0, glu: 0, steps: 0, temp: 0, rr: 0, hrv: 0 });
  delete vitalsState.glupost;
  delete vitalsState.hba1c;
  Object.assign(dailyState, { steps: 0, cal: 0, hr: 0, dist: 0, active: 0, sleep: 0 });
}

beforeEach(reset);

describe('updateAllVitalsUI badges', () => {
  // [field, value, badge id, expected]: every threshold and its edge
  it.each([
    ['sys', 0, 'home-bp-status', '--'],
    ['sys', 129, 'home-bp-status', 'Normal'],
    ['sys', 130, 'home-bp-status', 'Stage 1 HTA'],
    ['sys', 139, 'home-bp-status', 'Stage 1 HTA'],
    ['sys', 140, 'home-bp-status', 'Stage 2 HTA'],
    ['sys', 0, 'ta-badge', '--'],
    ['sys', 129, 'ta-badge', 'Normal'],
    ['sys', 130, 'ta-badge', 'Stage 1'],
    ['sys', 140, 'ta-badge', 'Stage 2'],
    ['glu', 0, 'home-glu-status', '--'],
    ['glu', 5.5, 'home-glu-status', 'Normal'],
    ['glu', 5.6, 'home-glu-status', 'Pre-diabetic'],
    ['glu', 6.9, 'home-glu-status', 'Pre-diabetic'],
    ['glu', 7, 'home-glu-status', 'High'],
    ['glu', 0, 'glu-badge', '--'],
    ['glu', 5.5, 'glu-badge', 'Normal'],
    ['glu', 5.6, 'glu-badge', 'Pre-diab'],
    ['glu', 7, 'glu-badge', 'High'],
    ['hr', 0, 'home-hr-status', '--'],
    ['hr', 59, 'home-hr-status', 'Low'],
    ['hr', 60, 'home-hr-status', 'Normal'],
    ['hr', 100, 'home-hr-status', 'Normal'],
    ['hr', 101, 'home-hr-status', 'High'],
    ['spo2', 0, 'home-spo2-status', '--'],
    ['spo2', 94.9, 'home-spo2-status', 'Low'],
    ['spo2', 95, 'home-spo2-status', 'Normal'],
  ] as const)('%s %s gives %s "%s"', (field, v, id, expected) => {
    // The other readings stay at 0, so each badge is judged on this one value. The lower limits
    // belong to the higher class: 130 is already stage 1, 140 stage 2, glucose 5.6 pre-diabetic
    // and 7 high, whereas a pulse of 60 or 100 is still normal. The two screens word the same
    // class differently, as in "Pre-diabetic" and "Pre-diab".
    vitalsState[field] = v;
    updateAllVitalsUI();
    expect(text(id)).toBe(expected);
  });

  it('judges blood pressure on the systolic value alone', () => {
    // The diastolic 95 is shown in the figure but must not change either badge; 119 decides both.
    Object.assign(vitalsState, { sys: 119, dia: 95 });
    updateAllVitalsUI();
    expect([text('home-bp-status'), text('ta-badge'), text('home-bp')]).toEqual(['Normal', 'Normal', '119/95']);
  });
});

describe('updateAllVitalsUI figures', () => {
  it('shows "--" for no reading on cards and gauges, the cards 0, and no judged interpretation', () => {
    updateAllVitalsUI();
    expect(['home-bp', 'home-glu'].map(text)).toEqual(['--', '--']);
    // The unit sits inside the same element, so it is part of the text that is read back even with
    // no reading.
    expect(text('home-hr')).toBe('--bpm');
    expect(document.querySelector('#home-spo2 small')?.textContent).toBe('%');
    expect(['g-sys', 'g-dia', 'g-hr', 'g-glu', 'g-hrv', 'g-temp'].map(text)).toEqual(['--', '--', '--', '--', '--', '--']);
    expect(['v-hr', 'v-spo2', 'v-sys', 'v-dia', 'v-glu'].map(value)).toEqual(['0', '0', '0', '0', '0']);
    expect(value('v-steps')).toBe('');
    expect(text('aiInterpText')).toBe('Enter your vitals above, then tap Analyze to get an AI interpretation of your health data.');
    for (const id of ['da-steps', 'vit-steps', 'da-dist', 'vit-sleep']) expect(text(id)).toBe('--');
  });

  // A systolic of -120 blanks the whole pressure although 80 is plausible, and leaves only the
  // pulse to interpret. A diastolic of 1e20 blanks just its own half: 128 still gives "128/--" and
  // "Normal", but the pressure is left out of the interpretation.
  it.each([
    [{ sys: -120, dia: 80, hr: 72, spo2: 250, glu: 0, temp: 1000 }, '--', '--', 'HR 72 bpm.'],
    [{ sys: 128, dia: 1e20, hr: 0, spo2: 97, glu: 0, temp: 0 }, '128/--', 'Normal', 'SpO2 97%.'],
  ])('an implausible reading %o is shown "--", never judged', (v, bp, badge, interp) => {
    Object.assign(vitalsState, v);
    updateAllVitalsUI();
    expect([text('home-bp'), text('home-bp-status'), text('aiInterpText')]).toEqual([bp, badge, interp]);
    expect(text('home-spo2-status')).toBe(v.spo2 === 97 ? 'Normal' : '--');
    expect(text('g-temp')).toBe('--');
  });

  it('writes stored numbers unrounded and the interpretation with its statuses', () => {
    // 6.15 must come through as it is, not as 6.2, on the card, the gauge and in the sentence.
    Object.assign(vitalsState, { sys: 145, dia: 92, glu: 6.15, hr: 72, spo2: 97 });
    updateAllVitalsUI();
    expect(text('home-bp')).toBe('145/92');
    expect(text('home-glu')).toBe('6.15');
    expect(text('home-hr')).toBe('72bpm');
    expect(text('g-glu')).toBe('6.15');
    expect(text('aiInterpText')).toBe('BP 145/92 mmHg — 🚨 Stage 2 HTA. Glucose 6.15 mmol/L — ⚠️ Pre-diabetic. HR 72 bpm. SpO2 97%.');
  });

  it('shows a whole glucose to the tenth it is judged with, 7 as 7.0', () => {
    // 7 is exactly the limit for "High", so the figure and its status are checked together.
    Object.assign(vitalsState, { glu: 7 });
    updateAllVitalsUI();
    expect([text('home-glu'), text('g-glu'), text('home-glu-status')]).toEqual(['7.0', '7.0', 'High']);
    expect(text('aiInterpText')).toContain('Glucose 7.0 mmol/L — ⚠️ High.');
  });

  it('an older reading shows its age beside each current value and in the interpretation', () => {
    const sixDays = Date.now() - 6 * 864e5;
    setReading('sys', 182, sixDays);
    setReading('dia', 111, sixDays);
    setReading('hr', 70);
    updateAllVitalsUI();
    // A hidden age element counts as empty whatever text it still holds. Comparing the results as
    // a set requires the copies for one reading to agree, and at least one copy to exist.
    const ages = (key: string) => Array.from(document.querySelectorAll<HTMLElement>(`[data-age-of="${key}"]`)).map((e) => (e.hidden ? '' : e.textContent));
    expect(ages('sys').length).toBeGreaterThanOrEqual(3);
    expect(new Set(ages('sys'))).toEqual(new Set(['6 days ago']));
    expect(new Set(ages('hr'))).toEqual(new Set(['']));
    expect(text('aiInterpText')).toContain('BP 182/111 mmHg (6 days ago) — 🚨 Stage 2 HTA.');
  });

  it('mirrors the activity on both screens, the pulse falling back to the vital heart rate', () => {
    Object.assign(dailyState, { steps: 12345, cal: 1800, dist: 5.4, active: 45, sleep: 7.5 });
    // The day's own pulse is still 0, so both average fields have to show this 72.
    vitalsState.hr = 72;
    updateAllVitalsUI();
    const pairs = [['da-steps', 'vit-steps'], ['da-cal', 'vit-cal'], ['da-hr', 'vit-hr-avg'], ['da-dist', 'vit-dist'], ['da-active', 'vit-active'], ['da-sleep', 'vit-sleep']];
    expect(pairs.map(([h, v]) => [text(h), text(v)])).toEqual([
      ['12,345', '12,345'], ['1,800', '1,800'], ['72', '72'], ['5.4 km', '5.4 km'], ['45 min', '45 min'], ['7.5 h', '7.5 h'],
    ]);
    // The steps card is an input and takes the bare number, without the thousands separator used
    // in the texts.
    expect(value('v-steps')).toBe('12345');
  });

  it('leaves a big card alone while it has the focus', () => {
    // A refresh in the middle of typing would otherwise replace the "12" with 500. Once the focus
    // is gone, the next refresh writes the stored figure.
    const steps = document.getElementById('v-steps') as HTMLInputElement;
    steps.focus();
    steps.value = '12';
    dailyState.steps = 500;
    updateAllVitalsUI();
    expect(steps.value).toBe('12');
    steps.blur();
    updateAllVitalsUI();
    expect(steps.value).toBe('500');
  });

  it('still counts indicators when a follower of the refresh fails', () => {
    // The follower throws during the refresh; the count below shows that the error neither reaches
    // the caller nor stops the remaining work.
    onReadingsShown(() => {
      throw new Error('not ready');
    });
    vitalsState.sys = 120;
    expect(() => updateAllVitalsUI()).not.toThrow();
    expect(text('homeIndicators')).toBe('1 indicator');
  });
});

describe('fmtDaily', () => {
  // Zero, negative and NaN values all read "--", without a unit. Steps, calories and pulse are
  // bare numbers, while the other types carry their unit.
  it.each([
    ['steps', 12345, '12,345'],
    ['steps', 100000, '100,000'],
    ['cal', 950, '950'],
    ['dist', 3.5, '3.5 km'],
    ['active', 30, '30 min'],
    ['sleep', 7.5, '7.5 h'],
    ['hr', 72, '72'],
    ['steps', 0, '--'],
    ['dist', -1, '--'],
    ['cal', Number.NaN, '--'],
  ])('%s %s → %s', (type, v, expected) => {
    expect(fmtDaily(type, v)).toBe(expected);
  });
});

describe('updateIndicatorBadge', () => {
  // Builds chips with a trailing space and a "×" child, so the counter has to separate the tag's
  // own text from both. The list is created if the page does not have it.
  function chips(listId: string, ...texts: string[]) {
    let list = document.getElementById(listId);
    if (!list) {
      list = document.createElement('div');
      list.id = listId;
      document.body.append(list);
    }
    for (const t of texts) {
      const chip = document.createElement('span');
      chip.append(`${t} `);
      const x = document.createElement('span');
      x.textContent = '×';
      chip.append(x);
      list.append(chip);
    }
  }

  it('counts distinct tag texts over the copies plus the vitals present', () => {
    // "Hypertension" appears in two lists, once with a leading space, and counts once; the empty
    // chip counts for nothing. With the therapy, the pressure and the pulse that makes 4.
    chips('diag-tags', 'Hypertension');
    chips('ds-diag-tags', ' Hypertension', '');
    chips('prof-therapy-tags', 'Enalapril 10mg');
    Object.assign(vitalsState, { sys: 130, hr: 70 });
    updateIndicatorBadge();
    expect(text('homeIndicators')).toBe('4 indicators');
  });

  // Steps held in both states count once. `rr` and `hrv` are not counted, so eight filled fields
  // give 6. In the last row the five readings are implausible and only the steps remain.
  it.each([
    [{}, {}, '0 indicators'],
    [{ steps: 10 }, { steps: 10 }, '1 indicator'],
    [{}, { steps: 10 }, '1 indicator'],
    [{ sys: 120, hr: 70, glu: 5, spo2: 98, temp: 36.6, steps: 1, rr: 9, hrv: 9 }, {}, '6 indicators'],
    [{ sys: 1, hr: 1, glu: 0.1, spo2: 250, temp: 1000, steps: 1 }, {}, '1 indicator'],
  ])('vitals %o with daily %o read "%s"', (v, d, expected) => {
    Object.assign(vitalsState, v);
    Object.assign(dailyState, d);
    updateIndicatorBadge();
    expect(text('homeIndicators')).toBe(expected);
    expect(text('vitalsIndicators')).toBe(expected);
  });
});

// The chip on the vitals card and the badge on home must agree for low, normal and missing values.
describe('the SpO2 card chip', () => {
  it.each([
    [88, 'Low'],
    [97, 'Normal'],
    [0, '--'],
  ])('%d %% reads %s, as on home', (spo2, chip) => {
    vitalsState.spo2 = spo2;
    updateAllVitalsUI();
    expect(text('v-spo2-chip')).toBe(chip);
    expect(text('home-spo2-status')).toBe(chip);
  });
});
