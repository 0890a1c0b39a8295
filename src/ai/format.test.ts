/*
 * Checks the answer formatter and the JSON helpers against small inputs and their exact results.
 * Formatter cases pass through a helper that flattens the built nodes into one string, so the
 * kind, order and boundaries of nodes are compared together. The JSON cases fall into two tables:
 * text that can be repaired, and text that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { fmt, stripCodeFences, tryParseJSONLoose } from './format';

/** The nodes of `fmt` as a compact trace: text as is, bold as [b:…], a break as ⏎. */
function trace(text: string): string {
  // Each node is one piece between the | signs, so text split over two nodes would show up; a
  // fragment without nodes gives an empty string.
  return Array.from(fmt(text).childNodes)
    .map((n) => (n.nodeName === 'BR' ? '⏎' : n.nodeName === 'STRONG' ? `[b:${n.textContent}]` : n.textContent))
    .join('|');
}

describe('fmt', () => {
  it.each([
    ['BP **128/84** today\nSecond line', 'BP |[b:128/84]| today|⏎|Second line'],
    ['**a** and **b**', '[b:a]| and |[b:b]'],
    ['a **run that\nspans** lines', 'a **run that|⏎|spans** lines'],
    ['<img src=x onerror=alert(1)> & <b>x</b>', '<img src=x onerror=alert(1)> & <b>x</b>'],
    ['**<script>**', '[b:<script>]'],
    ['', ''],
  ])('%j', (input, expected) => {
    expect(trace(input)).toBe(expected);
  });

  it('never builds elements from markup in the answer', () => {
    const box = document.createElement('div');
    box.append(fmt('<img src=x>**<i>bold</i>**'));
    expect(box.querySelector('img, i')).toBeNull();
    // The bold marks are used up by the run, while the tags inside it stay as plain characters.
    expect(box.textContent).toBe('<img src=x><i>bold</i>');
  });
});

describe('stripCodeFences', () => {
  it('removes every fence marker, with or without json, and trims', () => {
    expect(stripCodeFences('  ```json\n{"a":1}\n```  ')).toBe('{"a":1}');
    expect(stripCodeFences('```\n[1]\n```')).toBe('[1]');
  });
});

describe('tryParseJSONLoose', () => {
  it.each([
    ['a complete value', '{"score": 70}', { score: 70 }],
    ['text before the first bracket', 'Here you go: {"a": [1, 2]}', { a: [1, 2] }],
    [
      'cut off inside an alarm title',
      '{"score": 55, "alarms": [{"level": "high", "title": "BP ris',
      { score: 55, alarms: [{ level: 'high', title: 'BP ris' }] },
    ],
    ['cut off right after a comma in a list', '{"recs": ["walk", "rest",', { recs: ['walk', 'rest'] }],
    ['brackets inside strings are not counted', '{"t": "a } b ] c", "u": [1', { t: 'a } b ] c', u: [1] }],
    ['an escaped quote does not end the string', '{"t": "say \\"hi', { t: 'say "hi' }],
    ['a bare list', '[1, 2, [3', [1, 2, [3]]],
  ])('%s', (_name, input, expected) => {
    // In the list cut off after "rest", the closers ] and } are appended first; only then does the
    // comma stand before a bracket, where it can be dropped.
    expect(tryParseJSONLoose(input)).toEqual(expected);
  });

  it.each([
    ['empty text', ''],
    ['no bracket at all', 'Sorry, I cannot help with that.'],
    ['cut off right after a key colon', '{"score": 55, "summary":'],
    ['trailing words after a complete value', '{"a": 1} hope this helps'],
  ])('gives nothing for %s', (_name, input) => {
    // A key without a value stays unreadable once its bracket is closed, and words behind a
    // complete value are kept, so the second parse fails too.
    expect(tryParseJSONLoose(input)).toBeUndefined();
  });
});
