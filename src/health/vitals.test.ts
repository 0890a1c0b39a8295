/*
 * Drives the vitals entry paths (metric and detail dialogs, entry panel, big cards) and the
 * restores from localStorage against the app's assembled page. The save, score and toast modules
 * are replaced by mocks, so a test sees which of them were called and with what, while state,
 * storage and page text are checked for real. A save writes the state records at once but queues
 * part of the drawing, so tests call flushRedraws before reading badges and copied figures. The
 * state records, localStorage and the mocks' call lists are shared by all tests and put back in
 * beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemblePage } from '../../tools/partials';

// vitest hoists vi.mock above the imports, so ./vitals receives these mocks although it is
// imported further down.
vi.mock('./daily-history', () => ({ saveDailyRecord: vi.fn(), saveVitalsToSupabase: vi.fn(), saveDailyActivityToSupabase: vi.fn() }));
vi.mock('./score', () => ({ calcDailyScore: vi.fn(), restoreHomeScore: vi.fn() }));
// Only success messages are read from this mock; a refusal is read from errToastMsg in the page
// itself.
vi.mock('../app/toast', () => ({ showToast: vi.fn() }));

import { bindActions } from '../app/actions';
import { flushRedraws, onRedraw } from '../app/redraw';
import './display';
import { showToast } from '../app/toast';
import { saveDailyActivityToSupabase, saveDailyRecord, saveVitalsToSupabase } from './daily-history';
import { calcDailyScore } from './score';
import {
  applyVitals,
  dialogValue,
  editDailyMetric,
  editVitalDetail,
  isPanelOpen,
  restoreDailyActivity,
  restoreVitalDetails,
  roundHalfUp1,
  saveDailyMetric,
  saveVitalDetail,
  submitMetricDialog,
  toggleVI,
  updateV,
} from './vitals';
import { dailyState, resetReadings, vitalsState } from './state';

const PAGE = assemblePage();
/**
 * The cast covers plain elements too, and a missing id still gives null at run time.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => $(id)?.textContent;
/**
 * The first argument of each call, in order. Comparing the whole array also proves that no further
 * toast was shown.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);

// Bound once, while beforeEach swaps the body's children for every test, so the click, key and
// input tests depend on handlers that outlive the replaced elements.
bindActions();
// the score's module is a stand-in here: it draws its part when asked
onRedraw('score', () => calcDailyScore());

// The order matters: pending redraws run against the old page first, then page, records and
// storage are renewed. The mocks are cleared after that, so a score call made by the flush is not
// counted in the next test.
beforeEach(() => {
  flushRedraws(); // nothing a test left asked for is drawn into the next one's page
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  resetReadings();
  localStorage.clear();
  vi.clearAllMocks();
  // Some tests end with the panel open. The check is needed because a bare toggle would open a
  // closed panel.
  if (isPanelOpen()) toggleVI();
});

// A test that fails midway would otherwise leave its fake clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('dialog values', () => {
  // Without decimals the fraction is cut (12.7 gives 12); with them the value is rounded half up
  // to a tenth. An empty field counts as 0, and 0 is accepted even for temp, whose range starts at
  // 30, because 0 means no value. 4.35 is held in binary slightly below 4.35, so toFixed(1) would
  // give 4.3 instead of 4.4.
  it.each([
    ['12.7', 'steps', false, 12],
    ['', 'pulseAvg', false, 0],
    ['0', 'steps', false, 0],
    ['3.46', 'dist', true, 3.5],
    ['3,46', 'dist', true, 3.5],
    ['3.44', 'dist', true, 3.4],
    ['4.35', 'dist', true, 4.4],
    ['1.05', 'sleep', true, 1.1],
    ['37,2', 'temp', true, 37.2],
    ['0', 'temp', true, 0],
    ['5,4', 'glu', true, 5.4],
  ] as const)('"%s" (%s, decimals %s) → %d', (input, range, decimals, expected) => {
    expect(dialogValue(input, range, decimals)).toEqual({ ok: true, value: expected });
  });

  // The notation is checked as well as the range: Number() would read "1e3" as 1000, yet it is
  // refused for cal.
  it.each([
    ['250000', 'steps'],
    ['-5', 'steps'],
    ['abc', 'steps'],
    ['1e3', 'cal'],
    ['30', 'sleep'],
    ['-0.3', 'sleep'],
    ['Infinity', 'temp'],
    ['29.9', 'temp'],
    ['1e3', 'temp'],
  ] as const)('"%s" is refused for %s', (input, range) => {
    expect(dialogValue(input, range, true).ok).toBe(false);
  });

  it('rounds half up at every tenth that binary floating point stores just below', () => {
    // For i = 43 the half is 4.35 and the expected result 4.4; the last, i = 999, takes 99.95 to
    // 100. Since toBe compares exactly, the result must be the very double that dividing a whole
    // number by 10 gives.
    for (let i = 0; i < 1000; i++) {
      const half = (i * 10 + 5) / 100; // 0.05, 0.15, ... 9.95
      expect(roundHalfUp1(half)).toBe((i + 1) / 10);
    }
  });
});

describe('daily-metric dialog and save', () => {
  it('250000 steps is refused with the range and the dialog stays open as typed', () => {
    editDailyMetric('steps');
    $('metricDialogInput').value = '250000';
    submitMetricDialog();
    // A refusal must come before any write: state, history and storage stay as they were, and the
    // typed text remains for correction.
    expect(dailyState.steps).toBe(0);
    expect($('metricDialog').classList.contains('open')).toBe(true);
    expect($('metricDialogInput').value).toBe('250000');
    expect($('metricDialogInput').getAttribute('aria-invalid')).toBe('true');
    expect(text('errToastMsg')).toBe('Steps: enter a number from 0 to 100000.');
    expect(saveDailyRecord).not.toHaveBeenCalled();
    expect(localStorage.getItem('da_steps_manual')).toBeNull();
  });

  it('a save of 100000 steps shows 100,000 and hands on to history (which asks for the score) and backend', () => {
    editDailyMetric('steps');
    $('metricDialogInput').value = '100000';
    submitMetricDialog();
    flushRedraws();
    expect(dailyState.steps).toBe(100000);
    // Steps live in both records, and a daily save has to keep them equal.
    expect(vitalsState.steps).toBe(100000);
    expect(text('da-steps')).toBe('100,000');
    expect(text('vit-steps')).toBe('100,000');
    expect(localStorage.getItem('da_steps_manual')).toBe('100000');
    // One date serves all daily metrics. It is the local calendar day, and restoreDailyActivity
    // compares it with today before bringing anything back.
    expect(localStorage.getItem('da_manual_date')).toBe(new Date().toDateString());
    expect(toasts()).toEqual(['✅ Hapat u ruajtën: 100,000']);
    for (const fn of [saveDailyRecord, saveDailyActivityToSupabase]) expect(fn).toHaveBeenCalledOnce();
    // an activity figure, not a reading: no vitals row repeats the last reading
    expect(saveDailyRecord).toHaveBeenCalledWith('activity');
    expect(saveDailyActivityToSupabase).toHaveBeenCalledWith('steps');
    expect(saveVitalsToSupabase).not.toHaveBeenCalled();
    expect($('metricDialog').classList.contains('open')).toBe(false);
  });

  it('opens with the row title, the right step and the current value; saving 0 clears the metric', () => {
    dailyState.dist = 2.5;
    editDailyMetric('dist');
    expect(text('metricDialogTitle')).toBe('🏃 Distance (km)');
    expect(text('metricDialogSub')).toBe('Fut vlerën manualisht për sot');
    expect($('metricDialogInput').inputMode).toBe('decimal');
    expect($('metricDialogInput').value).toBe('2.5');
    $('metricDialogInput').value = '0';
    submitMetricDialog();
    expect(dailyState.dist).toBe(0);
    expect(text('da-dist')).toBe('--');
    // Clearing stores "0" and does not remove the key.
    expect(localStorage.getItem('da_dist_manual')).toBe('0');
    expect(toasts()).toEqual(['✅ Distanca u ruajtën: --']);
  });

  it('copies the daily pulse into the vital heart rate', () => {
    saveDailyMetric('hr', 88);
    expect(vitalsState.hr).toBe(88);
    // Read without a flush: the metric's own row is written during the save, while vit-cal and the
    // badges wait for the redraw.
    expect(text('da-hr')).toBe('88');
  });

  it('runs every later step even when one of them fails', () => {
    // Throws for one call only. The backend save, the redraw and the toast must each survive a
    // failing history step.
    vi.mocked(saveDailyRecord).mockImplementationOnce(() => {
      throw new Error('history down');
    });
    saveDailyMetric('cal', 1800);
    flushRedraws();
    expect(text('vit-cal')).toBe('1,800');
    expect(saveDailyActivityToSupabase).toHaveBeenCalledOnce();
    expect(toasts()).toEqual(['✅ Kaloritë u ruajtën: 1,800']);
  });

  it('ignores a type that is not in the table', () => {
    // These names exist on every plain object through its prototype, so a bare table lookup would
    // find something for them. Only the table's own keys may count.
    saveDailyMetric('toString', 5);
    saveDailyMetric('__proto__', 5);
    editDailyMetric('constructor');
    expect(localStorage.length).toBe(0);
    expect(showToast).not.toHaveBeenCalled();
    expect($('metricDialog').classList.contains('open')).toBe(false);
  });

  it('saves on Enter, closes on Anulo and on a tap of the backdrop, not on a tap inside the form', () => {
    editDailyMetric('sleep');
    // This click bubbles up to the dialog element, so the handler has to tell a tap inside the
    // form from one whose target is the backdrop itself.
    $('metricDialogInput').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('metricDialog').classList.contains('open')).toBe(true);
    $('metricDialog').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('metricDialog').classList.contains('open')).toBe(false);

    editDailyMetric('sleep');
    document.querySelector<HTMLElement>('[data-action="closeMetricDialog"]')!.click();
    expect($('metricDialog').classList.contains('open')).toBe(false);
    expect(dailyState.sleep).toBe(0);

    editDailyMetric('sleep');
    $('metricDialogInput').value = '7.45';
    $('metricDialogInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(dailyState.sleep).toBe(7.5);
    expect(text('da-sleep')).toBe('7.5 h');
  });

  it('focuses the field with its text selected 50 ms after opening', () => {
    // Installed before the dialog opens, so that the delayed focus is scheduled on the fake clock.
    vi.useFakeTimers();
    dailyState.cal = 900;
    const input = $('metricDialogInput');
    const select = vi.spyOn(input, 'select'); // a number field reports no selection range
    editDailyMetric('cal');
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(input);
    expect(select).toHaveBeenCalledOnce();
  });
});

describe('detail dialog and save', () => {
  it('keeps HRV on the device only', () => {
    editVitalDetail('hrv');
    expect(text('metricDialogTitle')).toBe('💜 HRV (ms)');
    expect(text('metricDialogSub')).toBe('Fut vlerën manualisht');
    expect($('metricDialogInput').inputMode).toBe('decimal');
    $('metricDialogInput').value = '55';
    submitMetricDialog();
    expect(vitalsState.hrv).toBe(55);
    expect(text('g-hrv')).toBe('55');
    expect(localStorage.getItem('vd_hrv')).toBe('55');
    expect(saveVitalsToSupabase).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['✅ U ruajt: 55']);
  });

  it('sends fasting glucose and temperature to the backend and refreshes the badges', () => {
    editVitalDetail('glu');
    // 99 is an ordinary figure in mg/dL but outside the 1 to 50 mmol/L accepted here. The dialog
    // stays open after the refusal, so the second submit below goes to the same dialog.
    $('metricDialogInput').value = '99';
    submitMetricDialog();
    expect(vitalsState.glu).toBe(0);
    expect(text('errToastMsg')).toBe('Glucose: enter a number from 1 to 50 mmol/L.');
    $('metricDialogInput').value = '7,4';
    submitMetricDialog();
    flushRedraws();
    expect(vitalsState.glu).toBe(7.4);
    expect(text('glu-badge')).toBe('High');
    saveVitalDetail('temp', 36.8);
    // One call for each accepted save, 7.4 and 36.8; the refused 99 sent nothing.
    expect(saveVitalsToSupabase).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['✅ U ruajt: 7.4', '✅ U ruajt: 36.8']);
  });

  it('shows -- for a saved 0', () => {
    saveVitalDetail('glupost', 0);
    expect(vitalsState.glupost).toBe(0);
    expect(text('g-glu-post')).toBe('--');
    expect(toasts()).toEqual(['✅ U ruajt: --']);
  });
});

describe('entry panel', () => {
  // Sets the fields without firing input events, since applyVitals reads them when it is called.
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) $(id).value = v;
  };

  it.each([
    ['in-sys', '-120', 'Systolic BP: enter a number from 50 to 300 mmHg.'],
    ['in-dia', '99999999999999999999', 'Diastolic BP: enter a number from 30 to 200 mmHg.'],
    ['in-spo2', '250', 'SpO2: enter a number from 50 to 100 %.'],
    ['in-temp', '1e3', 'Temperature: enter a number from 30 to 45 °C.'],
  ])('%s "%s" saves nothing, keeps every field and names the range', (id, bad, message) => {
    toggleVI();
    // The valid pulse beside the bad field shows that the panel is all or nothing: 72 is not
    // stored while another field is refused.
    fill({ 'in-hr': '72', [id]: bad });
    applyVitals();
    expect(vitalsState.hr).toBe(0);
    expect([$('in-hr').value, $(id).value]).toEqual(['72', bad]);
    expect($(id).getAttribute('aria-invalid')).toBe('true');
    expect(text('errToastMsg')).toBe(message);
    expect(saveDailyRecord).not.toHaveBeenCalled();
    expect(isPanelOpen()).toBe(true);
  });

  it('reads a decimal comma as a point', () => {
    toggleVI();
    fill({ 'in-glu': '5,4', 'in-temp': '36,6' });
    applyVitals();
    flushRedraws();
    expect([vitalsState.glu, vitalsState.temp]).toEqual([5.4, 36.6]);
    expect(text('home-glu-status')).toBe('Normal');
  });

  it('an empty panel saves nothing and stays open', () => {
    toggleVI();
    // Blanks count as an empty field, so this is neither a reading nor an error.
    fill({ 'in-hr': '  ' });
    applyVitals();
    expect(isPanelOpen()).toBe(true);
    expect(saveDailyRecord).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('128/84 is stored, copied to the cards and gauges, judged Normal, saved, and the panel closes', () => {
    toggleVI();
    expect($('viPanel').classList.contains('open')).toBe(true);
    expect($('viArrow').classList.contains('up')).toBe(true);
    fill({ 'in-sys': '128', 'in-dia': '84' });
    applyVitals();
    flushRedraws();
    expect([vitalsState.sys, vitalsState.dia]).toEqual([128, 84]);
    expect([$('v-sys').value, $('v-dia').value, text('g-sys'), text('g-dia')]).toEqual(['128', '84', '128', '84']);
    expect([$('in-sys').value, $('in-dia').value]).toEqual(['', '']);
    // Systolic and diastolic together count as one indicator.
    expect([text('home-bp-status'), text('ta-badge'), text('homeIndicators')]).toEqual(['Normal', 'Normal', '1 indicator']);
    // A panel entry is recorded as 'reading', whereas a daily metric is recorded as 'activity'.
    expect(saveDailyRecord).toHaveBeenCalledExactlyOnceWith('reading');
    expect(toasts()).toEqual(['✅ Vitals u ruajtën!']);
    expect(isPanelOpen()).toBe(false);
    expect($('viArrow').classList.contains('up')).toBe(false);
  });

  it('temperature alone changes no big card and does not touch the daily totals', () => {
    toggleVI();
    fill({ 'in-temp': '36.8' });
    applyVitals();
    expect(vitalsState.temp).toBe(36.8);
    expect(['v-hr', 'v-spo2', 'v-sys', 'v-dia', 'v-glu'].map((id) => $(id).value)).toEqual(['0', '0', '0', '0', '0']);
    expect(saveDailyRecord).toHaveBeenCalledOnce();
    expect(isPanelOpen()).toBe(false);

    fill({ 'in-hr': '75' });
    applyVitals();
    // The panel does not copy the pulse into the daily record. The daily dialog and the big cards
    // do keep both in step.
    expect([vitalsState.hr, dailyState.hr]).toEqual([75, 0]);
  });
});

describe('big reading cards', () => {
  // The vital keeps a pulse's decimals while the daily copy is cut to a whole number: 72.5 gives
  // 72.5 and 72. Steps are whole in both. Unreadable or out-of-range input, such as a pulse of 7,
  // becomes 0.
  it.each([
    ['hr', '72', 72, 72],
    ['hr', '', 0, 0],
    ['steps', 'abc', 0, 0],
    ['steps', '4200', 4200, 4200],
    ['hr', '72.5', 72.5, 72],
    ['hr', '72,5', 72.5, 72],
    ['hr', '7', 0, 0],
    ['hr', '1e3', 0, 0],
    ['steps', '1234.9', 1234, 1234],
    ['steps', '-40', 0, 0],
  ])('updateV(%s, "%s") sets the vital to %s and the daily copy to %s', (key, input, vital, daily) => {
    // Starting from 50 makes a written 0 distinguishable from a value left untouched.
    dailyState.hr = 50;
    dailyState.steps = 50;
    updateV(key, input);
    expect(vitalsState[key as 'hr' | 'steps']).toBe(vital);
    expect(dailyState[key as 'hr' | 'steps']).toBe(daily);
  });

  it('three changes typed within one frame draw the displays once and run the score once, with the next frame', () => {
    vi.useFakeTimers();
    const draws = vi.fn();
    // Adds a drawer beside the display's own, which still runs, as the blood pressure status below
    // shows.
    onRedraw('vitals', draws);
    const card = $('v-sys');
    for (const t of ['1', '14', '142']) {
      card.value = t;
      card.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(vitalsState.sys).toBe(142);
    expect(dailyState.hr).toBe(0);
    expect([draws, calcDailyScore].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0]);
    vi.advanceTimersByTime(16);
    expect(text('home-bp-status')).toBe('Stage 2 HTA');
    // The long wait would expose a second, late draw or score run.
    vi.advanceTimersByTime(2000);
    expect([draws, calcDailyScore].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1]);
  });

  it('ignores a key that is no reading', () => {
    updateV('__proto__', '5');
    updateV('constructor', '5');
    // Key order counts in this comparison. glupost is not among the keys after a reset, though an
    // earlier test saved it.
    expect(Object.keys(vitalsState)).toEqual(['hr', 'spo2', 'sys', 'dia', 'glu', 'steps', 'temp', 'rr', 'hrv']);
  });
});

describe('restores', () => {
  // Without a zone suffix the time is local, so toDateString gives the intended day in any time
  // zone.
  const day = (d: string) => new Date(`${d}T10:00:00`);

  it('brings back every stored value when any metric was saved today, not on a later day', () => {
    // Only Date is faked; timers and frames stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(day('2026-04-06')); // Monday
    saveDailyMetric('steps', 12345);
    vi.setSystemTime(day('2026-04-07')); // Tuesday
    saveDailyMetric('cal', 1800);
    resetReadings(); // a later launch starts from empty records

    restoreDailyActivity();
    flushRedraws();
    // Monday's steps return on Tuesday because saving the calories moved the shared date forward.
    // On Wednesday the date no longer matches, and nothing returns.
    expect([dailyState.steps, dailyState.cal, vitalsState.steps]).toEqual([12345, 1800, 12345]);
    expect([text('da-steps'), text('da-cal'), text('vit-steps'), text('vit-cal')]).toEqual(['12,345', '1,800', '12,345', '1,800']);

    resetReadings();
    vi.setSystemTime(day('2026-04-08')); // Wednesday
    restoreDailyActivity();
    expect([dailyState.steps, dailyState.cal]).toEqual([0, 0]);
  });

  it('reads corrupt, negative and missing entries as absent, keeps decimals for distance and sleep', () => {
    localStorage.setItem('da_manual_date', new Date().toDateString());
    localStorage.setItem('da_steps_manual', 'lots');
    localStorage.setItem('da_cal_manual', '-20');
    localStorage.setItem('da_hr_manual', '71.9');
    localStorage.setItem('da_dist_manual', '5.4');
    localStorage.setItem('da_sleep_manual', 'Infinity');
    dailyState.steps = 7;
    restoreDailyActivity();
    flushRedraws();
    // An unreadable entry leaves the present value alone, so steps stays 7 and does not fall to 0.
    // The pulse 71.9 is cut to 71, while distance keeps its decimal.
    expect(dailyState).toEqual({ steps: 7, cal: 0, hr: 71, dist: 5.4, active: 0, sleep: 0 });
    expect([vitalsState.hr, vitalsState.steps]).toEqual([71, 7]);
    expect([text('da-dist'), text('da-steps'), text('da-sleep')]).toEqual(['5.4 km', '7', '--']);
  });

  it('restores nothing without a stored date', () => {
    localStorage.setItem('da_steps_manual', '500');
    restoreDailyActivity();
    expect(dailyState.steps).toBe(0);
  });

  // The detail vitals have no date check, unlike the daily metrics, so no da_manual_date is set
  // here.
  it('brings the detail vitals back on any day and skips unreadable ones', () => {
    localStorage.setItem('vd_hrv', '55');
    localStorage.setItem('vd_glupost', '7.8');
    localStorage.setItem('vd_rr', '{"x":1}');
    localStorage.setItem('vd_temp', '0');
    restoreVitalDetails();
    expect([vitalsState.hrv, vitalsState.glupost, vitalsState.rr, vitalsState.temp]).toEqual([55, 7.8, 0, 0]);
    expect([text('g-hrv'), text('g-glu-post'), text('g-rr'), text('g-temp')]).toEqual(['55', '7.8', '--', '--']);

    localStorage.setItem('vd_glu', '6.1');
    restoreVitalDetails();
    // The gauges above were read without a flush, but the glucose badge is drawn by the queued
    // redraw.
    flushRedraws();
    expect([vitalsState.glu, text('g-glu'), text('glu-badge')]).toEqual([6.1, '6.1', 'Pre-diab']);
  });
});
