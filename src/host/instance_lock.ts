// One player per data directory. The lock is SQLite's own fcntl lock on a small
// file, held in exclusive locking mode for the life of the process: the kernel
// drops it when the process dies in any way (SIGKILL, out of memory, power cut),
// so a stale lock never keeps a box from starting. Who holds it is read from
// /proc/locks, which tells without taking or touching the lock.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The file whose lock marks the running player; it stays when the player ends (removing it would race a new one). */
export const LOCK_FILE = 'player.lock';
/** The running player's pid, for systems without /proc/locks; the lock is the truth. */
export const PID_FILE = 'player.pid';

export type InstanceLock = { ok: true; release(): void } | { ok: false; pid: number | null };

/** Takes the data directory's lock, without waiting; a failure other than "held" (permissions, a bad disk) throws. */
export function acquireInstanceLock(dataDir: string): InstanceLock {
  const file = join(dataDir, LOCK_FILE);
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    // Nothing in the file is worth a journal, and none is left beside it after a kill.
    db.pragma('journal_mode = OFF');
    // In exclusive locking mode the lock taken here is kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    db?.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return { ok: false, pid: holderOf(dataDir) };
    throw e;
  }
  const held = db;
  const pidFile = join(dataDir, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`);
  let released = false;
  return {
    ok: true,
    release() {
      if (released) return;
      released = true;
      if (readPid(pidFile) === process.pid) rmSync(pidFile, { force: true });
      held.close();
    },
  };
}

/** The player running on this data directory, or null; safe to call from any process at any time. */
export function runningPlayer(dataDir: string): { pid: number } | null {
  const pid = holderOf(dataDir);
  return pid === null ? null : { pid };
}

function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, another user's.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid holding the lock file's lock, or null when nobody does. */
function holderOf(dataDir: string): number | null {
  let dev: number;
  let ino: number;
  try {
    ({ dev, ino } = statSync(join(dataDir, LOCK_FILE)));
  } catch {
    return null;
  }
  let locks: string;
  try {
    locks = readFileSync('/proc/locks', 'utf8');
  } catch {
    const pid = readPid(join(dataDir, PID_FILE));
    return pid !== null && alive(pid) ? pid : null;
  }
  // dev_t as glibc encodes it; /proc/locks prints MAJOR:MINOR in hex and the inode in decimal.
  const major = ((dev >>> 8) & 0xfff) | (Math.floor(dev / 2 ** 32) & ~0xfff);
  const minor = (dev & 0xff) | ((dev >>> 12) & ~0xff & 0xfffff);
  // e.g. "1: POSIX  ADVISORY  WRITE 15020 fe:00:2147245 1073741824 1073742335"
  for (const line of locks.split('\n')) {
    const m = /^\d+:\s+\S+\s+\S+\s+\S+\s+(-?\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/.exec(line);
    if (!m || Number(m[4]) !== ino || parseInt(m[2]!, 16) !== major || parseInt(m[3]!, 16) !== minor) continue;
    const pid = Number(m[1]);
    if (pid > 0) return pid;
  }
  return null;
}
