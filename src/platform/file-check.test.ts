/*
 * Tests recognition by leading bytes, then the full check that combines size, name and content.
 * Both groups share the `HEADS` signatures, so a case can pair one kind's bytes with another
 * kind's name.
 */
import { describe, expect, it } from 'vitest';
import { checkFile, kindOfBytes, type FileRule } from './file-check';

/**
 * Pads with 16 zeros, so even the "nothing" case is a run of zero bytes, not an empty array.
 */
const bytes = (...b: number[]) => new Uint8Array([...b, ...new Array(16).fill(0)]);
const HEADS = {
  pdf: [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  webp: [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50],
};

describe('kindOfBytes', () => {
  it.each(Object.entries(HEADS))('%s by its signature', (kind, head) => expect(kindOfBytes(bytes(...head))).toBe(kind));
  it.each([
    ['text', [...new TextEncoder().encode('hello world')]],
    ['a program', [0x4d, 0x5a, 0x90, 0]],
    ['a RIFF that is no WEBP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45]],
    ['nothing', []],
  ])('%s is none', (_n, head) => expect(kindOfBytes(bytes(...head))).toBeNull());
});

describe('checkFile', () => {
  // WEBP is left out, so `pic.webp` is refused although its bytes are recognised.
  const rule: FileRule = { kinds: ['pdf', 'jpeg', 'png'], maxBytes: 1000, maxName: 20 };
  // Builds a file of exactly `size` bytes: the signature first, zeros after it.
  const file = (name: string, head: number[], size = 100) => new File([new Uint8Array(size).map((_, i) => head[i] ?? 0)], name);

  // `blob` has no extension and passes on content alone, while `scan.png` holding JPEG bytes
  // fails. The long name has 25 characters against a limit of 20.
  it.each([
    ['lab.pdf', HEADS.pdf, { ok: true, kind: 'pdf', mime: 'application/pdf' }],
    ['Photo.JPEG', HEADS.jpeg, { ok: true, kind: 'jpeg', mime: 'image/jpeg' }],
    ['scan.jpg', HEADS.jpeg, { ok: true, kind: 'jpeg', mime: 'image/jpeg' }],
    ['blob', HEADS.png, { ok: true, kind: 'png', mime: 'image/png' }],
    ['note.png', [0x68, 0x69], { ok: false, problem: 'type' }],
    ['scan.png', HEADS.jpeg, { ok: false, problem: 'type' }],
    ['pic.webp', HEADS.webp, { ok: false, problem: 'type' }],
    ['a-very-long-file-name.pdf', HEADS.pdf, { ok: false, problem: 'name' }],
  ])('%s', async (name, head, expected) => expect(await checkFile(file(name, head), rule)).toEqual(expected));

  it('refuses an empty file and one over the size before reading it', async () => {
    expect(await checkFile(new File([], 'a.pdf'), rule)).toEqual({ ok: false, problem: 'empty' });
    // 1001 is one byte over the limit; a file of exactly 1000 would still fit.
    expect(await checkFile(file('a.pdf', HEADS.pdf, 1001), rule)).toEqual({ ok: false, problem: 'too-large' });
  });
});
