// The platform as the app sees it inside Chromium: the device ports are proxies
// over the host RPC; the display, the wake lock and the heartbeat are the
// browser's own.
import { RPC_METHODS, type DisplayMetrics, type Platform, type RemotePort, type RpcPortName } from '../platform';
import { RPC_PATH } from '../rpc_protocol';
import { RpcClient } from './rpc_client';

const HEARTBEAT_MS = 5000;
const SESSION_KEY = 'vexora.rpc-session';

export interface RpcCredentials {
  /** The launch token from the address (one hello only). */
  token: string | null;
  /** The session secret of an earlier hello of this tab (a reload). */
  session: string | null;
}

/**
 * Takes the launch token from the fragment and drops the fragment from the
 * address bar without adding a history entry. A fresh token means a new
 * launch: a secret kept from before is forgotten. Without one, the session
 * secret kept in sessionStorage (this origin, this tab) lets a reload reach the
 * host again.
 */
export function takeCredentials(): RpcCredentials {
  const hash = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
  const fromHash = new URLSearchParams(hash).get('token');
  if (fromHash) {
    history.replaceState(history.state, '', location.pathname + location.search);
    rememberSession(null);
    return { token: fromHash, session: null };
  }
  try {
    return { token: null, session: sessionStorage.getItem(SESSION_KEY) };
  } catch {
    return { token: null, session: null };
  }
}

function rememberSession(secret: string | null): void {
  try {
    if (secret) sessionStorage.setItem(SESSION_KEY, secret);
    else sessionStorage.removeItem(SESSION_KEY);
  } catch {
    // Storage may be off; the secret still lives in memory for this page.
  }
}

function rpcUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${RPC_PATH}`;
}

/** A port of the device as calls over the wire, one per method of the contract. */
function portProxy<P extends RpcPortName>(client: RpcClient, port: P): RemotePort<P> {
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of Object.keys(RPC_METHODS[port])) {
    proxy[method] = (...args: unknown[]) => client.call(port, method, args);
  }
  return proxy as RemotePort<P>;
}

/** Keeps a screen wake lock while wanted; the lock is dropped whenever the page is hidden, so it is taken again on return. */
class WakeLock {
  private wanted = false;
  private sentinel: { release(): Promise<void> } | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.acquire();
    });
  }

  async set(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) await this.acquire();
    else {
      const s = this.sentinel;
      this.sentinel = null;
      await s?.release().catch(() => undefined);
    }
  }

  private async acquire(): Promise<void> {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void>; addEventListener(t: string, f: () => void): void }> } }).wakeLock;
    if (!wl) return;
    try {
      const s = await wl.request('screen');
      this.sentinel = s;
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch (e) {
      // Refused (hidden page, policy): the host side still keeps the screen on.
      console.warn('Wake lock refused', e);
    }
  }
}

export interface BrowserPlatform extends Platform {
  /** Stops the heartbeat and closes the socket. */
  close(): void;
}

/** The window is the whole screen already: a kiosk window, or one made full screen by the browser. */
function coversScreen(): boolean {
  if (window.matchMedia?.('(display-mode: fullscreen)').matches) return true;
  return window.innerWidth >= screen.width && window.innerHeight >= screen.height;
}

export async function createBrowserPlatform(): Promise<BrowserPlatform> {
  const { token, session } = takeCredentials();
  if (!token && !session) throw new Error('No RPC token in the address (#token=...)');
  const client = new RpcClient({ url: rpcUrl(), token, session, onSession: rememberSession });
  await client.connect();

  const launch = client.launch;
  if (!launch) throw new Error('The host answered without its launch facts');
  const wake = new WakeLock();
  const remoteApp = portProxy(client, 'app');

  const openLogsListeners = new Set<() => void>();
  const beat = () =>
    remoteApp.heartbeat().then(
      (reply) => {
        if (reply?.openLogs) for (const fn of [...openLogsListeners]) fn();
      },
      () => undefined,
    );
  const heartbeat = setInterval(() => {
    if (client.connected) void beat();
  }, HEARTBEAT_MS);
  void beat();

  // What cannot change during the launch is answered here, without a round trip.
  const app: Platform['app'] = {
    ...remoteApp,
    versionName: async () => launch.versionName,
    crashDsn: async () => launch.crashDsn,
    launchOptions: async () => launch.launchOptions,
    onOpenLogs(fn) {
      openLogsListeners.add(fn);
      return () => void openLogsListeners.delete(fn);
    },
    keepScreenOn: async (on: boolean) => {
      await Promise.all([wake.set(on), remoteApp.keepScreenOn(on)]);
    },
  };

  const display = {
    metrics(): DisplayMetrics {
      const dpr = window.devicePixelRatio || 1;
      return { physicalWidth: screen.width * dpr, physicalHeight: screen.height * dpr, devicePixelRatio: dpr };
    },
    setFullscreen(): void {
      if (document.fullscreenElement || coversScreen()) return;
      // Needs a user gesture outside kiosk mode. A kiosk window is full screen already, and never
      // reports a request as granted: asking there brings Chromium's "press Esc" bubble, and its
      // first Escape goes to Chromium instead of the player.
      document.documentElement.requestFullscreen?.().catch(() => undefined);
    },
  };

  return {
    kind: launch.kind,
    sqlite: portProxy(client, 'sqlite'),
    files: { ...portProxy(client, 'files'), documentsDir: async () => launch.documentsDir },
    http: portProxy(client, 'http'),
    network: portProxy(client, 'network'),
    device: portProxy(client, 'device'),
    settings: portProxy(client, 'settings'),
    log: portProxy(client, 'log'),
    app,
    display,
    close() {
      clearInterval(heartbeat);
      client.close();
    },
  };
}
