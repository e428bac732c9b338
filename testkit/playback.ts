// The playback screen end to end: dev-server with the given content (which
// can be stopped and started again on its port, as a server that goes down and
// comes back), the real host with the active device stored, Chromium on the
// playback screen of a TV, and a recorder in the app's page that notes, on the
// page's own clock, what the screen shows and what its video elements do; with
// readers for the log and the content folders.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevServer, type DevServer, type Fault, type RouteId } from '../dev-server/server';
import type { Content, Fixture, Media, Schedule } from '../dev-server/state';
import type { Adapter, AdapterName, Player } from './adapters';
import { deviceFixture, storedDevice } from './device';
import { startHost, type StartedHost } from './host';
import { openPlayer, reachScreen, type OpenedPlayer } from './player';
import { TV } from './viewports';
import { seedTestDevice } from './seed';
import { waitUntil } from './wait';

/** One thing the recorder saw; `t` is the page's clock (faked when the test installs one). */
export interface ScreenEvent {
  t: number;
  what: string;
  /** The screen, for "screen": "idle <message>", "webview#1", "video paisagem.mp4", "black", a route... */
  s?: string;
  /** File name of a video, or the page that posted "page". */
  src?: string;
  page?: string;
  ct?: number;
  dur?: number;
  frame?: number;
}

// Runs in every frame; only the app's own top page records.
/** A video item with one file, as the server lists it. */
export function videoItem(id: number, duracaoExibicaoMidia: number, dsNome: string, path: string): Media {
  return { id, tpTemplate: 'VIDEO', duracaoExibicaoMidia, html: null, files: [{ idMidiaArquivo: id * 10, dsNome, path }] };
}

export const RECORDER = `(() => {
  if (window !== window.top) return;
  const log = [];
  window.__screenLog = log;
  const push = (what, extra) => log.push({ t: performance.now(), what, ...extra });
  // Inside the page a video plays from a blob: address of its stored file: named by that file.
  const names = new Map();
  const fileOf = new WeakMap();
  const NativeBlob = window.Blob;
  window.Blob = class extends NativeBlob {
    constructor(parts, opts) {
      super(parts, opts);
      if (Array.isArray(parts) && parts.length === 1 && parts[0] instanceof File) fileOf.set(this, parts[0].name);
    }
  };
  const objectUrl = URL.createObjectURL;
  URL.createObjectURL = (o) => {
    const url = objectUrl.call(URL, o);
    const n = o && (o.name || fileOf.get(o));
    if (n) names.set(url, n);
    return url;
  };
  const name = (src) => names.get(src) || (src || '').split('/').pop();
  // Every animation the app starts: one left running once its element has gone keeps the page making frames.
  const animations = [];
  window.__animations = animations;
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const a = animate.apply(this, args);
    animations.push(a);
    return a;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    push('play()', { src: name(this.getAttribute('src')) });
    return play.call(this);
  };
  let frames = 0;
  const watch = (v) => {
    if (v.__watched) return;
    v.__watched = true;
    const src = name(v.getAttribute('src'));
    for (const ev of ['loadedmetadata', 'playing', 'ended', 'error', 'timeupdate']) {
      v.addEventListener(ev, () => {
        if (v.getAttribute('src')) push('video-' + ev, { src, ct: v.currentTime, dur: v.duration });
      });
    }
  };
  const screen = () => {
    const top = document.querySelector('[data-top="true"]');
    const root = top && top.querySelector('[data-testid="programacao"]');
    if (!root) return 'route ' + (top ? top.getAttribute('data-route') : '');
    const view = root.firstElementChild;
    const id = view && view.getAttribute('data-testid');
    if (id === 'empty-view') return 'idle ' + (view.querySelector('[data-testid="empty-message"]') || {}).textContent;
    if (id === 'programacao-none') return 'black';
    if (id === 'webview-view') {
      const f = view.querySelector('iframe');
      f.__frame = f.__frame || ++frames;
      return 'webview#' + f.__frame;
    }
    if (id === 'video-view') {
      const v = view.querySelector('video');
      if (!v) return 'video (preparing)';
      watch(v);
      return 'video ' + name(v.getAttribute('src'));
    }
    return String(id);
  };
  let last = '';
  const look = () => {
    const s = screen();
    if (s !== last) {
      last = s;
      push('screen', { s });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('load', (e) => {
    if (e.target && e.target.tagName === 'IFRAME') push('frame-load', { frame: e.target.__frame || 0 });
  }, true);
  window.addEventListener('message', (e) => {
    if (e.data && typeof e.data.page === 'string') push('page', { page: e.data.page });
  });
})();`;

