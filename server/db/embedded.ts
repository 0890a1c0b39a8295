// The embedded engine: PGlite in DATA_DIR/pgdata, one owner process at a time.
// Every API statement runs through `asCaller`, under the caller's role and claims,
// so row-level security decides exactly as it would on a hosted project.
import { PGlite } from '@electric-sql/pglite';
import { existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { IDENTITY_SQL, roleOf, type Claims, type Database, type Statement, type StatementResult } from './types';
import { takeLock } from './lock';
import { checkPglite, exclusive } from './pglite';
import { applySchema, readTables, type SchemaTarget, type TableInfo } from './schema';
import { Messages, readReply, type Reply } from './wire';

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

export async function openEmbedded(dataDir: string): Promise<Database> {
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
    const target = pg;
    await applySchema({ exec: (sql) => target.exec(sql), query: (sql, params) => target.query(sql, params as unknown[]), transaction: (fn) => target.transaction(fn) });
    const scs = await pg.query<{ v: string }>("select current_setting('standard_conforming_strings') as v");
    if (scs.rows[0]?.v !== 'on') throw new Error('standard_conforming_strings must be on');
    tables = await readTables(pg as unknown as Pick<SchemaTarget, 'query'>);
  } catch (e) {
    await pg?.close().catch(() => {});
    await release();
    throw e;
  }
  let closed = false;
  const db = pg;
  return {
    tables,
    shared: false,
    async snapshot() {
      const dump = await db.dumpDataDir('gzip', true);
      return new Uint8Array(await dump.arrayBuffer());
    },
    ownerRead(sql, params) {
      return db.query(sql, params as unknown[]);
    },
    // One process: nobody else to tell.
    broadcast() {},
    async listen() {},
    async ping() {
      await db.query('select 1');
    },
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
