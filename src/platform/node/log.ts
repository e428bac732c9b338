// The system log: one line per event, read back by the log viewer.
import { appendFile, open, rename, stat } from 'node:fs/promises';
import type { LogPort } from '../platform';

export const LOG_ROTATE_BYTES = 1024 * 1024;
export const LOG_READ_BYTES = 256 * 1024;

export interface LogOptions {
  file: string;
  toStdout: boolean;
  now?: () => Date;
}

/** One event stays one line: line breaks inside it are written as "\n". */
export function escapeLine(line: string): string {
  return line.replace(/\r\n|\r|\n/g, '\\n');
}

async function sizeOf(file: string): Promise<number> {
  return stat(file).then(
    (s) => s.size,
    () => 0,
  );
}

/** The last `bytes` bytes of a file (all of it when shorter); nothing when missing. */
async function tail(file: string, bytes: number): Promise<Buffer> {
  if (bytes <= 0) return Buffer.alloc(0);
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
    throw err;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, bytes);
    const buf = Buffer.alloc(length);
    if (length > 0) await handle.read(buf, 0, length, size - length);
    return buf;
  } finally {
    await handle.close();
  }
}

export interface NodeLogPort extends LogPort {
  /** Resolves once every append so far has landed. */
  flush(): Promise<void>;
}

export function createLogPort(options: LogOptions): NodeLogPort {
  const { file } = options;
  const rotated = `${file}.1`;
  const now = options.now ?? (() => new Date());
  let size: number | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.catch(() => undefined).then(task);
    queue = run;
    return run;
  }

  return {
    append(line) {
      const text = `${now().toISOString()} ${escapeLine(String(line))}\n`;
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
      await queue.catch(() => undefined);
    },

    read() {
      return serial(async () => {
        const current = await tail(file, LOG_READ_BYTES);
        const older = await tail(rotated, LOG_READ_BYTES - current.length);
        const [currentSize, olderSize] = await Promise.all([sizeOf(file), sizeOf(rotated)]);
        const text = Buffer.concat([older, current]).toString('utf8');
        if (currentSize + olderSize <= older.length + current.length) return text;
        // Cut inside a line: drop that partial first line.
        const nl = text.indexOf('\n');
        return nl >= 0 ? text.slice(nl + 1) : '';
      });
    },
  };
}
