// A picked file made ready for the AI service, or refused before anything is sent: the
// kind is told by the file's first bytes, not its name; photos are scaled down in the page
// (a phone photo is several times what the service reads well, and the request has a limit).
import { readAsDataUrl } from '../platform/files';
import { FILE_KINDS, kindOfBytes, readHead } from '../platform/file-check';

/** The largest file the app sends to the AI, as the upload zones say ("Max 10MB"). */
export const MAX_AI_FILE_BYTES = 10 * 1024 * 1024;
/** The long edge the AI service reads pictures at; larger ones are scaled down before sending. */
const IMAGE_LONG_EDGE = 1568;
/** A picture this small, and no larger than the long edge, goes as it is. */
const SMALL_IMAGE_BYTES = 1024 * 1024;
const JPEG_QUALITY = 0.85;

type AiFileKind = 'image' | 'document';

interface AiFile {
  kind: AiFileKind;
  mediaType: string;
  /** The bytes as base64, without a prefix. */
  data: string;
  /** The same as a data address, for showing the picture. */
  dataUrl: string;
}

/** Why a file was refused: its kind cannot be read, or it is over the limit. */
export class FileRefused extends Error {
  constructor(
    readonly reason: 'type' | 'size',
    readonly bytes: number,
  ) {
    super(`file refused: ${reason}`);
    this.name = 'FileRefused';
  }
}

/** The media type the first bytes show: the picture kinds the AI service reads, or a PDF. */
function sniffType(b: Uint8Array): string | null {
  const kind = kindOfBytes(b);
  return kind ? FILE_KINDS[kind].mime : null;
}

const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

async function asIs(file: Blob, mediaType: string): Promise<AiFile> {
  const url = await readAsDataUrl(file);
  const data = base64Of(url);
  return { kind: mediaType === 'application/pdf' ? 'document' : 'image', mediaType, data, dataUrl: `data:${mediaType};base64,${data}` };
}

/** A picture at most IMAGE_LONG_EDGE on its long edge, as JPEG; one that cannot be decoded is refused. */
async function scaledImage(file: Blob, mediaType: string): Promise<AiFile> {
  if (typeof createImageBitmap !== 'function') {
    // No decoder here: only a picture small enough to send unchanged can go.
    if (file.size <= SMALL_IMAGE_BYTES) return asIs(file, mediaType);
    throw new FileRefused('type', file.size);
  }
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file);
  } catch {
    throw new FileRefused('type', file.size);
  }
  try {
    const scale = Math.min(1, IMAGE_LONG_EDGE / Math.max(bmp.width, bmp.height));
    if (scale === 1 && file.size <= SMALL_IMAGE_BYTES) return await asIs(file, mediaType);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bmp.width * scale));
    canvas.height = Math.max(1, Math.round(bmp.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new FileRefused('type', file.size);
    // JPEG has no transparency: a see-through picture goes on white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    const dataUrl = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    return { kind: 'image', mediaType: 'image/jpeg', data: base64Of(dataUrl), dataUrl };
  } finally {
    bmp.close();
  }
}

/** Reads a picked file for the AI: a picture (scaled down), or a PDF when `pdf` is allowed. */
export async function prepareAiFile(file: Blob, opts: { pdf: boolean }): Promise<AiFile> {
  if (file.size > MAX_AI_FILE_BYTES) throw new FileRefused('size', file.size);
  const type = sniffType(await readHead(file, 12));
  if (!type || (type === 'application/pdf' && !opts.pdf)) throw new FileRefused('type', file.size);
  return type === 'application/pdf' ? asIs(file, type) : scaledImage(file, type);
}
