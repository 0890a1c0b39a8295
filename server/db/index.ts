// The embedded database: PGlite in DATA_DIR/pgdata, one owner process at a time.
// Every API statement runs inside `asCaller`, under the caller's role and claims,
// so row-level security decides exactly as it would on a hosted project.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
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

/**
 * A first start killed during initdb leaves a cluster without its control file,
 * which holds no data yet: it is moved aside (never deleted) so the start can run again.
 */
export function setAsideUnfinishedCluster(pgdata: string): string | null {
  if (!existsSync(pgdata) || readdirSync(pgdata).length === 0) return null;
  if (existsSync(join(pgdata, 'PG_VERSION')) && existsSync(join(pgdata, 'global', 'pg_control'))) return null;
  const aside = `${pgdata}.unfinished-${Date.now()}`;
  renameSync(pgdata, aside);
  return aside;
}

/** A standard SQL string literal (standard_conforming_strings is on: only quotes are special). */
export function sqlLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('NUL in a literal');
  return `'${text.replace(/'/g, "''")}'`;
}

const ROLES = { anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' } as const;

export async function openDatabase(dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = takeLock(dataDir);
  let pg: PGlite;
  try {
    const pgdata = join(dataDir, 'pgdata');
    const aside = setAsideUnfinishedCluster(pgdata);
    if (aside) console.log(`An unfinished database from an interrupted first start was moved to ${aside}`);
    pg = await PGlite.create(pgdata);
    await applyMigrations(pg);
    const scs = await pg.query<{ v: string }>("select current_setting('standard_conforming_strings') as v");
    if (scs.rows[0]?.v !== 'on') throw new Error('standard_conforming_strings must be on');
  } catch (e) {
    release();
    throw e;
  }
  let closed = false;
  return {
    pg,
    asCaller(claims, fn) {
      const role = ROLES[claims.role] ?? 'anon';
      // The claims are the server's own verified token content, written as one quoted
      // literal so identity and role cost a single round trip (a bound parameter needs
      // a second one, about a third of a small request's time).
      const setup = `select set_config('request.jwt.claims', ${sqlLiteral(JSON.stringify(claims))}, true); set local role ${role}`;
      return pg.transaction(async (tx) => {
        await tx.exec(setup);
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
