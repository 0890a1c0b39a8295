// `npm run backup`: a dated copy of the database and the stored files that a fresh
// DATA_DIR can be restored from.
//
//   npm run backup                       writes DATA_DIR/backups/orvane-<UTC time>/
//   npm run backup -- --out <dir>        writes <dir>/orvane-<UTC time>/
//   npm run backup -- restore <backup>   fills an empty DATA_DIR from a backup
//
// The database has one owner at a time, so the server must be stopped first (the
// data directory's lock says so otherwise). A backup holds health data and the
// server's secrets: it is written readable by its owner only.
import { PGlite } from '@electric-sql/pglite';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from './config';
import { openDatabase, type Database } from './db';

const FORMAT = 1;
/** Top-level entries of DATA_DIR that are not copied as plain files. */
const NOT_FILES = new Set(['pgdata', 'storage', 'backups', 'server.lock', 'server.pid']);

export interface Manifest {
  format: number;
  createdAt: string;
  rows: Record<string, number>;
}

/** Row counts of every table that holds records, for checking a restore. */
export async function rowCounts(db: Database): Promise<Record<string, number>> {
  return db.asOwner(async (tx) => {
    const tables = await tx.query<{ name: string }>(
      `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
        where table_type = 'BASE TABLE' and (table_schema = 'public' or (table_schema, table_name) in (('auth', 'users'), ('storage', 'objects')))
        order by 1`,
    );
    const counts: Record<string, number> = {};
    for (const { name } of tables.rows) {
      counts[name] = (await tx.query<{ n: number }>(`select count(*)::int as n from ${name}`)).rows[0].n;
    }
    return counts;
  });
}

const stamp = (d = new Date()) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

/** Writes a backup of an open database and its data directory; returns its folder. */
export async function createBackup(db: Database, dataDir: string, outRoot = join(dataDir, 'backups')): Promise<string> {
  mkdirSync(outRoot, { recursive: true, mode: 0o700 });
  let dir = join(outRoot, `orvane-${stamp()}`);
  for (let i = 2; existsSync(dir); i++) dir = join(outRoot, `orvane-${stamp()}-${i}`);
  mkdirSync(dir, { mode: 0o700 });

  const rows = await rowCounts(db);
  const dump = await db.snapshot();
  if (!dump) throw new Error('This database is a PostgreSQL server: back it up with its own tools (pg_dump, or the provider\'s backups)');
  writeFileSync(join(dir, 'database.tar.gz'), dump, { mode: 0o600 });

  const storage = join(dataDir, 'storage');
  if (existsSync(storage)) cpSync(storage, join(dir, 'storage'), { recursive: true, filter: (src) => !src.includes('.tmp-') });
  mkdirSync(join(dir, 'files'), { mode: 0o700 });
  for (const name of readdirSync(dataDir)) {
    const src = join(dataDir, name);
    if (NOT_FILES.has(name) || !statSync(src).isFile()) continue;
    cpSync(src, join(dir, 'files', name));
    chmodSync(join(dir, 'files', name), 0o600);
  }
  const manifest: Manifest = { format: FORMAT, createdAt: new Date().toISOString(), rows };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2), { mode: 0o600 });
  return dir;
}

/** Fills an empty data directory from a backup and checks the row counts against it. */
export async function restoreBackup(backupDir: string, dataDir: string): Promise<Record<string, number>> {
  const manifest = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8')) as Manifest;
  if (manifest.format !== FORMAT) throw new Error(`${backupDir} has backup format ${manifest.format}; this server reads ${FORMAT}`);
  const pgdata = join(dataDir, 'pgdata');
  if (existsSync(pgdata) && readdirSync(pgdata).length > 0) {
    throw new Error(`${dataDir} already holds a database; restore into an empty DATA_DIR`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const files = join(backupDir, 'files');
  if (existsSync(files)) {
    for (const name of readdirSync(files)) {
      cpSync(join(files, name), join(dataDir, name));
      chmodSync(join(dataDir, name), 0o600);
    }
  }
  if (existsSync(join(backupDir, 'storage'))) cpSync(join(backupDir, 'storage'), join(dataDir, 'storage'), { recursive: true });

  const tarball = new Blob([new Uint8Array(readFileSync(join(backupDir, 'database.tar.gz')))]);
  const pg = await PGlite.create({ dataDir: pgdata, loadDataDir: tarball });
  await pg.close();

  const db = await openDatabase(dataDir);
  try {
    const rows = await rowCounts(db);
    const differ = Object.keys(manifest.rows).filter((t) => rows[t] !== manifest.rows[t]);
    if (differ.length) throw new Error(`restored row counts differ from the backup for ${differ.join(', ')}`);
    return rows;
  } finally {
    await db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const config = loadConfig();
  if (config.hosted) throw new Error('SUPABASE_URL is set: the data lives in the hosted project; use its own backups');
  if (argv[0] === 'restore') {
    if (!argv[1]) throw new Error('usage: npm run backup -- restore <backup folder>');
    const rows = await restoreBackup(resolve(argv[1]), config.dataDir);
    console.log(`Restored ${resolve(argv[1])} into ${config.dataDir}`);
    for (const [t, n] of Object.entries(rows)) console.log(`  ${t}: ${n} rows`);
    return;
  }
  const at = argv.indexOf('--out');
  const out = at >= 0 && argv[at + 1] ? resolve(argv[at + 1]) : undefined;
  const db = await openDatabase(config.dataDir).catch((e: Error) => {
    throw new Error(/in use by another server/.test(e.message) ? `${e.message}.\nA backup needs the database to itself: stop the server, run the backup, start it again.` : e.message);
  });
  try {
    const dir = await createBackup(db, config.dataDir, out);
    console.log(`Backup written to ${dir}`);
  } finally {
    await db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
