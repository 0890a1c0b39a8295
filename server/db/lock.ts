// One server per data directory: PGlite has no lock of its own, and two writers lose data
// silently. The lock is a directory whose time stamp the owner refreshes while it lives
// (proper-lockfile); a server that died stops refreshing it, and once it is stale the next
// start takes it over, whatever process now has the dead server's PID. Where /proc tells a
// process's start time, the owner is also named by PID and start time, so a restart after
// a crash (kill -9, a container restart that hands the PID to another program, a killed
// server not yet reaped) takes the lock over after a few seconds instead of the stale time.
import lockfile from 'proper-lockfile';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Without a refresh for this long, the owner is taken to be gone. */
export const LOCK_STALE_MS = 10_000;
const REFRESH_MS = 2_000;

/** A process's identity: its PID and its start time in clock ticks since boot (Linux), or null. */
export function processIdentity(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null; // dead, not yet reaped
    return `${pid} ${fields[19]}`;
  } catch {
    return null;
  }
}

const canTellIdentity = () => processIdentity(process.pid) !== null;

/**
 * Removes the lock of an owner that is provably gone: not refreshed for longer than a live
 * owner ever leaves it, and its recorded PID now runs nothing, or something else.
 */
function clearDeadOwner(lockPath: string, pidFile: string): void {
  if (!canTellIdentity()) return;
  try {
    const before = statSync(lockPath);
    if (Date.now() - before.mtimeMs < REFRESH_MS + 1500) return;
    const owner = readFileSync(pidFile, 'utf8').trim();
    const pid = Number(owner.split(' ')[0]);
    if (!pid || processIdentity(pid) === owner) return;
    const now = statSync(lockPath);
    if (now.ino !== before.ino || now.mtimeMs !== before.mtimeMs) return; // taken meanwhile
    rmSync(lockPath, { recursive: true, force: true });
  } catch {
    /* no lock, or no owner recorded: proper-lockfile decides */
  }
}

export async function takeLock(dataDir: string, stale = LOCK_STALE_MS): Promise<() => Promise<void>> {
  const lockPath = join(dataDir, 'server.lock');
  const pidFile = join(dataDir, 'server.pid');
  const me = processIdentity(process.pid) ?? String(process.pid);
  let unlock: () => Promise<void> = async () => {};
  let released = false;

  const lock = (retries: number) =>
    lockfile.lock(dataDir, {
      lockfilePath: lockPath,
      realpath: false,
      stale,
      update: REFRESH_MS,
      retries: { retries, minTimeout: 500, maxTimeout: 500, factor: 1 },
      onCompromised,
    });

  // A refresh came too late (the event loop stalled past the stale time) or the lock was
  // taken or removed. Still ours on disk: take it again. Anyone else's: stop before two
  // writers meet.
  function onCompromised(e: Error): void {
    let owner = '';
    try {
      owner = readFileSync(pidFile, 'utf8').trim();
    } catch {
      /* none recorded */
    }
    const stop = () => {
      console.error(`The lock of ${dataDir} was lost (${e.message}); stopping`);
      process.exit(70);
    };
    if (released) return;
    if (owner !== me) return stop();
    lock(0).then((u) => {
      unlock = u;
      console.warn(`The lock of ${dataDir} was refreshed late; it is held again`);
    }, stop);
  }

  try {
    clearDeadOwner(lockPath, pidFile);
    // Otherwise a restart right after a crash waits until the dead owner's lock goes stale.
    unlock = await lock(Math.ceil(stale / 500) + 4);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ELOCKED') throw e;
    let pid = '?';
    try {
      pid = readFileSync(pidFile, 'utf8').trim().split(' ')[0] || '?';
    } catch {
      /* no owner recorded yet */
    }
    throw new Error(`${dataDir} is in use by another server (pid ${pid}); stop it first or choose another DATA_DIR`, { cause: e });
  }
  writeFileSync(pidFile, me, { mode: 0o600 });
  return async () => {
    released = true;
    rmSync(pidFile, { force: true });
    await unlock().catch(() => {}); // already released
  };
}
