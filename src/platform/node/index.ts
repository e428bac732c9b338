// The native platform for Linux boxes and PCs, and for the app's logic tests.
import { mkdir, readFile, realpath } from 'node:fs/promises';
import { arch, cpus, hostname, release, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppPort, DevicePort, DisplayMetrics, HeartbeatReply, LaunchOptions, Platform } from '../platform';
import { createFilesPort, PathGuard, recoverReplacedDirs } from './files';
import { createHttpPort } from './http';
import { createLogPort, type NodeLogPort } from './log';
import { createDeviceNet, createNetworkPort } from './netinfo';
import { createSettingsPort } from './settings';
import { createSqlitePort } from './sqlite';

export interface NodePlatformOptions {
  /** Everything the platform keeps lives below it. */
  dataDir: string;
  /** Base of content and asset URLs: an origin, or one with a path prefix ("http://127.0.0.2:41234/SECRET/"). */
  contentOrigin?: string;
  /** Default: the "version" of the project's package.json. */
  appVersion?: string;
  crashDsn?: string | null;
  /** The installer's options handed to the app; none set by default. */
  launch?: Partial<LaunchOptions>;
  display?: DisplayMetrics;
  logToStdout?: boolean;
  onExit?: () => void;
  /** The app is alive; the answer is what the device asks of it. */
  onHeartbeat?: () => HeartbeatReply | void;
  onKeepScreenOn?: (on: boolean) => void;
}

export interface NodePlatform extends Platform {
  /** Real path of the data directory. */
  readonly dataDir: string;
  readonly log: NodeLogPort;
  close(): Promise<void>;
}

const DEFAULT_DISPLAY: DisplayMetrics = { physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: 1 };
const PLACEHOLDER_ORIGIN = 'http://127.0.0.2:0';

async function packageVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json has no version');
  return pkg.version;
}

async function osRelease(): Promise<string> {
  try {
    const text = await readFile('/etc/os-release', 'utf8');
    const m = /^PRETTY_NAME=(.*)$/m.exec(text);
    if (m) {
      const value = m[1]!.trim().replace(/^(["'])(.*)\1$/, '$2');
      if (value) return value;
    }
  } catch {
    // not every system has it
  }
  return release();
}

function kindOf(p: NodeJS.Platform): Platform['kind'] {
  return p === 'linux' ? 'linux' : p === 'android' ? 'android' : 'other';
}

/** The base without its last slash; a path prefix is whole segments, ending in "/". */
function checkBase(base: string): string {
  const url = new URL(base);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.endsWith('/') || url.search || url.hash || url.username || url.password) {
    throw new Error('Content base must be an http(s) origin, or one with a path ending in "/"');
  }
  return `${url.protocol}//${url.host}${url.pathname.slice(0, -1)}`;
}

export async function createNodePlatform(opts: NodePlatformOptions): Promise<NodePlatform> {
  await mkdir(resolve(opts.dataDir), { recursive: true });
  const dataDir = await realpath(resolve(opts.dataDir));
  const dirs = {
    databases: join(dataDir, 'databases'),
    documents: join(dataDir, 'documents'),
    cache: join(dataDir, 'cache'),
    logs: join(dataDir, 'logs'),
  };
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  await recoverReplacedDirs(dirs.documents);

  const contentOrigin = checkBase(opts.contentOrigin ?? PLACEHOLDER_ORIGIN);
  const version = opts.appVersion ?? (await packageVersion());
  const display: DisplayMetrics = { ...(opts.display ?? DEFAULT_DISPLAY) };

  const log = createLogPort({ file: join(dirs.logs, 'vexora.log'), toStdout: opts.logToStdout ?? true });
  const warn = (line: string) => void log.append(line).catch(() => undefined);
  const sqlite = createSqlitePort(dirs.databases);
  const files = createFilesPort({ documentsDir: dirs.documents, cacheDir: dirs.cache, contentOrigin });
  const http = createHttpPort(new PathGuard(dirs.documents), { warn: (line) => warn(`WARN ${line}`) });
  const settings = createSettingsPort(join(dataDir, 'settings.json'), warn);
  const net = createDeviceNet();

  const device: DevicePort = {
    ...net,
    async facts() {
      const cpuList = cpus();
      return {
        hostname: hostname(),
        osRelease: await osRelease(),
        kernel: release(),
        arch: arch(),
        cpuModel: cpuList[0]?.model.trim() ?? 'unknown',
        cpuCount: cpuList.length,
        totalMemoryMb: Math.round(totalmem() / (1024 * 1024)),
        ipAddress: await net.ipAddress().catch(() => 'unknown'),
      };
    },
  };

  // In-process (tests), the app that heartbeats is this one.
  const openLogsListeners = new Set<() => void>();
  const launchOptions: LaunchOptions = {
    serverUrl: opts.launch?.serverUrl ?? null,
    autoplayAfterSec: opts.launch?.autoplayAfterSec ?? null,
    keepPlayingOfflineHours: opts.launch?.keepPlayingOfflineHours ?? null,
    refreshJitterPercent: opts.launch?.refreshJitterPercent ?? 0,
  };
  const app: AppPort = {
    async versionName() {
      return version;
    },
    async launchOptions() {
      return launchOptions;
    },
    async crashDsn() {
      return opts.crashDsn ?? null;
    },
    async exit() {
      opts.onExit?.();
    },
    async keepScreenOn(on) {
      opts.onKeepScreenOn?.(on === true);
    },
    async heartbeat() {
      const reply = { openLogs: false, ...(opts.onHeartbeat?.() ?? {}) };
      if (reply.openLogs) for (const fn of [...openLogsListeners]) fn();
      return reply;
    },
    onOpenLogs(fn) {
      openLogsListeners.add(fn);
      return () => void openLogsListeners.delete(fn);
    },
  };

  return {
    kind: kindOf(process.platform),
    dataDir,
    sqlite,
    files,
    http,
    network: createNetworkPort(),
    device,
    settings,
    log,
    app,
    display: {
      metrics: () => ({ ...display }),
      // The kiosk window is full-screen already; there are no system bars to hide.
      setFullscreen: () => undefined,
    },
    async close() {
      // Let queued settings and log writes land before the caller goes away.
      await settings.flush();
      await log.flush();
      sqlite.close();
      await http.close();
    },
  };
}
