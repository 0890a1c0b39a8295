// `npm test`: typecheck, lint, build, then every vitest project (unit, server, server-pg, e2e).
// The server tests run on the embedded database and again on a throwaway PostgreSQL cluster
// started here and stopped at the end. Ends with one line "N passed, N failed, N skipped"
// over everything it ran, and fails when anything failed, when vitest itself failed, or when
// the browser tests or the PostgreSQL run could not run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { CHROMIUM_HINT, findChromium } from './chromium';
import { POSTGRES_HINT, findPostgresBin, startCluster, type Cluster } from './postgres';
import { addVitestRun, closingLine, type Tally } from './test-summary';

const tally: Tally = { passed: 0, failed: 0, skipped: 0, notes: [] };

function step(name: string, cmd: string, args: string[], env: Record<string, string> = {}): number | null {
  console.log(`\n== ${name}`);
  return spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status;
}

function check(name: string, cmd: string, args: string[]): void {
  if (step(name, cmd, args) === 0) tally.passed++;
  else {
    tally.failed++;
    tally.notes.push(`${name} failed`);
  }
}

const projects = process.argv.slice(2);
const browser = projects.length === 0 || projects.includes('e2e');
const chromium = browser ? findChromium() : 'not needed';
if (!chromium) console.log(`\n${CHROMIUM_HINT}`);

check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.']);
check('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);

// The cluster goes away however the run ends.
const onPostgres = projects.length === 0 || projects.includes('server-pg');
const pgBin = onPostgres ? findPostgresBin() : null;
let cluster: Cluster | null = null;
let clusterProblem = onPostgres && !pgBin ? POSTGRES_HINT : '';
if (pgBin) {
  try {
    cluster = await startCluster(pgBin);
    console.log(`\nA throwaway PostgreSQL cluster for the server tests: ${cluster.url.replace(/\/\/[^@]*@/, '//')}`);
  } catch (e) {
    clusterProblem = `PostgreSQL did not start: ${(e as { stderr?: Buffer }).stderr?.toString().trim() || String(e)}`;
  }
}
process.on('exit', () => cluster?.stop());
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));
if (clusterProblem) console.log(`\n${clusterProblem}`);

mkdirSync('test-results', { recursive: true });
const report = 'test-results/vitest.json';
rmSync(report, { force: true });
const status = step(
  'tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...projects.flatMap((p) => ['--project', p])],
  { TZ: 'Asia/Tokyo', ...(cluster ? { ORVANE_TEST_POSTGRES_URL: cluster.url } : {}) },
);
cluster?.stop();
addVitestRun(tally, existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')) : null, status);
if (clusterProblem) {
  tally.failed++;
  tally.notes.push('the server tests could not run on PostgreSQL');
}
if (!chromium) {
  tally.failed++;
  tally.notes.push('the browser tests could not run: no Chromium');
}

if (tally.notes.length) console.log(`\n${tally.notes.map((n) => `- ${n}`).join('\n')}`);
if (!chromium) console.log(`\n${CHROMIUM_HINT}`);
if (clusterProblem) console.log(`\n${clusterProblem}`);
console.log(`\n${closingLine(tally)}`);
process.exit(tally.failed ? 1 : 0);
