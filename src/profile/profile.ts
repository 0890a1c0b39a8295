// The medical profile's screens: the profile sheet, the note fields, the "Diagnostics"
// analyses, the Documents upload zones, and the profile's step of the sign-in data load.
import { registerActions } from '../app/actions';
import { $ } from '../app/dom';
import { requestRedraw } from '../app/redraw';
import { aiPanel } from '../ai/assistant';
import type { AiPanelOptions } from '../ai/chat';
import { onDataLoad, onSignedOut, type SessionUser } from '../app/lifecycle';
import { showToast } from '../app/toast';
import { getSupa } from '../account/supa';
import { selectMedicalProfile } from '../account/backend-api';
import { clearTagLists } from './tags';
import { loadTags } from './chips';
import { KEPT_PROFILE, setProfileKnown, profileKnown, syncMedicalProfile } from './save';
import { isOnline, onOnlineChange } from '../platform/online';
import { runSafely } from '../platform/timers';
import { LST } from '../account/state';
import { acceptFile, DOC_TEXTS, DOCUMENT_FILES, refreshDocuments, uploadUserDocument } from './documents';
import { tr } from '../app/lang';
import './therapy';

// ---- the profile sheet ----

function openProfModal(): void {
  const m = $('profModal');
  m?.classList.add('open');
  m?.querySelector<HTMLElement>('.modal-head button')?.focus();
}

/** Without an event (the ✕) the sheet closes; from a tap, only when the tap landed on the backdrop itself. */
function closeProfModal(ev?: Event): void {
  const backdrop = $('profModal');
  if (ev && ev.target !== backdrop) return;
  backdrop?.classList.remove('open');
}

// ---- notes ----

const NOTE_FIELDS = ['prof-notes', 'ds-notes'];

/**
 * An edited note field: the other field takes the same text (the saved note is the sheet's,
 * and the patient mostly types on the tab), and the profile is saved with it.
 */
function profNotesChanged(el: HTMLElement): void {
  const text = (el as HTMLTextAreaElement).value;
  for (const id of NOTE_FIELDS) {
    const f = $<HTMLTextAreaElement>(id);
    if (f && f !== el) f.value = text;
  }
  syncMedicalProfile();
}

function setNotes(text: string): void {
  for (const id of NOTE_FIELDS) {
    const f = $<HTMLTextAreaElement>(id);
    if (f) f.value = text;
  }
}

// ---- "Diagnostics" ----

const DS_PROMPT =
  "Analyze my complete patient profile above. Assess: 1) condition relationships, 2) therapy effectiveness, 3) drug-allergy conflicts, 4) my TODAY'S ACTIVITY (steps + calories burned) and NUTRITION — are they enough for my conditions and what to change, 5) top 3 risks, 6) recommendations. Reference my real numbers. Use bullets. Be concise.";
const SHEET_PROMPT =
  "Analyze my complete patient profile above. 1) How are my conditions related? 2) Evaluate therapy effectiveness, 3) Flag any drug-allergy conflicts, 4) Comment specifically on my TODAY'S ACTIVITY (steps and calories burned) and NUTRITION — are they adequate for my conditions and what should I change? 5) Identify top 3 health risks, 6) Give specific recommendations. Reference my real numbers. Be concise and use bullet points.";

export const PROFILE_PANELS: Record<'tab' | 'sheet', AiPanelOptions> = {
  tab: { btn: 'ds-ai-btn', resp: 'ds-ai-resp', text: 'ds-ai-text', prompt: DS_PROMPT, maxTokens: 700, label: 'Diagnostics' },
  sheet: { btn: 'prof-ai-btn', resp: 'prof-ai-resp', text: 'prof-ai-text', err: 'prof-ai-err', prompt: SHEET_PROMPT, maxTokens: 900, label: 'Diagnostics' },
};

/** Runs a profile panel through the chat's panel routine; when the chat cannot be loaded
 *  (offline at the first tap), the panel's failure shows. */
