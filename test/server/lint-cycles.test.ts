// The lint's import-cycle rule really runs over the server: a cycle made on purpose fails it.
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The folder lies inside server/ so that the lint settings for that directory apply to it, and the
 * process id in its name keeps two simultaneous runs from deleting each other's files.
 */
const probe = join(ROOT, 'server', `cycle-probe-${process.pid}`);
afterAll(() => rmSync(probe, { recursive: true, force: true }));

describe('import cycles', () => {
  it('fail the lint in server/', async () => {
    mkdirSync(probe, { recursive: true });
    writeFileSync(join(probe, 'a.ts'), "import { b } from './b';\nexport const a = (): number => b() + 1;\n");
    writeFileSync(join(probe, 'b.ts'), "import { a } from './a';\nexport const b = (): number => a() - 1;\n");
    writeFileSync(join(probe, 'c.ts'), "import { b } from './b';\nexport const c = (): number => b();\n");
    const results = await new ESLint({ cwd: ROOT }).lintFiles([join(probe, '*.ts')]);
    // Counts only severity 2, which is an error: a rule turned down to a warning would report the
    // cycle without failing the lint. Expected here are one each for a.ts and b.ts, which import
    // each other.
    const cycles = (name: string) =>
      results.find((r) => r.filePath.endsWith(name))!.messages.filter((m) => m.ruleId === 'import-x/no-cycle' && m.severity === 2).length;
    expect(cycles('a.ts')).toBe(1);
    expect(cycles('b.ts')).toBe(1);
    expect(cycles('c.ts')).toBe(0); // importing into a cycle is no cycle
  });
});
