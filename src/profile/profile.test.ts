/*
 * Runs the tag lists, the profile saves, the sign-in load and the therapy cards together on the
 * assembled page, with the two backend calls for the medical profile mocked. Each test starts with
 * a new page body, a faked clock and nobody signed in, so a test that expects a save has to sign
 * in first. Tags go in through the page's inputs or straight into one copy with _addTagToList.
 * Results are read back from the chips on the page and from the rows handed to
 * upsertMedicalProfile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { assemblePage } from '../../tools/partials';

// Vitest hoists this call above the imports, so the modules under test get the mocked functions
// too. The rest of backend-api stays real. By default a save succeeds and a read answers with an
// error.
vi.mock('../account/backend-api', async (orig) => ({
  ...(await orig<object>()),
  upsertMedicalProfile: vi.fn(async () => ({ data: null, error: null })),
  selectMedicalProfile: vi.fn(async () => ({ data: null, error: { message: 'no row' } })),
}));

import { LST } from '../account/state';
import { setSupaForTest } from '../account/supa';
import { selectMedicalProfile, upsertMedicalProfile, type MedicalProfileRow } from '../account/backend-api';
import { bindActions } from '../app/actions';
import { click } from '../../test/support/dom';
import { readTagList, readTags, TAG_SYNC } from './tags';
import { _addTagToList, addTag } from './chips';
import { KEPT_PROFILE, saveMedicalProfileToSupabase, setProfileKnown } from './save';
import { loadMedicalProfile } from './profile';
import { therapyCard } from './therapy';

const PAGE = assemblePage();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const upserts = () => vi.mocked(upsertMedicalProfile).mock.calls.map((c) => c[0] as MedicalProfileRow);
/**
 * The visible texts of one copy's chips, in page order and with repeats kept. The × of the remove
 * button is part of a chip's textContent, so it is taken out before comparing.
 */
const texts = (id: string) => Array.from($(id).children, (c) => c.textContent!.replace('×', '').trim());
const type = (input: string, text: string) => ($<HTMLInputElement>(input).value = text);
const signIn = () => {
  setSupaForTest({} as SupabaseClient);
  LST.currentUser = { id: 'user-1', email: 'a@b.c', name: 'A' };
  setProfileKnown('user-1'); // as the sign-in load does once it has read the stored profile
};

// Called once although each test replaces the body's children, so the tests that click depend on
// the handling outliving those elements.
bindActions();
beforeEach(() => {
  // The parsed nodes belong to another document, so importNode makes copies owned by this one.
  // Parsing again for each test keeps chips and typed text from carrying over.
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  // Clears the recorded calls but not an implementation set with mockImplementation, which stays
  // for later tests. That is why the sign-in load tests set their own answer before each kind of
  // load.
  vi.clearAllMocks();
  vi.useFakeTimers();
  LST.currentUser = null;
  setSupaForTest(null);
});
afterEach(() => vi.useRealTimers());

