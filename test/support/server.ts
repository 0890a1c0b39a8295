// Starts the real server as a child process on a free port with a fresh data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFakeOpenMeteo, type FakeOpenMeteo } from '../fakes/open-meteo';
import { freshDatabase, type TestDatabase } from './postgres';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  links: string[];
  sentAt: string;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  /** The outbox's key, from the start-up line (empty when mail goes out over SMTP). */
  outboxKey: string;
  /** The outbox, newest first. */
  outbox(): Promise<OutboxMail[]>;
  /** Everything the server printed so far (stdout and stderr). */
  output(): string;
  /** SIGTERM and wait; `keepData` leaves the data directory for a restart. */
  stop(opts?: { keepData?: boolean; signal?: NodeJS.Signals }): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.unref();
    s.on('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

const live = new Set<RunningServer>();
/** The database of each data directory a test restarts a server on. */
const dirDatabases = new Map<string, TestDatabase>();
const databaseOfDir = (dir: string) => dirDatabases.get(dir);
/** The servers this test file started and has not stopped (printed when a browser test fails). */
export const runningServers = (): RunningServer[] => [...live];

/** The outbox of the running server at `base` (its key comes from the start-up line). */
export async function outboxOf(base: string): Promise<OutboxMail[]> {
  const server = [...live].find((s) => s.url === new URL(base).origin);
  if (!server) throw new Error(`no running test server at ${base}`);
  return server.outbox();
}

const ROOT = resolve(import.meta.dirname, '../..');

type StartOptions = {
  env?: Record<string, string>;
  dataDir?: string;
  port?: number;
  /** A database from `freshDatabase` the caller keeps (restarts); otherwise each start gets its own. */
  database?: TestDatabase;
};

/** Starts a server; a free port taken by another process between the probe and the listen is
 *  retried on a new port (only when the caller did not fix the port). */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(opts);
    } catch (e) {
      if (opts.port || attempt >= 3 || !/EADDRINUSE/.test(String(e))) throw e;
    }
  }
}

async function startServerOnce(opts: StartOptions): Promise<RunningServer> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-test-'));
  const url = `http://localhost:${port}`;
  // Nothing under test may reach the internet: without a fake of its own, the air card
  // talks to a default fake Open-Meteo that lives as long as this server.
  const meteo: FakeOpenMeteo | null = opts.env?.OPEN_METEO_URL ? null : await startFakeOpenMeteo();
  // A restart on the same data directory finds the same database.
  const database = opts.database ?? (opts.dataDir ? databaseOfDir(opts.dataDir) : undefined) ?? (await freshDatabase());
  dirDatabases.set(dataDir, database);
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      SITE_URL: url,
      HOST: '127.0.0.1',
      ANTHROPIC_API_KEY: '',
      SMTP_URL: '',
      ...(meteo ? { OPEN_METEO_URL: meteo.url } : {}),
      ...(database.url ? { DATABASE_URL: database.url, WORKERS: '1', DATABASE_POOL_SIZE: '4' } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test run that ends without stopping its server must not leave it behind.
  const reap = () => proc.kill('SIGKILL');
  process.once('exit', reap);
  proc.once('exit', () => process.off('exit', reap));
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));

  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start in time:\n${out}`)), 60_000);
    const check = () => {
      if (/^ready$/m.test(out)) {
        clearTimeout(timer);
        res();
      }
    };
    proc.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      rej(new Error(`server exited with ${code}:\n${out}`));
    });
  }).catch(async (e) => {
    await meteo?.stop().catch(() => {});
    if (!opts.database && !opts.dataDir) await database.drop().catch(() => {});
    throw e;
  });

  const running: RunningServer = {
    url,
    port,
    dataDir,
    proc,
    outboxKey: out.match(/\/_mail\?key=([A-Za-z0-9_-]+)/)?.[1] ?? '',
    async outbox() {
      const res = await fetch(`${url}/_mail.json?key=${running.outboxKey}`);
      if (!res.ok) throw new Error(`outbox answered ${res.status}`);
      return (await res.json()) as OutboxMail[];
    },
    output: () => out,
    async stop({ keepData = false, signal = 'SIGTERM' } = {}) {
      live.delete(running);
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill(signal);
        await exited;
      }
      await meteo?.stop();
      if (!keepData && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (!keepData && !opts.database && !opts.dataDir) await database.drop();
    },
  };
  live.add(running);
  return running;
}
