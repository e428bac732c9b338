// The playback screen end to end: dev-server with the given content, the real
// host with an active device stored, Chromium on a 1920×1080 screen, and a
// recorder in the app's page that notes, on the page's own clock, what the
// screen shows and what its video elements do.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../dev-server/server';
import type { Media, Schedule } from '../dev-server/state';
import { seedTestDevice } from './seed';
import { expect } from 'vitest';
import { focusedTestId } from './keys';
import { startHost, type StartedHost } from './host';
import { waitForAppReady } from './chromium';
import { TV } from './viewports';
import { deviceFixture } from './device';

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
  const name = (src) => (src || '').split('/').pop();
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
  /** The host's data directory (default: a new temporary one). */
  dataDir?: string;
  /** Quarter turns stored under mode_view. */
  modeView?: number;
  /** Install the page clock (it keeps running at real speed until told otherwise). */
  clock?: boolean;
  /** With server and host up, before the app is opened: content that needs the host's ports, faults. */
  arrange?: (server: DevServer, host: StartedHost) => void | Promise<void>;
  /** Before the app is opened (routes, listeners). */
  prepare?: (page: Page) => Promise<void>;
}

export interface PlaybackSession {
  server: DevServer;
  host: StartedHost;
  context: BrowserContext;
  page: Page;
  events(): Promise<ScreenEvent[]>;
  /** What the screen shows now, as the recorder names it. */
  screen(): Promise<string>;
  /** Waits until the recorder has seen an event that `match` accepts; gives it. */
  waitFor(match: (e: ScreenEvent) => boolean, timeoutMs?: number): Promise<ScreenEvent>;
  close(): Promise<void>;
}

export function scheduleOf(media: Media[]): Schedule[] {
  return [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: media.map((m) => m.id).reverse() }];
}

/** The device stored active, the app opened on the home screen, then playback opened from there with Select. */
export async function openPlayback(browser: Browser, opts: PlaybackOptions): Promise<PlaybackSession> {
  const server = await startDevServer({
    fixture: deviceFixture({ schedules: opts.schedules ?? scheduleOf(opts.media), media: opts.media }),
  });
  const host = await startHost({
    dataDir: opts.dataDir,
    seed: async (dir) => {
      await seedTestDevice(dir, server.port, { nrTempoAtualizacao: 30, nrAltura: '1080', nrLargura: '1920' });
      if (opts.modeView !== undefined) await writeFile(join(dir, 'settings.json'), JSON.stringify({ mode_view: opts.modeView }));
    },
  });
  const context = await browser.newContext({ viewport: TV });
  const page = await context.newPage();
  const close = async () => {
    await context.close().catch(() => undefined);
    await host.stop();
    await server.close();
  };
  try {
    await opts.arrange?.(server, host);
    await page.addInitScript(RECORDER);
    if (opts.clock) await page.clock.install();
    await opts.prepare?.(page);
    await page.goto(host.url);
    await waitForAppReady(page);
    // The start-up sequence finds the stored device active and opens the home route.
    if (opts.clock) await page.clock.fastForward(3000);
    await page.waitForSelector('[data-top="true"][data-route="/home"]', { timeout: 20_000 });
    // "Reproduzir" has the focus on a fresh home screen: Select opens playback.
    await expect.poll(() => focusedTestId(page)).toBe('home-reproduzir');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-top="true"] [data-testid="programacao"]');
  } catch (e) {
    await close();
    throw e;
  }
  const events = () => page.evaluate(() => (window as unknown as { __screenLog: ScreenEvent[] }).__screenLog.slice());
  return {
    server,
    host,
    context,
    page,
    events,
    async screen() {
      const all = await events();
      return all.filter((e) => e.what === 'screen').at(-1)?.s ?? '';
    },
    async waitFor(match, timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = (await events()).find(match);
        if (found) return found;
        if (Date.now() > end) {
          const seen = (await events()).filter((e) => e.what !== "video-timeupdate");
          throw new Error(`not seen in ${timeoutMs} ms; the recorder saw:\n${JSON.stringify(seen)}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close,
  };
}
