// The origin-private file system as paths: the app's documents live in one
// folder of it, named by absolute paths as on the device ("/documents/htmls/
// MIDIA_1.html"). It has no links, so what the text of a path says is where
// it leads; every path is still held to its root.

/** What Chromium's handles can do beyond the DOM library's types. */
export interface MovableHandle {
  move(name: string): Promise<void>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function isMissing(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

export function isWrongKind(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}

/** Absolute paths below one root folder, checked from their text. */
export class OpfsPaths {
  /** `root` is the documents directory's absolute path, e.g. "/documents". */
  constructor(
    readonly root: string,
    /** The file system's top folder. */
    readonly top: () => Promise<FileSystemDirectoryHandle>,
  ) {}

  /** The path's names below the root; an Error when it is not an absolute path inside it. */
  segments(path: unknown, options: { allowRoot?: boolean } = {}): string[] {
    if (typeof path !== 'string' || path.length === 0) throw new Error('Path must be a non-empty text');
    if (path.includes('\0')) throw new Error('Path must not contain NUL');
    if (!path.startsWith('/')) throw new Error(`Path must be absolute: ${path}`);
    const out: string[] = [];
    for (const s of path.split('/')) {
      if (s === '' || s === '.') continue;
      if (s === '..') {
        if (out.length === 0) throw new Error(`Path is outside the documents directory: ${path}`);
        out.pop();
      } else {
        // The file system takes no backslash in a name; refused here rather than half-way.
        if (s.includes('\\')) throw new Error(`Path must not contain a backslash: ${path}`);
        out.push(s);
      }
    }
    const rootNames = this.root.split('/').filter((s) => s !== '');
    if (out.length < rootNames.length || rootNames.some((r, i) => out[i] !== r)) {
      throw new Error(`Path is outside the documents directory: ${path}`);
    }
    const below = out.slice(rootNames.length);
    if (below.length === 0 && !options.allowRoot) throw new Error(`Not allowed on the documents directory itself: ${path}`);
    return below;
  }

  /** The path as the device writes it: absolute, normalised. */
  normalised(segments: readonly string[]): string {
    return [this.root, ...segments].join('/');
  }

  /** The folder at these names below the root; with `create`, the root's own folder only is made. */
  async folder(segments: readonly string[], options: { createLast?: boolean } = {}): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootFolder();
    for (let i = 0; i < segments.length; i++) {
      const create = options.createLast === true && i === segments.length - 1;
      dir = await dir.getDirectoryHandle(segments[i]!, { create });
    }
    return dir;
  }

  async rootFolder(): Promise<FileSystemDirectoryHandle> {
    let dir = await this.top();
    for (const name of this.root.split('/').filter((s) => s !== '')) dir = await dir.getDirectoryHandle(name, { create: true });
    return dir;
  }
}

/** A hidden temporary name beside the target. */
export function tempNameFor(name: string, suffix: string): string {
  const rand = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `.${name}.${rand}.${suffix}`;
}

/**
 * Writes data under a temporary name in `dir` and moves it over `name`: a
 * reader, or a page closed half-way, sees the old file or the new one.
 */
export async function writeFileAtomic(dir: FileSystemDirectoryHandle, name: string, data: string | Uint8Array | Blob): Promise<void> {
  const temp = tempNameFor(name, 'tmp');
  const handle = await dir.getFileHandle(temp, { create: true });
  try {
    const w = await handle.createWritable();
    try {
      await w.write(data as FileSystemWriteChunkType);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await (handle as unknown as MovableHandle).move(name);
  } catch (e) {
    await dir.removeEntry(temp).catch(() => undefined);
    throw e;
  }
}
