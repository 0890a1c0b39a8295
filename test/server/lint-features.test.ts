// The lint keeps features apart: a feature reads the patient from the snapshot layer and
// reaches another feature only through the listed services and exceptions.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The imports the layer rules refuse in `source`, linted as the file at src/`path` (nothing is written). */
async function layerErrors(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: join(ROOT, 'src', path) });
  return result.messages
    .filter((m) => m.severity === 2 && (m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'no-restricted-imports'))
    .map((m) => source.split('\n')[m.line - 1].match(/'([^']+)'/)![1]);
}

describe('feature layers', () => {
  it("a feature may not read another feature's store; the snapshot, the shell and the services are open", async () => {
    const errors = await layerErrors(
      'nutrition/x.ts',
      [
        "import { vitalsState } from '../health/state';",
        "import { readTagList } from '../profile/tags';",
        "import { snapshot } from '../patient/snapshot';",
        "import { getSupa } from '../account/supa';",
        "import { AI_MODEL } from '../ai/client';",
        "import { $ } from '../app/dom';",
        "export const x = [vitalsState, readTagList, snapshot, getSupa, AI_MODEL, $];",
        "export const later = () => import('../air/air');",
      ].join('\n'),
    );
    expect(errors).toEqual(['../health/state', '../profile/tags', '../air/air']);
  });

  it('an exception holds for the file it names only', async () => {
    // the syncs write the readings through their setters; another integrations file may not
    expect(await layerErrors('integrations/x.ts', "import { setReading } from '../health/state';\nexport const x = setReading;\n")).toEqual(['../health/state']);
  });

  it('the snapshot layer imports no feature', async () => {
    expect(await layerErrors('patient/x.ts', "import { LST } from '../account/state';\nexport const x = LST;\n")).toEqual(['../account/state']);
  });

  it('every listed exception is still an import of the file it names (the list says what is)', async () => {
    // @ts-expect-error the lint config is plain JavaScript without types
    const { FEATURE_EXCEPTIONS } = (await import('../../eslint.config.js')) as { FEATURE_EXCEPTIONS: { module: string; by: string[] }[] };
    const stale = FEATURE_EXCEPTIONS.flatMap(({ module, by }) =>
      by.filter((file) => {
        const code = readFileSync(join(ROOT, 'src', file), 'utf8');
        const target = module.replace(/\.ts$/, '');
        return ![...code.matchAll(/(?:from|import\()\s*'((?:\.\.\/)+)([^']+)'/g)].some(([, , path]) => path === target);
      }).map((file) => `${module} by ${file}`),
    );
    expect(stale).toEqual([]);
  });
});
