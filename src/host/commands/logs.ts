// vexora-player logs [-f]: the log files, oldest first (the rotated one, then
// the current one); -f then follows the current file across rotations, as
// `tail -F` does. Only reads: the player keeps writing undisturbed.
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { commandDataDir, enterDataDir, parseCommandArgs, LOGS_DIR, LOG_NAME, type CommandIo } from './common';

/** How often a followed log is looked at. */
export const FOLLOW_POLL_MS = 250;
const CHUNK = 64 * 1024;

/** Writes what the file holds from `from` to its current end; the new position. */
function copyFrom(fd: number, from: number, out: NodeJS.WritableStream): number {
  const buf = Buffer.alloc(CHUNK);
  let pos = from;
  for (;;) {
    const n = readSync(fd, buf, 0, CHUNK, pos);
    if (n === 0) return pos;
    out.write(Buffer.from(buf.subarray(0, n)));
    pos += n;
  }
}

function openIfThere(path: string): number | null {
  try {
    return openSync(path, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Same file (the name may point at a new one since). */
function sameFile(fd: number, path: string): boolean {
  try {
    const a = fstatSync(fd);
    const b = statSync(path);
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

/** Prints both files; returns the current one, open at its end, for following (null when it does not exist yet). */
export function printLogs(logsDir: string, out: NodeJS.WritableStream): { fd: number; pos: number } | null {
  const current = join(logsDir, LOG_NAME);
  // Opened first: a rotation between the two reads then shows its lines once, in the rotated file's copy.
  const fd = openIfThere(current);
  const older = openIfThere(`${current}.1`);
  if (older !== null) {
    try {
      if (fd === null || !sameFile(fd, `${current}.1`)) copyFrom(older, 0, out);
    } finally {
      closeSync(older);
    }
  }
  if (fd === null) return null;
  return { fd, pos: copyFrom(fd, 0, out) };
}

/** Follows the current log until `signal` aborts: new lines as they land, and the new file after a rotation. */
export async function followLogs(logsDir: string, start: { fd: number; pos: number } | null, out: NodeJS.WritableStream, signal: AbortSignal): Promise<void> {
  const current = join(logsDir, LOG_NAME);
  let open = start;
  try {
    while (!signal.aborted) {
      if (open === null) {
        const fd = openIfThere(current);
        if (fd !== null) open = { fd, pos: 0 };
      }
      if (open !== null) {
        open.pos = copyFrom(open.fd, open.pos, out);
        // Rotated: the old file (now .1) is read to its end above; the name now holds a new one.
        if (!sameFile(open.fd, current)) {
          const next = openIfThere(current);
          if (next !== null) {
            open.pos = copyFrom(open.fd, open.pos, out);
            closeSync(open.fd);
            open = { fd: next, pos: 0 };
            continue;
          }
        } else if (fstatSync(open.fd).size < open.pos) {
          // Cut in place (by hand): start over.
          open.pos = 0;
          continue;
        }
      }
      await sleep(FOLLOW_POLL_MS, undefined, { signal }).catch(() => undefined);
    }
  } finally {
    if (open !== null) closeSync(open.fd);
  }
}

export async function logsCommand(argv: string[], io: CommandIo): Promise<number> {
  const values = parseCommandArgs('logs', argv, { follow: { type: 'boolean', short: 'f' } });
  const dataDir = commandDataDir(values, io);
  enterDataDir(dataDir);
  const logsDir = join(dataDir, LOGS_DIR);
  const start = printLogs(logsDir, io.out);
  if (!values.follow) {
    if (start) closeSync(start.fd);
    return 0;
  }
  await followLogs(logsDir, start, io.out, io.signal ?? new AbortController().signal);
  return 0;
}
