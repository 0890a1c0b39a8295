// The tables and columns the table interface knows, read once from the catalog:
// migrations only run at start, so the cache never goes stale while the server runs.
import type { Database } from '../db';
import type { TableInfo } from './query';

/**
 * Holds the promise, not the finished map, so callers that arrive during the first load share it;
 * the weak key lets an entry go with its Database.
 */
const caches = new WeakMap<Database, Promise<Map<string, TableInfo>>>();

async function load(db: Database): Promise<Map<string, TableInfo>> {
  return db.asOwner(async (tx) => {
    const cols = await tx.query<{ table_name: string; column_name: string }>(
      `select c.table_name, c.column_name
         from information_schema.columns c
         join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
        where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
        order by c.table_name, c.ordinal_position`,
    );
    // Ordered by position within the key, so a key over (a, b) arrives as a, then b. A table
    // without one keeps an empty list, and an upsert on it then has to name `on_conflict`.
    const keys = await tx.query<{ table_name: string; column_name: string }>(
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
      if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: new Set(), primaryKey: [] }));
      t.columns.add(r.column_name);
    }
    for (const r of keys.rows) tables.get(r.table_name)?.primaryKey.push(r.column_name);
    return tables;
  });
}

export function schemaOf(db: Database): Promise<Map<string, TableInfo>> {
  let c = caches.get(db);
  if (!c) {
    c = load(db);
    caches.set(db, c);
    // A failed load is forgotten so that the next call tries again; those already waiting on `c`
    // still get the error.
    c.catch(() => caches.delete(db));
  }
  return c;
}
