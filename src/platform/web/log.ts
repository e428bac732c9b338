// The system log inside the page, as on the device: one line per event, at
// most 8 KiB a line, a second file once the first passes 1 MiB, kept in the
// origin-private file system. Writing a file there takes several round trips,
// and a page may be closed at any moment: each line is first kept in the
// origin's synchronous storage, and moved to the file in batches; at start
// what is still there goes to the file first. A close between a batch landing
// in the file and leaving that storage writes those lines twice, never none.
import type { LogPort, LogTail } from '../platform';
import { SerialQueue } from '../serial_queue';

export const LOG_ROTATE_BYTES = 1024 * 1024;
export const LOG_READ_BYTES = 256 * 1024;
export const LOG_LINE_MAX_BYTES = 8 * 1024;
export const LOG_TAIL_MAX_BYTES = 8 * 1024 * 1024;
/** Lines waiting for the file are kept within this: a file system that keeps refusing must not fill the origin's storage. */
export const LOG_PENDING_MAX_CHARS = 1024 * 1024;
const FLUSH_DELAY_MS = 300;
const FLUSH_AT_CHARS = 32 * 1024;
const PENDING_PREFIX = 'vexora.log.line.';
const FILE = 'vexora.log';
const ROTATED = 'vexora.log.1';

const encoder = new TextEncoder();

export function escapeLine(line: string): string {
  return line.replace(/\r\n|\r|\n/g, '\\n');
}

/** The line as written: stamp, text, newline; a text too long for one line keeps its start and says how much went. */
export function formatLine(stamp: string, line: string): string {
  const text = `${stamp} ${escapeLine(line)}`;
  const buf = encoder.encode(text);
  if (buf.length + 1 <= LOG_LINE_MAX_BYTES) return `${text}\n`;
  const suffixBytes = encoder.encode(`… (${buf.length} bytes cut)`).length;
  let keep = LOG_LINE_MAX_BYTES - 1 - suffixBytes;
  // Never half a character: step back over UTF-8 continuation bytes.
  while (keep > 0 && (buf[keep]! & 0xc0) === 0x80) keep--;
  return `${new TextDecoder().decode(buf.subarray(0, keep))}… (${buf.length - keep} bytes cut)\n`;
}

/** The part of the origin's storage the log keeps its waiting lines in, one key a line. */
export type PendingStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface WebLogOptions {
  /** The folder of the two files. */
  folder: () => Promise<FileSystemDirectoryHandle>;
  pending: PendingStore | null;
  now?: () => Date;
  toConsole?: boolean;
}

export interface WebLogPort extends LogPort {
  /** Resolves once every line so far is in the file. */
  flush(): Promise<void>;
}

async function fileOf(dir: FileSystemDirectoryHandle, name: string): Promise<File | null> {
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
}

async function tailOf(dir: FileSystemDirectoryHandle, name: string, bytes: number): Promise<{ buf: Uint8Array; size: number }> {
  const f = await fileOf(dir, name);
  if (!f) return { buf: new Uint8Array(0), size: 0 };
  const length = Math.max(0, Math.min(f.size, bytes));
  return { buf: new Uint8Array(await f.slice(f.size - length).arrayBuffer()), size: f.size };
}

export function createWebLogPort(options: WebLogOptions): WebLogPort {
  const now = options.now ?? (() => new Date());
  const queue = new SerialQueue();
  const store = options.pending;
  // What is not in the file yet, by its number: the lines a closed page left, then this run's.
  const waiting = new Map<number, string>();
  let waitingChars = 0;
  let next = 0;
  try {
    const left: [number, string][] = [];
    for (let i = 0; store && i < store.length; i++) {
      const key = store.key(i);
      if (!key?.startsWith(PENDING_PREFIX)) continue;
      const n = Number(key.slice(PENDING_PREFIX.length));
      const text = store.getItem(key);
      if (Number.isSafeInteger(n) && text !== null) left.push([n, text]);
    }
    left.sort((a, b) => a[0] - b[0]);
    for (const [n, text] of left) {
      waiting.set(n, text);
      waitingChars += text.length;
      next = n + 1;
    }
  } catch {
    // Storage refused: this run's lines still reach the file.
  }
  let timer: ReturnType<typeof setTimeout> | null = null;

  function forget(n: number): void {
    const text = waiting.get(n);
    if (text === undefined) return;
    waiting.delete(n);
    waitingChars -= text.length;
    try {
      store?.removeItem(PENDING_PREFIX + n);
    } catch {
      // gone with the storage
    }
  }

  function keep(text: string): void {
    const n = next++;
    waiting.set(n, text);
    waitingChars += text.length;
    try {
      store?.setItem(PENDING_PREFIX + n, text);
    } catch {
      // Storage full or refused: the line still reaches the file with the next batch.
    }
    // A file system that keeps refusing must not fill the memory or the storage: the oldest lines go first.
    while (waitingChars > LOG_PENDING_MAX_CHARS) forget(waiting.keys().next().value!);
  }

  async function writeBatch(): Promise<void> {
    if (waiting.size === 0) return;
    const batch = [...waiting];
    const text = batch.map(([, t]) => t).join('');
    const bytes = encoder.encode(text).length;
    const dir = await options.folder();
    let handle = await dir.getFileHandle(FILE, { create: true });
    let size = (await handle.getFile()).size;
    // The batch goes to a fresh file when it would take this one past the bound, so the older file stays within it.
    if (size > 0 && size + bytes > LOG_ROTATE_BYTES) {
      await (handle as unknown as { move(name: string): Promise<void> }).move(ROTATED);
      handle = await dir.getFileHandle(FILE, { create: true });
      size = 0;
    }
    const w = await handle.createWritable({ keepExistingData: true });
    try {
      await w.seek(size);
      await w.write(text);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    // Lines appended meanwhile stay waiting.
    for (const [n] of batch) forget(n);
  }

  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    return queue.run(writeBatch);
  };
  const later = () => {
    if (timer === null) timer = setTimeout(() => void flush().catch(() => undefined), FLUSH_DELAY_MS);
  };
  if (waiting.size > 0) later();

  async function readTail(maxBytes: number): Promise<LogTail> {
    await writeBatch().catch(() => undefined);
    const dir = await options.folder();
    const current = await tailOf(dir, FILE, maxBytes);
    const older = await tailOf(dir, ROTATED, maxBytes - current.buf.length);
    const joined = new Uint8Array(older.buf.length + current.buf.length);
    joined.set(older.buf);
    joined.set(current.buf, older.buf.length);
    const text = new TextDecoder().decode(joined);
    const cut = current.size + older.size > joined.length;
    const midFile = older.buf.length > 0 ? older.buf.length < older.size : current.buf.length < current.size;
    if (!midFile) return { text, cut };
    const nl = text.indexOf('\n');
    return { text: nl >= 0 ? text.slice(nl + 1) : '', cut };
  }

  return {
    async append(line) {
      const text = formatLine(now().toISOString(), String(line));
      if (options.toConsole) console.log(text.slice(0, -1));
      keep(text);
      if (waitingChars >= FLUSH_AT_CHARS) void flush().catch(() => undefined);
      else later();
    },
    flush,
    read() {
      return queue.run(async () => (await readTail(LOG_READ_BYTES)).text);
    },
    tail(maxBytes) {
      if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > LOG_TAIL_MAX_BYTES) {
        return Promise.reject(new RangeError(`log tail size must be 1..${LOG_TAIL_MAX_BYTES} bytes, got ${String(maxBytes)}`));
      }
      return queue.run(() => readTail(maxBytes));
    },
  };
}
