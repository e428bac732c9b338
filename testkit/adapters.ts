// The same end-to-end cases on both platform adapters: the device host (the
// app in Chromium over the host's RPC) and the player with no host (the web
// build on a static server, every port inside the page). A case opens "the
// player on adapter X with a fresh store" and reads the device's stored state
// through the Player, whichever adapter keeps it.
//
// VEXORA_ADAPTERS=host or =web runs one of them (default: both).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { describe } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../dev-server/server';
import { ConfigModel } from '../src/app/modules/shared/models/config_model';
import { DATABASE_NAME } from '../src/app/database/db';
import { createDeviceNet } from '../src/platform/node/netinfo';
import { seedStoredConfig } from './seed';
import { waitForAppReady } from './chromium';
import { buildAppShell, type AppShell } from './app_shell';
import { REPO_ROOT, startHost, type StartedHost } from './host';
import { installClock, loadPlayer, reachScreen, type PlayerOptions } from './player';
import { serveDirectory, type StaticServer } from './harness_server';

export type AdapterName = 'host' | 'web';

function chosen(): AdapterName[] {
  const v = process.env.VEXORA_ADAPTERS?.trim();
  if (!v) return ['host', 'web'];
  const names = v.split(',').map((s) => s.trim());
  for (const n of names) if (n !== 'host' && n !== 'web') throw new Error(`VEXORA_ADAPTERS: "${n}" is neither host nor web`);
  return names as AdapterName[];
}

/** The adapters the cases run on (see `adapters()` for the suites). */
export const ADAPTERS: readonly AdapterName[] = chosen();

export interface PlayerStore {
  readonly adapter: AdapterName;
  /** The identifier the device will give as its MAC (for a server that knows the device before it starts). */
  macAddress(): Promise<string>;
  /** Removes what the store holds (a data directory, a browser context). */
  dispose(): Promise<void>;
}

export interface OpenPlayerOptions {
  viewport?: { width: number; height: number };
  /** The stored configuration, whole (host and port included), put in before the app starts. */
  stored?: Record<string, unknown>;
  /** Settings put in before the app starts, e.g. { mode_view: 4 }. */
  settings?: Record<string, number>;
  /** Launch options in the host's command-line form: ['--server', 'http://...', '--autoplay-after', '5']. */
  args?: string[];
  /** Scripts run in the page before the app's. */
  initScripts?: string[];
  /** Another open on the same device (its database, files and settings): a store from `newStore`. */
  store?: PlayerStore;
  /** The route the start-up sequence is expected to open (default "/config"); null: only the first screen drawn (a paused clock holds the start-up). */
  first?: string | null;
  /** Runs on the new page before it opens the app (e.g. installing its clock). */
  beforeGoto?: (page: Page) => Promise<void>;
  /** Files put in the device's log folder before the app starts (an earlier run's log); `{ folder: true }` puts a folder in that name. */
  logs?: Record<string, string | { folder: true }>;
}

/** For the app with the test handle: its clock and the screen the remote takes it to, as `openPlayer` has them. */
export interface OpenShellOptions extends Omit<OpenPlayerOptions, 'first' | 'beforeGoto'> {
  clock?: PlayerOptions['clock'];
  /** A route on top with a control focused (e.g. "/home"), or "playback"; default the first screen drawn. */
  screen?: string;
}

export interface Player {
  readonly adapter: AdapterName;
  page: Page;
  context: BrowserContext;
  /** Rows of a query on the device's own database. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  /** A stored setting, or null. */
  setting(key: string): Promise<number | null>;
  /** The log as the device keeps it. */
  log(): Promise<string>;
  /** The identifier the device gives as its MAC, and its IP, as the app reads them. */
  macAddress(): Promise<string>;
  ipAddress(): Promise<string>;
  /** Resolves with the exit code when the app has ended: the host process's, or 0 for a page that closed itself. */
  exited(): Promise<number | null>;
  /** Whether the app is still running. */
  running(): boolean;
  /**
   * Starts recording the port calls named (e.g. "settings.setInt", "app.exit") that the app makes
   * from now on; the returned function gives them in order. On the host they are seen on the RPC
   * socket; inside the page at the storage and window calls the ports end in.
   */
  watchPortCalls(names: string[]): Promise<() => Promise<string[]>>;
  close(): Promise<void>;
}

