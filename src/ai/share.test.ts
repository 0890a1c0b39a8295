/*
 * Checks the week calculation and the sharing of an ECG reading, from the backend insert to the
 * toast the patient sees. The sharing tests first run a reading through the upload handler with a
 * canned `fetch` reply, because `shareECGWithDoctor` sends whatever reading is currently shown.
 * The fake client records writes in `inserted` and answers with the current `refusal`; both are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The module's other exports stay real. Without an implementation the mocked upload returns
// undefined, which sharing treats as a file that was not stored.
vi.mock('../profile/documents', async (orig) => ({ ...(await orig<object>()), uploadUserDocument: vi.fn() }));
import { fakeBackend } from '../../test/support/backend';
import { resetWritesForTest } from '../account/writes';
import { LST } from '../account/state';
import { setSupaForTest } from '../account/supa';
import { setAppConfig } from '../platform/config';
import { loadPage } from '../../test/support/dom';
import { runSignedOut } from '../app/lifecycle';
import { handleECGUpload } from './ecg';
import { loadEcgHistory } from './ecg-history';
import { uploadUserDocument } from '../profile/documents';
import { ECG_SUMMARY_ONLY, NOT_SHARED, shareECGWithDoctor, weekNumber } from './share';
import { selectLang } from '../app/lang';

// With 1 January 2026 a Thursday (4), Saturday midnight gives (2 + 4 + 1) / 7 = 1 exactly, and one
// second more rounds up to 2. Noon on 31 December 2022 gives (364.5 + 6 + 1) / 7, which rounds up
// to 54 and is capped at 53.
describe('the week number of a shared report', () => {
  // 2026 begins on a Thursday, so its first Saturday is 3 January.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), 1],
    [new Date(2026, 0, 2, 23, 59, 59), 1],
    [new Date(2026, 0, 3, 0, 0, 0), 1], // Saturday at midnight exactly
    [new Date(2026, 0, 3, 0, 0, 1), 2], // just after: the week that begins on Sunday
    [new Date(2026, 0, 4, 12), 2],
    [new Date(2026, 0, 9, 23, 59), 2],
    [new Date(2026, 0, 10, 0, 30), 3],
    [new Date(2026, 11, 24, 9), 52],
    // 2022 and 2028 begin on a Saturday: their last days would come out as week 54
    [new Date(2022, 11, 31, 12), 53],
    [new Date(2028, 11, 30, 12), 53],
    [new Date(2028, 11, 24, 12), 53],
  ])('%s is week %i', (when, week) => {
    expect(weekNumber(when)).toBe(week);
  });
});

describe('sharing an ECG reading', () => {
  // Read when the backend is called, so a test can set it after the reading has been analysed;
  // null lets the insert succeed.
  let refusal: { message: string } | null = null;
  const { client, sent: inserted } = fakeBackend(() => ({ error: refusal }));
  const toast = () => document.getElementById('toast')?.textContent;

  beforeEach(async () => {
    loadPage();
    runSignedOut();
    localStorage.clear();
    loadEcgHistory();
    // Emptied in place, since the fake backend keeps pushing to this same array.
    inserted.length = 0;
    refusal = null;
    await resetWritesForTest();
    setSupaForTest(client);
    setAppConfig({ doctorId: 'doc-1' });
    LST.currentUser = { email: 'p@example.test', name: 'P', id: 'pat-1' };
  });
  afterEach(() => {
    setSupaForTest(null);
    LST.currentUser = null;
    vi.unstubAllGlobals();
  });

  async function analyse(text: string): Promise<void> {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ content: [{ type: 'text', text }] }))));
    // A plain object serves as the input because a script cannot give a real file input a
    // non-empty value.
    const input = { files: [new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], 'e.png', { type: 'image/png' })], value: 'C:\\fakepath\\e.png' };
    await handleECGUpload({ target: input } as unknown as Event);
    // A cleared value lets the same file be picked again, as browsers fire no change event for an
    // unchanged choice.
    expect(input.value).toBe('');
  }

  it('asks for a reading first when none is shown', async () => {
    await shareECGWithDoctor();
    expect(inserted).toEqual([]);
    expect(toast()).toBe('⚠️ Upload an ECG first');
  });

  const stored = { id: 'doc-9', patient_id: 'pat-1', name: 'e.png', path: 'pat-1/1_e.png', size_bytes: 1, created_at: '' };

  it('stores the ECG file and sends it attached to the reading', async () => {
    const uploads: File[] = [];
    vi.mocked(uploadUserDocument).mockImplementationOnce(async (file) => (uploads.push(file), stored));
    await analyse('⚠️ Long   QT\nsee doctor');
    await shareECGWithDoctor();
    expect(uploads.map((f) => f.name)).toEqual(['e.png']);
    // `shareECGWithDoctor` inserts the summary as it stands, so the run of blanks and the line
    // break were already collapsed during the analysis.
    expect(inserted).toEqual([
      {
        table: 'messages',
        op: 'insert',
        match: {},
        body: { id: expect.any(String), sender_id: 'pat-1', receiver_id: 'doc-1', content: expect.stringMatching(/^🫀 ECG \d{1,2} [A-Z][a-z]{2} \d{4} \[warning\]: ⚠️ Long QT see doctor$/), is_read: false, attachment_path: 'pat-1/1_e.png' },
      },
    ]);
    expect(toast()).toBe('📤 ECG sent to Dr. Corven Tavrin!');
  });

  // All three end in an undefined path: a null row, a caught rejection, and a row that has a path
  // but no id.
  it.each<[string, () => Promise<typeof stored | null>]>([
    ['the file not stored', async () => null],
    ['the upload throwing', async () => Promise.reject(new Error('offline'))],
    ['a file without its row', async () => ({ ...stored, id: undefined as unknown as string })],
  ])('%s: sends the summary and says only the summary went', async (_name, upload) => {
    vi.mocked(uploadUserDocument).mockImplementationOnce(upload);
    await analyse('✅ normal');
    await shareECGWithDoctor();
    expect(inserted).toHaveLength(1);
    expect(inserted[0]).not.toHaveProperty('row.attachment_path');
    expect(toast()).toBe(ECG_SUMMARY_ONLY.en);
  });

  // `arrange` runs after the analysis, so a reading is shown and sharing gets past its first
  // check. Signed out, it stops before the upload and the insert.
  it.each([
    ['signed out', (): void => void (LST.currentUser = null), 'en', '⚠️ Sign in to send the ECG'],
    ['the insert refused', (): void => void (refusal = { message: 'new row violates row-level security policy' }), 'en', '❌ The ECG was not sent to Dr. Tavrin. Please try again in a moment.'],
    ['the insert refused', (): void => void (refusal = { message: 'new row violates row-level security policy' }), 'sq', '❌ ECG nuk u dërgua te Dr. Tavrin. Provoni përsëri pas pak.'],
    ['the insert refused', (): void => void (refusal = { message: 'new row violates row-level security policy' }), 'mk', NOT_SHARED.failed.ecg.mk],
  ] as const)('%s (%s): says so in the patient\'s language instead of claiming it was sent', async (_name, arrange, lang, shown) => {
    await analyse('✅ normal');
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    selectLang(lang);
    await shareECGWithDoctor();
    const said = toast();
    // Back to English before the assertions, so that a failing one does not leave its language to
    // later tests.
    selectLang('en');
    // the backend's own words reach the console only
    expect(warn.mock.calls.flat().join(' ').includes('row-level security')).toBe(refusal !== null);
    warn.mockRestore();
    expect(said).toBe(shown);
  });
});
