// What a picked file really is. The name and the type a browser reports are only claims (a
// text file renamed .png says image/png); the first bytes of the file say what it is.

export type FileKind = 'pdf' | 'jpeg' | 'png' | 'webp' | 'gif';

export const FILE_KINDS: Readonly<Record<FileKind, { mime: string; exts: readonly string[]; label: string }>> = {
  pdf: { mime: 'application/pdf', exts: ['pdf'], label: 'PDF' },
  jpeg: { mime: 'image/jpeg', exts: ['jpg', 'jpeg'], label: 'JPG' },
  png: { mime: 'image/png', exts: ['png'], label: 'PNG' },
  webp: { mime: 'image/webp', exts: ['webp'], label: 'WEBP' },
  gif: { mime: 'image/gif', exts: ['gif'], label: 'GIF' },
};

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0): boolean => bytes.every((b, i) => head[at + i] === b);

/** The kind the first bytes announce, or null for anything else. */
export function kindOfBytes(head: Uint8Array): FileKind | null {
  if (startsWith(head, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'pdf'; // %PDF-
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp'; // RIFF....WEBP
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38])) return 'gif'; // GIF8
  return null;
}

/** The first `n` bytes of a file. */
export function readHead(file: Blob, n: number): Promise<Uint8Array> {
  const part = file.slice(0, n);
  if (typeof part.arrayBuffer === 'function') return part.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => reject(r.error ?? new Error('file read failed'));
    r.readAsArrayBuffer(part);
  });
}

export interface FileRule {
  kinds: readonly FileKind[];
  maxBytes: number;
  /** longest file name kept, in characters */
  maxName?: number;
}

export type FileProblem = 'empty' | 'too-large' | 'name' | 'type';
type FileCheck = { ok: true; kind: FileKind; mime: string } | { ok: false; problem: FileProblem };

const extOf = (name: string): string => (/\.([A-Za-z0-9]+)$/.exec(name)?.[1] ?? '').toLowerCase();

/** Whether a file is one of the rule's kinds by its content and by its name, and fits its size. */
export async function checkFile(file: File, rule: FileRule): Promise<FileCheck> {
  if (!file.size) return { ok: false, problem: 'empty' };
  if (file.size > rule.maxBytes) return { ok: false, problem: 'too-large' };
  if (rule.maxName != null && file.name.length > rule.maxName) return { ok: false, problem: 'name' };
  let kind: FileKind | null;
  try {
    kind = kindOfBytes(await readHead(file, 16));
  } catch {
    kind = null;
  }
  if (!kind || !rule.kinds.includes(kind)) return { ok: false, problem: 'type' };
  const ext = extOf(file.name);
  // a name with no extension (a camera's blob) goes by content; a wrong one is refused
  if (ext && !FILE_KINDS[kind].exts.includes(ext)) return { ok: false, problem: 'type' };
  return { ok: true, kind, mime: FILE_KINDS[kind].mime };
}

/** "PDF, JPG or PNG" style list of a rule's kinds. */
export const kindsText = (kinds: readonly FileKind[], or: string): string => {
  const labels = kinds.map((k) => FILE_KINDS[k].label);
  return labels.length < 2 ? labels.join('') : `${labels.slice(0, -1).join(', ')} ${or} ${labels.at(-1)}`;
};
