// Lab values read out of a lab report (a PDF or a photo) by the AI, each added to the
// lab-value list unless it is there already. Loaded on the first upload.
import { isSessionMark, sessionMark } from '../app/lifecycle';
import { $ } from '../app/dom';
import { requestRedraw } from '../app/redraw';
import { showToast } from '../app/toast';
import { AI_MODEL, claudeFetch, firstText, stripCodeFences, tryParseJSONLoose } from '../ai/client';
import { FileRefused, prepareAiFile } from '../ai/ai-file';
import { AiFailure, logAiFailure } from '../ai/failure';
import { aiFailText, fileRefusedText } from '../ai/failure-texts';
import { readTags, TAG_COPIES } from './tags';
import { addTag } from './chips';

interface LabItem {
  name?: unknown;
  value?: unknown;
  unit?: unknown;
  flag?: unknown;
}

const str = (v: unknown): string => (v == null ? '' : String(v));

/** "LDL: 4.2 mmol/L ⚠️": the name, then the value and unit when known, the mark when flagged high or low. */
export function labText(item: LabItem): { text: string; outOfRange: boolean } {
  let text = str(item.name);
  const value = str(item.value);
  if (value.trim()) {
    text += `: ${value}`;
    if (item.unit != null && str(item.unit)) text += ` ${str(item.unit)}`;
  }
  const outOfRange = /high|low/i.test(str(item.flag));
  if (outOfRange) text += ' ⚠️';
  return { text, outOfRange };
}

/** Adds one lab value through the tab's input, unless a copy holds it already (case ignored); true when added. */
export function addLabTag(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  const present = readTags(TAG_COPIES.lab, { caseless: true }).map((x) => x.toLowerCase());
  if (present.includes(t.toLowerCase())) return false;
  const input = $<HTMLInputElement>('ds-lab-inp');
  if (input) input.value = t;
  addTag('ds-lab-tags', 'ds-lab-inp', 'l');
  return true;
}

type FileKind = 'pdf' | 'image' | null;

/** The kinds of file lab values are read from, as a refusal names them. */
const LAB_FILE_TYPES = 'JPG/PNG/WebP/PDF';

export function labFileKind(file: { type?: string; name?: string }): FileKind {
  const type = (file.type ?? '').toLowerCase();
  const name = (file.name ?? '').toLowerCase();
  if (type.includes('pdf') || name.endsWith('.pdf')) return 'pdf';
  if (type.startsWith('image/') || /\.(jpe?g|png|webp|gif)$/.test(name)) return 'image';
  return null;
}

const EXAMPLE = JSON.stringify([{ name: 'HbA1c', value: '5.9', unit: '%', flag: 'normal' }]);
export const LAB_INSTRUCTION =
  'This is a medical laboratory results document/photo. Extract EVERY lab parameter you can read. Respond ONLY with a JSON array (no markdown, no backticks): ' +
  EXAMPLE +
  '. flag is one of: normal, high, low. Use the exact parameter names, numeric values and units from the document. If you cannot read any lab values, return [].';

/**
 * The items of an answer's text: a list, or the `labs` list of an object (an empty list is the
 * AI saying it found none). Prose or an object without a list is no reading at all: a failure.
 */
export function labItemsOf(answer: string): LabItem[] {
  const v = tryParseJSONLoose(stripCodeFences(answer));
  if (Array.isArray(v)) return v as LabItem[];
  const labs = v && typeof v === 'object' ? (v as { labs?: unknown }).labs : undefined;
  if (Array.isArray(labs)) return labs as LabItem[];
  throw new AiFailure('unreadable', 'the answer is not a list of lab values');
}

async function askForLabs(file: File, kind: 'pdf' | 'image'): Promise<LabItem[]> {
  // Photos go scaled down, as every AI reader sends them; the bytes decide the kind.
  const f = await prepareAiFile(file, { pdf: kind === 'pdf' });
  const reply = await claudeFetch({
    model: AI_MODEL,
    max_tokens: 1100,
    system: 'You are a clinical laboratory data extractor. Output only valid JSON, nothing else.',
    messages: [{ role: 'user', content: [{ type: f.kind, source: { type: 'base64', media_type: f.mediaType, data: f.data } }, { type: 'text', text: LAB_INSTRUCTION }] }],
  });
  return labItemsOf(firstText(reply));
}

/** Reads one document with the AI and adds its lab values; other file types are skipped silently. */
export async function extractLabsFromDocument(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const kind = labFileKind(file);
  if (!kind) return;
  showToast('🔬 Duke lexuar parametrat e analizave...');
  const mark = sessionMark();
  try {
    const items = await askForLabs(file, kind);
    // read for a patient who has signed out: these values are not the next person's
    if (!isSessionMark(mark)) return;
    if (!items.length) {
      showToast('ℹ️ S\'u gjetën vlera laboratorike në këtë dokument');
      return;
    }
    let added = 0;
    let outOfRange = 0;
    for (const item of items) {
      if (!item || typeof item !== 'object' || !item.name) continue;
      const lab = labText(item);
      if (lab.outOfRange) outOfRange += 1;
      if (addLabTag(lab.text)) added += 1;
    }
    requestRedraw('indicators', 'diagScreen');
    if (added) showToast(`✅ ${added} parametra u shtuan te Lab Values${outOfRange ? ` · ${outOfRange} jashtë normës ⚠️` : ''}`);
    else showToast('ℹ️ Parametrat ekzistojnë tashmë te Lab Values');
  } catch (e) {
    if (!isSessionMark(mark)) return;
    // Nothing was added; the patient hears why, the console the detail.
    showToast(e instanceof FileRefused ? fileRefusedText(e.reason, e.bytes, LAB_FILE_TYPES) : aiFailText(logAiFailure('Lab extraction', e).kind));
  }
}
