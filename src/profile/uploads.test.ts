/*
 * Runs the upload handler and the two analysis buttons against the assembled page, with lab
 * reading, document storage and the AI panel replaced by mocks. The upload, refresh and labs mocks
 * write to one shared list, order, so a single comparison shows both which steps ran and in what
 * sequence. An empty list therefore means that a refused file reached none of them. The page, the
 * recorded calls and the list start afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assemblePage } from '../../tools/partials';

vi.mock('./labs', () => ({ extractLabsFromDocument: vi.fn(async () => {}) }));
// Spreading the original module keeps acceptFile and the message texts real, so the refusal tests
// run the actual file checks.
vi.mock('./documents', async (orig) => ({ ...(await orig<object>()), uploadUserDocument: vi.fn(), refreshDocuments: vi.fn() }));
vi.mock('../ai/assistant', () => ({ aiPanel: vi.fn(async () => {}) }));

import { aiPanel } from '../ai/assistant';
import { refreshDocuments, uploadUserDocument } from './documents';
import { extractLabsFromDocument } from './labs';
import { handleProfileUpload, PROFILE_PANELS, analyzeDsProfile, analyzeProfModal } from './profile';

const PAGE = assemblePage();
const $ = (id: string) => document.getElementById(id)!;
const order: string[] = [];
const upload = async (f: File) => {
  order.push(`upload ${f.name}`);
  return {} as never;
};
const refresh = async () => void order.push('refresh');
// the documents' owner, as a stand-in
const provide = (uploads: (f: File) => Promise<never | null>, refreshes = async () => {}) => {
  vi.mocked(uploadUserDocument).mockImplementation(uploads);
  vi.mocked(refreshDocuments).mockImplementation(refreshes);
};

function pick(...files: File[]): HTMLInputElement {
  const input = $('ds-file-inp') as HTMLInputElement;
  // An own property hides the input's built-in files accessor, which takes no plain array. It must
  // be configurable because the refusal test picks twice on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  return input;
}
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];
/**
 * The leading bytes come from PDF and the rest are zero: size 10 gives five of each. The content
 * then agrees with the declared type, which the real acceptance check needs.
 */
const file = (name: string, size = 10) => new File([new Uint8Array(size).map((_, i) => PDF[i] ?? 0)], name, { type: 'application/pdf' });

beforeEach(() => {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  vi.clearAllMocks();
  order.length = 0;
  vi.mocked(extractLabsFromDocument).mockImplementation(async (f) => void order.push(`labs ${f?.name}`));
});

describe('the Documents upload zones', () => {
  it('uploads each file in turn, refreshes the lists, then reads the labs of each', async () => {
    provide(upload, refresh);
    await handleProfileUpload(pick(file('a.pdf'), file('b.pdf')));
    expect(order).toEqual(['upload a.pdf', 'upload b.pdf', 'refresh', 'labs a.pdf', 'labs b.pdf']);
    expect($('toast').textContent).toBe('✅ Document saved to your account!');
  });

  it('says "saved" only when every file is in the account', async () => {
    // The first file stores and the second returns null, so the handler's flag goes from true to
    // false and the closing toast is skipped. The loading toast may remain, hence the test for ✅
    // and not for empty text.
    provide(async (f: File) => (f.name === 'b.pdf' ? null : ({} as never)), refresh);
    $('toast').textContent = '';
    await handleProfileUpload(pick(file('a.pdf'), file('b.pdf')));
    expect($('toast').textContent).not.toContain('✅');
  });

  it('refuses a file over 10 MB or one that is not what it says before any upload or AI call', async () => {
    provide(upload);
    // One byte above the limit, 10,485,761 in all, pins the boundary.
    await handleProfileUpload(pick(file('big.pdf', 10 * 1024 * 1024 + 1)));
    expect($('errToastMsg').textContent).toBe('big.pdf is larger than 10 MB and was not uploaded.');
    await handleProfileUpload(pick(new File(['just text'], 'fake.png', { type: 'image/png' })));
    expect($('errToastMsg').textContent).toBe('fake.png is not a PDF, JPG or PNG file and was not uploaded. Accepted: PDF, JPG or PNG, up to 10 MB.');
    expect(order).toEqual([]);
  });

  it('uploads the good files of a pick and leaves the bad one out', async () => {
    provide(upload, refresh);
    await handleProfileUpload(pick(file('a.pdf'), new File(['x'], 'run.exe')));
    expect(order).toEqual(['upload a.pdf', 'refresh', 'labs a.pdf']);
  });
});

describe('the "Diagnostics" buttons', () => {
  it('hand their prompt and sizes to the analysis panel', async () => {
    await analyzeDsProfile();
    await analyzeProfModal();
    expect(vi.mocked(aiPanel).mock.calls.map((c) => c)).toEqual([[PROFILE_PANELS.tab], [PROFILE_PANELS.sheet]]);
    expect(PROFILE_PANELS.tab).toMatchObject({ maxTokens: 700, text: 'ds-ai-text', label: 'Diagnostics' });
    expect(PROFILE_PANELS.sheet).toMatchObject({ maxTokens: 900, err: 'prof-ai-err' });
    expect(PROFILE_PANELS.tab.prompt.startsWith('Analyze my complete patient profile above. Assess: 1) condition relationships')).toBe(true);
  });
});