describe('the reading rule', () => {
  // Four kinds of tag (diagnoses, therapy, allergies, lab values) with three copies each make the
  // twelve entries.
  it('keeps twelve sync entries, each naming the other two copies of its kind', () => {
    expect(Object.keys(TAG_SYNC)).toHaveLength(12);
    expect(TAG_SYNC['prof-lab-tags']).toEqual(['lab-tags', 'ds-lab-tags']);
    expect(TAG_SYNC['ds-diag-tags']).toEqual(['diag-tags', 'prof-diag-tags']);
  });

  // Each row gives the tags of two copies, the caseless option and the expected reading. In the
  // third row the blank tag is dropped and 'Diabetes' folds into the earlier 'diabetes', which
  // leaves ['diabetes', 'HTA'].
  it.each([
    ['repeats within and across copies', [['Diabetes', 'HTA'], ['HTA', 'Diabetes', 'Asthma']], false, ['Diabetes', 'HTA', 'Asthma']],
    ['case kept apart when exact', [['Diabetes'], ['diabetes']], false, ['Diabetes', 'diabetes']],
    ['case folded, first form kept', [['diabetes', ' '], ['Diabetes', 'HTA']], true, ['diabetes', 'HTA']],
    ['empty copies', [[], []], false, []],
  ])('%s', (_name, [sheet, tab], caseless, expected) => {
    // _addTagToList fills just the copy it is given and does not drop repeats, so the duplicates
    // of a row really reach readTags. The sheet's copy comes before the tab's in the list read
    // below, which decides whose spelling is kept.
    for (const t of sheet) _addTagToList('prof-diag-tags', t, 'd');
    for (const t of tab) _addTagToList('ds-diag-tags', t, 'd');
    expect(readTags(['diag-tags', 'prof-diag-tags', 'ds-diag-tags'], { caseless })).toEqual(expected);
  });

  it('shows tag text as text, never markup', () => {
    type('ds-allergy-inp', '<img src=x onerror=alert(1)>');
    click(document.querySelector('[data-action="addTag"][data-arg^="ds-allergy-tags"]'));
    expect($('ds-allergy-tags').querySelector('img')).toBeNull();
    expect(readTagList('allergy')).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('adding and removing tags', () => {
  it('adds to the copy and only to synced copies that lack the text', () => {
    _addTagToList('prof-diag-tags', 'Diabetes', 'd');
    type('ds-diag-inp', '  Diabetes ');
    addTag('ds-diag-tags', 'ds-diag-inp', 'd');
    type('ds-diag-inp', 'Diabetes');
    addTag('ds-diag-tags', 'ds-diag-inp', 'd');
    // The tab's copy takes the same text twice, as its own repeats are not refused. The sheet's
    // copy had 'Diabetes' from the start, so neither add reaches it.
    expect(texts('ds-diag-tags')).toEqual(['Diabetes', 'Diabetes']);
    expect(texts('prof-diag-tags')).toEqual(['Diabetes']);
    expect($<HTMLInputElement>('ds-diag-inp').value).toBe('');
    addTag('ds-diag-tags', 'ds-diag-inp', 'd'); // empty input: nothing
    expect(texts('ds-diag-tags')).toHaveLength(2);
  });

  it('refuses an entry over 200 characters and a 101st entry, keeping the typed text', () => {
    type('ds-allergy-inp', 'x'.repeat(201));
    addTag('ds-allergy-tags', 'ds-allergy-inp', 'a');
    expect(texts('ds-allergy-tags')).toEqual([]);
    expect($('errToastMsg').textContent).toBe('An entry can have at most 200 characters.');
    expect($<HTMLInputElement>('ds-allergy-inp').value).toHaveLength(201);
    // Exactly 200 characters still pass, so the limit is inclusive.
    type('ds-allergy-inp', 'x'.repeat(200));
    addTag('ds-allergy-tags', 'ds-allergy-inp', 'a');
    expect(texts('ds-allergy-tags')).toHaveLength(1);

    // Counts from 1 to 99, so 'one more' becomes the 100th entry and is accepted, while 'too many'
    // would be the 101st.
    for (let i = 1; i < 100; i++) _addTagToList('ds-diag-tags', `D${i}`, 'd');
    type('ds-diag-inp', 'one more');
    addTag('ds-diag-tags', 'ds-diag-inp', 'd');
    expect(texts('ds-diag-tags')).toHaveLength(100);
    type('ds-diag-inp', 'too many');
    addTag('ds-diag-tags', 'ds-diag-inp', 'd');
    expect(texts('ds-diag-tags')).toHaveLength(100);
    expect($('errToastMsg').textContent).toBe('This list holds at most 100 entries. Remove one first.');
  });

  it('removes the tapped chip from its copy and every equal chip from the others', () => {
    for (const t of ['HTA', 'HTA', 'Asthma']) _addTagToList('ds-diag-tags', t, 'd');
    for (const t of ['HTA', 'HTA']) _addTagToList('prof-diag-tags', t, 'd');
    // Takes the first × in the list, the one on the first 'HTA'. The tab's copy loses that chip
    // alone and keeps its second 'HTA'; the sheet's copy loses both of its own.
    click($('ds-diag-tags').querySelector('.tag-x'));
    expect(texts('ds-diag-tags')).toEqual(['HTA', 'Asthma']);
    expect(texts('prof-diag-tags')).toEqual([]);
  });
});

describe('saving the profile', () => {
  // Each add restarts the wait. The adds fall at 0, 300 and 600 ms and the loop ends at 900 ms, so
  // the two checks below look at 2000 ms (nothing saved yet) and 2200 ms (saved once). A wait
  // counted from the first add would already have saved at 1500 ms.
  it('saves a burst of three adds once, about 1.5 s after the last, with case-folded lists', async () => {
    signIn();
    $<HTMLTextAreaElement>('prof-notes').value = 'Non-smoker';
    for (const t of ['Diabetes', 'diabetes', 'HTA']) {
      type('ds-diag-inp', t);
      addTag('ds-diag-tags', 'ds-diag-inp', 'd');
      await vi.advanceTimersByTimeAsync(300);
    }
    // the last add was at 600 ms: its save is due at 2100 ms
    await vi.advanceTimersByTimeAsync(1100);
    expect(upserts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(upserts()).toHaveLength(1);
    expect(upserts()[0]).toMatchObject({ patient_id: 'user-1', diagnoses: ['Diabetes', 'HTA'], therapy: [], notes: 'Non-smoker' });
    expect(upserts()[0].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Removing the last tag is a deliberate emptying, so the debounced save writes empty lists. The
  // direct call then finds the same empty profile and sends nothing, which leaves the count at
  // one.
  it('clears the stored profile on the debounced path when the last tag goes, but never on the one-shot path', async () => {
    signIn();
    _addTagToList('ds-diag-tags', 'HTA', 'd');
    click($('ds-diag-tags').querySelector('.tag-x'));
    await vi.advanceTimersByTimeAsync(1600);
    expect(upserts()).toEqual([expect.objectContaining({ diagnoses: [], therapy: [], allergies: [], lab_values: [] })]);
    await saveMedicalProfileToSupabase();
    expect(upserts()).toHaveLength(1);
  });

  // Unlike the debounced save, this path keeps 'Diabetes' and 'diabetes' as two entries.
  it('one-shot: exact lists, the tab note when the sheet note is empty; nothing while signed out', async () => {
    for (const t of ['Diabetes', 'diabetes']) _addTagToList('ds-diag-tags', t, 'd');
    await saveMedicalProfileToSupabase();
    expect(upserts()).toHaveLength(0);
    signIn();
    $<HTMLTextAreaElement>('prof-notes').value = '';
    $<HTMLTextAreaElement>('ds-notes').value = 'Tab note';
    await saveMedicalProfileToSupabase();
    expect(upserts()[0]).toMatchObject({ diagnoses: ['Diabetes', 'diabetes'], notes: 'Tab note' });
  });
});

describe('the sign-in load', () => {
  it('a profile this page never read is not saved over; one read as absent is', async () => {
    setSupaForTest({} as SupabaseClient);
    // Signs in by hand because signIn() would also mark the profile as known, and that mark is
    // what lets a save through.
    LST.currentUser = { id: 'user-1', email: 'a@b.c', name: 'A' };
    vi.mocked(selectMedicalProfile).mockImplementation(async () => ({ data: null, error: { message: 'Failed to fetch' } }));
    await loadMedicalProfile({ id: 'user-1', name: 'A', email: 'a@b.c' });
    _addTagToList('ds-diag-tags', 'HTA', 'd');
    await saveMedicalProfileToSupabase();
    // Runs past the 1.5 s wait as well, so neither the direct nor a debounced save may have
    // written.
    await vi.advanceTimersByTimeAsync(1600);
    expect(upserts()).toHaveLength(0);

    // No data and no error means the backend answered that there is no row. There is nothing to
    // overwrite then, so saving is allowed.
    vi.mocked(selectMedicalProfile).mockImplementation(async () => ({ data: null, error: null }));
    await loadMedicalProfile({ id: 'user-1', name: 'A', email: 'a@b.c' });
    _addTagToList('ds-diag-tags', 'HTA', 'd');
    await saveMedicalProfileToSupabase();
    expect(upserts()).toEqual([expect.objectContaining({ patient_id: 'user-1', diagnoses: ['HTA'] })]);
  });

  it('without the backend, the profile this device kept is shown and saved on from there', async () => {
    setSupaForTest({} as SupabaseClient);
    LST.currentUser = { id: 'user-1', email: 'a@b.c', name: 'A' };
    KEPT_PROFILE.set({ patient_id: 'user-1', diagnoses: ['HTA'], therapy: [], allergies: ['Penicillin'], lab_values: [], notes: 'Kept', updated_at: '' });
    vi.mocked(selectMedicalProfile).mockImplementation(async () => ({ data: null, error: { message: 'No internet connection' } }));
    // Puts an own property on navigator that hides the inherited `onLine`. It must be
    // configurable, or the delete in the finally block could not bring the inherited one back.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      await loadMedicalProfile({ id: 'user-1', name: 'A', email: 'a@b.c' });
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
    }
    expect([texts('ds-diag-tags'), texts('prof-allergy-tags'), $<HTMLTextAreaElement>('prof-notes').value]).toEqual([['HTA'], ['Penicillin'], 'Kept']);
    // Showing the kept profile also permits saving. The new tag joins the kept ones in the row
    // that is sent, and the device's copy is brought up to date with it.
    _addTagToList('ds-diag-tags', 'Asthma', 'd');
    await saveMedicalProfileToSupabase();
    expect(upserts()).toEqual([expect.objectContaining({ diagnoses: ['HTA', 'Asthma'], allergies: ['Penicillin'], notes: 'Kept' })]);
    expect(KEPT_PROFILE.get()?.diagnoses).toEqual(['HTA', 'Asthma']);
    KEPT_PROFILE.remove();
  });

  it('empties every copy and the notes, then fills all three copies, case-insensitively de-duplicated', async () => {
    setSupaForTest({} as SupabaseClient);
    LST.currentUser = { id: 'u', email: 'a@b.c', name: 'A' };
    _addTagToList('ds-allergy-tags', 'Old', 'a');
    const row = {
      patient_id: 'u', diagnoses: ['Diabetes', 'diabetes ', '', 'HTA'], therapy: ['Metformin 500mg · Evening'], allergies: [], lab_values: ['LDL: 4.2 mmol/L ⚠️'], notes: 'Stored', updated_at: '' };
    vi.mocked(selectMedicalProfile).mockImplementation(async () => ({ data: row, error: null }));
    await loadMedicalProfile({ id: 'u', name: 'A', email: 'a@b.c' });
    await loadMedicalProfile({ id: 'u', name: 'A', email: 'a@b.c' }); // a second load gives the same lists
    // From the stored four, 'diabetes ' folds into 'Diabetes' despite its trailing space and the
    // empty string is dropped.
    for (const id of ['prof-diag-tags', 'ds-diag-tags']) expect(texts(id)).toEqual(['Diabetes', 'HTA']);
    expect(texts('ds-allergy-tags')).toEqual([]);
    expect(texts('prof-lab-tags')).toEqual(['LDL: 4.2 mmol/L ⚠️']);
    expect($<HTMLTextAreaElement>('ds-notes').value).toBe('Stored');
    // A failed read without the offline setting ends with empty lists and notes, so the tags of
    // the load before do not stay on the page.
    vi.mocked(selectMedicalProfile).mockImplementation(async () => ({ data: null, error: { message: 'no row' } }));
    await loadMedicalProfile({ id: 'u', name: 'A', email: 'a@b.c' });
    expect([texts('ds-diag-tags'), $<HTMLTextAreaElement>('prof-notes').value]).toEqual([[], '']);
    expect(vi.mocked(selectMedicalProfile)).toHaveBeenCalledTimes(3);
  });
});

describe('therapy cards', () => {
  // The part before the first ' · ' is the title and the next part the time; without one, as for
  // 'Aspirin', it is Morning. 'Night cream · Morning' gets the star although its label says
  // Morning, so the name counts when the icon and colour are chosen. A third part such as 'with
  // food' is not shown in the subtitle.
  it.each([
    ['Metformin 500mg · Evening', 'Metformin 500mg', '🌙 Evening', '#C4B5FD'],
    ['Aspirin', 'Aspirin', '🌅 Morning', '#FCD34D'],
    ['Night cream · Morning', 'Night cream', '⭐ Morning', '#A5B4FC'],
    ['Ibuprofen · as needed · with food', 'Ibuprofen', '⚡ as needed', '#4ADE80'],
  ])('%s', (entry, title, subtitle, color) => {
    const c = therapyCard(entry);
    expect([c.title, c.subtitle, c.time.color]).toEqual([title, subtitle, color]);
  });

  it('adds on the Therapy tab to the tab copy only and draws the card; a card removal clears every copy', async () => {
    _addTagToList('prof-therapy-tags', 'Aspirin', 't');
    type('therapy-med-inp', 'Amlodipine 5mg');
    $<HTMLSelectElement>('therapy-time').value = 'Night';
    click(document.querySelector('[data-action="addTherapyMed"]'));
    // Work put on a timer by the tap does not run until the faked clock is moved on.
    await vi.advanceTimersByTimeAsync(150);
    expect(texts('ds-therapy-tags')).toEqual(['Amlodipine 5mg · Night']);
    expect(texts('prof-therapy-tags')).toEqual(['Aspirin']);
    // The count covers the copies together: 'Aspirin' is only in the sheet's copy and 'Amlodipine
    // 5mg · Night' only in the tab's.
    expect($('therapy-count').textContent).toBe('2 active');
    expect(Array.from(document.querySelectorAll('.therapy-title'), (e) => e.textContent)).toEqual(['Aspirin', 'Amlodipine 5mg']);
    // The card's data-arg holds the entry's text, so the removal finds 'Aspirin' in the sheet's
    // copy although the tap was on the Therapy tab. The count below is right without moving the
    // clock again.
    click(document.querySelector('.therapy-x[data-arg="Aspirin"]'));
    expect(texts('prof-therapy-tags')).toEqual([]);
    expect($('therapy-count').textContent).toBe('1 active');
  });
});
