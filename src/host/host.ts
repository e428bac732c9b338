// The device host's life: content origin, Node platform, app server and, in
// kiosk mode, the Chromium window with its watchdog.
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NodePlatform } from '../platform/node/index';
import type { ContentServer } from './content_server';
import { DisplayError, findDisplay, parkX11Pointer, x11ScreenSize, type KioskDisplay } from './display';
import { takeShowLogsRequest } from './commands/show_logs';
import { acquireInstanceLock } from './instance_lock';
import { KioskWatchdog, endLeftoverChromium } from './kiosk';
import { hostLog, type HostLog } from './log';
import { findChromium, type HostOptions } from './options';
import { APP_DIR, ASSETS_DIR, PACKAGE_JSON } from './paths';
import { listenEarly, type HeldServer } from './held_server';
import { RpcAccess } from './rpc_access';
import type { AppServer } from './server';

export interface RunningHost {
  /** The app's origin, http://127.0.0.1:PORT */
  readonly appOrigin: string;
  readonly contentOrigin: string;
  /** The content origin with the launch's secret path, below which pages and media are served; never logged or printed. */
  readonly contentBase: string;
  /** Whether Chromium is run by the host (then no address with a token is ever shown). */
  readonly kiosk: boolean;
  /** Without the kiosk: a new address to open, its launch token good for one page. */
  newLaunchUrl(): string;
  /** Stops everything; resolves when all is closed. */
  shutdown(reason: string): Promise<void>;
  /**
   * For an error nothing caught: the kiosk window killed at once (no restart), one log line
   * written; resolves once the line is on disk (or after a short wait). The caller exits.
   */
  abort(line: string): Promise<void>;
  /** Resolves once the host has shut down (app.exit, signal). */
  readonly done: Promise<void>;
  readonly log: HostLog;
}

/** A failure of the machine's setup rather than of the code: told in one line, without a stack. */
export class HostStartError extends Error {
  override readonly name = 'HostStartError';
}

/**
 * The content base of this launch, for the player's own user only (the data
 * directory is theirs alone): whoever can read it can read the documents anyway.
 */
export const CONTENT_BASE_FILE = 'content-base';

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOTDIR: 'a path component is not a directory',
  EEXIST: 'a file is in the way',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  ENOENT: 'no such file or directory',
  ELOOP: 'too many symbolic links',
};

/** An errno failure as an operator reads it; null for anything else (a real bug keeps its stack). */
function reasonOf(e: unknown): string | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code in REASONS ? `${REASONS[code]} (${code})` : null;
}

function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
    // Configuration, logs and the browser profile are the box's own: nobody else reads them.
    if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (e) {
    const reason = reasonOf(e);
    if (reason) throw new HostStartError(`the data directory ${dataDir} is not usable: ${reason}`);
    throw e;
  }
}

function checkChromium(path: string): void {
  try {
    accessSync(path, constants.X_OK);
    if (!statSync(path).isFile()) throw Object.assign(new Error('not a file'), { code: 'EACCES' });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new HostStartError(`Chromium not found at ${path}: ${code === 'ENOENT' ? 'no such file' : 'not an executable file'}`);
  }
}

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error(`${PACKAGE_JSON} has no version`);
  return pkg.version;
}

async function kioskDisplay(env: NodeJS.ProcessEnv, log: HostLog): Promise<KioskDisplay> {
  const found = findDisplay(env);
  if (found.kind === 'wayland') return found;
  const size = await x11ScreenSize(env);
  if (!size) log.warn('Kiosk: cannot read the X screen size (xrandr and xdpyinfo missing or silent); full screen is left to the window manager');
  return { ...found, size };
}

export interface HostPaths {
  appDir: string;
  assetsDir: string;
}

