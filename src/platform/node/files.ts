// The documents directory and the file cache. The app is trusted, yet every
// path it hands over is still checked to stay inside the documents directory,
// symbolic links included: a name from the server must never reach elsewhere.
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { FilesPort } from '../platform';
import { syncDir, writeFileAtomic, writeFilesAtomic } from './atomic';

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Missing, or a parent on the way is not a directory: either way there is nothing there. */
export function isMissing(err: unknown): boolean {
  return code(err) === 'ENOENT' || code(err) === 'ENOTDIR';
}

/** Checks paths against one root directory (given as its real path). */
export class PathGuard {
  constructor(readonly root: string) {}

  /**
   * The normalised absolute path, when it and every existing part of it
   * (after following links) lie inside the root; an Error otherwise.
   */
  async check(path: unknown, options: { allowRoot?: boolean } = {}): Promise<string> {
    const full = this.lexical(path, options);
    // The deepest part that exists decides where the path really leads; what
    // lies below it does not exist yet and so cannot be a link.
    let existing = full;
    for (;;) {
      try {
        await lstat(existing);
        break;
      } catch (err) {
        if (!isMissing(err) || existing === this.root) throw err;
        existing = dirname(existing);
      }
    }
    let real: string;
    try {
      real = await realpath(existing);
    } catch (err) {
      if (isMissing(err)) throw new Error(`Path leads through a broken link: ${path}`, { cause: err });
      throw err;
    }
    if (!isInside(this.root, real)) throw new Error(`Path leads outside the documents directory: ${path}`);
    return full;
  }

  /**
   * `check` for many files at once (a refresh writes a thousand pages): each
   * folder is checked once and listed once, and only the names in it that are
   * links are followed one by one; a plain name in a checked folder stays there.
   */
  async checkFiles(paths: readonly unknown[]): Promise<string[]> {
    const full = paths.map((p) => this.lexical(p));
    const byFolder = new Map<string, string[]>();
    for (const f of full) {
      const folder = dirname(f);
      const names = byFolder.get(folder);
      if (names) names.push(f);
      else byFolder.set(folder, [f]);
    }
    for (const [folder, inFolder] of byFolder) {
      await this.check(folder, { allowRoot: true });
      let links: Set<string>;
      try {
        links = new Set((await readdir(folder, { withFileTypes: true })).filter((e) => e.isSymbolicLink()).map((e) => e.name));
      } catch (err) {
        if (!isMissing(err)) throw err;
        // No folder yet: nothing in it can be a link.
        links = new Set();
      }
      for (const f of inFolder) if (links.has(basename(f))) await this.check(f);
    }
    return full;
  }

  /** What can be told from the text alone: absolute, normalised, inside the root. */
  private lexical(path: unknown, options: { allowRoot?: boolean } = {}): string {
    if (typeof path !== 'string' || path.length === 0) throw new Error('Path must be a non-empty text');
    if (path.includes('\0')) throw new Error('Path must not contain NUL');
    if (!isAbsolute(path)) throw new Error(`Path must be absolute: ${path}`);
    const full = resolve(path);
    if (!isInside(this.root, full)) throw new Error(`Path is outside the documents directory: ${path}`);
    if (full === this.root && !options.allowRoot) throw new Error(`Not allowed on the documents directory itself: ${path}`);
    return full;
  }
}

function encodeSegments(segments: string[]): string {
  return segments.map((s) => encodeURIComponent(s)).join('/');
}

/** Where `replaceDir` parks the old folder while the new one takes its name. */
function parkedPathOf(target: string): string {
  return join(dirname(target), `.${basename(target)}.replaced`);
}

const PARKED = /^\.(.+)\.replaced$/;

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/**
 * Puts back a folder that a power cut left parked by `replaceDir` when its
 * place is still empty (the new one never arrived), and drops a parked one
 * whose place was taken. Run once at start, before anything reads the folders.
 */
export async function recoverReplacedDirs(documentsDir: string): Promise<void> {
  for (const name of await readdir(documentsDir)) {
    const m = PARKED.exec(name);
    if (!m) continue;
    const parked = join(documentsDir, name);
    const target = join(documentsDir, m[1]!);
    if (await exists(target)) await rm(parked, { recursive: true, force: true });
    else await rename(parked, target);
  }
}

export interface FilesOptions {
  /** Real path of the documents directory (exists). */
  documentsDir: string;
  /** Real path of the cache directory (exists). */
  cacheDir: string;
  /** Where the documents directory and the assets are served (an origin, maybe with a path prefix), without a trailing slash. */
  contentOrigin: string;
}

/** One directory level, already there or made now; something else by that name fails. */
async function makeDirectory(full: string): Promise<void> {
  try {
    await mkdir(full);
  } catch (err) {
    if (code(err) !== 'EEXIST') throw err;
    if (!(await stat(full)).isDirectory()) throw new Error(`Not a directory: ${full}`, { cause: err });
  }
}

