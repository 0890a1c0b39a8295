// The schema both engines share: the compatibility layer, supabase/migrations in order of
// their version, and the auth service's own tables. Each migration runs once, in its own
// transaction, and is recorded by file name in _orvane.migrations.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Tx } from './types';

export const MIGRATIONS_DIR = resolve(import.meta.dirname, '../../supabase/migrations');
const COMPAT_SQL = resolve(import.meta.dirname, 'compat.sql');
const AUTH_SQL = resolve(import.meta.dirname, 'auth.sql');

/**
 * Files renamed after they had run somewhere (new name → old name). Two files once shared
 * the version 0003; a data directory that ran the old name has run the new one.
 */
export const RENAMED_MIGRATIONS: Record<string, string> = {
  '0004_server_set_fields.sql': '0003_server_set_fields.sql',
};

/** What the schema set-up needs of an engine: plain SQL, and one transaction at a time. */
export interface SchemaTarget {
  exec(sql: string): Promise<unknown>;
  query<T>(sql: string, params?: readonly unknown[]): Promise<{ rows: T[] }>;
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
}

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : [];
}

/** Applies what has not run yet; returns the files it ran. */
export async function applySchema(db: SchemaTarget, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(readFileSync(COMPAT_SQL, 'utf8'));
  for (const [now, before] of Object.entries(RENAMED_MIGRATIONS)) {
    await db.query(
      `insert into _orvane.migrations(name)
         select $1 where exists (select 1 from _orvane.migrations where name = $2)
       on conflict do nothing`,
      [now, before],
    );
  }
  const applied = new Set((await db.query<{ name: string }>('select name from _orvane.migrations')).rows.map((r) => r.name));
  const ran: string[] = [];
  for (const f of migrationFiles(dir)) {
    if (applied.has(f)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(readFileSync(join(dir, f), 'utf8'));
      await tx.query('insert into _orvane.migrations(name) values ($1)', [f]);
    });
    ran.push(f);
  }
  // The embedded auth service's own tables; idempotent, so it runs at every open.
  await db.exec(readFileSync(AUTH_SQL, 'utf8'));
  return ran;
}

/** A table the table interface offers: its columns and primary key, read from the catalog at open. */
export interface TableInfo {
  name: string;
  columns: Set<string>;
  primaryKey: string[];
  /** A view: read only through the table interface. */
  view?: boolean;
}

export async function readTables(db: Pick<SchemaTarget, 'query'>): Promise<Map<string, TableInfo>> {
  const cols = await db.query<{ table_name: string; column_name: string; table_type: string }>(
    `select c.table_name, c.column_name, t.table_type
       from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = 'public' and t.table_type in ('BASE TABLE', 'VIEW')
      order by c.table_name, c.ordinal_position`,
  );
  const keys = await db.query<{ table_name: string; column_name: string }>(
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
