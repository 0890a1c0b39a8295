// The data directory against the real server process: acknowledged rows survive a
// kill -9, a second server on the same directory refuses to start, a clean stop
// releases it, and a backup restores to the same rows and files.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { signAccessToken, signAnonKey } from '../../server/auth/jwt';
import { loadConfig } from '../../server/config';
import { openDatabase } from '../../server/db';
import { rowCounts } from '../../server/backup';
import { freePort, startServer, type RunningServer } from '../support/server';

/**
 * The backup commands name server/backup.ts by a relative path, so they must run from the
 * repository root.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
const dirs: string[] = [];
const servers: RunningServer[] = [];
// Servers stop before their directories are removed. Some were already stopped or killed by their
// test, so errors from stopping them again are ignored.
afterAll(async () => {
  for (const srv of servers) await srv.stop({ keepData: true }).catch(() => {});
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvane-durable-'));
  dirs.push(d);
  return d;
};

/** A data directory with one patient, and a client for that patient on `port`. */
async function prepare(dataDir: string, port: number): Promise<{ id: string; client: () => SupabaseClient }> {
  const url = `http://localhost:${port}`;
  // The tokens below are signed with the config of this same directory and address, so the server
  // started there later accepts them.
  const config = loadConfig({ DATA_DIR: dataDir, SITE_URL: url });
  const id = randomUUID();
  const db = await openDatabase(dataDir);
  await db.asOwner((tx) => tx.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [id, `${id}@example.test`]));
  // The database must be closed before a server starts, as the directory admits one user at a
  // time.
  await db.close();
  const token = await signAccessToken(config, { sub: id, email: `${id}@example.test`, app_metadata: { provider: 'email' }, user_metadata: {} });
  const anonKey = await signAnonKey(config);
  return {
    id,
    // A factory and not a client, so a test can take a fresh one after a restart. The fixed token
    // takes the place of a sign-in session.
    client: () => createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, accessToken: async () => token }),
  };
}

/**
 * Registers the server for the final cleanup, so a failing test does not leave its process
 * running.
 */
async function start(dataDir: string, port: number): Promise<RunningServer> {
  const srv = await startServer({ dataDir, port });
  servers.push(srv);
  return srv;
}

