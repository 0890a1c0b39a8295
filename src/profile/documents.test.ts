import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Vitest lifts vi.mock above the imports, so the record its fakes close over is made with
 * vi.hoisted, which runs just as early.
 */
const calls = vi.hoisted(() => ({ uploads: [] as { path: string; upsert: boolean; type?: string }[], rows: [] as unknown[], removed: [] as string[], uploadError: null as string | null, rowError: null as string | null }));
// The real exports are spread in first, so documentPath stays real and the upload tests check the
// path it builds; only the calls named below are replaced.
vi.mock('../account/backend-api', async (orig) => ({
  ...(await orig<object>()),
  uploadFile: vi.fn(async (path: string, _f: Blob, o: { upsert: boolean; contentType?: string }) => {
    // Noted before the outcome is chosen, so a refused upload is in the record too.
    calls.uploads.push({ path, upsert: o.upsert, type: o.contentType });
    return calls.uploadError ? { data: null, error: { message: calls.uploadError } } : { data: { path }, error: null };
  }),
  signedLink: vi.fn(async (path: string) => ({ data: { signedUrl: `https://files.example/${path}?token=t` }, error: null })),
  insertDocument: vi.fn(async (row: unknown) => {
    // A refused row is not recorded, so calls.rows holds stored rows only. With queued true,
    // uploadUserDocument would return the row as sent instead of taking the file back.
    if (calls.rowError) return { data: null, error: { message: calls.rowError }, queued: false };
    calls.rows.push(row);
    // The added id tells the stored row from the row as sent, which has none.
    return { data: { id: 'd1', ...(row as object) }, error: null, queued: false };
  }),
  removeFiles: vi.fn(async (paths: string[]) => (calls.removed.push(...paths), { data: [], error: null })),
}));

import { LST } from '../account/state';
import { selectLang } from '../app/lang';
import { setSupaForTest } from '../account/supa';
import { docIcon, docSizeText, openUserDocument, renderDocItem, uploadUserDocument } from './documents';

const toast = () => document.getElementById('toast')?.textContent;
const errToast = () => document.getElementById('errToastMsg')?.textContent;
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34];
/**
 * Positions past the eight bytes of PDF are filled with 0, so a file of any larger size still
 * begins like a PDF.
 */
const pdf = (name: string, size = PDF.length) => new File([new Uint8Array(size).map((_, i) => PDF[i] ?? 0)], name, { type: 'application/pdf' });

beforeEach(() => {
  const err = Object.assign(document.createElement('div'), { id: 'errToast' });
  for (const id of ['errToastIcon', 'errToastTitle', 'errToastMsg']) err.append(Object.assign(document.createElement('div'), { id }));
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'toast' }), err);
  calls.uploads = [];
  calls.rows = [];
  calls.uploadError = null;
  calls.rowError = null;
  calls.removed = [];
  selectLang('en');
  // An empty object will do as the client: the code under test only asks whether there is one, and
  // its requests go to the fakes.
  setSupaForTest({} as SupabaseClient);
  LST.currentUser = { id: 'u-1', email: 'a@b.c', name: 'A' };
});

describe('a document item', () => {
  // 1536 / 1024 is 1.5 and rounds up to 2KB. 1048576 is not above the limit, so it stays in KB;
  // the MB form starts one byte later.
  it.each([
    [0, '0KB'],
    [1536, '2KB'],
    [1048576, '1024KB'],
    [3145728, '3.0MB'],
    [3565158, '3.4MB'],
  ])('%i bytes read %s', (bytes, shown) => expect(docSizeText(bytes)).toBe(shown));

  // The ending needs its dot: a file named just "png" gets the general icon.
  it.each([
    ['scan.JPG', '🖼️'],
    ['x.jpeg', '🖼️'],
    ['ecg.png', '🖼️'],
    ['lab.pdf', '📋'],
    ['png', '📋'],
  ])('%s gets %s', (name, icon) => expect(docIcon(name)).toBe(icon));

  it('shows the name as text, never as markup', () => {
    const item = renderDocItem({ id: 'd1', name: '<img src=x onerror=alert(1)>.pdf', path: 'u-1/1_x.pdf', size_bytes: 10 });
    expect(item.querySelector('img')).toBeNull();
    expect(item.querySelector('.doc-name')!.textContent).toBe('<img src=x onerror=alert(1)>.pdf');
    expect(item.dataset).toMatchObject({ docId: 'd1', docPath: 'u-1/1_x.pdf' });
    expect(renderDocItem({ id: 'd2', name: '', path: 'p', size_bytes: 0 }).querySelector('.doc-name')!.textContent).toBe('document');
  });
});

