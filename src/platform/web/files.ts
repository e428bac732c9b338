// The documents folder inside the page: the origin-private file system,
// confined to its root as on the device, every file written whole.
import type { FilesPort } from '../platform';
import type { ContentUrls } from './content';
import { isMissing, isWrongKind, type MovableHandle, OpfsPaths, writeFileAtomic } from './opfs';

export const DOCUMENTS_DIR = '/documents';
const CACHE_FOLDER = 'cache';

/** The documents folder's paths in the file system's top folder (the origin's own, by default). */
export function documentsPaths(top: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): OpfsPaths {
  return new OpfsPaths(DOCUMENTS_DIR, top);
}

export interface WebFilesOptions {
  paths: OpfsPaths;
  /** Where stored pages and media are served from, without a trailing slash; or, with no server for them, their blob: addresses. */
  content: string | ContentUrls;
  /** Where the packaged assets are served from, without a trailing slash. */
  assetsBase: string;
}

function encodeSegments(segments: readonly string[]): string {
  return segments.map((s) => encodeURIComponent(s)).join('/');
}

// The file system renames files but not folders, so a folder takes another's
// place by its files, under a note beside it that says how far the swap has
// come: after a cut, the start finishes the swap from that note (the new
// folder was whole before the swap began, so it is always the one to finish).

/** The note of a swap into the folder `target`. */
function notePathOf(target: string): string {
  return `.${target}.replacing`;
}

const NOTE = /^\.(.+)\.replacing$/;
/** A note that a cut caught while it was being written. */
const NOTE_TEMP = /^\.\..+\.replacing\.[0-9a-f]+\.tmp$/;

interface SwapNote {
  source: string;
  /** "clear": the old folder is being removed; "move": the new one's entries are moving in. */
  phase: 'clear' | 'move';
}

