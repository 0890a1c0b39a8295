// The embedded database: PGlite in DATA_DIR/pgdata, one owner process at a time.
// Every API statement runs through `asCaller`, under the caller's role and claims,
// so row-level security decides exactly as it would on a hosted project. The schema
// (compatibility layer, migrations, the auth service's tables) is set up once, at open.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { takeLock } from './lock';
import { checkPglite, exclusive } from './pglite';
import { Messages, readReply, type Reply, type Result } from './wire';

export type Tx = Transaction;

export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  [k: string]: unknown;
}

/** A statement of the server's own making; every value travels as a bound text parameter. */
export interface Statement {
  sql: string;
  params: readonly (string | null)[];
}

/** What a statement returned: the first column of each row as text, and its command tag. */
export type StatementResult = Result;

/** A table the table interface offers: its columns and primary key, read from the catalog at open. */
export interface TableInfo {
  name: string;
  columns: Set<string>;
  primaryKey: string[];
  /** A view: read only through the table interface. */
  view?: boolean;
}

export interface Database {
  pg: PGlite;
  /** The public tables; migrations only run at open, so this never goes stale. */
  tables: Map<string, TableInfo>;
  /**
   * Statements run in order in one transaction under the caller's identity, in a single
   * pass through the database. `check` sees the results before the commit; throwing
   * there rolls the transaction back. Any database error rolls back and is thrown.
   */
  asCaller(claims: Claims, statements: Statement[], check?: (results: StatementResult[]) => void): Promise<StatementResult[]>;
  /** One transaction as the database owner (bypasses row-level security): server-side work only. */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const MIGRATIONS_DIR = resolve(import.meta.dirname, '../../supabase/migrations');
const COMPAT_SQL = resolve(import.meta.dirname, 'compat.sql');
const AUTH_SQL = resolve(import.meta.dirname, 'auth.sql');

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
  // The embedded auth service's own tables; idempotent, so it runs at every open.
  await pg.exec(readFileSync(AUTH_SQL, 'utf8'));
  return ran;
}

async function readTables(pg: PGlite): Promise<Map<string, TableInfo>> {
  const cols = await pg.query<{ table_name: string; column_name: string; table_type: string }>(
    `select c.table_name, c.column_name, t.table_type
       from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = 'public' and t.table_type in ('BASE TABLE', 'VIEW')
      order by c.table_name, c.ordinal_position`,
  );
  const keys = await pg.query<{ table_name: string; column_name: string }>(
    `select tc.table_name, k.column_name
       from information_schema.table_constraints tc
       join information_schema.key_column_usage k
         on k.constraint_schema = tc.constraint_schema and k.constraint_name = tc.constraint_name
      where tc.table_schema = 'public' and tc.constraint_type = 'PRIMARY KEY'
      order by tc.table_name, k.ordinal_position`,
  );
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: new Set(), primaryKey: [], view: r.table_type === 'VIEW' }));
    t.columns.add(r.column_name);
  }
  for (const r of keys.rows) tables.get(r.table_name)?.primaryKey.push(r.column_name);
  return tables;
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

const ROLES = { anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' } as const;
const roleOf = (claims: Claims) => ROLES[claims.role] ?? 'anon';

// The caller's identity for the rest of the transaction, as bound values: setting `role`
// this way is what `set local role` does.
const IDENTITY_SQL = "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)";
/** Prepared statements kept; the table interface makes far fewer distinct texts than this. */
export const MAX_PREPARED = 256;

/**
 * Runs caller batches through the wire protocol, one buffer per transaction, instead of one
 * call per statement through PGlite's transaction API (which pays begin, parse, describe,
 * bind, execute, sync and commit as separate passes). Statements are prepared once by their
 * text and reused: Postgres re-plans a prepared statement when the role changes, and the
 * policies read the claims at execution, so reuse never carries one caller's rows to another.
 *
 * Both of PGlite's locks are held for the whole batch (see ./pglite), so batches queue in
 * arrival order with every other use of the database.
 */
function callerBatches(pg: PGlite) {
  const prepared = new Map<string, string>(); // text → name, least recently used first
  let unusedNames: string[] = []; // evicted or unsure: closed in a later batch
  let counter = 0;

  return async function run(claims: Claims, statements: Statement[], check?: (results: StatementResult[]) => void): Promise<StatementResult[]> {
    return exclusive(pg, async (raw) => {
      const send = async (messages: Messages, syncToFs: boolean): Promise<Reply> => readReply(await raw(messages.bytes(), syncToFs));
      const parts = new Messages();
      const fresh: [string, string][] = [];
      const closing = unusedNames;
      unusedNames = [];
      const add = (sql: string, params: readonly (string | null)[]) => {
        let name = prepared.get(sql);
        if (name) prepared.delete(sql);
        else {
          name = `orvane_${++counter}`;
          parts.parse(name, sql);
          fresh.push([sql, name]);
        }
        prepared.set(sql, name);
        parts.bindExecute(name, params);
      };
      // With a check the transaction stays open past the first pass; without one, the
      // statements up to the Sync are one implicit transaction that commits there.
      if (check) parts.query('begin');
      add(IDENTITY_SQL, [JSON.stringify(claims), roleOf(claims)]);
      for (const s of statements) add(s.sql, s.params);
      for (const name of closing) parts.close(name);
      parts.sync();
      while (prepared.size > MAX_PREPARED) {
        const [sql, name] = prepared.entries().next().value!;
        prepared.delete(sql);
        unusedNames.push(name);
      }

      let status = '?';
      try {
        const first = await send(parts, !check);
        status = first.status;
        if (first.error) {
          // Skipped after the error, or failed itself: prepared again on next use. Should
          // the session ever lose its statements, they are all prepared afresh.
          const lost = first.error.code === '26000' ? [...prepared] : fresh;
          for (const [sql, name] of lost) {
            if (prepared.get(sql) === name) prepared.delete(sql);
            unusedNames.push(name);
          }
          unusedNames.push(...closing);
          throw first.error;
        }
        const results = first.results.slice(check ? 2 : 1);
        if (check) {
          check(results);
          status = '?';
          const end = await send(new Messages().query('commit'), true);
          status = end.status;
          if (end.error) throw end.error;
          if (end.results[0]?.command !== 'COMMIT') throw new Error('the transaction did not commit');
        }
        if (status !== 'I') throw new Error(`the transaction did not end (status ${status})`);
        return results;
      } finally {
        if (status !== 'I') await send(new Messages().query('rollback'), true).catch(() => undefined);
      }
    });
  };
}

export async function openDatabase(dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = await takeLock(dataDir);
  let pg: PGlite | undefined;
  let tables: Map<string, TableInfo>;
  try {
    const pgdata = join(dataDir, 'pgdata');
    const aside = setAsideUnfinishedCluster(pgdata);
    if (aside) console.log(`An unfinished database from an interrupted first start was moved to ${aside}`);
    pg = await PGlite.create(pgdata);
    checkPglite(pg);
    await applyMigrations(pg);
    const scs = await pg.query<{ v: string }>("select current_setting('standard_conforming_strings') as v");
    if (scs.rows[0]?.v !== 'on') throw new Error('standard_conforming_strings must be on');
    tables = await readTables(pg);
  } catch (e) {
    await pg?.close().catch(() => {});
    await release();
    throw e;
  }
  let closed = false;
  const db = pg;
  return {
    pg: db,
    tables,
    asCaller: callerBatches(db),
    asOwner(fn) {
      return db.transaction(fn);
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await db.exec('CHECKPOINT');
        await db.close();
      } finally {
        await release();
      }
    },
  };
}
