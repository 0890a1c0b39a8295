// The embedded database: PGlite in DATA_DIR/pgdata, one owner process at a time.
// Every API statement runs inside `asCaller`, under the caller's role and claims,
// so row-level security decides exactly as it would on a hosted project.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type Tx = Transaction;

export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  [k: string]: unknown;
}

export interface Database {
  pg: PGlite;
  /** One short transaction under the caller's identity. */
  asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction as the database owner (bypasses row-level security): server-side work only. */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const MIGRATIONS_DIR = resolve(import.meta.dirname, '../../supabase/migrations');
const COMPAT_SQL = resolve(import.meta.dirname, 'compat.sql');

/** A PID file with a liveness check: PGlite has no lock, and two writers lose data silently. */
function takeLock(dataDir: string): () => void {
  const file = join(dataDir, 'server.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (pid && pid !== process.pid && isAlive(pid)) {
        throw new Error(`${dataDir} is in use by another server (pid ${pid}); stop it first or choose another DATA_DIR`, { cause: e });
      }
      rmSync(file, { force: true }); // stale lock of a process that is gone
    }
  }
  throw new Error(`could not lock ${dataDir}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function applyMigrations(pg: PGlite, dir = MIGRATIONS_DIR): Promise<string[]> {
  await pg.exec(readFileSync(COMPAT_SQL, 'utf8'));
  const applied = new Set(
    (await pg.query<{ name: string }>('select name from _orvane.migrations')).rows.map((r) => r.name),
  );
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : [];
  const ran: string[] = [];
  for (const f of files) {
    if (applied.has(f)) continue;
    await pg.transaction(async (tx) => {
      await tx.exec(readFileSync(join(dir, f), 'utf8'));
      await tx.query('insert into _orvane.migrations(name) values ($1)', [f]);
    });
    ran.push(f);
  }
  return ran;
}

export async function openDatabase(dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = takeLock(dataDir);
  let pg: PGlite;
  try {
    pg = await PGlite.create(join(dataDir, 'pgdata'));
    await applyMigrations(pg);
  } catch (e) {
    release();
    throw e;
  }
  let closed = false;
  return {
    pg,
    asCaller(claims, fn) {
      return pg.transaction(async (tx) => {
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
        await tx.exec(`set local role ${claims.role === 'authenticated' ? 'authenticated' : claims.role === 'service_role' ? 'service_role' : 'anon'}`);
        return fn(tx);
      });
    },
    asOwner(fn) {
      return pg.transaction(fn);
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await pg.exec('CHECKPOINT');
        await pg.close();
      } finally {
        release();
      }
    },
  };
}
