// Command-line options of vexora-player.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { makeDsn } from '@sentry/core';
import { readSettingsFile, SettingsFileError, type SettingsEntry, type SettingsFile } from './settings_file';

export const DEFAULT_APP_PORT = 7300;
/** A year: content unconfirmed for longer is surely out of date. */
export const MAX_OFFLINE_HOURS = 8760;
/** Beyond half, a wait could shrink to nearly nothing. */
export const MAX_JITTER_PERCENT = 50;

export const USAGE = `Usage: vexora-player [options]
       vexora-player status | reset --yes | logs [-f] | show-logs   [--data-dir DIR] [--config FILE]

  --data-dir DIR      where the player keeps its data
                      (default: $XDG_DATA_HOME/vexora-player, or ~/.local/share/vexora-player)
  --config FILE       settings file: one OPTION = VALUE a line, OPTION one of these long
                      options without its dashes; the command line wins over it
  --port N            port of the player app on 127.0.0.1 (default ${DEFAULT_APP_PORT}; 0 = any free port)
  --content-port N    port of the content origin (default: any free port)
  --kiosk             start Chromium full screen (default when DISPLAY or WAYLAND_DISPLAY is set)
  --no-kiosk          only print the address to open in a browser
  --chromium PATH     the browser to start (default: chromium, chromium-browser or google-chrome on PATH)
  --crash-dsn URL     crash-report endpoint (also VEXORA_CRASH_DSN); reports are only logged without it
  --server URL        management server offered on a first setup, e.g. http://192.0.2.10:8080
                      or https://signage.example.com (the installer only confirms it)
  --autoplay-after S  the home screen opens playback by itself after S seconds without
                      a key press (unattended screens come back to their content; 0 = never)
  --keep-playing-offline HOURS
                      while the server cannot be reached (no connection, time-out,
                      5xx, an unreadable answer), keep playing the playlist of the
                      last good refresh for up to HOURS; the server's own refusals
                      (device inactive, no schedules, version refused) still empty
                      it (default: off)
  --refresh-jitter PERCENT
                      draw each wait between two refreshes within +/- PERCENT of it
                      (0-50), so screens that started together do not all ask the
                      server at the same moment (default 0: the exact interval)
  --version           print the installed version
  --help              show this text

Commands for a technician (they read the data directory and never disturb a running player):
  status              the device, its server, the last refresh, the playlist, media and disk,
                      and whether a player is running
  reset --yes         removes the device's setup, so the next start opens the setup wizard
                      (refused while a player is running)
  logs [-f]           prints the log files, oldest first; -f keeps following them
  show-logs           asks the running player to open its log viewer on the screen
`;

/** The long options, the same on the command line and (without their dashes) in the settings file. */
export const CLI_OPTIONS = {
  'data-dir': { type: 'string' },
  config: { type: 'string' },
  port: { type: 'string' },
  'content-port': { type: 'string' },
  kiosk: { type: 'boolean' },
  'no-kiosk': { type: 'boolean' },
  chromium: { type: 'string' },
  'crash-dsn': { type: 'string' },
  server: { type: 'string' },
  'autoplay-after': { type: 'string' },
  'keep-playing-offline': { type: 'string' },
  'refresh-jitter': { type: 'string' },
  version: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Options that make no sense inside the settings file. */
const NOT_IN_FILE = new Set(['config', 'help', 'version']);

export interface HostOptions {
  dataDir: string;
  port: number;
  contentPort: number;
  kiosk: boolean;
  /** Explicit browser path, or null to look on PATH. */
  chromium: string | null;
  crashDsn: string | null;
  /** Server offered on a first setup: scheme, host and port only. */
  server: string | null;
  /** Seconds of no key press before the home screen opens playback, or null (never). */
  autoplayAfterSec: number | null;
  /** What the settings file gave, for the log; null without --config. */
  settingsNote: string | null;
  /** Hours the stored playlist keeps playing while the server cannot be reached, or null (off). */
  keepPlayingOfflineHours: number | null;
  /** Spread of each wait of the refresh loop, in percent of it. */
  refreshJitterPercent: number;
}

/**
 * `error`: the command line itself is wrong (usage, exit 2); `invalid`: a value
 * or the settings file is (an operational error, exit 1, one line).
 */
export type ParsedCli = { kind: 'run'; options: HostOptions } | { kind: 'help' } | { kind: 'version' } | { kind: 'error'; message: string } | { kind: 'invalid'; message: string };

type Values = Record<string, string | boolean | undefined>;
type Resolved = { kind: 'run'; options: Omit<HostOptions, 'settingsNote'> } | { kind: 'error'; message: string } | { kind: 'invalid'; message: string };

function parsePort(name: string, v: string | undefined, fallback: number): number | string {
  if (v === undefined) return fallback;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) return `--${name} must be a port number (0-65535), got "${v}"`;
  return Number(v);
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(xdg, 'vexora-player');
}

