/*
 * Checks that prepareAiFile goes by a file's first bytes and size, not by its name or declared
 * type. Accepted files must come back with the right media type and their own bytes; the others
 * must reject with a FileRefused that carries the reason and the size.
 */
import { describe, expect, it } from 'vitest';
import { FileRefused, MAX_AI_FILE_BYTES, prepareAiFile } from './ai-file';

/**
 * Numbers go in as raw bytes; a string part gives one byte per character, so it must stay within
 * Latin-1.
 */
const bytes = (...parts: (string | number[])[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const PNG = bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 0]);

describe('a file for the AI', () => {
  it.each([
    ['a PDF', new File([bytes('%PDF-1.7\n')], 'labs.pdf', { type: 'application/pdf' }), { pdf: true }, { kind: 'document', mediaType: 'application/pdf' }],
    ['a PNG named as a JPEG', new File([PNG], 'x.jpg', { type: 'image/jpeg' }), { pdf: false }, { kind: 'image', mediaType: 'image/png' }],
  ] as const)('%s is sent as what its bytes are', async (_n, file, opts, sent) => {
    const f = await prepareAiFile(file, opts);
    expect(f).toMatchObject(sent);
    // atob would throw on a leftover "data:...," prefix, so this also shows that data is bare
    // base64.
    expect(atob(f.data).charCodeAt(0)).toBe(new Uint8Array(await file.arrayBuffer())[0]);
  });

  // The oversized file is all zeros yet expects 'size', because the size is checked before the
  // bytes are read.
  it.each([
    ['a text file named .png', new File(['hello'], 'x.png', { type: 'image/png' }), { pdf: true }, 'type'],
    ['a HEIC photo', new File([bytes([0, 0, 0, 0x18], 'ftypheic')], 'IMG.HEIC', { type: 'image/heic' }), { pdf: true }, 'type'],
    ['a PDF where only pictures are read', new File([bytes('%PDF-1.4')], 'x.pdf', { type: 'application/pdf' }), { pdf: false }, 'type'],
    ['a file over 10 MB', new File([new Uint8Array(MAX_AI_FILE_BYTES + 1)], 'big.pdf', { type: 'application/pdf' }), { pdf: true }, 'size'],
  ] as const)('%s is refused before anything is sent', async (_n, file, opts, reason) => {
    await expect(prepareAiFile(file, opts)).rejects.toEqual(expect.objectContaining({ reason, bytes: file.size }));
    await expect(prepareAiFile(file, opts)).rejects.toBeInstanceOf(FileRefused);
  });
});
