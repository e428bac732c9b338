// The device host's life: content origin, Node platform, app server and, in
// kiosk mode, the Chromium window with its watchdog.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { startContentServer, type ContentServer } from './content_server';
import { KioskWatchdog } from './kiosk';
import { findChromium, type HostOptions } from './options';
import { APP_DIR, ASSETS_DIR } from './paths';
import { startAppServer, type AppServer } from './server';

export interface RunningHost {
  /** The app's address with the launch token in its fragment. */
  readonly appUrl: string;
  readonly contentOrigin: string;
  /** Stops everything; resolves when all is closed. */
  shutdown(reason: string): Promise<void>;
  /** Resolves once the host has shut down (app.exit, signal). */
  readonly done: Promise<void>;
}

export class HostStartError extends Error {
  override readonly name = 'HostStartError';
}

export async function startHost(options: HostOptions, paths = { appDir: APP_DIR, assetsDir: ASSETS_DIR }): Promise<RunningHost> {
  if (!existsSync(join(paths.appDir, 'index.html'))) {
    throw new HostStartError(`The app bundle is missing (${paths.appDir}); build it with: npx vite build`);
  }
  const chromium = options.kiosk ? (options.chromium ?? findChromium()) : null;
  if (options.kiosk && !chromium) {
    throw new HostStartError('Chromium not found on PATH (install it: apt-get install chromium), or start with --no-kiosk');
  }

  mkdirSync(options.dataDir, { recursive: true });
  const documentsDir = join(options.dataDir, 'documents');
  mkdirSync(documentsDir, { recursive: true });

  // Until the platform's log exists, lines wait here.
  const early: string[] = [];
  let platform: NodePlatform | null = null;
  const log = (line: string) => {
    if (platform) platform.log.append(line).catch((e: unknown) => console.error(`log failed: ${String(e)}`));
    else early.push(line);
  };

  let content: ContentServer | null = null;
  let server: AppServer | null = null;
  let watchdog: KioskWatchdog | null = null;
  let shuttingDown: Promise<void> | null = null;
  let resolveDone: () => void = () => undefined;
  const done = new Promise<void>((r) => (resolveDone = r));

  const shutdown = (reason: string): Promise<void> => {
    if (shuttingDown) return shuttingDown;
    shuttingDown = (async () => {
      log(`Host stopping (${reason})`);
      await watchdog?.stop().catch((e: unknown) => log(`Kiosk stop failed: ${String(e)}`));
      await server?.close().catch((e: unknown) => log(`App server close failed: ${String(e)}`));
      await content?.close().catch((e: unknown) => log(`Content server close failed: ${String(e)}`));
      await platform?.close().catch((e: unknown) => console.error(`Platform close failed: ${String(e)}`));
      resolveDone();
    })();
    return shuttingDown;
  };

  try {
    content = await startContentServer({ documentsDir, assetsDir: paths.assetsDir, port: options.contentPort, log });
    let screenOn: boolean | null = null;
    platform = await createNodePlatform({
      dataDir: options.dataDir,
      contentOrigin: content.origin,
      crashDsn: options.crashDsn,
      launch: { serverUrl: options.server, autoplayAfterSec: options.autoplayAfterSec },
      logToStdout: true,
      // Answer the call first, then leave.
      onExit: () => void setTimeout(() => void shutdown('app exit'), 50),
      onHeartbeat: () => watchdog?.heartbeat(),
      onKeepScreenOn: (on) => {
        if (on !== screenOn) log(`Screen kept on: ${on ? 'yes' : 'no'}`);
        screenOn = on;
      },
    });
    for (const line of early.splice(0)) log(line);

    const token = randomBytes(32).toString('base64url');
    server = await startAppServer({ platform, token, port: options.port, appDir: paths.appDir, assetsDir: paths.assetsDir, log });
    const appUrl = `${server.origin}/#token=${token}`;

    if (chromium) {
      watchdog = new KioskWatchdog({ chromium, url: appUrl, profileDir: join(options.dataDir, 'chromium-profile'), log });
      watchdog.start();
    }
    log(`Host started: app ${server.origin}, content ${content.origin}, kiosk ${chromium ? 'on' : 'off'}`);
    return { appUrl, contentOrigin: content.origin, shutdown, done };
  } catch (e) {
    await shutdown('start failed');
    for (const line of early) console.error(line);
    throw e;
  }
}