async function isFileAt(full: string): Promise<boolean> {
  try {
    return (await stat(full)).isFile();
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/** A name of one entry of a folder, nothing that climbs or nests. */
function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

export function createFilesPort(options: FilesOptions): FilesPort {
  const guard = new PathGuard(options.documentsDir);

  /** A file's folder, created (one level, inside the documents directory) when missing. */
  async function ensureFolder(folder: string): Promise<void> {
    if (folder === guard.root) return;
    await guard.check(folder);
    try {
      await mkdir(folder);
    } catch (err) {
      if (code(err) !== 'EEXIST') throw err;
    }
  }
  const origin = options.contentOrigin.replace(/\/+$/, '');

  function urlOf(full: string): string {
    const rel = relative(guard.root, full);
    return `${origin}/${rel === '' ? '' : encodeSegments(rel.split(sep))}`;
  }

  function assetUrlOf(asset: unknown): string {
    if (typeof asset !== 'string' || asset.length === 0) throw new Error('Asset must be a non-empty relative path');
    const segments = asset.split('/');
    if (asset.includes('\\') || asset.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`Asset must be a plain relative path: ${JSON.stringify(asset)}`);
    }
    return `${origin}/assets/${encodeSegments(segments)}`;
  }

  return {
    async documentsDir() {
      return guard.root;
    },

    async isFile(path) {
      return isFileAt(await guard.check(path, { allowRoot: true }));
    },

    async isDirectory(path) {
      const full = await guard.check(path, { allowRoot: true });
      try {
        return (await stat(full)).isDirectory();
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },

    async mkdir(path) {
      await makeDirectory(await guard.check(path, { allowRoot: true }));
    },

    async writeText(path, content) {
      if (typeof content !== 'string') throw new Error('Content must be text');
      const full = await guard.check(path);
      await ensureFolder(dirname(full));
      // A page may be rewritten while the web view shows it: the reader gets the old or the new one, never half.
      await writeFileAtomic(full, content);
    },

    async writeTexts(files) {
      if (!Array.isArray(files)) throw new Error('Files must be a list');
      for (const f of files) if (typeof f?.content !== 'string') throw new Error('Content must be text');
      const targets = await guard.checkFiles(files.map((f) => f.path));
      const checked = files.map((f, i) => ({ target: targets[i]!, data: f.content }));
      for (const folder of new Set(checked.map((f) => dirname(f.target)))) await ensureFolder(folder);
      await writeFilesAtomic(checked);
    },

    async readText(path) {
      return readFile(await guard.check(path), 'utf8');
    },

    async removeDir(path) {
      const full = await guard.check(path);
      let info;
      try {
        info = await lstat(full);
      } catch (err) {
        if (isMissing(err)) return;
        throw err;
      }
      if (!info.isDirectory()) throw new Error(`Not a directory: ${full}`);
      await rm(full, { recursive: true, force: true });
    },

    async replaceDir(source, target) {
      const from = await guard.check(source);
      const to = await guard.check(target);
      if (dirname(from) !== dirname(to)) throw new Error(`A folder is replaced only by one beside it: ${source}`);
      if (!(await stat(from)).isDirectory()) throw new Error(`Not a directory: ${from}`);
      const parked = parkedPathOf(to);
      // A parked folder from an interrupted swap is older than the one in place.
      await rm(parked, { recursive: true, force: true });
      const hadTarget = await exists(to);
      if (hadTarget) await rename(to, parked);
      await rename(from, to);
      // Both renames reach the disk before the old folder goes.
      await syncDir(dirname(to));
      if (hadTarget) await rm(parked, { recursive: true, force: true });
    },

    async list(path) {
      const full = await guard.check(path, { allowRoot: true });
      try {
        return (await readdir(full)).sort();
      } catch (err) {
        if (code(err) === 'ENOENT') return [];
        throw err;
      }
    },

    async contentUrl(path) {
      return urlOf(await guard.check(path, { allowRoot: true }));
    },

    async fileUrl(folder, name, opts = {}) {
      if (!isPlainName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
      const orAsset = opts?.orAsset;
      // The asset is checked first, so a bad one fails whether or not the file is there.
      const fallback = orAsset === undefined ? null : assetUrlOf(orAsset);
      const dir = await guard.check(folder, { allowRoot: true });
      await makeDirectory(dir);
      const full = await guard.check(join(dir, name));
      if (fallback !== null && !(await isFileAt(full))) return fallback;
      return urlOf(full);
    },

    async assetUrl(asset) {
      return assetUrlOf(asset);
    },

    async clearCache() {
      const entries = await readdir(options.cacheDir);
      await Promise.all(entries.map((name) => rm(resolve(options.cacheDir, basename(name)), { recursive: true, force: true })));
    },
  };
}
