// The patient's documents: files in the `documents` bucket under their own id, each listed
// by a `documents` row. Both lists (the Profile tab's and the profile sheet's) are drawn from
// the rows; a file opens through a link signed for one hour. The profile photo goes to the
// same bucket without a row.
import { LST } from '../account/state';
import { getSupa } from '../account/supa';
import {
  avatarPath,
  deleteDocument,
  documentPath,
  insertDocument,
  removeFiles,
  selectDocuments,
  signedLink,
  uploadFile,
  type DocumentRow,
} from '../account/backend-api';
import { registerActions } from '../app/actions';
import { $, el } from '../app/dom';
import { onDataLoad, onSignedOut } from '../app/lifecycle';
import { showToast } from '../app/toast';
import { needsConnection } from '../app/feedback';
import { TEXT_LIMITS } from '../app/limits';
import { tr } from '../app/lang';
import type { FileRule } from '../platform/file-check';

const DOC_LISTS = ['prof-fl-list', 'ds-fl-list'];
/** The upload zones say "Max 10MB"; a larger file is refused before anything is sent. */
const MAX_DOC_BYTES = 10 * 1024 * 1024;

/** What the documents zones (and files sent to the doctor) take: "PDF, JPG, PNG · Max 10MB". */
export const DOCUMENT_FILES: FileRule = { kinds: ['pdf', 'jpeg', 'png'], maxBytes: MAX_DOC_BYTES, maxName: TEXT_LIMITS.documentName };

/** What the documents tell the patient; the storage's own words go to the console only. */
export const DOC_TEXTS = {
  signIn: { en: '⚠️ Sign in to save documents', sq: '⚠️ Kyçu për të ruajtur dokumentet', mk: '⚠️ Најавете се за да зачувате документи' },
  notUploaded: {
    en: '❌ Upload failed — the document was not saved. Check your connection and try again.',
    sq: '❌ Ngarkimi dështoi — dokumenti nuk u ruajt. Kontrollo lidhjen dhe provo përsëri.',
    mk: '❌ Прикачувањето не успеа — документот не е зачуван. Проверете ја врската и обидете се повторно.',
  },
  saved: { en: '✅ Document saved to your account!', sq: '✅ Dokumenti u ruajt në llogari!', mk: '✅ Документот е зачуван во сметката!' },
  notOpened: {
    en: '❌ The document could not be opened. Check your connection and try again.',
    sq: "❌ S'u hap dokumenti. Kontrollo lidhjen dhe provo përsëri.",
    mk: '❌ Документот не може да се отвори. Проверете ја врската и обидете се повторно.',
  },
  deleted: { en: '🗑️ Document deleted', sq: '🗑️ Dokumenti u fshi', mk: '🗑️ Документот е избришан' },
};

const userId = (): string | null => (getSupa() && LST.currentUser?.id) || null;

/** Checks a file against a rule; a refusal is said on the error toast. The type to send, or
 *  null. The checker and its texts load with the first file picked. */
export async function acceptFile(file: File, rule: FileRule): Promise<string | null> {
  try {
    return await (await import('./file-refusal')).acceptFile(file, rule);
  } catch {
    // the checker could not be fetched: nothing unchecked is sent, and an upload needs the network anyway
    needsConnection();
    return null;
  }
}

/** Stores one file and its row; the stored row (or the row as sent), or null on failure. */
export async function uploadUserDocument(file: File): Promise<DocumentRow | null> {
  const id = userId();
  if (!id) {
    showToast(tr(DOC_TEXTS.signIn));
    return null;
  }
  const mime = await acceptFile(file, DOCUMENT_FILES);
  if (!mime) return null;
  const now = new Date();
  // A document's name is kept to 255 characters, as its row holds.
  const name = (file.name || 'file').slice(0, 255);
  const path = documentPath(id, name, now.getTime());
  // the type the content showed, not the one the name claims
  const up = await uploadFile(path, file, { upsert: false, contentType: mime });
  if (up.error) {
    console.warn('Doc upload error:', up.error.message);
    showToast(tr(DOC_TEXTS.notUploaded));
    return null;
  }
  const row: DocumentRow = { patient_id: id, name, path, size_bytes: file.size || 0, created_at: now.toISOString() };
  const ins = await insertDocument(row);
  if (ins.error && !ins.queued) {
    // a file without its row is in no list: take it back, and say nothing was saved
    console.warn('Doc row refused:', ins.error.message);
    await removeFiles([path]);
    showToast(tr(DOC_TEXTS.notUploaded));
    return null;
  }
  return ins.data ?? row;
}

