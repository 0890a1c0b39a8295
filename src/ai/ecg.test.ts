/*
 * Checks the ECG reader from answer text to stored history. The first group feeds strings straight
 * to the status and summary helpers, with no page or request involved. The second appends entries
 * and follows them into the stored JSON, the two drawn lists and the profile text built for the
 * AI. Its tests share the history kept in memory, so each starts from a cleared store that is then
 * loaded again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addEcgEntry, ecgHistory, loadEcgHistory, renderECGHistory, type EcgEntry } from './ecg-history';
import { ecgStatus, ecgSummary } from './ecg';
import { snapshot } from '../patient/snapshot';
import { getProfile } from './context';
import './snapshot';

describe('reading an ECG answer', () => {
  it.each([
    ['✅ Normal sinus rhythm', 'normal'],
    ['⚠️ KONKLUZION: prolonged QT', 'warning'],
    ['🚨 AFib with rapid response ⚠️ caution', 'urgent'],
    ['\u26A0 a bare warning sign without its selector', 'normal'],
    ['', 'normal'],
  ])('%j is %s', (answer, status) => {
    expect(ecgStatus(answer)).toBe(status);
  });

  it('stores a 1,000-character answer as one line cut to 400 characters', () => {
    // One unit is 27 characters and shrinks to 24 once its white space runs become single blanks.
    // The 1,000 characters therefore still leave 889, enough to prove the cut at 400.
    const answer = ('Sinus rhythm.\n\n  PR 160 ms\t'.repeat(40)).slice(0, 1000);
    const summary = ecgSummary(answer);
    expect(summary).toHaveLength(400);
    expect(summary).not.toMatch(/\s\s|[\n\t]/);
    expect(summary.startsWith('Sinus rhythm. PR 160 ms Sinus')).toBe(true);
  });

});

describe('the ECG history', () => {
  // Padding to 80 characters tells the list's 60-character cut apart from the uncut summary in the
  // context. Odd numbers are warnings, so entry 11 is one.
  const entry = (i: number): EcgEntry => ({ date: `${i} Mar 2026`, summary: `reading ${i} `.padEnd(80, 'x'), status: i % 2 ? 'warning' : 'normal' });
  beforeEach(() => {
    localStorage.clear();
    loadEcgHistory();
    document.body.replaceChildren();
  });

  it('keeps the last ten of eleven, lists the newest three in both lists, and feeds the context', () => {
    const lists = ['ecgHistoryList', 'ds-ecg-history'].map((id) => Object.assign(document.createElement('div'), { id }));
    document.body.append(...lists);
    for (let i = 1; i <= 11; i++) addEcgEntry(entry(i));
    const stored = JSON.parse(localStorage.getItem('ecg_history')!) as EcgEntry[];
    expect(stored.map((e) => e.date)).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 2} Mar 2026`));

    renderECGHistory();
    for (const list of lists) {
      expect(list.querySelector('.ecg-history-head')?.textContent).toBe('📋 ECG History');
      expect([...list.querySelectorAll('.ecg-item-date')].map((e) => e.textContent)).toEqual(['11 Mar 2026', '10 Mar 2026', '9 Mar 2026']);
      expect(list.querySelector('.ecg-item-sum')?.textContent).toBe(`${entry(11).summary.slice(0, 60)}...`);
      expect(list.querySelector('.ecg-dot')?.className).toContain('ecg-warning');
    }
    expect(getProfile(snapshot())).toContain(`LATEST ECG ANALYSIS:\n• 11 Mar 2026 [warning]: ${entry(11).summary}`);
  });

  it('reads an unreadable store as empty and empties the lists', () => {
    // This is valid JSON but not an array, so it exercises the shape check rather than a parse
    // error.
    localStorage.setItem('ecg_history', '{"not":"a list"}');
    loadEcgHistory();
    expect(ecgHistory).toEqual([]);
    const list = Object.assign(document.createElement('div'), { id: 'ecgHistoryList' });
    list.append('old');
    document.body.append(list);
    renderECGHistory();
    expect(list.childNodes).toHaveLength(0);
  });
});
