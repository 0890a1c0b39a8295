// The page is assembled from per-feature partials so that each subsystem owns
// its own markup. `<!-- include: path/from/root.html -->` is replaced, recursively,
// by the named file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const INCLUDE = /<!--\s*include:\s*([\w./-]+)\s*-->/g;

export function expandIncludes(html: string, root: string, seen: string[] = []): string {
  return html.replace(INCLUDE, (_m, rel: string) => {
    const file = resolve(root, rel);
    if (seen.includes(file)) throw new Error(`include cycle: ${[...seen, file].join(' -> ')}`);
    return expandIncludes(readFileSync(file, 'utf8'), root, [...seen, file]);
  });
}

/** The full page markup, as the build produces it (used by DOM tests). */
export function assemblePage(root = process.cwd()): string {
  return expandIncludes(readFileSync(resolve(root, 'index.html'), 'utf8'), root);
}