describe('the data directory', () => {
  it('keeps every acknowledged row through a kill -9, and a clean stop releases the lock', async () => {
    const dataDir = freshDir();
    const port = await freePort();
    const { id, client } = await prepare(dataDir, port);
    const srv = await start(dataDir, port);
    const sb = client();

    const acked: string[] = [];
    let writing = true;
    // Four loops write at once, so the kill is likely to land while inserts are under way. Each
    // loop ends at its first error, which is what the dead server causes.
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) {
        const rowId = randomUUID();
        const r = await sb.from('vitals').insert({ id: rowId, patient_id: id, recorded_at: new Date().toISOString(), heart_rate: 70 });
        if (r.error) return;
        // Recorded only after a reply without error. An insert cut off by the kill may or may not
        // be stored, and the test accepts both.
        acked.push(rowId);
      }
    });
    // Kill at a random moment once writes are flowing; a loaded machine is slower to get there.
    for (const until = Date.now() + 20_000; acked.length < 25 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, Math.random() * 300));
    // SIGKILL cannot be caught, so the server has no chance to flush or tidy up.
    await srv.stop({ signal: 'SIGKILL', keepData: true });
    writing = false;
    // Lets requests still in flight settle, so that acked is final before it is compared.
    await Promise.all(writers);
    // Without a fair number of writes the comparison below would prove little, for instance if the
    // wait ran out after 20 seconds.
    expect(acked.length).toBeGreaterThan(20);

    const again = await start(dataDir, port);
    const seen = new Set<string>();
    // Reads in pages of 1000 until a short one. With 2300 rows the pages hold 1000, 1000 and 300,
    // and the third ends the loop. Ordering by id keeps rows from being skipped or repeated
    // between pages.
    for (let from = 0; ; from += 1000) {
      const page = await client().from('vitals').select('id').eq('patient_id', id).order('id').range(from, from + 999);
      expect(page.error).toBeNull();
      for (const row of page.data!) seen.add(row.id);
      if (page.data!.length < 1000) break;
    }
    // Checks one direction only: each acknowledged id must be stored, while extra unacknowledged
    // rows are allowed.
    expect(acked.filter((x) => !seen.has(x))).toEqual([]);

    await again.stop({ keepData: true });
    // The exit code would be null had a signal ended the process, so 0 shows that the server shut
    // itself down.
    expect(again.proc.exitCode).toBe(0);
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
  });

  it('refuses a second server on the same directory with a clear message, leaving the first one serving', async () => {
    const dataDir = freshDir();
    const port = await freePort();
    const { client } = await prepare(dataDir, port);
    const first = await start(dataDir, port);
    // A different free port makes sure the refusal comes from the directory and not from a port
    // clash.
    const second = startServer({ dataDir, port: await freePort() });
    await expect(second).rejects.toThrow(new RegExp(`in use by another server \\(pid ${first.proc.pid}\\)`));
    expect((await client().from('vitals').select('id')).error).toBeNull();
  });

  it('starts over the lock of a server that died, even when its PID now belongs to another process', async () => {
    const dataDir = freshDir();
    const port = await freePort();
    const { client } = await prepare(dataDir, port);
    // What a container restart leaves: the dead server's lock, and its PID reused (here by this test runner).
    mkdirSync(join(dataDir, 'server.lock'));
    // This PID belongs to a live process, so a check that only asks whether the PID is running
    // would take the lock as held.
    writeFileSync(join(dataDir, 'server.pid'), String(process.pid));
    const past = new Date(Date.now() - 60_000);
    // The lock is dated a minute back, as one that no server has refreshed lately.
    utimesSync(join(dataDir, 'server.lock'), past, past);
    const srv = await start(dataDir, port);
    expect((await client().from('vitals').select('id')).error).toBeNull();
    // The file must now name the new server; a second number after the PID is allowed.
    expect(readFileSync(join(dataDir, 'server.pid'), 'utf8')).toMatch(new RegExp(`^${srv.proc.pid}( \\d+)?$`));
  });

  it('restores a backup into a fresh directory with the same rows and stored files', async () => {
    const dataDir = freshDir();
    const port = await freePort();
    const { id, client } = await prepare(dataDir, port);
    const srv = await start(dataDir, port);
    const sb = client();
    for (let i = 0; i < 5; i++) await sb.from('meals').insert({ patient_id: id, name: `m${i}`, meal_date: '2026-04-09' });
    await sb.from('medical_profiles').upsert({ patient_id: id, diagnoses: ['Hipertension'], therapy: [], allergies: [], lab_values: [], notes: 'n', updated_at: new Date().toISOString() });
    expect((await sb.storage.from('documents').upload(`${id}/1_scan.pdf`, new Blob(['%PDF scan'], { type: 'application/pdf' }))).error).toBeNull();
    // The server stops first, so the backup process has the directory to itself.
    await srv.stop({ keepData: true });

    const env = { ...process.env, DATA_DIR: dataDir };
    const out = freshDir();
    const made = await run(process.execPath, ['--import', 'tsx', 'server/backup.ts', '--out', out], { cwd: ROOT, env });
    // The backup's folder is known only from the command's output; if that line is absent, the
    // test fails here.
    const backupDir = made.stdout.match(/Backup written to (.+)/)![1].trim();

    const target = freshDir();
    // DATA_DIR is overridden after the spread, so the restore writes to the target and not to the
    // original directory.
    await run(process.execPath, ['--import', 'tsx', 'server/backup.ts', 'restore', backupDir], { cwd: ROOT, env: { ...env, DATA_DIR: target } });

    const count = async (dir: string) => {
      const db = await openDatabase(dir);
      try {
        return await rowCounts(db);
      } finally {
        // Closing in finally frees the directory even if counting fails; the restored server has
        // to open it next.
        await db.close();
      }
    };
    const original = await count(dataDir);
    // Makes sure the equality below does not merely compare two empty databases.
    expect(original['public.meals']).toBe(5);
    expect(await count(target)).toEqual(original);

    // The restored server opens the file with the restored keys.
    const restored = await start(target, port);
    // The client still uses the token and port of the original server, so this works only if the
    // signing keys came back with the data.
    const link = await client().storage.from('documents').createSignedUrl(`${id}/1_scan.pdf`, 60);
    expect(await (await fetch(link.data!.signedUrl)).text()).toBe('%PDF scan');
    // Stopped before the second restore, so that the refusal is due to the existing database and
    // not to a running server.
    await restored.stop({ keepData: true });

    // A restore never overwrites a database.
    await expect(run(process.execPath, ['--import', 'tsx', 'server/backup.ts', 'restore', backupDir], { cwd: ROOT, env: { ...env, DATA_DIR: target } })).rejects.toThrow(/already holds a database/);
  });
});

describe('an interrupted first start', () => {
  it('moves a database left without its control file aside and starts afresh', async () => {
    const dataDir = freshDir();
    // Builds a half-made database folder: a base directory and an empty settings file, but no
    // control file.
    mkdirSync(join(dataDir, 'pgdata', 'base'), { recursive: true });
    writeFileSync(join(dataDir, 'pgdata', 'postgresql.conf'), '');
    const db = await openDatabase(dataDir);
    try {
      // A count of 0, and not a missing entry, shows that the tables were created anew.
      expect((await rowCounts(db))['public.vitals']).toBe(0);
    } finally {
      await db.close();
    }
    // The unfinished folder must still be there under its new name, so nothing in it is deleted.
    expect(readdirSync(dataDir).some((n) => n.startsWith('pgdata.unfinished-'))).toBe(true);
  });
});
