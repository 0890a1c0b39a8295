// Reading an uploaded ECG (a picture or a PDF) against the whole profile and the
// previous ECG. Loaded on first upload.
import { $ } from '../app/dom';
import { isSessionMark, onSignedOut, sessionMark } from '../app/lifecycle';
import { showToast } from '../app/toast';
import { AI_MODEL, fileToBase64, postToClaude, type AiReply } from './client';
import { BASE_SYS, getProfile } from './context';
import { showTyping } from './format';
import { addEcgEntry, renderECGHistory, type EcgEntry, type EcgStatus } from './ecg-history';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2026" */
export const ecgDate = (d = new Date()): string => `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;

/** The file block's kind and media type: PDFs as documents, everything else as an image. */
export function ecgMedia(file: { type: string; name?: string }): { kind: 'document' | 'image'; mediaType: string } {
  const type = file.type ?? '';
  if (type.includes('pdf')) return { kind: 'document', mediaType: 'application/pdf' };
  // A picker that gives no type still names the file: take the kind from its ending.
  const sub = type.includes('/') ? type.slice(type.indexOf('/') + 1) : (file.name?.split('.').pop() ?? '').toLowerCase();
  return { kind: 'image', mediaType: `image/${sub}` };
}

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

/** Runs when a file was picked in either ECG picker. */
export async function handleECGUpload(ev?: Event): Promise<void> {
  const input = (ev?.target ?? null) as HTMLInputElement | null;
  const file = input?.files?.[0];
  const area = $('ecgResult');
  const out = $('ecgResultText');
  if (!file || !area || !out) return;
  area.style.display = 'block';
  showTyping(out);
  shownEcg = null;
  const mark = sessionMark();
  try {
    const { kind, mediaType } = ecgMedia(file);
    const data = await fileToBase64(file);
    const res = await postToClaude({
      model: AI_MODEL,
      max_tokens: 700,
      system: BASE_SYS + getProfile(),
      messages: [
        {
          role: 'user',
          content: [
            { type: kind, source: { type: 'base64', media_type: mediaType, data } },
            { type: 'text', text: ECG_PROMPT },
          ],
        },
      ],
    });
    const reply = (await res.json()) as AiReply;
    // the patient who asked has signed out: the reading is theirs, not the next person's
    if (!isSessionMark(mark)) return;
    const text = reply?.content?.[0]?.text;
    if (typeof text !== 'string' || !text) {
      // No reading came back: nothing to keep or to announce.
      out.textContent = 'Analysis failed.';
      return;
    }
    out.textContent = text;
    const entry: EcgEntry = { date: ecgDate(), summary: ecgSummary(text), status: ecgStatus(text) };
    addEcgEntry(entry);
    shownEcg = entry;
    renderECGHistory();
    showToast(TOASTS[entry.status]);
  } catch {
    if (isSessionMark(mark)) out.textContent = '❌ Connection error. Please check your internet.';
  } finally {
    if (input) input.value = '';
  }
}

onSignedOut(() => {
  shownEcg = null;
  const area = $('ecgResult');
  if (area) area.style.display = 'none';
  $('ecgResultText')?.replaceChildren();
});
