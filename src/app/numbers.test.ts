/*
 * Checks how typed text becomes a number, how that number is held against its field's range, and
 * how refusals and large figures are worded. Text that is no number gives null, while a refused
 * field gives ok: false and a message in the current language. Only the range-message cases change
 * shared state, namely that language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkNumber, grouped, parseDecimal, plausible, rangeMessage } from './numbers';
import { selectLang } from './lang';

describe('parseDecimal', () => {
  it.each([
    ['5,4', 5.4],
    ['5.4', 5.4],
    [' 36,6 ', 36.6],
    ['120', 120],
    ['-3', -3],
    [',5', 0.5],
    ['7.', 7],
    ['0', 0],
  ])('"%s" → %s', (text, n) => expect(parseDecimal(text)).toBe(n));

  // Plain Number() would turn '' into 0, '1e3' into 1000 and '0x10' into 16, so it cannot replace
  // parseDecimal.
  it.each(['', '  ', 'abc', '1e3', '1e9', '1,234.5', '1.234,5', '5,4,3', 'Infinity', 'NaN', '0x10', '12 kg', '--'])(
    '"%s" is no number',
    (text) => expect(parseDecimal(text)).toBeNull(),
  );
});

describe('ranges', () => {
  // Both ends of a range are valid: sys runs from 50 to 300. steps takes whole numbers, so 1234.9
  // is cut to 1234, not rounded.
  it.each([
    ['sys', '50', 50],
    ['sys', '300', 300],
    ['dia', '30', 30],
    ['hr', '20', 20],
    ['spo2', '100', 100],
    ['temp', '36,8', 36.8],
    ['glu', '5,4', 5.4],
    ['height', '170', 170],
    ['weight', '2', 2],
    ['steps', '1234.9', 1234],
    ['steps', '0', 0],
    ['mealGrams', '30', 30],
  ] as const)('%s accepts "%s" as %s', (key, text, n) => expect(checkNumber(key, text)).toEqual({ ok: true, value: n }));

  // A glucose of 5,4 typed without its comma is 54, which the maximum of 50 refuses.
  it.each([
    ['sys', '-120'],
    ['sys', '49'],
    ['sys', '301'],
    ['dia', '99999999999999999999'],
    ['hr', '19'],
    ['spo2', '250'],
    ['temp', '1e3'],
    ['temp', '29.9'],
    ['glu', '54'],
    ['glu', '0'],
    ['height', '-170'],
    ['weight', '401'],
    ['mealGrams', '99999999999'],
    ['mealGrams', '1e9'],
    ['steps', '100001'],
  ] as const)('%s refuses "%s"', (key, text) => expect(checkNumber(key, text).ok).toBe(false));

  it('0 and anything outside the range is not a plausible reading', () => {
    expect([plausible('spo2', 0), plausible('spo2', 250), plausible('spo2', 97), plausible('sys', Number.NaN)]).toEqual([false, false, true, false]);
  });
});

describe('range messages', () => {
  // The language is module state and would carry over into later tests.
  afterEach(() => selectLang('en'));

  it.each([
    ['en', 'Glucose: enter a number from 1 to 50 mmol/L.'],
    ['sq', 'Glukoza: shkruaj një numër nga 1 deri në 50 mmol/L.'],
    ['mk', 'Гликоза: внесете број од 1 до 50 mmol/L.'],
  ] as const)('name the range in %s', (lang, message) => {
    selectLang(lang);
    expect(rangeMessage('glu')).toBe(message);
    expect(checkNumber('glu', '99')).toEqual({ ok: false, message });
  });
});

// Fractions are rounded here, 1834.6 to 1,835, unlike the cut applied to steps.
describe('grouped thousands', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [1834.6, '1,835'],
    [-4200, '-4,200'],
  ])('%d reads %s', (n, text) => expect(grouped(n)).toBe(text));
});
