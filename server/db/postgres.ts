// The PostgreSQL engine (DATABASE_URL): a pool of connections through `postgres`, shared by
// every worker of this server. A caller batch reserves one connection and pipelines begin,
// the caller's identity, its statements and the commit in one write, so a request pays
// one round trip; statements are prepared once per connection by their text.
import postgres, { type Sql, type ReservedSql, type TransactionSql } from 'postgres';
import { IDENTITY_SQL, roleOf, type Claims, type Database, type Statement, type StatementResult, type Tx } from './types';
import { applySchema, readTables, type SchemaTarget } from './schema';
import { DatabaseError } from './wire';

/** Held while the schema is set up, so workers starting together migrate once. */
const SCHEMA_LOCK = 7_284_001;

export interface PostgresOptions {
  /** Connections this process may open. */
  poolSize?: number;
}

/** Errors from the server keep the fields the table interface passes on. */
function asDatabaseError(e: unknown): unknown {
  if (!(e instanceof postgres.PostgresError)) return e;
  const d = new DatabaseError(e.message);
  d.code = e.code;
  d.detail = e.detail;
  d.hint = e.hint;
  d.severity = e.severity;
  return d;
}

function txOf(sql: Sql | TransactionSql | ReservedSql): Tx {
  return {
    async query<T>(text: string, params: readonly unknown[] = []) {
      try {
        const rows = await sql.unsafe(text, params as postgres.ParameterOrJSON<never>[], { prepare: true });
        return { rows: rows as unknown as T[] };
      } catch (e) {
        throw asDatabaseError(e);
      }
    },
    async exec(text: string) {
      try {
        return await sql.unsafe(text);
      } catch (e) {
        throw asDatabaseError(e);
      }
    },
  };
}

/** The command tag as the wire protocol gives it ("INSERT 0 1", "SELECT 3"). */
const tagOf = (r: { command: string; count: number }) => (r.command === 'INSERT' ? `INSERT 0 ${r.count}` : `${r.command} ${r.count ?? ''}`.trim());

/**
 * Values as the embedded engine reads and writes them: a string goes to the server as it is
 * (the table interface binds text: '{"a":1}' for json, 'true' for a boolean), and bigint
 * comes back as a number while it fits.
 */
const text = (other: (x: unknown) => string) => (x: unknown) => (typeof x === 'string' ? x : other(x));
const TYPES = {
  bigint: {
    to: 20,
    from: [20],
    serialize: text(String),
    parse: (x: string) => (Number.isSafeInteger(Number(x)) ? Number(x) : BigInt(x)),
  },
  json: { to: 114, from: [114, 3802], serialize: text((x) => JSON.stringify(x)), parse: (x: string) => JSON.parse(x) as unknown },
  boolean: { to: 16, from: [16], serialize: text((x) => (x ? 't' : 'f')), parse: (x: string) => x === 't' },
  date: {
    to: 1184,
    from: [1082, 1114, 1184],
    serialize: text((x) => (x instanceof Date ? x : new Date(x as number)).toISOString()),
    parse: (x: string) => new Date(x),
  },
  bytea: {
    to: 17,
    from: [17],
    serialize: text((x) => `\\x${Buffer.from(x as Uint8Array).toString('hex')}`),
    parse: (x: string) => Buffer.from(x.slice(2), 'hex'),
  },
};

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Database> {
  const sql = postgres(url, {
    max: opts.poolSize ?? 10,
    onnotice: () => {},
    types: TYPES,
    connection: { application_name: 'orvane' },
  });

  let tables: Map<string, TableInfo>;
  try {
    const lock = await sql.reserve();
    try {
      await lock`select pg_advisory_lock(${SCHEMA_LOCK})`;
      const target: SchemaTarget = {
        ...txOf(lock),
        transaction: (fn) => sql.begin((t) => fn(txOf(t))) as Promise<never>,
      };
      const scs = await lock<{ v: string }[]>`select current_setting('standard_conforming_strings') as v`;
      if (scs[0]?.v !== 'on') throw new Error('standard_conforming_strings must be on');
      const version = await lock<{ v: number }[]>`select current_setting('server_version_num')::int as v`;
      if (version[0].v < 150000) throw new Error('PostgreSQL 15 or later is needed');
      await applySchema(target);
      tables = await readTables(target);
    } finally {
      await lock`select pg_advisory_unlock(${SCHEMA_LOCK})`.catch(() => undefined);
      lock.release();
    }
  } catch (e) {
    await sql.end({ timeout: 5 }).catch(() => {});
    throw asDatabaseError(e);
  }

  async function asCaller(claims: Claims, statements: Statement[], check?: (results: StatementResult[]) => void): Promise<StatementResult[]> {
    const c = await sql.reserve();
    try {
      const identity = c.unsafe(IDENTITY_SQL, [JSON.stringify(claims), roleOf(claims)], { prepare: true });
      const pending = [
        c.unsafe('begin'),
        identity,
        ...statements.map((s) => c.unsafe(s.sql, s.params as string[], { prepare: true }).raw()),
        // Without a check the commit goes in the same write; after a failed statement it
        // ends the transaction as a rollback.
        ...(check ? [] : [c.unsafe('commit')]),
      ];
      const settled = await Promise.allSettled(pending);
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) {
        if (check) await c.unsafe('rollback');
        throw asDatabaseError(failed.reason);
      }
      const results = settled.slice(2, 2 + statements.length).map((r) => {
        const rows = (r as PromiseFulfilledResult<{ command: string; count: number } & Buffer[][]>).value;
        return { rows: Array.from(rows, (row) => (row[0] == null ? null : row[0].toString('utf8'))), command: tagOf(rows) };
      });
      if (check) {
        try {
          check(results);
        } catch (e) {
          await c.unsafe('rollback');
          throw e;
        }
        const end = await c.unsafe('commit');
        if (end.command !== 'COMMIT') throw new Error('the transaction did not commit');
      }
      return results;
    } finally {
      c.release();
    }
  }

  let closed = false;
  return {
    tables,
    shared: true,
    asCaller,
    asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      return sql.begin((t) => fn(txOf(t))).catch((e: unknown) => {
        throw asDatabaseError(e);
      }) as Promise<T>;
    },
    ownerRead: (text, params) => txOf(sql).query(text, params),
    broadcast(channel, payload) {
      sql.notify(channel, payload).catch(() => {
        /* a lost notice only loosens a limit for a moment */
      });
    },
    async listen(channel, onMessage) {
      await sql.listen(channel, onMessage);
    },
    async ping() {
      await sql`select 1`;
    },
    async snapshot() {
      return null;
    },
    async close() {
      if (closed) return;
      closed = true;
      await sql.end({ timeout: 10 });
    },
  };
}

type TableInfo = import('./schema').TableInfo;
