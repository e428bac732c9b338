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
