/*
 * Checks the snapshot registry at two levels: with small hand-written providers, then with the
 * real ones that the features register on import. The registry is module state shared by both
 * groups, so registrations from the first test stay until a later one replaces them. The features
 * are therefore imported inside the second group's test, after the first group has compared
 * unregistered slices with the empty patient. That second test fills storage, page and module
 * state, takes one snapshot and compares it whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemblePage } from '../../tools/partials';
import { defaults, provideSnapshot, readSlice, snapshot } from './snapshot';

describe('assembling a snapshot', () => {
  // Puts the real `console.warn` back after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  it('takes each registered slice, the empty patient for a slice without a provider or whose provider throws', () => {
    // `aqi` carries the day of the month of the `now` it was given: 9 for 9 April here, 10 for the
    // later `readSlice` call. That shows the date reaches the provider and the slice is read
    // again.
    provideSnapshot('air', (now) => ({ aqi: now.getUTCDate(), pm25: 3, status: 'Good', city: 'Ohrid', shown: '✅ Good' }));
    provideSnapshot('user', () => {
      throw new Error('unreadable');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const snap = snapshot(new Date('2026-04-09T10:00:00Z'));
    expect(snap.air).toEqual({ aqi: 9, pm25: 3, status: 'Good', city: 'Ohrid', shown: '✅ Good' });
    expect(snap.user).toBeNull();
    expect(warn).toHaveBeenCalledWith('Patient snapshot:', 'user', 'unreadable');
    // With `air` swapped for its default, the rest must equal the empty patient; `user` fits too,
    // because its throwing provider falls back to null.
    expect({ ...snap, air: defaults().air }).toEqual(defaults());
    // one slice alone, for a display that redraws often
    expect(readSlice('air', new Date('2026-04-10T10:00:00Z')).aqi).toBe(10);
    expect(readSlice('profile')).toEqual(defaults().profile);
  });

  it('hands out a fresh empty patient each time', () => {
    // Changes a nested array and a nested object, so a default shared between calls would show up
    // as a leftover "HTA" or 140.
    const a = defaults();
    a.profile.diagnoses.push('HTA');
    a.vitals.readings.sys = 140;
    expect(defaults().profile.diagnoses).toEqual([]);
    expect(defaults().vitals.readings.sys).toBe(0);
  });
});

describe("the owners' providers", () => {
  const PAGE = assemblePage();
  beforeEach(() => {
    const doc = new DOMParser().parseFromString(PAGE, 'text/html');
    // The parsed nodes belong to another document, so deep copies are imported. Each test gets a
    // page built anew from the same text.
    document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
    localStorage.clear();
  });

  it('read the whole patient from the records, the page and the device, as of the time asked', async () => {
    // the owners register their slices on import
    await Promise.all([import('../account/snapshot'), import('../health/snapshot'), import('../profile/snapshot'), import('../nutrition/snapshot'), import('../air/snapshot'), import('../ai/snapshot')]);
    // These imports return the same module instances the providers use, so state set through them
    // is what the snapshot reads.
    const { LST } = await import('../account/state');
    const { resetReadings, setReading, setDaily } = await import('../health/state');
    const { _addTagToList } = await import('../profile/chips');
    const { airState } = await import('../air/air');

    const now = new Date('2026-04-09T10:00:00Z');
    // Six days in milliseconds (6 × 86,400,000) before `now`. The old pressure reading must still
    // appear, with its own time beside it.
    const old = now.getTime() - 6 * 864e5;
    // `picture` is set but absent from the expected user, which has just id, email and name.
    LST.currentUser = { id: 'u1', email: 'a@b.c', name: 'Arben', picture: 'x.png' };
    resetReadings();
    setReading('sys', 182, old);
    setReading('hr', 72, now.getTime());
    setDaily('cal', 1500);
    // Stored oldest first, while the snapshot must list 8 April before 7 April.
    localStorage.setItem('vitals_daily_history', JSON.stringify({ '2026-04-07': { date: '2026-04-07', sys: 130 }, '2026-04-08': { date: '2026-04-08', hr: 70 } }));
    // HTA sits in two tag lists and must come out once; the therapy tag must lose its trailing
    // "×".
    _addTagToList('prof-diag-tags', 'HTA', 'd');
    _addTagToList('ds-diag-tags', 'HTA', 'd');
    _addTagToList('prof-diag-tags', 'Diabetes', 'd');
    _addTagToList('ds-therapy-tags', 'Metformin ×', 't');
    $<HTMLTextAreaElement>('prof-notes').value = 'Non-smoker';
    localStorage.setItem('ov_profile', JSON.stringify({ dob: '1980-01-01', name: 'Arben' }));
    // `now` falls on 9 April in UTC, so the meal dated the 8th is left out.
    localStorage.setItem('ov_meals', JSON.stringify([{ name: 'Lunch', cal: 500, date: '2026-04-09' }, { name: 'Old', cal: 900, date: '2026-04-08' }]));
    localStorage.setItem('ov_meal_impact_val', '-6');
    localStorage.setItem('ov_meal_impact_day', '2026-04-09');
    // `status` is expected from this state and `shown` from the page's text, hence the symbol in
    // one and not in the other.
    Object.assign(airState, { aqi: 62, pm25: 18.4, status: 'Moderate', city: 'Skopje' });
    $('aqi-status').textContent = '⚠️ Moderate';
    // The last entry of the stored list is the newest, and it is the one expected.
    localStorage.setItem('ecg_history', JSON.stringify([{ date: '1 Apr', status: 'normal', summary: 'old' }, { date: '8 Apr', status: 'warning', summary: 'QT' }]));
    localStorage.setItem('ov_last_score', '{"score": 71}');

    const snap = snapshot(now);
    expect(snap).toEqual({
      vitals: {
        readings: { hr: 72, spo2: 0, sys: 182, dia: 0, glu: 0, steps: 0, temp: 0, rr: 0, hrv: 0 },
        measuredAt: { sys: old, hr: now.getTime() },
        totals: { steps: 0, cal: 1500, hr: 0, dist: 0, active: 0, sleep: 0 },
        history: [{ date: '2026-04-08', hr: 70 }, { date: '2026-04-07', sys: 130 }],
      },
      profile: { diagnoses: ['HTA', 'Diabetes'], therapy: ['Metformin'], allergies: [], labs: [], notes: 'Non-smoker', dob: '1980-01-01' },
      nutrition: { meals: [{ name: 'Lunch', cal: 500, date: '2026-04-09' }], impact: -6 },
      air: { aqi: 62, pm25: 18.4, status: 'Moderate', city: 'Skopje', shown: '⚠️ Moderate' },
      ai: { ecg: { date: '8 Apr', status: 'warning', summary: 'QT' }, lastScore: 71 },
      user: { id: 'u1', email: 'a@b.c', name: 'Arben' },
    });
    // a snapshot is a value: what changes afterwards is not in it
    setReading('sys', 120);
    airState.aqi = 10;
    expect(snap.vitals.readings.sys).toBe(182);
    expect(snap.air.aqi).toBe(62);
    // a meal penalty of another day is not today's
    expect(snapshot(new Date('2026-04-10T10:00:00Z')).nutrition).toEqual({ meals: [], impact: 0 });
    // Clearing `localStorage` does not reach this module state, so it is reset by hand.
    resetReadings();
    LST.currentUser = null;
  });
});

/**
 * A hoisted declaration, so the tests above can call it. The cast hides null: a wrong id fails
 * where the element is used.
 */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}
