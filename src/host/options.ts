// Command-line options of vexora-player.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { makeDsn } from '@sentry/core';

export const DEFAULT_APP_PORT = 7300;

export const USAGE = `Usage: vexora-player [options]

  --data-dir DIR      where the player keeps its data
                      (default: $XDG_DATA_HOME/vexora-player, or ~/.local/share/vexora-player)
  --port N            port of the player app on 127.0.0.1 (default ${DEFAULT_APP_PORT}; 0 = any free port)
  --content-port N    port of the content origin (default: any free port)
  --kiosk             start Chromium full screen (default when DISPLAY or WAYLAND_DISPLAY is set)
  --no-kiosk          only print the address to open in a browser
  --chromium PATH     the browser to start (default: chromium, chromium-browser or google-chrome on PATH)
  --crash-dsn URL     crash-report endpoint (also VEXORA_CRASH_DSN); reports are only logged without it
  --server URL        management server offered on a first setup, e.g. http://192.0.2.10:8080
                      or https://signage.example.com (the installer only confirms it)
  --autoplay-after S  the home screen opens playback by itself after S seconds without
                      a key press (unattended screens come back to their content)
  --version           print the installed version
  --help              show this text
`;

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
  /** Seconds of no key press before the home screen opens playback, or null. */
  autoplayAfterSec: number | null;
}

export type ParsedCli = { kind: 'run'; options: HostOptions } | { kind: 'help' } | { kind: 'version' } | { kind: 'error'; message: string };

function parsePort(name: string, v: string | undefined, fallback: number): number | string {
  if (v === undefined) return fallback;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) return `--${name} must be a port number (0-65535), got "${v}"`;
  return Number(v);
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(xdg, 'vexora-player');
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv): ParsedCli {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        'content-port': { type: 'string' },
        kiosk: { type: 'boolean' },
        'no-kiosk': { type: 'boolean' },
        chromium: { type: 'string' },
        'crash-dsn': { type: 'string' },
        server: { type: 'string' },
        'autoplay-after': { type: 'string' },
        version: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    return { kind: 'error', message: (e as Error).message };
  }
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  if (values.kiosk && values['no-kiosk']) return { kind: 'error', message: '--kiosk and --no-kiosk exclude each other' };

  const port = parsePort('port', values.port as string | undefined, DEFAULT_APP_PORT);
  if (typeof port === 'string') return { kind: 'error', message: port };
  const contentPort = parsePort('content-port', values['content-port'] as string | undefined, 0);
  if (typeof contentPort === 'string') return { kind: 'error', message: contentPort };

  const crashDsn = (values['crash-dsn'] as string | undefined) ?? (env.VEXORA_CRASH_DSN || null);
  if (crashDsn !== null && !isUsableDsn(crashDsn)) {
    // The DSN holds a key: say it is wrong without repeating it.
    return { kind: 'error', message: '--crash-dsn (or VEXORA_CRASH_DSN) is not a crash-report address: http(s)://KEY@HOST[:PORT]/PROJECT_ID, the project a number, no slash after it' };
  }

  const server = parseServer(values.server as string | undefined);
  if (server !== null && !server.ok) return { kind: 'error', message: server.message };
  const autoplay = values['autoplay-after'] as string | undefined;
  if (autoplay !== undefined && (!/^\d{1,6}$/.test(autoplay) || Number(autoplay) < 1)) {
    return { kind: 'error', message: `--autoplay-after must be a whole number of seconds (1 or more), got "${autoplay}"` };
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
      autoplayAfterSec: autoplay === undefined ? null : Number(autoplay),
    },
  };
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
