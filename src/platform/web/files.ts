// The documents folder inside the page: the origin-private file system,
// confined to its root as on the device, every file written whole.
import type { FilesPort } from '../platform';
import { isMissing, isWrongKind, OpfsPaths, writeFileAtomic } from './opfs';

export const DOCUMENTS_DIR = '/documents';
const CACHE_FOLDER = 'cache';

/** The documents folder's paths in the file system's top folder (the origin's own, by default). */
export function documentsPaths(top: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): OpfsPaths {
  return new OpfsPaths(DOCUMENTS_DIR, top);
}

export interface WebFilesOptions {
  paths: OpfsPaths;
  /** Where stored pages and media are served from, without a trailing slash. */
  contentBase: string;
  /** Where the packaged assets are served from, without a trailing slash. */
  assetsBase: string;
}

function encodeSegments(segments: readonly string[]): string {
  return segments.map((s) => encodeURIComponent(s)).join('/');
}

export function createWebFilesPort(options: WebFilesOptions): FilesPort {
  const { paths } = options;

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
      for (const f of files) await write(f.path, f.content);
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
      const segments = paths.segments(path, { allowRoot: true });
      return `${options.contentBase}/${encodeSegments(segments)}`;
    },

    async assetUrl(asset) {
      if (typeof asset !== 'string' || asset.length === 0) throw new Error('Asset must be a non-empty relative path');
      const segments = asset.split('/');
      if (asset.includes('\\') || asset.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..')) {
        throw new Error(`Asset must be a plain relative path: ${JSON.stringify(asset)}`);
      }
      return `${options.assetsBase}/${encodeSegments(segments)}`;
    },

    async clearCache() {
      const cache = await (await paths.top()).getDirectoryHandle(CACHE_FOLDER, { create: true });
      const names: string[] = [];
      for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      await Promise.all(names.map((n) => cache.removeEntry(n, { recursive: true })));
    },
  };
}