export async function startHost(options: HostOptions, paths: HostPaths = { appDir: APP_DIR, assetsDir: ASSETS_DIR }, env: NodeJS.ProcessEnv = process.env): Promise<RunningHost> {
  try {
    accessSync(join(paths.appDir, 'index.html'));
  } catch {
    throw new HostStartError(`the app is not built (${paths.appDir} is missing); build it with: npm run build`);
  }
  const chromium = options.kiosk ? (options.chromium ?? findChromium(env)) : null;
  if (options.kiosk && !chromium) {
    throw new HostStartError('Chromium not found on PATH (install it: apt-get install chromium), or start with --no-kiosk');
  }
  if (chromium) checkChromium(chromium);
  prepareDataDir(options.dataDir);
  // First of all: a second player on this directory would end the first one's Chromium,
  // take its ports' place and refresh the same database.
  let lock: ReturnType<typeof acquireInstanceLock>;
  try {
    lock = acquireInstanceLock(options.dataDir);
  } catch (e) {
    const reason = reasonOf(e);
    if (reason) throw new HostStartError(`the data directory ${options.dataDir} is not usable: ${reason}`);
    throw new HostStartError(`cannot lock the data directory ${options.dataDir}: ${(e as Error).message}`);
  }
  if (!lock.ok) {
    throw new HostStartError(`a player is already running on ${options.dataDir}${lock.pid !== null ? ` (pid ${lock.pid})` : ''}`);
  }
  const instance = lock;

  // Until the platform's log exists, lines wait here.
  const early: string[] = [];
  let platform: NodePlatform | null = null;
  const log = hostLog((line: string) => {
    if (platform) platform.log.append(line).catch((e: unknown) => console.error(`log failed: ${String(e)}`));
    else early.push(line);
  });

  let content: ContentServer | null = null;
  let server: AppServer | null = null;
  let watchdog: KioskWatchdog | null = null;
  let closeEarly: () => Promise<void> = () => Promise.resolve();
  let shuttingDown: Promise<void> | null = null;
  let resolveDone: () => void = () => undefined;
  const done = new Promise<void>((r) => (resolveDone = r));

  const shutdown = (reason: string): Promise<void> => {
    if (shuttingDown) return shuttingDown;
    shuttingDown = (async () => {
      log.info(`Host stopping (${reason})`);
      await watchdog?.stop().catch((e: unknown) => log.error(`Kiosk stop failed: ${String(e)}`));
      await server?.close().catch((e: unknown) => log.error(`App server close failed: ${String(e)}`));
      await closeEarly().catch((e: unknown) => log.error(`App port close failed: ${String(e)}`));
      await content?.close().catch((e: unknown) => log.error(`Content server close failed: ${String(e)}`));
      await platform?.close().catch((e: unknown) => console.error(`Platform close failed: ${String(e)}`));
      if (content) rmSync(join(options.dataDir, CONTENT_BASE_FILE), { force: true });
      instance.release();
      resolveDone();
    })();
    return shuttingDown;
  };

  try {
    const display = chromium ? await kioskDisplay(env, log) : null;
    // Off the middle of the screen before the window exists: until the page hides it, the pointer
    // would show over the window.
    const parked = display?.kind === 'x11' && display.size ? parkX11Pointer(env, display.size) : null;
    const profileDir = join(options.dataDir, 'chromium-profile');
    const pidFile = join(options.dataDir, 'chromium.pid');
    // A Chromium that a killed host left would hold the profile and a frozen screen.
    await endLeftoverChromium(pidFile, profileDir, log);
    // A request of a command that died waiting is not for this run.
    takeShowLogsRequest(options.dataDir);

    // The app's port first: the window starts on its address at once, and its first requests wait
    // there while the host loads its servers and opens the database (Chromium takes longer to start).
    let listener: HeldServer;
    try {
      listener = await listenEarly(options.port);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new HostStartError(`port ${options.port} on 127.0.0.1 is in use (another player running?); choose another with --port`);
      }
      throw e;
    }
    const appOrigin = `http://127.0.0.1:${listener.port}`;
    const access = new RpcAccess();
    const newLaunchUrl = () => `${appOrigin}/#token=${access.issueLaunchToken()}`;
    // Closed with the app server once there is one; until then on its own.
    let closeListener: (() => Promise<void>) | null = () => listener.close();
    closeEarly = () => closeListener?.() ?? Promise.resolve();
    if (chromium && display) {
      watchdog = new KioskWatchdog({
        chromium,
        // Each window gets its own token; the pages of windows before it are done, and so is
        // every socket they (or anyone else) opened.
        launchUrl: () => {
          access.endSessions();
          server?.dropConnections();
          return newLaunchUrl();
        },
        launchPage: join(options.dataDir, 'launch.html'),
        profileDir,
        pidFile,
        display,
        log,
      });
      if (parked) await parked;
      watchdog.start();
    }

    // Loaded only now: their packages take longer to load than the window takes to ask for its page.
    const [{ startContentServer }, { createNodePlatform }, { startAppServer }] = await Promise.all([import('./content_server'), import('../platform/node/index'), import('./server')]);
    const documentsDir = join(options.dataDir, 'documents');
    try {
      content = await startContentServer({ documentsDir, assetsDir: paths.assetsDir, port: options.contentPort, log });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new HostStartError(`the content port ${options.contentPort} is in use; choose another with --content-port, or leave it out`);
      throw e;
    }
    let screenOn: boolean | null = null;
    try {
      platform = await createNodePlatform({
        dataDir: options.dataDir,
        contentOrigin: content.base,
        appVersion: packageVersion(),
        crashDsn: options.crashDsn,
        launch: {
          serverUrl: options.server,
          autoplayAfterSec: options.autoplayAfterSec,
          keepPlayingOfflineHours: options.keepPlayingOfflineHours,
          refreshJitterPercent: options.refreshJitterPercent,
        },
        logToStdout: true,
        // Answer the call first, then leave.
        onExit: () => void setTimeout(() => void shutdown('app exit'), 50),
        onHeartbeat: () => {
          watchdog?.heartbeat();
          const openLogs = takeShowLogsRequest(options.dataDir);
          if (openLogs) log.info('Log viewer asked for (vexora-player show-logs)');
          return { openLogs };
        },
        onKeepScreenOn: (on) => {
          if (on !== screenOn) log.info(`Screen kept on: ${on ? 'yes' : 'no'}`);
          screenOn = on;
        },
      });
    } catch (e) {
      const reason = reasonOf(e);
      if (reason) throw new HostStartError(`the data directory ${options.dataDir} is not usable: ${reason}`);
      throw e;
    }
    for (const line of early.splice(0)) void platform.log.append(line);
    const nodePlatform = platform;
    const baseFile = join(options.dataDir, CONTENT_BASE_FILE);
    writeFileSync(baseFile, `${content.base}\n`, { mode: 0o600 });
    chmodSync(baseFile, 0o600);

    let pointerWarned = false;
    const onAppConnected = () => {
      if (display?.kind !== 'x11' || !display.size) return;
      void parkX11Pointer(env, display.size).then((failed) => {
        if (failed && !pointerWarned) log.warn(`Kiosk: cannot move the X pointer off the player (${failed}); it shows until the mouse moves`);
        pointerWarned ||= failed !== null;
      });
    };
    const onAppPresence = (connected: boolean) => (connected ? watchdog?.appConnected() : watchdog?.appDisconnected());
    server = await startAppServer({ platform, port: listener.port, listener, access, appDir: paths.appDir, assetsDir: paths.assetsDir, log, onAppConnected, onAppPresence, kiosk: chromium !== null });
    closeListener = null;
    const app = server;

    log.info(`Host started: version ${packageVersion()}, app ${app.origin}, content ${content.origin}, data ${options.dataDir}, kiosk ${chromium ? 'on' : 'off'}`);
    if (options.settingsNote) log.info(options.settingsNote);
    const abort = async (line: string): Promise<void> => {
      watchdog?.abort();
      const written = nodePlatform.log.append(`ERROR ${line}`).catch(() => undefined);
      await Promise.race([written, new Promise((r) => setTimeout(r, 2000).unref())]);
    };
    return { appOrigin: app.origin, contentOrigin: content.origin, contentBase: content.base, kiosk: chromium !== null, newLaunchUrl, shutdown, abort, done, log };
  } catch (e) {
    const failure = e instanceof DisplayError ? new HostStartError(e.message) : e;
    // The reason goes to the log too, when there is one, before it closes.
    if (failure instanceof HostStartError) log.error(`Host not started: ${failure.message}`);
    await shutdown('start failed');
    throw failure;
  }
}
