/*
 * Tests the diagnostic view on the real page markup, assembled once and placed afresh in the
 * document before each test. Scores come in through localStorage and medications through chips in
 * the page; the header's text and colour are then read back. Tab switching is driven by a click as
 * well as by direct calls, with fake timers standing in for the delay before a tab's opener runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemblePage } from '../../tools/partials';
import { bindActions } from '../app/actions';
import { diagDateLine, onDiagTabOpen, switchDiagS, updateDiagHeader } from './diagnostic';
import '../profile/snapshot';

const PAGE = assemblePage();
const $ = (id: string) => document.getElementById(id)!;

/**
 * Builds chips as the page shows them, with a '×' in a nested span, so the counting code has to
 * separate the name from the remove sign.
 */
function chips(id: string, texts: string[]) {
  for (const t of texts) {
    const chip = document.createElement('span');
    chip.append(`${t} `, Object.assign(document.createElement('span'), { textContent: '×' }));
    $(id).append(chip);
  }
}

// Called once for the whole run. Later page changes replace only the body's children; the document
// and body elements stay the same.
bindActions();
beforeEach(() => {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  // Array.from copies the live node list first, and importNode makes deep copies that belong to
  // the test document.
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the diagnostic header', () => {
  // The colour changes at 50 and at 75, so the values on both sides of each limit are listed. No
  // score, '0' and unparsable text share one placeholder and colour, and a score may also be
  // stored inside a JSON object.
  it.each([
    [null, '--/100', 'rgb(252, 211, 77)'],
    ['0', '--/100', 'rgb(252, 211, 77)'],
    ['abc', '--/100', 'rgb(252, 211, 77)'],
    ['49', '49/100', 'rgb(248, 113, 113)'],
    ['50', '50/100', 'rgb(249, 115, 22)'],
    ['74', '74/100', 'rgb(249, 115, 22)'],
    ['75', '75/100', 'rgb(52, 211, 153)'],
    ['{"score":80}', '80/100', 'rgb(52, 211, 153)'],
  ])('a stored score of %s shows %s', (stored, shown, color) => {
    if (stored != null) localStorage.setItem('ov_last_score', stored);
    updateDiagHeader();
    expect($('ds-score').textContent).toBe(shown);
    expect($('ds-score').style.color).toBe(color);
  });

  it('counts each medication of the sheet and tab copies once', () => {
    expect($('ds-therapy-count').textContent).toBe('0 active');
    // Creates a list only where the page lacks it, as a second element with the same id would not
    // be found by getElementById.
    for (const id of ['prof-therapy-tags', 'ds-therapy-tags']) {
      if (!document.getElementById(id)) document.body.append(Object.assign(document.createElement('div'), { id }));
    }
    // Four chips but three names: ' Lisinopril ' and 'Lisinopril' must count as one despite the
    // spaces.
    chips('prof-therapy-tags', ['Metformin', ' Lisinopril ']);
    chips('ds-therapy-tags', ['Lisinopril', 'Aspirin']);
    updateDiagHeader();
    expect($('ds-therapy-count').textContent).toBe('3 active');
  });
});

describe('the tabs', () => {
  it('shows the chosen tab and its section only, and runs its opener 100 ms later', () => {
    // Must come before the click, or the delay would be scheduled on the real clock.
    vi.useFakeTimers();
    const fill = vi.fn();
    onDiagTabOpen('report', fill);
    $('ds-tab-report').click();
    const active = () => Array.from(document.querySelectorAll('.diag-tab.active, .diag-sec.active'), (e) => e.id);
    expect(active()).toEqual(['ds-tab-report', 'ds-sec-report']);
    expect(fill).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    // Choosing the tab that is already open runs its opener again, which makes the second of the
    // two calls.
    switchDiagS('report');
    vi.advanceTimersByTime(100);
    expect(fill).toHaveBeenCalledTimes(2);
    // An unknown name must leave the current tab standing, not clear the view.
    switchDiagS('nonsense');
    expect(active()).toEqual(['ds-tab-report', 'ds-sec-report']);
  });
});

it('writes the date line as day, month, year and time', () => {
  // Months count from 0 in the Date constructor, so 2 is March; the minute 5 is padded to '05'.
  expect(diagDateLine(new Date(2026, 2, 5, 14, 5))).toBe('5 March 2026 · 14:05');
});
