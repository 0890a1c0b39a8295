// The page is assembled from per-feature partials so that each subsystem owns
// its own markup. `<!-- include: path/from/root.html -->` is replaced, recursively,
// by the named file. A partial used more than once takes values after its path
// (`<!-- include: path.html p=ds upload=handleDsFileUpload -->`) for its `{{p}}`, `{{upload}}`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const INCLUDE = /<!--\s*include:\s*([\w./-]+)((?:\s+\w+=[\w-]+)*)\s*-->/g;

export function expandIncludes(html: string, root: string, seen: string[] = []): string {
  return html.replace(INCLUDE, (_m, rel: string, args: string) => {
    const file = resolve(root, rel);
    if (seen.includes(file)) throw new Error(`include cycle: ${[...seen, file].join(' -> ')}`);
    const values = new Map(args.trim() ? args.trim().split(/\s+/).map((a) => a.split('=') as [string, string]) : []);
    const text = readFileSync(file, 'utf8').replace(/\{\{(\w+)\}\}/g, (m, k: string) => {
      const v = values.get(k);
      if (v === undefined) throw new Error(`${rel} needs a value for {{${k}}}`);
      return v;
    });
    return expandIncludes(text, root, [...seen, file]);
  });
}

/** The full page markup, as the build produces it (used by DOM tests). */
export function assemblePage(root = process.cwd()): string {
  return expandIncludes(readFileSync(resolve(root, 'index.html'), 'utf8'), root);
}