export interface Adapter {
  readonly name: AdapterName;
  /** The reference server, reachable by this adapter's app (the page's origin allowed, for the web). */
  startServer(opts?: DevServerOptions): Promise<DevServer>;
  newStore(browser: Browser): Promise<PlayerStore>;
  /** The app on a fresh store (or `opts.store`), on the first screen the start-up sequence chose. */
  open(browser: Browser, opts?: OpenPlayerOptions): Promise<Player>;
  /** The same as the app with the test handle (app_shell_entry.tsx), which `onShell(player.page, ...)` drives. */
  openShell(browser: Browser, opts?: OpenShellOptions): Promise<Player>;
}

/** A suite that runs on the host only (its reason said where it is used); skipped in a web-only run. */
export const describeOnHost = describe.skipIf(!ADAPTERS.includes('host'));


async function until(what: string, cond: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await cond())) {
    if (performance.now() > end) throw new Error(`not reached in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The shell's app started, then taken by the remote to `opts.screen`. */
async function shellScreen(page: Page, opts: OpenShellOptions): Promise<void> {
  await waitForAppReady(page);
  if (opts.screen !== undefined) await reachScreen(page, opts.screen, opts.clock, 40_000);
}

/** The options `open` takes for the shell: its clock installed before the app opens. */
function shellOpen(opts: OpenShellOptions): OpenPlayerOptions {
  return { ...opts, beforeGoto: (page) => installClock(page, opts.clock) };
}

async function firstScreen(page: Page, first: string | null): Promise<void> {
  await waitForAppReady(page);
  if (first === null) return;
  const top = () => page.evaluate(() => document.querySelector('[data-route][data-top="true"]')?.getAttribute('data-route') ?? null);
  await until(`the route ${first}`, async () => (await top()) === first);
  if (first === '/config') await until('the focus on the description', async () => (await page.evaluate(() => document.querySelector('[data-focused="true"]')?.getAttribute('data-testid'))) === 'dsDispositivo-edit');
}

/** The stored row the wizard would leave for these fields. */
function configRow(fields: Record<string, unknown>): Record<string, unknown> {
  return ConfigModel.fromJson({ dsSerial: 'unknown', fgUsesSsl: false, fgModoRetrato: false, ...fields, empresa: null }).toJson() as Record<string, unknown>;
}

// ---- the device host ----

class HostStore implements PlayerStore {
  readonly adapter = 'host';
  constructor(readonly dataDir: string) {}
  macAddress(): Promise<string> {
    return hostNet.macAddress();
  }
  async dispose(): Promise<void> {
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

const hostNet = createDeviceNet();

let hostShellBuilt: Promise<AppShell> | null = null;

/** The host's test shell, built once per test process. */
function hostShell(): Promise<AppShell> {
  hostShellBuilt ??= buildAppShell();
  return hostShellBuilt;
}

/** `open`, opening the page on a started host its own way (the shell's): the app's address by default. */
type HostOpen = (page: Page, host: StartedHost) => Promise<void>;

const hostAdapter: Adapter & { open(browser: Browser, opts?: OpenPlayerOptions, at?: HostOpen): Promise<Player> } = {
  name: 'host',
  startServer: (opts = {}) => startDevServer(opts),
  async newStore() {
    return new HostStore(await mkdtemp(join(tmpdir(), 'vexora-e2e-')));
  },
  async open(browser, opts = {}, at?: HostOpen) {
    const own = !opts.store;
    const store = (opts.store as HostStore | undefined) ?? (await this.newStore(browser));
    const dataDir = (store as HostStore).dataDir;
    const host: StartedHost = await startHost({
      dataDir,
      args: opts.args ?? [],
      seed: async (dir) => {
        if (opts.settings) await writeFile(join(dir, 'settings.json'), JSON.stringify(opts.settings));
        if (opts.stored) await seedStoredConfig(dir, opts.stored);
        if (opts.logs) {
          await mkdir(join(dir, 'logs'), { recursive: true });
          for (const [name, body] of Object.entries(opts.logs)) {
            if (typeof body === 'string') await writeFile(join(dir, 'logs', name), body);
            else await mkdir(join(dir, 'logs', name), { recursive: true });
          }
        }
      },
    });
    const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 720 } });
    for (const content of opts.initScripts ?? []) await context.addInitScript({ content });
    const page = await context.newPage();
    const exited = new Promise<number | null>((r) => host.process.once('exit', (code) => r(code)));
    try {
      await opts.beforeGoto?.(page);
      if (at) {
        await at(page, host);
      } else {
        await page.goto(host.url);
        await firstScreen(page, opts.first === undefined ? '/config' : opts.first);
      }
    } catch (e) {
      // A start that failed leaves no host behind; its own failure is the one told.
      await context.close().catch(() => undefined);
      await host.stop().catch(() => undefined);
      if (own) await store.dispose().catch(() => undefined);
      throw e;
    }
    return {
      adapter: 'host',
      page,
      context,
      async rows(sql) {
        const db = new Database(join(dataDir, 'databases', DATABASE_NAME), { readonly: true });
        try {
          return db.prepare(sql).all() as Record<string, unknown>[];
        } finally {
          db.close();
        }
      },
      async setting(key) {
        let all: Record<string, unknown>;
        try {
          all = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
        } catch {
          return null;
        }
        const v = all[key];
        return typeof v === 'number' ? v : null;
      },
      async log() {
        try {
          return readFileSync(join(dataDir, 'logs', 'vexora.log'), 'utf8');
        } catch {
          return '';
        }
      },
      macAddress: () => hostNet.macAddress(),
      ipAddress: () => hostNet.ipAddress(),
      exited: () => exited,
      running: () => host.process.exitCode === null && host.process.signalCode === null,
      async watchPortCalls(names) {
        await page.evaluate((wanted) => {
          const sent: string[] = [];
          (window as unknown as { __sent: string[] }).__sent = sent;
          const send = WebSocket.prototype.send;
          WebSocket.prototype.send = function (data) {
            if (typeof data === 'string') {
              const m = JSON.parse(data) as { port?: string; method?: string };
              if (m.port && m.method && wanted.includes(`${m.port}.${m.method}`)) sent.push(`${m.port}.${m.method}`);
            }
            return send.call(this, data);
          };
        }, names);
        return () => page.evaluate(() => [...(window as unknown as { __sent: string[] }).__sent]);
      },
      async close() {
        await context.close();
        await host.stop();
        if (own) await store.dispose();
      },
    };
  },
  async openShell(browser, opts = {}) {
    const shell = await hostShell();
    return this.open(browser, shellOpen(opts), async (page, host) => {
      await loadPlayer(page, { host, shell });
      await shellScreen(page, opts);
    });
  },
};

// ---- the player with no host ----

let site: Promise<{ server: StaticServer; dir: string }> | null = null;

/** The web build and its storage check page, built once per test process into a folder of its own (test files run side by side). */
function webSite(): Promise<{ server: StaticServer; dir: string }> {
  site ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexora-e2e-web-'));
    await build({ configFile: join(REPO_ROOT, 'vite.web.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, sourcemap: false } });
    await cp(join(REPO_ROOT, 'assets'), join(dir, 'assets'), { recursive: true });
    // Same origin as the app: it reads and seeds the app's database and files while no app page holds them.
    await build({
      configFile: false,
      root: join(REPO_ROOT, 'testkit/web_platform'),
      base: './',
      publicDir: false,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir: join(dir, 'check'), emptyOutDir: true, target: 'chrome110', chunkSizeWarningLimit: 4096 },
    });
    return { server: await serveDirectory(dir), dir };
  })();
  return site;
}

/** Stops the static server and removes the web build of this process (call from afterAll). */
export async function closeAdapters(): Promise<void> {
  const s = site;
  site = null;
  shellSite = null;
  if (!s) return;
  const { server, dir } = await s;
  await server.close();
  await rm(dir, { recursive: true, force: true });
}

/** The page's worker under a name the tests can find: the app's SQLite worker answers numbered requests. */
const CATCH_WORKERS = `
  (() => {
    const Base = window.Worker;
    const all = [];
    window.__e2eWorkers = all;
    window.Worker = class extends Base {
      constructor(url, options) {
        super(url, options);
        all.push({ url: String(url), worker: this });
      }
    };
  })();
`;

/** Sets the origin's storage before the app's first script, once per tab (a reload keeps what the app wrote). */
function seedScript(items: Record<string, string>): string {
  return `
    if (!sessionStorage.getItem('e2e.seeded')) {
      for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v);
      sessionStorage.setItem('e2e.seeded', '1');
    }
  `;
}

const SETTINGS_KEY = 'vexora.settings';
const DEVICE_ID_KEY = 'vexora.device-id';
const LOG_PENDING_PREFIX = 'vexora.log.line.';

class WebStore implements PlayerStore {
  readonly adapter = 'web';
  private made: string | null = null;
  constructor(readonly context: BrowserContext) {}
  /** An identifier made as the player makes one, put in the origin's storage before the app starts (the app keeps one it finds). */
  async macAddress(): Promise<string> {
    if (this.made) return this.made;
    const id = ['02', ...Array.from(randomBytes(5), (b) => b.toString(16).padStart(2, '0'))].join(':');
    await this.context.addInitScript({ content: `if (localStorage.getItem(${JSON.stringify(DEVICE_ID_KEY)}) === null) localStorage.setItem(${JSON.stringify(DEVICE_ID_KEY)}, ${JSON.stringify(id)});` });
    this.made = id;
    return id;
  }
  async dispose(): Promise<void> {
    await this.context.close();
  }
}

/** Runs `fn` in the storage check page of the store's origin (no app page may be open: the database is one page's at a time). */
async function inCheckPage<T>(context: BrowserContext, origin: string, fn: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/check/?platform`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await page.evaluate(async () => {
      const s = (window as unknown as { __storage: { ready(): Promise<unknown>; mount(): Promise<unknown> } }).__storage;
      await s.ready();
      await s.mount();
    });
    return await fn(page);
  } finally {
    await page.close();
  }
}

