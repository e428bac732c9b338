// Writes that a reader (or a power cut) never sees half done: a temporary file
// in the same folder, flushed to disk, then renamed over the target.
import { randomBytes } from 'node:crypto';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A hidden temporary name beside the target, so the rename stays within one file system. */
export function tempPathFor(target: string, suffix: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.${suffix}`);
}

/** Flushes a folder's entry list, so a rename done in it survives a power cut. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a complete temporary file and renames it over the target; on any failure the temporary file goes. */
export async function commitTemp(temp: string, target: string, options: { syncDir?: boolean } = {}): Promise<void> {
  try {
    const handle = await open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  if (options.syncDir) await syncDir(dirname(target));
}

/** How many files are flushed at once: the disk takes several flushes together, but not thousands. */
const FLUSHES_AT_ONCE = 16;

/**
 * Many files, each replaced whole: every file is written and flushed under a
 * temporary name, then all are renamed into place, then each folder is flushed
 * once. A failure leaves every target whole (old or new); no temporary file stays.
 */
export async function writeFilesAtomic(files: readonly { target: string; data: string | Uint8Array }[]): Promise<void> {
  const temps = files.map((f) => ({ ...f, temp: tempPathFor(f.target, 'tmp') }));
  try {
    for (let i = 0; i < temps.length; i += FLUSHES_AT_ONCE) {
      await Promise.all(
        temps.slice(i, i + FLUSHES_AT_ONCE).map(async ({ temp, data }) => {
          const handle = await open(temp, 'wx', 0o644);
          try {
            await handle.writeFile(data);
            await handle.sync();
          } finally {
            await handle.close();
          }
        }),
      );
    }
    for (const { temp, target } of temps) await rename(temp, target);
  } catch (err) {
    await Promise.all(temps.map(({ temp }) => rm(temp, { force: true })));
    throw err;
  }
  for (const dir of new Set(temps.map(({ target }) => dirname(target)))) await syncDir(dir);
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: { syncDir?: boolean } = {}): Promise<void> {
  const temp = tempPathFor(target, 'tmp');
  try {
    await writeFile(temp, data, { flag: 'wx', mode: 0o644 });
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  await commitTemp(temp, target, options);
}
