// Stored file content on disk: DATA_DIR/storage/<bucket>/<blob id>. A blob's name is a
// server-made UUID, never the caller's path, so no object key can reach another file.
// The database row is the truth: a blob is written before its row commits and removed
// after its row is gone, so a crash leaves at most an unreferenced file, never a row
// without content.
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const BLOB_ID = /^[0-9a-f-]{36}$/;

export interface BlobStore {
  write(bucket: string, bytes: Uint8Array): Promise<string>;
  remove(bucket: string, blob: string | null | undefined): Promise<void>;
  open(bucket: string, blob: string): Promise<{ size: number; stream: ReadableStream<Uint8Array> } | null>;
}

/** Files under `root`, one folder per bucket; several workers may share it (a shared volume across machines). */
export function blobStore(root: string): BlobStore {
  const dirOf = (bucket: string) => {
    const d = join(root, bucket);
    mkdirSync(d, { recursive: true, mode: 0o700 });
    return d;
  };
  return {
    async write(bucket, bytes) {
      const blob = randomUUID();
      await writeFile(join(dirOf(bucket), blob), bytes, { mode: 0o600, flag: 'wx' });
      return blob;
    },
    async remove(bucket, blob) {
      if (blob && BLOB_ID.test(blob)) await rm(join(dirOf(bucket), blob), { force: true });
    },
    async open(bucket, blob) {
      if (!BLOB_ID.test(blob)) return null;
      const file = join(dirOf(bucket), blob);
      try {
        const { size } = await stat(file);
        const node = createReadStream(file);
        const stream = new ReadableStream<Uint8Array>({
          start(ctrl) {
            node.on('data', (chunk) => ctrl.enqueue(chunk as Buffer));
            node.on('end', () => ctrl.close());
            node.on('error', (e) => ctrl.error(e));
          },
          cancel() {
            node.destroy();
          },
        });
        return { size, stream };
      } catch {
        return null;
      }
    },
  };
}