const checkQuery = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([q, p]) => (window as unknown as { __storage: { query(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> } }).__storage.query(q as string, p as unknown[]), [sql, params] as const);

let shellSite: Promise<void> | null = null;

/** The web build with the test shell's entry in place of the app's, at /shell/ on the site's origin (so with the app's storage), built once per test process. */
function webShell(): Promise<void> {
  shellSite ??= (async () => {
    const { dir } = await webSite();
    const appEntry = join(REPO_ROOT, 'src/platform/web/app/entry.tsx');
    const shellEntry = join(REPO_ROOT, 'testkit/web_shell_entry.tsx');
    await build({
      configFile: join(REPO_ROOT, 'vite.web.config.ts'),
      logLevel: 'warn',
      plugins: [
        {
          name: 'vexora-e2e-shell-entry',
          enforce: 'pre',
          resolveId: {
            filter: { id: /entry\.tsx$/ },
            async handler(source, importer, options) {
              const found = await this.resolve(source, importer, { ...options, skipSelf: true });
              return found?.id === appEntry ? shellEntry : found;
            },
          },
        },
      ],
      build: { outDir: join(dir, 'shell'), emptyOutDir: true, sourcemap: false },
    });
    await cp(join(REPO_ROOT, 'assets'), join(dir, 'shell', 'assets'), { recursive: true });
  })();
  return shellSite;
}

