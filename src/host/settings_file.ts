// The box's settings file: one `OPTION = VALUE` a line, OPTION a long option of
// the command line without its dashes. Read once at start, before anything else.
import { readFileSync } from 'node:fs';

export interface SettingsEntry {
  key: string;
  /** Trimmed; empty means "not set". */
  value: string;
  /** 1-based, for the messages. */
  line: number;
}

export type SettingsFile = { kind: 'read'; entries: SettingsEntry[] } | { kind: 'missing' };

/** A settings file that cannot be used: told in one line naming the file (and the line). */
export class SettingsFileError extends Error {
  override readonly name = 'SettingsFileError';
}

const READ_REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EISDIR: 'it is a directory',
  ENOTDIR: 'a path component is not a directory',
  ELOOP: 'too many symbolic links',
};

export function parseSettingsText(path: string, bytes: Buffer): SettingsEntry[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new SettingsFileError(`${path}: not UTF-8 text`);
  }
  const entries: SettingsEntry[] = [];
  const lines = text.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!.trim();
    if (raw === '' || raw.startsWith('#')) continue;
    const eq = raw.indexOf('=');
    const key = eq < 0 ? '' : raw.slice(0, eq).trim();
    if (!key) throw new SettingsFileError(`${path}, line ${i + 1}: expected OPTION = VALUE`);
    entries.push({ key, value: raw.slice(eq + 1).trim(), line: i + 1 });
  }
  return entries;
}

/** The file's entries in their order; a missing file is not an error (the caller says so in the log). */
export function readSettingsFile(path: string, read: (path: string) => Buffer = (p) => readFileSync(p)): SettingsFile {
  let bytes: Buffer;
  try {
    bytes = read(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return { kind: 'missing' };
    const reason = READ_REASONS[code];
    throw new SettingsFileError(`the settings file ${path} cannot be read: ${reason ? `${reason} (${code})` : (e as Error).message}`);
  }
  return { kind: 'read', entries: parseSettingsText(path, bytes) };
}