async function runPanel(which: 'tab' | 'sheet'): Promise<void> {
  const opts = PROFILE_PANELS[which];
  try {
    return await aiPanel(opts);
  } catch (e) {
    console.warn('[profile] analysis panel:', e instanceof Error ? e.message : e);
  }
  const resp = $(opts.resp ?? '');
  const err = $(opts.err ?? '');
  if (err) {
    if (resp) resp.style.display = 'none';
    err.style.display = '';
  } else {
    if (resp) resp.style.display = '';
    const t = $(opts.text);
    if (t) t.textContent = '❌ Connection error. Provo përsëri.';
  }
}

export const analyzeDsProfile = () => runPanel('tab');
export const analyzeProfModal = () => runPanel('sheet');

// ---- the Documents upload zones ----


/** Stores the chosen files in the account, then reads lab values out of each with the AI.
 *  A file that is not what the zone takes is refused with the reason before anything is sent. */
export async function handleProfileUpload(input: HTMLInputElement): Promise<void> {
  const chosen = Array.from(input.files ?? []);
  if (!chosen.length) return;
  const files: File[] = [];
  for (const f of chosen) if (await acceptFile(f, DOCUMENT_FILES)) files.push(f);
  if (!files.length) {
    input.value = '';
    return;
  }
  if (files.length === chosen.length) showToast('🔄 Duke ngarkuar...');
  // The documents' owner stores each file and shows its own toast when one fails; the loop goes on.
  const upload = (f: File) =>
    uploadUserDocument(f).catch((e: unknown) => {
      console.warn('Upload failed:', e instanceof Error ? e.message : e);
      return null;
    });
  // ✅ only when every file is in the account; a failed one has said so itself
  let stored = true;
  for (const f of files) stored = Boolean(await upload(f)) && stored;
  runSafely(refreshDocuments);
  if (stored) showToast(tr(DOC_TEXTS.saved));
  input.value = '';
  const { extractLabsFromDocument } = await import('./labs');
  for (const f of files) await extractLabsFromDocument(f);
}

// ---- the sign-in data load ----

/** Empties every list and both notes, then fills them from the patient's stored profile. */
export async function loadMedicalProfile(user: SessionUser): Promise<void> {
  setProfileKnown(null);
  clearTagLists();
  setNotes('');
  if (!getSupa() || !user.id) return;
  const read = await selectMedicalProfile(user.id);
  if (LST.currentUser?.id !== user.id) return;
  // Without the backend, the profile as this device kept it (its saves go to the device queue).
  const kept = KEPT_PROFILE.get();
  const data = read.error ? (!isOnline() && kept?.patient_id === user.id ? kept : null) : read.data;
  if (read.error && !data) return;
  setProfileKnown(user.id);
  if (!read.error) {
    if (read.data) KEPT_PROFILE.set(read.data);
    else KEPT_PROFILE.remove();
  }
  if (!data) return;
  loadTags('diag', data.diagnoses, 'd');
  loadTags('therapy', data.therapy, 't');
  loadTags('allergy', data.allergies, 'a');
  loadTags('lab', data.lab_values, 'l');
  if (data.notes) setNotes(data.notes);
  requestRedraw('diagHeader', 'indicators');
}

onDataLoad('medicalProfile', loadMedicalProfile);
onSignedOut(() => setProfileKnown(null));
// Started without the backend: the stored profile is read once it answers.
onOnlineChange(() => {
  const u = LST.currentUser;
  if (u?.id && !profileKnown(u.id)) void loadMedicalProfile({ id: u.id, name: u.name, email: u.email });
}, () => {});

registerActions({
  openProfModal,
  closeProfModal: (arg, _el, ev) => closeProfModal(arg === 'now' ? undefined : ev),
  profNotesChanged: (_a, el) => profNotesChanged(el),
  analyzeDsProfile,
  analyzeProfModal,
  handleDsFileUpload: (_a, el) => handleProfileUpload(el as HTMLInputElement),
  handleProfFileUpload: (_a, el) => handleProfileUpload(el as HTMLInputElement),
});