function parseValues(argv: string[]): Values {
  return parseArgs({ args: argv, strict: true, allowPositionals: false, options: CLI_OPTIONS }).values as Values;
}

/** The options from parsed values; `env` fills what they leave out. */
function resolveValues(values: Values, env: NodeJS.ProcessEnv): Resolved {
  if (values.kiosk && values['no-kiosk']) return { kind: 'error', message: '--kiosk and --no-kiosk exclude each other' };

  const port = parsePort('port', values.port as string | undefined, DEFAULT_APP_PORT);
  if (typeof port === 'string') return { kind: 'error', message: port };
  const contentPort = parsePort('content-port', values['content-port'] as string | undefined, 0);
  if (typeof contentPort === 'string') return { kind: 'error', message: contentPort };

  const fromCli = values['crash-dsn'] as string | undefined;
  const crashDsn = fromCli ?? (env.VEXORA_CRASH_DSN || null);
  if (crashDsn !== null && !isUsableDsn(crashDsn)) {
    // The DSN holds a key: say it is wrong without repeating it.
    return {
      kind: 'invalid',
      message: `${fromCli !== undefined ? '--crash-dsn' : 'VEXORA_CRASH_DSN'} is not a crash-report address: http(s)://KEY@HOST[:PORT]/PROJECT_ID, the project a number, no slash after it`,
    };
  }

  const server = parseServer(values.server as string | undefined);
  if (server !== null && !server.ok) return { kind: 'error', message: server.message };
  const autoplay = values['autoplay-after'] as string | undefined;
  if (autoplay !== undefined && !/^\d{1,6}$/.test(autoplay)) {
    return { kind: 'error', message: `--autoplay-after must be a whole number of seconds (0 = never), got "${autoplay}"` };
  }
  const offline = values['keep-playing-offline'] as string | undefined;
  if (offline !== undefined && (!/^\d{1,5}$/.test(offline) || Number(offline) < 1 || Number(offline) > MAX_OFFLINE_HOURS)) {
    return { kind: 'error', message: `--keep-playing-offline must be a whole number of hours (1-${MAX_OFFLINE_HOURS}), got "${offline}"` };
  }
  const jitter = values['refresh-jitter'] as string | undefined;
  if (jitter !== undefined && (!/^\d{1,2}$/.test(jitter) || Number(jitter) > MAX_JITTER_PERCENT)) {
    return { kind: 'error', message: `--refresh-jitter must be a whole percentage (0-${MAX_JITTER_PERCENT}), got "${jitter}"` };
  }

  const dataDirArg = values['data-dir'] as string | undefined;
  if (dataDirArg === '') return { kind: 'error', message: '--data-dir must not be empty' };
  const kiosk = values.kiosk ? true : values['no-kiosk'] ? false : Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    kind: 'run',
    options: {
      dataDir: resolve(dataDirArg ?? defaultDataDir(env)),
      port,
      contentPort,
      kiosk,
      chromium: (values.chromium as string | undefined) ?? null,
      crashDsn,
      server: server?.url ?? null,
      autoplayAfterSec: autoplay === undefined || Number(autoplay) === 0 ? null : Number(autoplay),
      keepPlayingOfflineHours: offline === undefined ? null : Number(offline),
      refreshJitterPercent: jitter === undefined ? 0 : Number(jitter),
    },
  };
}

const BOOLEAN_TEXT: Record<string, boolean> = { true: true, yes: true, on: true, '1': true, false: false, no: false, off: false, '0': false };

/** The option that `false` of a boolean means: the `no-` partner (kiosk = false is --no-kiosk), or nothing. */
function partnerOf(key: string): string | null {
  const other = key.startsWith('no-') ? key.slice(3) : `no-${key}`;
  return other in CLI_OPTIONS ? other : null;
}

/** One line of the settings file as command-line words; an empty value leaves the option unset. */
function entryArgs(file: string, entry: SettingsEntry): string[] | { message: string } {
  const where = `${file}, line ${entry.line}`;
  const option = (CLI_OPTIONS as Record<string, { type: 'string' | 'boolean' }>)[entry.key];
  if (!option || NOT_IN_FILE.has(entry.key)) {
    return { message: `${where}: unknown setting ${JSON.stringify(entry.key.slice(0, 60))} (the settings are the long options of vexora-player --help, without their dashes)` };
  }
  if (entry.value === '') return [];
  if (option.type === 'string') return [`--${entry.key}=${entry.value}`];
  const on = BOOLEAN_TEXT[entry.value.toLowerCase()];
  if (on === undefined) return { message: `${where}: ${entry.key} is true or false, got ${JSON.stringify(entry.value.slice(0, 60))}` };
  if (on) return [`--${entry.key}`];
  const partner = partnerOf(entry.key);
  return partner ? [`--${partner}`] : [];
}

