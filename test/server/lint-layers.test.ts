// The lint's layer rules really run: a feature imported by the shell (even lazily) and the
// shell imported by the platform fail it, while the allowed directions pass.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The layer rules' errors for a probe file at `path` (nothing is written: the text is linted as that file). */
async function layerErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, path) });
  return result.messages
    .filter((m) => m.severity === 2 && (m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'no-restricted-imports'))
    .map((m) => m.ruleId!);
}

describe('the layer rules', () => {
  it.each([
    ['the shell loading a feature lazily', 'src/app/probe.ts', "export const f = () => import('../health/vitals');\n"],
    ['the platform loading a feature lazily', 'src/platform/probe.ts', "export const f = () => import('../nutrition/store');\n"],
    ['the platform importing the shell', 'src/platform/probe.ts', "import { $ } from '../app/dom';\nexport const f = () => $('x');\n"],
    ['the platform loading the shell lazily', 'src/platform/probe.ts', "export const f = () => import('../app/dom');\n"],
  ])('fail on %s', async (_name, path, code) => {
    expect(await layerErrors(path, code)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['the shell loading the platform lazily', 'src/app/probe.ts', "export const f = () => import('../platform/http');\n"],
    ['a feature loading the shell lazily', 'src/health/probe.ts', "export const f = () => import('../app/dom');\n"],
    ['a shell test importing a feature', 'src/app/probe.test.ts', "export const f = () => import('../health/vitals');\n"],
  ])('pass %s', async (_name, path, code) => {
    expect(await layerErrors(path, code)).toEqual([]);
  });
});
