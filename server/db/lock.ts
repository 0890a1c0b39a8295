// One server per data directory: PGlite has no lock of its own, and two writers lose data
// silently. The lock is a directory whose time stamp the owner refreshes while it lives
// (proper-lockfile); a server that died, even by kill -9, stops refreshing it, and once it
// is stale the next start takes it over, whatever process now has the dead server's PID.
import lockfile from 'proper-lockfile';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Without a refresh for this long, the owner is taken to be gone. */
export const LOCK_STALE_MS = 10_000;

export async function takeLock(dataDir: string, stale = LOCK_STALE_MS): Promise<() => Promise<void>> {
  const lockPath = join(dataDir, 'server.lock');
  const pidFile = join(dataDir, 'server.pid');
  let release: () => Promise<void>;
  try {
    // A restart right after a crash waits until the dead owner's lock goes stale.
    const unlock = await lockfile.lock(dataDir, {
      lockfilePath: lockPath,
      realpath: false,
      stale,
      update: Math.max(1000, stale / 5),
      retries: { retries: Math.ceil(stale / 500) + 4, minTimeout: 500, maxTimeout: 500, factor: 1 },
      onCompromised: (e) => {
        // Another process took the data over (the event loop stalled past the stale time,
        // or the lock was removed by hand): stop before two writers meet.
        console.error(`The lock of ${dataDir} was lost (${e.message}); stopping`);
        process.exit(70);
      },
    });
    release = async () => {
      rmSync(pidFile, { force: true });
      await unlock().catch(() => {}); // already released
    };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ELOCKED') throw e;
    let pid = '?';
    try {
      pid = readFileSync(pidFile, 'utf8').trim() || '?';
    } catch {
      /* no pid written yet */
    }
    throw new Error(`${dataDir} is in use by another server (pid ${pid}); stop it first or choose another DATA_DIR`, { cause: e });
  }
  writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
  return release;
}
