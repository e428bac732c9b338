// The whole platform inside the page, for TV platforms that run web apps:
// no host process, every port answered by the browser itself.
import type { AppPort, HeartbeatReply, Platform } from '../platform';
import { createContentUrls } from './content';
import { createWebDevicePort, createWebDisplayPort, createWebNetworkPort, createWebSettingsPort } from './device';
import { createWebFilesPort, documentsPaths, recoverReplacedDirs } from './files';
import { createWebHttpPort } from './http';
import { parseLaunchQuery } from './launch';
import { createWebLogPort, type WebLogPort } from './log';
import { createWebSqlitePort, type WebSqlitePort } from './sqlite';

/** How long a refused window close is given before the app ends in place. */
const EXIT_GRACE_MS = 500;
/** How long the exit waits for the log to reach its file; what is left stays in storage for the next start. */
const EXIT_FLUSH_MS = 1000;

export interface WebPlatformOptions {
  versionName: string;
  /** The page's address query, with the launch options (default: this page's). */
  search?: string;
  /** Where the packaged assets are, without a trailing slash (default: "assets" beside the page). */
  assetsBase?: string;
  store?: Storage;
  /** The file system's top folder (default: the origin's own). */
  top?: () => Promise<FileSystemDirectoryHandle>;
}

export interface WebPlatform extends Platform {
  readonly sqlite: WebSqlitePort;
  readonly log: WebLogPort;
}

/** What a TV platform's runtime gives to end the app, where it gives one. */
function platformClose(): (() => void) | null {
  const g = globalThis as unknown as {
    tizen?: { application?: { getCurrentApplication?: () => { exit(): void } } };
    webOS?: { platformBack?: () => void };
  };
  const tizen = g.tizen?.application?.getCurrentApplication;
  if (tizen) return () => tizen().exit();
  const webos = g.webOS?.platformBack;
  if (webos) return () => webos();
  return null;
}

/** The screen kept on while the page is shown; taken again when it comes back into view. */
class ScreenLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.take();
    });
  }

  async set(on: boolean): Promise<void> {
    this.wanted = on;
    if (!on) {
      const s = this.sentinel;
      this.sentinel = null;
      await s?.release().catch(() => undefined);
      return;
    }
    if (!this.sentinel) await this.take();
  }

  private async take(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      const s = await navigator.wakeLock.request('screen');
      this.sentinel = s;
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch (e) {
      // Refused (page hidden, policy): the TV platform's own setting decides.
      console.warn('Wake lock refused', e);
    }
  }
}

export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const store = options.store ?? localStorage;
  const top = options.top ?? (() => navigator.storage.getDirectory());
  const paths = documentsPaths(top);
  const log = createWebLogPort({ folder: async () => (await top()).getDirectoryHandle('logs', { create: true }), pending: store });
  const warn = (line: string) => void log.append(`WARN ${line}`).catch(() => undefined);
  // Before anything reads the documents: a swap of folders a closed page left half-way is finished.
  await recoverReplacedDirs(paths);
  // Kept from eviction under storage pressure where the browser allows it.
  void navigator.storage.persist?.().catch(() => false);

  const launch = parseLaunchQuery(options.search ?? location.search);
  for (const p of launch.problems) warn(`Launch option ${p}`);
  const assetsBase = (options.assetsBase ?? new URL('assets', location.href).href).replace(/\/+$/, '');
  const files = createWebFilesPort({ paths, content: createContentUrls(paths), assetsBase });

  const openLogsListeners = new Set<() => void>();
  const lock = new ScreenLock();
  const app: AppPort = {
    async versionName() {
      return options.versionName;
    },
    async launchOptions() {
      return launch.options;
    },
    async crashDsn() {
      return launch.crashDsn;
    },
    async exit() {
      // A file system that stops answering must not keep the app from ending.
      await Promise.race([log.flush().catch(() => undefined), new Promise((r) => setTimeout(r, EXIT_FLUSH_MS))]);
      const close = platformClose();
      if (close) return close();
      window.close();
      // A browser closes only a window a script opened (not a kiosk shell's or a typed address):
      // then the app ends in place, its timers, worker and storage handles with it.
      setTimeout(() => {
        if (!window.closed) location.replace('about:blank');
      }, EXIT_GRACE_MS);
    },
    keepScreenOn: (on) => lock.set(on),
    // No watchdog and no technician's command inside the page: the answer asks nothing.
    async heartbeat(): Promise<HeartbeatReply> {
      return { openLogs: false };
    },
    onOpenLogs(fn) {
      openLogsListeners.add(fn);
      return () => void openLogsListeners.delete(fn);
    },
  };

  return {
    kind: 'other',
    sqlite: createWebSqlitePort(),
    files,
    http: createWebHttpPort(paths, { warn }),
    network: createWebNetworkPort(),
    device: createWebDevicePort(store),
    settings: createWebSettingsPort(store, warn),
    log,
    app,
    display: createWebDisplayPort(),
  };
}