/** `open` on another page of the site than its top (the shell's), with its own wait for the screen. */
interface WebOpen {
  path: string;
  ready(page: Page): Promise<void>;
}

const webAdapter: Adapter & { open(browser: Browser, opts?: OpenPlayerOptions, at?: WebOpen): Promise<Player> } = {
  name: 'web',
  async startServer(opts = {}) {
    const { server } = await webSite();
    return startDevServer({ ...opts, corsOrigin: server.origin });
  },
  async newStore(browser) {
    await webSite();
    return new WebStore(await browser.newContext({ viewport: { width: 1280, height: 720 } }));
  },
  async open(browser, opts = {}, at?: WebOpen) {
    const { server: siteServer } = await webSite();
    const origin = siteServer.origin;
    const own = !opts.store;
    const store = (opts.store as WebStore | undefined) ?? ((await this.newStore(browser)) as WebStore);
    const context = store.context;

    if (opts.stored) {
      const row = configRow(opts.stored);
      await inCheckPage(context, origin, async (check) => {
        const known = new Set((await checkQuery(check, 'PRAGMA table_info(config_model)')).map((c) => c.name as string));
        const cols = Object.keys(row).filter((c) => known.has(c));
        await checkQuery(check, 'DELETE FROM config_model');
        await checkQuery(check, `INSERT INTO config_model (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c] ?? null));
      });
    }
    if (opts.logs) {
      const files = opts.logs;
      await inCheckPage(context, origin, (check) =>
        check.evaluate(async (list) => {
          const logs = await (await navigator.storage.getDirectory()).getDirectoryHandle('logs', { create: true });
          for (const [name, body] of Object.entries(list)) {
            if (typeof body !== 'string') {
              await logs.getDirectoryHandle(name, { create: true });
              continue;
            }
            const w = await (await logs.getFileHandle(name, { create: true })).createWritable();
            await w.write(body);
            await w.close();
          }
        }, files),
      );
    }

    const query = new URLSearchParams();
    const args = opts.args ?? [];
    for (let i = 0; i < args.length; i += 2) {
      const name = args[i]!;
      const value = args[i + 1];
      if (!name.startsWith('--') || value === undefined) throw new Error(`launch option "${name}" has no value: the page's address takes name=value`);
      query.append(name.slice(2), value);
    }
    const page = await context.newPage();
    if (opts.viewport) await page.setViewportSize(opts.viewport);
    await page.addInitScript({ content: CATCH_WORKERS });
    if (opts.settings) await page.addInitScript({ content: seedScript({ [SETTINGS_KEY]: JSON.stringify(opts.settings) }) });
    for (const content of opts.initScripts ?? []) await page.addInitScript({ content });
    // The app ends by closing its window, or in place when the browser keeps the window open.
    let closed = false;
    const exited = new Promise<number | null>((r) => {
      const end = () => {
        closed = true;
        r(0);
      };
      page.once('close', end);
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame() && f.url() === 'about:blank') end();
      });
    });
    const q = query.toString();
    await opts.beforeGoto?.(page);
    await page.goto(`${origin}${at?.path ?? '/'}${q ? `?${q}` : ''}`);
    if (at) await at.ready(page);
    else await firstScreen(page, opts.first === undefined ? '/config' : opts.first);

    const rows = async (sql: string): Promise<Record<string, unknown>[]> => {
      if (closed) return inCheckPage(context, origin, (check) => checkQuery(check, sql));
      return page.evaluate(async ([q, name]) => {
        const found = (window as unknown as { __e2eWorkers: { url: string; worker: Worker }[] }).__e2eWorkers.find((w) => w.url.includes('sqlite'));
        if (!found) throw new Error('the app has no SQLite worker');
        const id = 2 ** 40 + Math.floor(Math.random() * 2 ** 20);
        return new Promise<Record<string, unknown>[]>((resolve, reject) => {
          const on = (ev: MessageEvent<{ id?: number; ok: boolean; result: Record<string, unknown>[]; error: { message: string } }>) => {
            if (ev.data?.id !== id) return;
            found.worker.removeEventListener('message', on);
            if (ev.data.ok) resolve(ev.data.result);
            else reject(new Error(ev.data.error.message));
          };
          found.worker.addEventListener('message', on);
          found.worker.postMessage({ id, op: 'query', name, sql: q });
        });
      }, [sql, DATABASE_NAME] as const);
    };
    const storage = (key: string) =>
      closed ? inCheckPage(context, origin, (check) => check.evaluate((k) => localStorage.getItem(k), key)) : page.evaluate((k) => localStorage.getItem(k), key);

    return {
      adapter: 'web',
      page,
      context,
      rows,
      async setting(key) {
        const text = await storage(SETTINGS_KEY);
        const v = text === null ? undefined : (JSON.parse(text) as Record<string, unknown>)[key];
        return typeof v === 'number' ? v : null;
      },
      async log() {
        const read = (p: Page) =>
          p.evaluate(async (prefix) => {
            const missing = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';
            // The app reads its log in turn with its batches; this reader does not, and a file whose batch
            // lands while it is read fails the read (NotFoundError from the file's text): read again, all of it.
            for (let attempt = 1; ; attempt++) {
              try {
                // The waiting lines first: a batch that lands while the files are read was in storage before,
                // and a line both in a file and still waiting is given once.
                const waiting = Object.keys(localStorage)
                  .filter((k) => k.startsWith(prefix))
                  .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)))
                  .map((k) => localStorage.getItem(k) ?? '');
                let text = '';
                let dir: FileSystemDirectoryHandle | null = null;
                try {
                  dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('logs');
                } catch (e) {
                  if (!missing(e)) throw e;
                }
                for (const name of dir ? ['vexora.log.1', 'vexora.log'] : []) {
                  let handle: FileSystemFileHandle;
                  try {
                    handle = await dir!.getFileHandle(name);
                  } catch (e) {
                    if (missing(e)) continue;
                    throw e;
                  }
                  text += await (await handle.getFile()).text();
                }
                return text + waiting.filter((line) => !text.includes(line)).join('');
              } catch (e) {
                if (attempt >= 20) throw e;
              }
            }
          }, LOG_PENDING_PREFIX);
        return closed ? inCheckPage(context, origin, read) : read(page);
      },
      async macAddress() {
        const kept = await storage(DEVICE_ID_KEY);
        if (kept !== null) return kept;
        // Not asked by the app yet: the store's, which the app keeps when it asks.
        const made = await store.macAddress();
        if (!closed) await page.evaluate(([k, v]) => localStorage.getItem(k) ?? localStorage.setItem(k, v), [DEVICE_ID_KEY, made] as const);
        return (await storage(DEVICE_ID_KEY)) ?? made;
      },
      ipAddress: async () => 'indisponível',
      exited: () => exited,
      running: () => !closed,
      async watchPortCalls(names) {
        const seen: string[] = [];
        const binding = `__e2ePortCall${Math.random().toString(36).slice(2)}`;
        await page.exposeBinding(binding, (_source, name: string) => {
          if (names.includes(name)) seen.push(name);
        });
        // The settings port writes its one record; exit ends in the window's close (no TV platform's here).
        await page.evaluate(([b, key]) => {
          const tell = (window as unknown as Record<string, (n: string) => void>)[b]!;
          const setItem = Storage.prototype.setItem;
          Storage.prototype.setItem = function (k: string, v: string) {
            if (this === localStorage && k === key) tell('settings.setInt');
            return setItem.call(this, k, v);
          };
          const close = window.close.bind(window);
          window.close = () => {
            tell('app.exit');
            close();
          };
        }, [binding, SETTINGS_KEY] as const);
        return async () => [...seen];
      },
      async close() {
        if (own) await store.dispose();
        else await page.close();
      },
    };
  },
  async openShell(browser, opts = {}) {
    await webShell();
    return this.open(browser, shellOpen(opts), { path: '/shell/', ready: (page) => shellScreen(page, opts) });
  },
};

const BY_NAME: Record<AdapterName, Adapter> = { host: hostAdapter, web: webAdapter };

/** The adapters of this run, for `describe.each(adapters())('%s', ...)`-style suites. */
export function adapters(): Adapter[] {
  return ADAPTERS.map((n) => BY_NAME[n]);
}

export function adapter(name: AdapterName): Adapter {
  return BY_NAME[name];
}
