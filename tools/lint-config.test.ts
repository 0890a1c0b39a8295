// The dependency rules hold because lint enforces them: shown here on the real configuration
// (the server's cycle check has its own test beside the server tests).
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });
const rulesHit = async (filePath: string, code: string) =>
  (await eslint.lintText(code, { filePath }))[0].messages.map((m) => m.ruleId);

describe('the dependency lint', () => {
  it('fails an import cycle in the app', async () => {
    // menus imports drops, so drops importing menus closes a circle
    expect(await rulesHit('src/app/drops.ts', "import './menus';\nexport const x = 1;\n")).toContain('import-x/no-cycle');
  }, 30_000);

  it.each([
    ['src/app/screens.ts', "import '../health/vitals';\n"],
    ['src/platform/kv.ts', "import { LST } from '../account/state';\nvoid LST;\n"],
  ])('keeps %s from importing a feature', async (file, code) => {
    expect(await rulesHit(file, code)).toContain('no-restricted-imports');
  }, 30_000);

  it('lets a feature import the shell', async () => {
    expect(await rulesHit('src/health/alerts.ts', "import { registerActions } from '../app/actions';\nvoid registerActions;\n")).toEqual([]);
  }, 30_000);
});
