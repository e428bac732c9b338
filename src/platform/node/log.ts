// The system log: one line per event, read back by the log viewer.
import { appendFile, open, rename, stat } from 'node:fs/promises';
import type { LogPort, LogTail } from '../platform';
import { SerialQueue } from '../serial_queue';

export const LOG_ROTATE_BYTES = 1024 * 1024;
export const LOG_READ_BYTES = 256 * 1024;
/** Longest line written, newline included: one rotation then always keeps at least 128 lines, whatever a server sent. */
export const LOG_LINE_MAX_BYTES = 8 * 1024;

export interface LogOptions {
  file: string;
  toStdout: boolean;
  now?: () => Date;
}

/** One event stays one line: line breaks inside it are written as "\n". */
export function escapeLine(line: string): string {
  return line.replace(/\r\n|\r|\n/g, '\\n');
}

/** The line as written: stamp, text, newline; a text too long for one line keeps its start and says how much went. */
export function formatLine(stamp: string, line: string): string {
  const text = `${stamp} ${escapeLine(line)}`;
  const bytes = Buffer.byteLength(text);
  if (bytes + 1 <= LOG_LINE_MAX_BYTES) return `${text}\n`;
  // The count's own digits are bounded by the whole length's.
  const suffixBytes = Buffer.byteLength(`… (${bytes} bytes cut)`);
  const buf = Buffer.from(text, 'utf8');
  let keep = LOG_LINE_MAX_BYTES - 1 - suffixBytes;
  // Never half a character: step back over UTF-8 continuation bytes.
  while (keep > 0 && (buf[keep]! & 0xc0) === 0x80) keep--;
  return `${buf.subarray(0, keep).toString('utf8')}… (${bytes - keep} bytes cut)\n`;
}

async function sizeOf(file: string): Promise<number> {
  return stat(file).then(
    (s) => s.size,
    () => 0,
  );
}

/** The last `bytes` bytes of a file (all of it when shorter) and the file's size; nothing when missing. */
async function tail(file: string, bytes: number): Promise<{ buf: Buffer; size: number }> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { buf: Buffer.alloc(0), size: 0 };
    throw err;
  }
  try {
    // Size and bytes from the same open file, so a writer elsewhere cannot make them disagree.
    const { size } = await handle.stat();
    const length = Math.max(0, Math.min(size, bytes));
    const buf = Buffer.alloc(length);
    if (length > 0) await handle.read(buf, 0, length, size - length);
    return { buf, size };
  } finally {
    await handle.close();
  }
}

/** Largest tail the viewer may ask for: well inside one RPC frame. */
export const LOG_TAIL_MAX_BYTES = 8 * 1024 * 1024;

export interface NodeLogPort extends LogPort {
  /** Resolves once every append so far has landed. */
  flush(): Promise<void>;
}

export function createLogPort(options: LogOptions): NodeLogPort {
  const { file } = options;
  const rotated = `${file}.1`;
  const now = options.now ?? (() => new Date());
  let size: number | null = null;
  const queue = new SerialQueue();
  const serial = <T>(task: () => Promise<T>): Promise<T> => queue.run(task);

  /** The older file, then the current one, within `maxBytes`; a cut never leaves half a line at the top. */
  async function readTail(maxBytes: number): Promise<LogTail> {
    const current = await tail(file, maxBytes);
    const older = await tail(rotated, maxBytes - current.buf.length);
    const text = Buffer.concat([older.buf, current.buf]).toString('utf8');
    const cut = current.size + older.size > older.buf.length + current.buf.length;
    // Starting inside a file (not at the head of this run's file) means inside a line.
    const midFile = older.buf.length > 0 ? older.buf.length < older.size : current.buf.length < current.size;
    if (!midFile) return { text, cut };
    const nl = text.indexOf('\n');
    return { text: nl >= 0 ? text.slice(nl + 1) : '', cut };
  }

  return {
    append(line) {
      const text = formatLine(now().toISOString(), String(line));
      if (options.toStdout) {
        try {
          process.stdout.write(text);
        } catch {
          // a closed stdout must not stop the file log
        }
      }
      return serial(async () => {
        if (size === null) size = await sizeOf(file);
        await appendFile(file, text, 'utf8');
        size += Buffer.byteLength(text);
        if (size > LOG_ROTATE_BYTES) {
          await rename(file, rotated);
          size = 0;
        }
      });
    },

    async flush() {
      await queue.idle();
    },

    read() {
      return serial(async () => (await readTail(LOG_READ_BYTES)).text);
    },

    tail(maxBytes) {
      if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > LOG_TAIL_MAX_BYTES) {
        return Promise.reject(new RangeError(`log tail size must be 1..${LOG_TAIL_MAX_BYTES} bytes, got ${String(maxBytes)}`));
      }
      return serial(() => readTail(maxBytes));
    },
  };
}
