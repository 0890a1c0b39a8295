// Reading an uploaded ECG (a picture or a PDF) against the whole profile and the
// previous ECG. Loaded on first upload.
import { $ } from '../app/dom';
import { isSessionMark, onSignedOut, sessionMark } from '../app/lifecycle';
import { showToast } from '../app/toast';
import { AI_MODEL, claudeFetch, firstText } from './client';
import { FileRefused, prepareAiFile } from './ai-file';
import { diagDateLine } from './diagnostic';
import { logAiFailure } from './failure';
import { aiFailLine, failLineEl, fileRefusedText } from './failure-texts';
import { BASE_SYS, getProfile } from './context';
import { showTyping } from './format';
import { addEcgEntry, renderECGHistory, type EcgEntry, type EcgStatus } from './ecg-history';
import { snapshot } from '../patient/snapshot';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2026" */
export const ecgDate = (d = new Date()): string => `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;

/** Urgent on 🚨; warning on the warning sign with its emoji selector; normal otherwise. */
export function ecgStatus(answer: string): EcgStatus {
  if (answer.includes('🚨')) return 'urgent';
  if (answer.includes('\u26A0\uFE0F')) return 'warning';
  return 'normal';
}

/** The stored summary: white space runs made one blank, the first 400 characters. */
export const ecgSummary = (answer: string): string => answer.replace(/\s+/g, ' ').slice(0, 400);

export const ECG_PROMPT = [
  "You are a cardiologist AI. Analyze this ECG in the context of MY COMPLETE profile above (diagnoses, therapy, lab values, today's vitals, 7-day history, air quality and any previous ECG).",
  '',
  'Analyze:',
  '1. Current rhythm (normal sinus / AFib / other)',
  '2. Heart rate from ECG',
  '3. Key intervals (PR, QRS, QT)',
  '4. Comparison with my previous ECG',
  '5. New findings or changes',
  '6. Risk based on my diagnoses, therapy and vitals',
  '7. Recommendation',
  '',
  'Use ✅ normal, ⚠️ caution, 🚨 urgent. Format:',
  'Pacienti: [diagnoza]',
  'ECG i ri: [ritmi]',
  'Krahasimi: [vs herën e kaluar]',
  '[⚠️/✅] KONKLUZION: [rekomandim]',
].join('\n');

const TOASTS: Record<EcgStatus, string> = {
  urgent: '🚨 ECG kritike! Konsultohuni me Dr. Tavrin!',
  warning: '⚠️ ECG ka anomali — shikoni analizën!',
  normal: '✅ ECG u analizua me sukses!',
};

/** The reading now shown in the result area (what "Send to Dr. Tavrin" sends), or null. */
export let shownEcg: EcgEntry | null = null;
/** The file that reading was made from, sent along with it. */
export let shownEcgFile: File | null = null;

/** The kinds of file the ECG reader takes, as its refusal names them. */
export const ECG_FILE_TYPES = 'JPG/PNG/WebP/PDF';

/**
 * Runs when a file was picked in either ECG picker. A file that cannot be sent, a failed
 * request and an empty answer all leave the last reading (screen and history) as it was.
 */
export async function handleECGUpload(ev?: Event): Promise<void> {
  const input = (ev?.target ?? null) as HTMLInputElement | null;
  const file = input?.files?.[0];
  const area = $('ecgResult');
  const out = $('ecgResultText');
  if (!file || !area || !out) return;
  const kept = out.dataset.result ?? null;
  const before = Array.from(out.childNodes).filter((n) => !(n instanceof HTMLElement && n.classList.contains('ai-fail')));
  const keptEntry = shownEcg;
  const keptFile = shownEcgFile;
  area.style.display = 'block';
  showTyping(out);
  shownEcg = null;
  shownEcgFile = null;
  const mark = sessionMark();
  try {
    const f = await prepareAiFile(file, { pdf: true });
    const reply = await claudeFetch({
      model: AI_MODEL,
      max_tokens: 700,
      system: BASE_SYS + getProfile(snapshot()),
      messages: [
        {
          role: 'user',
          content: [
            { type: f.kind, source: { type: 'base64', media_type: f.mediaType, data: f.data } },
            { type: 'text', text: ECG_PROMPT },
          ],
        },
      ],
    });
    // the patient who asked has signed out: the reading is theirs, not the next person's
    if (!isSessionMark(mark)) return;
    const text = firstText(reply);
    out.textContent = text;
    const entry: EcgEntry = { date: ecgDate(), summary: ecgSummary(text), status: ecgStatus(text) };
    out.dataset.result = diagDateLine();
    addEcgEntry(entry);
    shownEcg = entry;
    shownEcgFile = file;
    renderECGHistory();
    showToast(TOASTS[entry.status]);
  } catch (e) {
    // the sign-out has emptied the result area; the kept reading was the last patient's
    if (!isSessionMark(mark)) return;
    const line =
      e instanceof FileRefused ? fileRefusedText(e.reason, e.bytes, ECG_FILE_TYPES) : aiFailLine(logAiFailure('ECG reading', e).kind, kept);
    out.replaceChildren(failLineEl(line), ...(kept ? before : []));
    // the reading and the file it came from go back together, so a send carries both
    shownEcg = kept ? keptEntry : null;
    shownEcgFile = kept ? keptFile : null;
  } finally {
    if (input) input.value = '';
  }
}

onSignedOut(() => {
  shownEcg = null;
  shownEcgFile = null;
  const area = $('ecgResult');
  if (area) area.style.display = 'none';
  const out = $('ecgResultText');
  out?.replaceChildren();
  if (out) delete out.dataset.result;
});
