/*
 * Times three calls of the database layer, asCaller, asOwner and ping, against a database freshly
 * created on a local Postgres server. Each is awaited one call at a time, and its mean in
 * milliseconds is printed.
 */
import { openDatabase } from '/work/wt-postgres/server/db/index.ts';
import postgres from 'postgres';
const admin = postgres('postgres://postgres@127.0.0.1:37463/postgres', {max:1});
const name = 'tprof' + Date.now();
await admin.unsafe(`create database ${name}`); await admin.end();
const db = await openDatabase('/tmp/x', { url: `postgres://postgres@127.0.0.1:37463/${name}` });
const st = [{ sql: 'select count(*)::text from public.vitals', params: [] }];
for (const [label, fn] of [
  ['asCaller', () => db.asCaller({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }, st)],
  ['asOwner', () => db.asOwner((tx) => tx.query('select 1 from _orvane.sessions where id = $1', ['00000000-0000-0000-0000-000000000001']))],
  ['ping', () => db.ping()],
] as const) {
  // These 200 calls go untimed, so one-off costs such as connecting stay out of the mean.
  for (let i = 0; i < 200; i++) await fn();
  const t = performance.now();
  for (let i = 0; i < 2000; i++) await fn();
  console.log(label, ((performance.now() - t) / 2000).toFixed(3), 'ms');
}
await db.close();
