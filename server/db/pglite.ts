// The one place that reaches into PGlite's private entry points: its two locks and the raw
// wire-protocol call, which a caller batch needs to run as one pass. They are not part of
// PGlite's public interface, so the version is pinned and checked when the database opens.
import { PGlite } from '@electric-sql/pglite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The PGlite release whose private entry points this adapter was written against. */
export const PGLITE_VERSION = '0.6.3';

export function installedPgliteVersion(): string {
  // The package's exports hide its package.json: find it beside the resolved entry.
  let dir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  for (let i = 0; i < 4; i++, dir = dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === '@electric-sql/pglite') return pkg.version ?? 'unknown';
    } catch {
      /* one level up */
    }
  }
  return 'unknown';
}

/** Throws at start-up when the installed PGlite is not the one the adapter knows. */
export function checkPglite(pg: PGlite, version = installedPgliteVersion()): void {
  const p = pg as unknown as Record<string, unknown>;
  const missing = ['_checkReady', '_runExclusiveTransaction', '_runExclusiveQuery', 'execProtocolRawStream'].filter((k) => typeof p[k] !== 'function');
  if (version !== PGLITE_VERSION || missing.length) {
    throw new Error(
      `@electric-sql/pglite ${version} is installed but the server is written for ${PGLITE_VERSION}` +
        `${missing.length ? ` (missing: ${missing.join(', ')})` : ''}; run \`npm ci\` to install the pinned version`,
    );
  }
}

/**
 * Runs `fn` holding both of PGlite's locks, so no other query, transaction, dump or close
 * runs inside it, and sends each buffer of wire messages through the raw protocol. The
 * reply chunks are views into the database's memory: they are copied before the next call.
 */
export async function exclusive<T>(pg: PGlite, fn: (send: (bytes: Uint8Array, syncToFs: boolean) => Promise<Buffer>) => Promise<T>): Promise<T> {
  await pg._checkReady();
  const send = async (bytes: Uint8Array, syncToFs: boolean): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    await pg.execProtocolRawStream(bytes, { syncToFs, onRawData: (b) => chunks.push(Buffer.from(b)) });
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  };
  return pg._runExclusiveTransaction(() => pg._runExclusiveQuery(() => fn(send)));
}