/** Where a value in the file is checked: the same checks as on the command line, named as in the file. */
function fileMessage(where: string, message: string): string {
  return `${where}: ${message.replace(/--([a-z][a-z-]*)/g, '$1')}`;
}

/**
 * The settings file's words, checked line by line; those that the command
 * line (or, for the crash address, its environment variable) overrides left out.
 */
function settingsArgs(file: string, cliValues: Values, env: NodeJS.ProcessEnv): { args: string[]; note: string } | { message: string } {
  let read: SettingsFile;
  try {
    read = readSettingsFile(file);
  } catch (e) {
    if (e instanceof SettingsFileError) return { message: e.message };
    throw e;
  }
  if (read.kind === 'missing') return { args: [], note: `Settings: ${file} not found; running on the command line's options alone` };
  const given = (key: string) => cliValues[key] !== undefined || (partnerOf(key) !== null && cliValues[partnerOf(key)!] !== undefined);
  // Per option (a boolean and its no- partner are one), the last line wins.
  const chosen = new Map<string, { key: string; words: string[] }>();
  for (const entry of read.entries) {
    const words = entryArgs(file, entry);
    if (!Array.isArray(words)) return words;
    const where = `${file}, line ${entry.line}`;
    let alone: Resolved;
    try {
      alone = resolveValues(parseValues(words), {});
    } catch (e) {
      return { message: fileMessage(where, (e as Error).message) };
    }
    if (alone.kind !== 'run') return { message: fileMessage(where, alone.message) };
    const group = entry.key.replace(/^no-/, '');
    chosen.delete(group);
    if (words.length === 0 || given(entry.key) || (entry.key === 'crash-dsn' && env.VEXORA_CRASH_DSN)) continue;
    chosen.set(group, { key: entry.key, words });
  }
  const used = [...chosen.values()];
  return {
    args: used.flatMap((u) => u.words),
    note: `Settings: ${file}${used.length > 0 ? ` (${used.map((u) => u.key).join(', ')})` : ', nothing set'}`,
  };
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv): ParsedCli {
  let cliValues: Values;
  try {
    cliValues = parseValues(argv);
  } catch (e) {
    return { kind: 'error', message: (e as Error).message };
  }
  if (cliValues.help) return { kind: 'help' };
  if (cliValues.version) return { kind: 'version' };

  let fileArgs: string[] = [];
  let settingsNote: string | null = null;
  const config = cliValues.config as string | undefined;
  if (config !== undefined) {
    if (config === '') return { kind: 'error', message: '--config must not be empty' };
    const fromFile = settingsArgs(resolve(config), cliValues, env);
    if ('message' in fromFile) return { kind: 'invalid', message: fromFile.message };
    fileArgs = fromFile.args;
    settingsNote = fromFile.note;
  }
  // The file's words first: a string option given twice keeps its last value, the command line's.
  const resolved = resolveValues(fileArgs.length > 0 ? parseValues([...fileArgs, ...argv]) : cliValues, env);
  if (resolved.kind !== 'run') return resolved;
  return { kind: 'run', options: { ...resolved.options, settingsNote } };
}

/**
 * Whether the crash reporter's SDK takes this address as it is. Checked with the
 * SDK's own parser: an address it refuses later would make every report vanish
 * while the SDK prints the address, key and all, to the console.
 */
function isUsableDsn(v: string): boolean {
  // The parser writes the whole address to the console when it does not match at all.
  const write = console.error;
  console.error = () => undefined;
  let dsn: ReturnType<typeof makeDsn>;
  try {
    dsn = makeDsn(v);
  } finally {
    console.error = write;
  }
  // The SDK checks these only in its debug builds; the app's build may not be one.
  return !!dsn && (dsn.protocol === 'http' || dsn.protocol === 'https') && !!dsn.publicKey && !!dsn.host && /^\d+$/.test(dsn.projectId);
}

/** A server address as the setup's connection step holds it: http(s), a host, an optional port, nothing else. */
function parseServer(v: string | undefined): { ok: true; url: string } | { ok: false; message: string } | null {
  if (v === undefined) return null;
  const bad = { ok: false as const, message: `--server must be http(s)://HOST[:PORT] with no path, got "${v}"` };
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return bad;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname || u.username || u.password || u.search || u.hash) return bad;
  if (u.pathname !== '/' && u.pathname !== '') return bad;
  return { ok: true, url: `${u.protocol}//${u.host}` };
}

export { findChromium } from './find_chromium.mjs';