/** The patient's rows, newest first; an empty list on any failure. */
async function loadUserDocuments(): Promise<DocumentRow[]> {
  const id = userId();
  if (!id) return [];
  const { data, error } = await selectDocuments(id);
  return !error && Array.isArray(data) ? data : [];
}

/** 3.4MB above one mebibyte, else whole kibibytes (1048576 bytes is 1024KB). */
export function docSizeText(bytes: number): string {
  const n = Number(bytes) || 0;
  return n > 1048576 ? `${(n / 1048576).toFixed(1)}MB` : `${Math.round(n / 1024)}KB`;
}

export const docIcon = (name: string): string => (/\.(jpe?g|png)$/i.test(name) ? '🖼️' : '📋');

export function renderDocItem(row: Pick<DocumentRow, 'id' | 'name' | 'path' | 'size_bytes'>): HTMLElement {
  const name = row.name || 'document';
  const item = el('div', { class: 'doc-item', 'data-doc-id': String(row.id ?? ''), 'data-doc-path': row.path ?? '' });
  item.append(
    el('span', { class: 'doc-ic', 'aria-hidden': 'true' }, docIcon(name)),
    el('button', { class: 'doc-name', type: 'button', 'data-action': 'openUserDocument' }, name),
    el('span', { class: 'doc-size' }, docSizeText(row.size_bytes)),
    el('button', { class: 'doc-del', type: 'button', 'data-action': 'deleteUserDocument', 'aria-label': `Delete ${name}` }, '×'),
  );
  return item;
}

let refreshSeq = 0;

/** Redraws both lists from the rows (a later refresh wins over one still on its way). */
export async function refreshDocuments(): Promise<void> {
  const seq = ++refreshSeq;
  const rows = await loadUserDocuments();
  if (seq !== refreshSeq) return;
  for (const id of DOC_LISTS) $(id)?.replaceChildren(...rows.map(renderDocItem));
}

/** Files the browser shows itself; anything else the storage sends as a download. */
const opensInTab = (path: string): boolean => /\.(pdf|jpe?g|png|webp|gif)$/i.test(path);

export async function openUserDocument(item: HTMLElement | null): Promise<void> {
  const path = item?.dataset.docPath;
  if (!getSupa() || !path) return;
  if (!opensInTab(path)) {
    // A download opened in a new tab leaves that tab blank: fetch it in place instead.
    const { data, error } = await signedLink(path, 3600);
    if (error || !data?.signedUrl) return showToast(tr(DOC_TEXTS.notOpened));
    const a = el('a', { href: data.signedUrl + (data.signedUrl.includes('?') ? '&' : '?') + 'download=', download: '', hidden: '' });
    document.body.append(a);
    a.click();
    a.remove();
    return;
  }
  // Opened before the link is asked for, so the browser does not treat it as a pop-up.
  const win = globalThis.open?.('', '_blank');
  const { data, error } = await signedLink(path, 3600);
  if (error || !data?.signedUrl) {
    win?.close();
    showToast(tr(DOC_TEXTS.notOpened));
    return;
  }
  if (win) {
    win.opener = null;
    win.location.href = data.signedUrl;
  }
  else globalThis.open?.(data.signedUrl, '_blank');
}

/** Removes the item at once, then the file and the row (failures ignored), then redraws. */
async function deleteUserDocument(item: HTMLElement | null): Promise<void> {
  if (!item) return;
  const { docId, docPath } = item.dataset;
  item.remove();
  if (getSupa()) {
    if (docPath) await removeFiles([docPath]);
    if (docId) await deleteDocument(docId);
  }
  await refreshDocuments();
  showToast(tr(DOC_TEXTS.deleted));
}

/** Stores the profile photo in the account; false when that failed (the caller tells the patient). */
export async function uploadAvatarToSupabase(file: Blob): Promise<boolean> {
  const id = userId();
  if (!id) return true;
  const r = await uploadFile(avatarPath(id), file, { upsert: true, contentType: file.type || 'image/jpeg' });
  if (r.error) console.warn('Avatar upload:', r.error.message);
  return !r.error;
}

const itemOf = (control: HTMLElement) => control.closest<HTMLElement>('.doc-item');

registerActions({
  openUserDocument: (_a, control) => openUserDocument(itemOf(control)),
  deleteUserDocument: (_a, control) => deleteUserDocument(itemOf(control)),
});
onDataLoad('documents', async () => {
  for (const id of DOC_LISTS) $(id)?.replaceChildren();
  await refreshDocuments();
});
onSignedOut(() => {
  refreshSeq++;
  for (const id of DOC_LISTS) $(id)?.replaceChildren();
});
