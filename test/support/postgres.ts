// The server tests run twice: on the embedded database (project server), and on the
// throwaway PostgreSQL cluster the test command starts (project server-pg; the cluster's
// superuser URL is ORVANE_TEST_POSTGRES_URL). There each server gets a database of its own.
import { randomBytes } from 'node:crypto';
import postgres from 'postgres';

export const onPostgres = (): boolean => process.env.ORVANE_TEST_ENGINE === 'postgres';
const clusterUrl = () => {
  const url = process.env.ORVANE_TEST_POSTGRES_URL;
  if (!url) throw new Error('ORVANE_TEST_POSTGRES_URL is not set: run the tests through `npm test`, which starts a PostgreSQL cluster');
  return url;
};

export interface TestDatabase {
  /** DATABASE_URL for a server; undefined on the embedded engine. */
  url: string | undefined;
  drop(): Promise<void>;
}

async function admin<T>(fn: (sql: postgres.Sql) => Promise<T>): Promise<T> {
  const sql = postgres(clusterUrl(), { max: 1, onnotice: () => {} });
  try {
    return await fn(sql);
  } finally {
    await sql.end({ timeout: 5 });
  }
}

/** A fresh, empty database on the test cluster (nothing to do on the embedded engine). */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!onPostgres()) return { url: undefined, drop: async () => {} };
  const name = `orvane_t_${randomBytes(6).toString('hex')}`;
  await admin((sql) => sql.unsafe(`create database ${name}`));
  const url = new URL(clusterUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((sql) => sql.unsafe(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