/** A page template that tells the recorder it is on screen. */
export function pageHtml(label: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;font-family:"DejaVu Sans",sans-serif}
body{background:#fff;color:#111;display:flex;flex-direction:column;align-items:center;justify-content:center}
h1{font-size:9vh;margin:0 0 3vh;color:#b71c1c}
table{font-size:5vh;border-collapse:collapse;min-width:60vw}
td{padding:1.2vh 2vw;border-bottom:.3vh solid #ddd}
td:last-child{text-align:right;font-weight:bold;color:#1b5e20}
</style></head><body data-page="${label}">${body}<script>parent.postMessage({ page: ${JSON.stringify(label)} }, '*');</script></body></html>`;
}

/** A price table, as the server renders them. */
export function priceTable(label: string): string {
  const rows = [
    ['Picanha bovina kg', 'R$ 69,90'],
    ['Alcatra kg', 'R$ 44,90'],
    ['Linguiça toscana kg', 'R$ 21,50'],
    ['Frango inteiro kg', 'R$ 12,99'],
  ];
  return pageHtml(label, `<h1>Açougue — ofertas do dia</h1><table>${rows.map(([a, b]) => `<tr><td>${a}</td><td>${b}</td></tr>`).join('')}</table>`);
}

export interface PlaybackOptions {
  media: Media[];
  /** Default: one schedule of the device listing every item, in reverse id order. */
  schedules?: Schedule[];
  /** Minutes between the loop's refreshes while something plays (the server's device record; default 30). */
  intervalMin?: number;
  /** The host's data directory (default: a new temporary one, removed on close). */
  dataDir?: string;
  /** Quarter turns stored under mode_view. */
  modeView?: number;
  /** The server is down when the host and the app start. */
  serverDownAtStart?: boolean;
  hostArgs?: string[];
  /** Install the page clock (it keeps running at real speed until told otherwise). */
  clock?: boolean;
  /** With server and host up, before the app is opened: content that needs the host's ports, faults. */
  arrange?: (server: DevServer, host: StartedHost) => void | Promise<void>;
  /** Before the app is opened (routes, listeners). */
  prepare?: (page: Page) => Promise<void>;
}

export interface PlaybackSession {
  /** The server now up (throws while it is down). */
  readonly server: DevServer;
  /** The host now (a new one after a power cut). */
  host: StartedHost;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Replaces the content (kept for a restart of the server). */
  setContent(content: Content): void;
  setFault(route: RouteId, fault: Fault): void;
  clearFaults(): void;
  /** Takes the server down: refused connections from now on, transfers under way cut. */
  stopServer(): Promise<void>;
  /** The server back on its port, with the same content and the device active. */
  startServer(): Promise<void>;
  events(): Promise<ScreenEvent[]>;
  /** What the screen shows now, as the recorder names it. */
  screen(): Promise<string>;
  /** Waits until the recorder has seen an event that `match` accepts; gives it. */
  waitFor(match: (e: ScreenEvent) => boolean, timeoutMs?: number): Promise<ScreenEvent>;
  /** The page clock now (what the recorder's `t` is measured on). */
  now(): Promise<number>;
  /** Moves the page clock on, firing what falls due, and lets the app work for a moment. */
  forward(ms: number): Promise<void>;
  log(): Promise<string>;
  /** Names in a content folder of the documents directory, hidden ones included. */
  files(dir: 'midia_arquivos' | 'htmls'): Promise<string[]>;
  /** The same names with the size each file has now. */
  sizes(dir: 'midia_arquivos' | 'htmls'): Promise<Record<string, number>>;
  /**
   * The power goes: the host killed outright and the page gone with it; then
   * the box starts again on the same data (the server as it is now), and
   * "Reproduzir" is chosen as before. `host`, `context` and `page` are the new ones.
   */
  powerCut(): Promise<void>;
  close(): Promise<void>;
}

/** The recorder's readers on the page the player has now. */
function recorderReaders(page: () => Page): Pick<PlaybackSession, 'events' | 'screen' | 'waitFor' | 'now' | 'forward'> {
  const events = () => page().evaluate(() => (window as unknown as { __screenLog: ScreenEvent[] }).__screenLog.slice());
  return {
    events,
    async screen() {
      return (await events()).filter((e) => e.what === 'screen').at(-1)?.s ?? '';
    },
    async waitFor(match, timeoutMs = 30_000) {
      try {
        return await waitUntil('the event', async () => (await events()).find(match), timeoutMs);
      } catch {
        const seen = (await events()).filter((e) => e.what !== 'video-timeupdate');
        throw new Error(`not seen in ${timeoutMs} ms; the recorder saw:\n${JSON.stringify(seen)}`);
      }
    },
    now: () => page().evaluate(() => performance.now()),
    async forward(ms) {
      await page().clock.fastForward(ms);
      await new Promise((r) => setTimeout(r, 150));
    },
  };
}

/** What a playback case reads and drives on either adapter. */
export type PlaybackView = Pick<
  PlaybackSession,
  'server' | 'page' | 'context' | 'events' | 'screen' | 'waitFor' | 'now' | 'forward' | 'log' | 'setContent' | 'setFault' | 'clearFaults' | 'stopServer' | 'startServer' | 'files' | 'sizes' | 'close'
> & {
  readonly adapter: AdapterName;
  /** Where the frames' pages come from on the host; null inside the page (a document of its own each, no address). */
  readonly contentBase: string | null;
};

export type AdapterPlaybackOptions = Pick<PlaybackOptions, 'media' | 'schedules' | 'intervalMin' | 'clock' | 'prepare' | 'modeView' | 'serverDownAtStart'> & {
  /** With the server up, before the app is opened: faults. */
  arrange?: (server: DevServer) => void | Promise<void>;
};

/** The entries of a content folder in the page's origin-private file system, with their sizes now. */
async function opfsSizes(page: Page, dir: string): Promise<Record<string, number>> {
  return page.evaluate(async (name) => {
    const out: Record<string, number> = {};
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle(name);
    } catch {
      return out;
    }
    for await (const [entry, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // A file can go between the listing and the look: it was there, of no size left.
      out[entry] = handle.kind === 'file' ? await (handle as FileSystemFileHandle).getFile().then((f) => f.size, () => 0) : 0;
    }
    return out;
  }, dir);
}

/**
 * The device stored active and playback opened from the home screen with Select, on the host
 * (see `openPlayback`) or on the player with no host: the web build with the server allowing
 * its origin, the recorder in the page.
 */
export async function openPlaybackOn(adapter: Adapter, browser: Browser, opts: AdapterPlaybackOptions): Promise<PlaybackView> {
  if (adapter.name === 'host') {
    const session = await openPlayback(browser, opts);
    return Object.assign(session, { adapter: 'host' as const, contentBase: session.host.contentBase });
  }
  const intervalMin = opts.intervalMin ?? 30;
  let content: Content = { schedules: opts.schedules ?? scheduleOf(opts.media), media: opts.media };
  const fixture = (): Fixture => deviceFixture(content, { nrTempoAtualizacao: intervalMin });
  let server: DevServer | null = await adapter.startServer({ fixture: fixture() });
  const port = server.port;
  const up = (): DevServer => {
    if (!server) throw new Error('the server is down');
    return server;
  };
  let player: Player | null = null;
  try {
    await opts.arrange?.(server);
    if (opts.serverDownAtStart) {
      await server.close();
      server = null;
    }
    player = await adapter.open(browser, {
      viewport: TV,
      stored: storedDevice(port, { nrTempoAtualizacao: intervalMin, nrAltura: '1080', nrLargura: '1920' }),
      initScripts: [RECORDER],
      ...(opts.modeView !== undefined ? { settings: { mode_view: opts.modeView } } : {}),
      first: null,
      beforeGoto: async (page) => {
        if (opts.clock) await page.clock.install();
        await opts.prepare?.(page);
      },
    });
    await reachScreen(player.page, 'playback', opts.clock ? 'running' : undefined, 40_000);
  } catch (e) {
    await player?.close();
    await server?.close();
    throw e;
  }
  const p = player;
  const view: PlaybackView = {
    adapter: 'web',
    get server() {
      return up();
    },
    contentBase: null,
    page: p.page,
    context: p.context,
    ...recorderReaders(() => p.page),
    log: () => p.log(),
    setContent(c) {
      content = c;
      server?.control.setContent(c);
    },
    setFault: (route, fault) => up().control.setFault(route, fault),
    clearFaults: () => up().control.clearFault(),
    async stopServer() {
      const s = server;
      server = null;
      await s?.close();
    },
    async startServer() {
      if (server) return;
      server = await adapter.startServer({ fixture: fixture(), port });
    },
    async files(dir) {
      return Object.keys(await opfsSizes(p.page, dir)).sort();
    },
    sizes: (dir) => opfsSizes(p.page, dir),
    async close() {
      await p.close();
      await server?.close();
    },
  };
  return view;
}

export function scheduleOf(media: Media[]): Schedule[] {
  return [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: media.map((m) => m.id).reverse() }];
}

/** The device stored active, the app opened on the home screen, then playback opened from there with Select. */
export async function openPlayback(browser: Browser, opts: PlaybackOptions): Promise<PlaybackSession> {
  let content: Content = { schedules: opts.schedules ?? scheduleOf(opts.media), media: opts.media };
  const intervalMin = opts.intervalMin ?? 30;
  const fixture = (): Fixture => deviceFixture(content, { nrTempoAtualizacao: intervalMin });
  let server: DevServer | null = await startDevServer({ fixture: fixture() });
  const port = server.port;
  if (opts.serverDownAtStart) {
    await server.close();
    server = null;
  }
  const ownDir = opts.dataDir === undefined;
  const host = await startHost({
    dataDir: opts.dataDir,
    args: opts.hostArgs,
    seed: async (dir) => {
      await seedTestDevice(dir, port, { nrTempoAtualizacao: intervalMin, nrAltura: '1080', nrLargura: '1920' });
      if (opts.modeView !== undefined) await writeFile(join(dir, 'settings.json'), JSON.stringify({ mode_view: opts.modeView }));
    },
  });
  const dataDir = host.dataDir;
  const logFile = join(dataDir, 'logs', 'vexora.log');
  let player: OpenedPlayer | null = null;
  const open = async (h: StartedHost) => {
    player = await openPlayer(browser, h.url, { clock: opts.clock ? 'running' : undefined, init: [RECORDER], prepare: opts.prepare, screen: 'playback' });
  };
  const opened = (): OpenedPlayer => {
    if (!player) throw new Error('the player is not open');
    return player;
  };
  const session: PlaybackSession = {
    get server() {
      if (!server) throw new Error('the server is down');
      return server;
    },
    host,
    get context() {
      return opened().context;
    },
    get page() {
      return opened().page;
    },
    setContent(c) {
      content = c;
      server?.control.setContent(c);
    },
    setFault: (route, fault) => session.server.control.setFault(route, fault),
    clearFaults: () => session.server.control.clearFault(),
    async stopServer() {
      const s = server;
      server = null;
      await s?.close();
    },
    async startServer() {
      if (server) return;
      server = await startDevServer({ fixture: fixture(), port });
    },
    ...recorderReaders(() => session.page),
    log: () => readFile(logFile, 'utf8').catch(() => ''),
    async files(dir) {
      return (await readdir(join(session.host.documentsDir, dir)).catch(() => [] as string[])).sort();
    },
    async sizes(dir) {
      const out: Record<string, number> = {};
      for (const f of await session.files(dir)) {
        const st = await stat(join(session.host.documentsDir, dir, f)).catch(() => null);
        if (st) out[f] = st.size;
      }
      return out;
    },
    async powerCut() {
      const killed = new Promise((r) => session.host.process.once('exit', r));
      session.host.process.kill('SIGKILL');
      await killed;
      await player?.close();
      player = null;
      // The first host's data directory is kept: the new host starts on it.
      session.host = await startHost({ dataDir, args: opts.hostArgs });
      await open(session.host);
    },
    async close() {
      await player?.close();
      await session.host.stop();
      // A host started again after a power cut does not own the directory.
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      await server?.close();
    },
  };
  try {
    await opts.arrange?.(session.server, host);
    await open(host);
  } catch (e) {
    await session.close();
    throw e;
  }
  return session;
}
