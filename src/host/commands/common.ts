// What the technician's commands share: which data directory they work on,
// acting as the player's own user when run as root, and one-line failures.
import Database from 'better-sqlite3';
import { accessSync, constants, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { defaultDataDir } from '../options';
import { readSettingsFile, SettingsFileError } from '../settings_file';

/** An installed box: its settings file and its data directory. */
export const BOX_PATHS = { config: '/etc/vexora-player/player.conf', dataDir: '/var/lib/vexora-player' };

/** Told in one line on stderr; `code` 1 for a failure, 2 for a wrong command line. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
  constructor(
    message: string,
    readonly code: 1 | 2 = 1,
  ) {
    super(message);
  }
}

export interface CommandIo {
  out: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  /** Where an installed box keeps things (tests point these elsewhere). */
  box?: typeof BOX_PATHS;
  /** Ends a command that runs until stopped (logs -f). */
  signal?: AbortSignal;
}

const COMMON_OPTIONS = {
  'data-dir': { type: 'string' },
  config: { type: 'string' },
} as const;

/** The command's own options and the shared ones; a wrong word is a usage error. */
export function parseCommandArgs<O extends NonNullable<ParseArgsConfig['options']>>(command: string, argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options: { ...COMMON_OPTIONS, ...options } }).values;
  } catch (e) {
    throw new CommandError(`${command}: ${(e as Error).message} (see vexora-player --help)`, 2);
  }
}

/**
 * The data directory a command works on: --data-dir; else `data-dir` of the
 * settings file (--config, or the box's when it exists); else the box's data
 * directory when this is a box; else the player's default for this user.
 */
export function commandDataDir(values: { 'data-dir'?: string; config?: string }, io: CommandIo): string {
  if (values['data-dir']) return resolve(values['data-dir']);
  const box = io.box ?? BOX_PATHS;
  const config = values.config ?? (isFile(box.config) ? box.config : null);
  if (config) {
    let read;
    try {
      read = readSettingsFile(resolve(config));
    } catch (e) {
      if (e instanceof SettingsFileError) throw new CommandError(e.message);
      throw e;
    }
    const entry = read.kind === 'read' ? read.entries.filter((e) => e.key === 'data-dir' && e.value !== '').pop() : undefined;
    if (entry) return resolve(entry.value);
  }
  if (isDirectory(box.dataDir)) return box.dataDir;
  return defaultDataDir(io.env);
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Checks that the data directory is there, and when run as root, becomes its
 * owner: a file that root created in it (a database journal, the lock) would
 * lock the player out of its own data.
 */
export function enterDataDir(dataDir: string): void {
  let st;
  try {
    st = statSync(dataDir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new CommandError(`no player data at ${dataDir} (choose it with --data-dir)`);
    if (code === 'EACCES') throw new CommandError(`${dataDir} is not readable by this user: run it as the player's user or with sudo`);
    throw e;
  }
  if (!st.isDirectory()) throw new CommandError(`${dataDir} is not a directory`);
  if (process.getuid?.() === 0 && st.uid !== 0) {
    // SQLite's native part loads on first use: now, while this install is readable (a checkout
    // in root's home is not, to the player's user).
    new Database(':memory:').close();
    process.setgroups?.([st.gid]);
    process.setgid?.(st.gid);
    process.setuid?.(st.uid);
  }
  try {
    accessSync(dataDir, constants.R_OK | constants.X_OK);
  } catch {
    throw new CommandError(`${dataDir} is not readable by this user: run it as the player's user or with sudo`);
  }
}

export const DATABASE_FILE = join('databases', 'vexora_db.db');
export const LOGS_DIR = 'logs';
export const LOG_NAME = 'vexora.log';
