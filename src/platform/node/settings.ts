// Whole-number settings (mode_view) in one small JSON file, replaced atomically.
import { readFile } from 'node:fs/promises';
import type { SettingsPort } from '../platform';
import { writeFileAtomic } from './atomic';
import { SerialQueue } from '../serial_queue';

type Values = Record<string, number>;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) throw new Error('Setting key must be a non-empty text');
  return key;
}

export interface NodeSettingsPort extends SettingsPort {
  /** Resolves once every write so far has landed. */
  flush(): Promise<void>;
}

export function createSettingsPort(file: string, warn: (line: string) => void = () => undefined): NodeSettingsPort {
  // Writes run one after another, each on the latest content, so the last one wins whole.
  const queue = new SerialQueue();

  async function load(): Promise<Values> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn(`Settings unreadable: ${(err as Error).message}`);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Values;
    } catch {
      // handled below
    }
    // Only the fact is logged, never the content.
    warn('Settings file is corrupt; starting from empty settings');
    return {};
  }

  return {
    async getInt(key) {
      checkKey(key);
      await queue.idle();
      const values = await load();
      const value = Object.hasOwn(values, key) ? values[key] : undefined;
      return Number.isSafeInteger(value) ? (value as number) : null;
    },

    flush() {
      return queue.idle();
    },

    setInt(key, value) {
      checkKey(key);
      if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Setting ${key} must be a safe integer: ${String(value)}`));
      return queue.run(async () => {
        const values = await load();
        // defineProperty: a key such as "__proto__" stays a plain key.
        const next: Values = {};
        const put = (k: string, v: number) => Object.defineProperty(next, k, { value: v, enumerable: true, writable: true, configurable: true });
        for (const [k, v] of Object.entries(values)) if (Number.isSafeInteger(v)) put(k, v);
        put(key, value);
        await writeFileAtomic(file, `${JSON.stringify(next)}\n`, { syncDir: true });
      });
    },
  };
}