/** Each of `items` through `fn`, at most `width` at once: the file system answers each call after a round trip, so one at a time leaves it idle. */
async function eachAtOnce<T>(items: readonly T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

const AT_ONCE = 16;

async function entriesOf(dir: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
  const out: [string, FileSystemHandle][] = [];
  for await (const e of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) out.push(e);
  return out;
}

async function childDir(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await parent.getDirectoryHandle(name);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

async function removeIfThere(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await parent.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

/** Moves every entry of `from` into `to` (same names, replacing), folders by their contents; `from` is left empty. */
async function moveEntries(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  const entries = await entriesOf(from);
  await eachAtOnce(
    entries.filter(([, h]) => h.kind === 'file'),
    AT_ONCE,
    ([name, handle]) => (handle as unknown as MovableHandle).move(to, name),
  );
  for (const [name, handle] of entries) {
    if (handle.kind === 'file') continue;
    await moveEntries(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
    await from.removeEntry(name, { recursive: true });
  }
}

async function readNote(parent: FileSystemDirectoryHandle, name: string): Promise<SwapNote | null> {
  let text: string;
  try {
    text = await (await (await parent.getFileHandle(name)).getFile()).text();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  try {
    const note = JSON.parse(text) as SwapNote;
    if (typeof note.source === 'string' && note.source !== '' && !note.source.includes('/') && (note.phase === 'clear' || note.phase === 'move')) return note;
  } catch {
    // Written whole or not at all, so unreadable means not ours.
  }
  return null;
}

/** Takes the swap into `target` (in `parent`) from the note's phase to its end. */
async function finishSwap(parent: FileSystemDirectoryHandle, target: string, note: SwapNote): Promise<void> {
  const noteName = notePathOf(target);
  const source = await childDir(parent, note.source);
  if (note.phase === 'clear') {
    // Without its new folder there is nothing to put in the old one's place: it stays.
    if (source) {
      await removeIfThere(parent, target);
      await writeFileAtomic(parent, noteName, JSON.stringify({ source: note.source, phase: 'move' } satisfies SwapNote));
    }
  }
  if (source) {
    await moveEntries(source, await parent.getDirectoryHandle(target, { create: true }));
    await parent.removeEntry(note.source, { recursive: true });
  }
  await removeIfThere(parent, noteName);
}

/**
 * Finishes, at start, every swap of folders that a cut left half-way in the
 * documents folder, before anything reads them.
 */
export async function recoverReplacedDirs(paths: OpfsPaths): Promise<void> {
  const root = await paths.rootFolder();
  for (const [name, handle] of await entriesOf(root)) {
    if (handle.kind !== 'file') continue;
    if (NOTE_TEMP.test(name)) {
      await removeIfThere(root, name);
      continue;
    }
    const m = NOTE.exec(name);
    if (!m) continue;
    const note = await readNote(root, name);
    if (note) await finishSwap(root, m[1]!, note);
    else await removeIfThere(root, name);
  }
}

export function createWebFilesPort(options: WebFilesOptions): FilesPort {
  const { paths } = options;

  function assetUrlOf(asset: unknown): string {
    if (typeof asset !== 'string' || asset.length === 0) throw new Error('Asset must be a non-empty relative path');
    const segments = asset.split('/');
    if (asset.includes('\\') || asset.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`Asset must be a plain relative path: ${JSON.stringify(asset)}`);
    }
    return `${options.assetsBase}/${encodeSegments(segments)}`;
  }

  /** The parent folder of a path and its last name; null when a folder on the way is missing. */
  async function parentOf(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await paths.folder(segments.slice(0, -1), { createLast: create });
    } catch (e) {
      if (isMissing(e) || isWrongKind(e)) {
        if (create && isWrongKind(e)) throw new Error(`Not a directory: ${paths.normalised(segments.slice(0, -1))}`, { cause: e });
        if (create) throw e;
        return null;
      }
      throw e;
    }
  }

  async function kindAt(path: unknown): Promise<'file' | 'directory' | null> {
    const segments = paths.segments(path, { allowRoot: true });
    if (segments.length === 0) return 'directory';
    const parent = await parentOf(segments, false);
    if (!parent) return null;
    const name = segments[segments.length - 1]!;
    for (const get of [() => parent.getFileHandle(name).then(() => 'file' as const), () => parent.getDirectoryHandle(name).then(() => 'directory' as const)]) {
      try {
        return await get();
      } catch (e) {
        if (!isMissing(e) && !isWrongKind(e)) throw e;
      }
    }
    return null;
  }

  async function write(path: unknown, content: unknown): Promise<void> {
    if (typeof content !== 'string') throw new Error('Content must be text');
    const segments = paths.segments(path);
    // The file's own folder is made when missing, one level, as on the device.
    const parent = await parentOf(segments, true);
    await writeFileAtomic(parent!, segments[segments.length - 1]!, content);
  }

  return {
    async documentsDir() {
      return DOCUMENTS_DIR;
    },

    async isFile(path) {
      return (await kindAt(path)) === 'file';
    },

    async isDirectory(path) {
      return (await kindAt(path)) === 'directory';
    },

    async mkdir(path) {
      const segments = paths.segments(path, { allowRoot: true });
      if (segments.length === 0) return;
      const parent = await paths.folder(segments.slice(0, -1));
      try {
        await parent.getDirectoryHandle(segments[segments.length - 1]!, { create: true });
      } catch (e) {
        if (isWrongKind(e)) throw new Error(`Not a directory: ${paths.normalised(segments)}`, { cause: e });
        throw e;
      }
    },

    writeText: write,

    async writeTexts(files) {
      if (!Array.isArray(files)) throw new Error('Files must be a list');
      for (const f of files) if (typeof f?.content !== 'string') throw new Error('Content must be text');
      // Every path is checked before anything is written.
      for (const f of files) paths.segments(f.path);
      // Each folder found once: a batch is most often one folder's pages, and every step down
      // the tree is a round trip to the file system.
      const parents = new Map<string, Promise<FileSystemDirectoryHandle | null>>();
      await eachAtOnce(files, AT_ONCE, async (f) => {
        const segments = paths.segments(f.path);
        const key = paths.normalised(segments.slice(0, -1));
        let parent = parents.get(key);
        if (!parent) parents.set(key, (parent = parentOf(segments, true)));
        await writeFileAtomic((await parent)!, segments[segments.length - 1]!, f.content as string);
      });
    },

    async readText(path) {
      const segments = paths.segments(path);
      const parent = await paths.folder(segments.slice(0, -1));
      const file = await (await parent.getFileHandle(segments[segments.length - 1]!)).getFile();
      return file.text();
    },

    async removeDir(path) {
      const segments = paths.segments(path);
      const parent = await parentOf(segments, false);
      if (!parent) return;
      const name = segments[segments.length - 1]!;
      try {
        await parent.getDirectoryHandle(name);
      } catch (e) {
        if (isMissing(e)) return;
        if (isWrongKind(e)) throw new Error(`Not a directory: ${paths.normalised(segments)}`, { cause: e });
        throw e;
      }
      await parent.removeEntry(name, { recursive: true });
    },

    async replaceDir(source, target) {
      const from = paths.segments(source);
      const to = paths.segments(target);
      const folder = from.slice(0, -1);
      if (folder.length !== to.length - 1 || folder.some((s, i) => to[i] !== s)) throw new Error(`A folder is replaced only by one beside it: ${source}`);
      const fromName = from[from.length - 1]!;
      const toName = to[to.length - 1]!;
      if (fromName === toName) return;
      const parent = await paths.folder(folder);
      // A swap into the same place that a cut left half-way is older than this one.
      const left = await readNote(parent, notePathOf(toName));
      if (left) await finishSwap(parent, toName, left);
      try {
        await parent.getDirectoryHandle(fromName);
      } catch (e) {
        if (isWrongKind(e)) throw new Error(`Not a directory: ${paths.normalised(from)}`, { cause: e });
        throw e;
      }
      if ((await kindAt(target)) === 'file') throw new Error(`Not a directory: ${paths.normalised(to)}`);
      await writeFileAtomic(parent, notePathOf(toName), JSON.stringify({ source: fromName, phase: 'clear' } satisfies SwapNote));
      await finishSwap(parent, toName, { source: fromName, phase: 'clear' });
    },

    async list(path) {
      const segments = paths.segments(path, { allowRoot: true });
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await paths.folder(segments);
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    },

    async contentUrl(path) {
      const { content } = options;
      if (typeof content !== 'string') return content.urlOf(paths.segments(path));
      const segments = paths.segments(path, { allowRoot: true });
      return `${content}/${encodeSegments(segments)}`;
    },

    async fileUrl(folder, name, opts = {}) {
      if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
        throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
      }
      // The asset is checked first, so a bad one fails whether or not the file is there.
      const fallback = opts?.orAsset === undefined ? null : assetUrlOf(opts.orAsset);
      const dir = paths.segments(folder, { allowRoot: true });
      const parent = dir.length === 0 ? null : await paths.folder(dir.slice(0, -1));
      if (parent) {
        try {
          await parent.getDirectoryHandle(dir[dir.length - 1]!, { create: true });
        } catch (e) {
          if (isWrongKind(e)) throw new Error(`Not a directory: ${paths.normalised(dir)}`, { cause: e });
          throw e;
        }
      }
      const segments = [...dir, name];
      const { content } = options;
      if (typeof content === 'string') {
        if (fallback !== null && (await kindAt(paths.normalised(segments))) !== 'file') return fallback;
        return `${content}/${encodeSegments(segments)}`;
      }
      if ((await kindAt(paths.normalised(segments))) !== 'file') {
        // No blob: address of a file not there yet: this one loads nothing, as a missing file's would.
        return fallback ?? 'about:blank';
      }
      return content.urlOf(segments);
    },

    async assetUrl(asset) {
      return assetUrlOf(asset);
    },

    async clearCache() {
      const cache = await (await paths.top()).getDirectoryHandle(CACHE_FOLDER, { create: true });
      const names: string[] = [];
      for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      await Promise.all(names.map((n) => cache.removeEntry(n, { recursive: true })));
    },
  };
}