describe('uploading', () => {
  it('stores under the user id, the time and the safe name, without overwrite, and yields the stored row', async () => {
    // Only Date is frozen, because the path and created_at come from it; timers stay real for the
    // awaited steps of the upload.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-09T10:00:00.000Z'));
    const row = await uploadUserDocument(pdf('lab results (1).pdf'));
    vi.useRealTimers();
    const t = Date.parse('2026-04-09T10:00:00.000Z');
    // The blank and both brackets each turn into an underscore in the path, while the row below
    // keeps the name as picked.
    expect(calls.uploads).toEqual([{ path: `u-1/${t}_lab_results__1_.pdf`, upsert: false, type: 'application/pdf' }]);
    expect(calls.rows).toEqual([{ patient_id: 'u-1', name: 'lab results (1).pdf', path: `u-1/${t}_lab_results__1_.pdf`, size_bytes: 8, created_at: '2026-04-09T10:00:00.000Z' }]);
    expect(row).toMatchObject({ id: 'd1', name: 'lab results (1).pdf' });
  });

  // Columns: case, setup, file, expected toast, expected error toast; an empty or undefined text
  // is not checked. The long name is 252 + 4 = 256 characters, one over the limit, and the big
  // file is one byte over 10 MB.
  it.each([
    ['nobody signed in', () => (selectLang('sq'), (LST.currentUser = null)), pdf('a.pdf'), '⚠️ Kyçu për të ruajtur dokumentet', undefined],
    ['a file over 10 MB', () => {}, pdf('big.pdf', 10 * 1024 * 1024 + 1), '', 'big.pdf is larger than 10 MB and was not uploaded.'],
    ['a text file renamed .pdf', () => {}, new File(['hello'], 'notes.pdf', { type: 'application/pdf' }), '', 'notes.pdf is not a PDF, JPG or PNG file and was not uploaded. Accepted: PDF, JPG or PNG, up to 10 MB.'],
    ['a program', () => {}, new File(['MZ\x90\x00'], 'setup.exe'), '', 'setup.exe is not a PDF, JPG or PNG file and was not uploaded. Accepted: PDF, JPG or PNG, up to 10 MB.'],
    ['a PDF named .png', () => {}, pdf('scan.png'), '', 'scan.png is not a PDF, JPG or PNG file and was not uploaded. Accepted: PDF, JPG or PNG, up to 10 MB.'],
    ['a name over 255 characters', () => {}, pdf('x'.repeat(252) + '.pdf'), '', 'The file name is longer than 255 characters. Rename the file and try again.'],
    ['a refused upload', () => (calls.uploadError = 'The resource already exists'), pdf('a.pdf'), '❌ Upload failed — the document was not saved. Check your connection and try again.', undefined],
    ['a refused upload in mk', () => (selectLang('mk'), (calls.uploadError = 'Payload too large')), pdf('a.pdf'), '❌ Прикачувањето не успеа — документот не е зачуван. Проверете ја врската и обидете се повторно.', undefined],
    ['a refused row', () => (selectLang('sq'), (calls.rowError = 'new row violates row-level security policy')), pdf('a.pdf'), '❌ Ngarkimi dështoi — dokumenti nuk u ruajt. Kontrollo lidhjen dhe provo përsëri.', undefined],
  ])('%s: nothing listed, the patient hears why', async (name, setup, file, text, err) => {
    setup();
    expect(await uploadUserDocument(file)).toBeNull();
    if (text) expect(toast()).toBe(text);
    if (err) expect(errToast()).toBe(err);
    expect(calls.rows).toEqual([]);
    // The case title steers the checks: "refused" in it means the upload was tried, and exactly "a
    // refused row" expects the file's removal. Renaming a case can change what it demands.
    if (!name.includes('refused')) expect(calls.uploads).toEqual([]);
    // a file whose row was refused is taken back out of storage
    expect(calls.removed).toEqual(name === 'a refused row' ? [calls.uploads[0].path] : []);
  });
});

describe('opening a document', () => {
  it('shows a PDF in a new tab, and fetches a file the browser cannot show in place, leaving no blank tab', async () => {
    // Holds just what openUserDocument touches on a tab: opener, location.href and close.
    const win = { opener: {}, location: { href: '' }, close: vi.fn() };
    const open = vi.spyOn(globalThis, 'open').mockReturnValue(win as unknown as Window);
    const clicked: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link. Its href is noted here
    // because the link leaves the page right after the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    await openUserDocument(renderDocItem({ id: 'd1', name: 'lab.pdf', path: 'u-1/1_lab.pdf', size_bytes: 10 }));
    expect(open).toHaveBeenCalledOnce();
    expect(win.location.href).toBe('https://files.example/u-1/1_lab.pdf?token=t');

    await openUserDocument(renderDocItem({ id: 'd2', name: 'notes.txt', path: 'u-1/2_notes.txt', size_bytes: 10 }));
    // Still one call, the PDF's: a .txt file must not open a tab.
    expect(open).toHaveBeenCalledOnce();
    // The signed link already has a query, so the download flag is joined with & and not with ?.
    expect(clicked).toEqual(['https://files.example/u-1/2_notes.txt?token=t&download=']);
    expect(document.querySelector('a[download]')).toBeNull();
    open.mockRestore();
    click.mockRestore();
  });
});
