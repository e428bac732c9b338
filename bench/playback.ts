// The playback screen as it really runs (dev-server, the built host, the app
// in Chromium opened from home with Select): the switch from one web item to
// the next, a video's start, and the CPU of host and Chromium while a static
// web item is shown; each beside a bare page doing the same in the same run.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Media, Schedule } from '../dev-server/state';
import { openPlayer, startHost, type StartedHost } from '../testkit';
import { testMedia } from '../testkit/media';
import { waitUntil } from '../testkit/wait';
import { seedTestDevice } from '../testkit/seed';
import { makeFixture, pageOf, startServerProcess, type ServerProcess } from './lib/content';
import { row, RUNS, type Row } from './lib/measure';
import { cmdline, cpuLoad, tree } from '../testkit/procs';
import { WEB_VIEW_POLL_MS } from '../src/app/modules/home/programacao/webview/webview_controller';
import { TV } from '../testkit/viewports';

/** Display time of the web items whose end marks a switch (no other timer of the app is this long). */
const WEB_MS = 1000;
const VIDEO_MS = 2000;
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 100);
const CPU_WINDOW_MS = 12_000;
/**
 * The item shows for hours: both sides are measured once settled. In the first
 * 15 s after the start the host's V8 still shrinks its heap (0.7 % of a core,
 * then 0.01-0.03 %), a one-off that would otherwise count as the item's cost.
 */
const CPU_SETTLE_MS = 30_000;

// In every page before its scripts: when a timer of the item's length fires
// (the loop's change), when a frame finished loading, and when a video
// element presents its first frame.
const MARKS = `(() => {
  if (window !== window.top) return;
  const marks = [];
  window.__marks = marks;
  const set = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    if ((ms === ${WEB_MS} || ms === ${VIDEO_MS}) && typeof fn === 'function') {
      const inner = fn;
      fn = (...a) => { marks.push({ what: 'change', ms, t: performance.now() }); return inner(...a); };
    }
    return set.call(window, fn, ms, ...rest);
  };
  document.addEventListener('load', (e) => {
    if (e.target && e.target.tagName === 'IFRAME') marks.push({ what: 'load', t: performance.now() });
  }, true);
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, ...rest) {
    const el = create.call(this, name, ...rest);
    if (String(name).toLowerCase() === 'video') el.requestVideoFrameCallback(() => marks.push({ what: 'frame', t: performance.now() }));
    return el;
  };
})();`;

interface Mark {
  what: 'change' | 'load' | 'frame';
  ms?: number;
  t: number;
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks.slice());

async function until(page: Page, ok: (m: Mark[]) => boolean, timeoutMs: number): Promise<Mark[]> {
  return waitUntil('the marks', async () => {
    const m = await marksOf(page);
    return ok(m) && m;
  }, timeoutMs, 200).catch(async (e: Error) => {
    throw new Error(`${e.message}: ${JSON.stringify((await marksOf(page)).slice(-10))}`);
  });
}

/** For each change of length `ms`, the time to the first `what` after it. */
function spans(marks: Mark[], ms: number, what: Mark['what']): number[] {
  const out: number[] = [];
  marks.forEach((m, i) => {
    if (m.what !== 'change' || m.ms !== ms) return;
    const next = marks.slice(i + 1).find((n) => n.what === what || (n.what === 'change' && n.ms === ms));
    if (next && next.what === what) out.push(next.t - m.t);
  });
  return out;
}

interface Playback {
  server: ServerProcess;
  host: StartedHost;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** dev-server with the items, the host with the device stored active, the app opened on home, then playback with Select. */
async function openPlayback(browser: Browser, media: Media[], fileDir?: string): Promise<Playback> {
  const schedules: Schedule[] = [{ idProgramacao: 1, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: media.map((m) => m.id) }];
  const fixture = await makeFixture({ items: 0, files: 0, fileBytes: 0 }, { media, schedules });
  if (fileDir) for (const m of media) for (const f of m.files ?? []) if (f.path) await copyFile(join(fileDir, f.path), join(fixture, '..', f.path));
  const server = await startServerProcess(fixture);
  const host = await startHost({ seed: (dir) => seedTestDevice(dir, server.port, { nrTempoAtualizacao: 30, nrAltura: '1080', nrLargura: '1920' }) });
  try {
    const player = await openPlayer(browser, host.url, { init: [MARKS], screen: 'playback', timeoutMs: 30_000 });
    const close = async () => {
      await player.close();
      await host.stop();
      await server.stop();
    };
    return { server, host, context: player.context, page: player.page, close };
  } catch (e) {
    await host.stop();
    await server.stop();
    throw e;
  }
}

/** A page on 127.0.0.1 of its own, for the bare baselines. */
async function bareServer(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

async function barePage(browser: Browser, html: string, run: (page: Page) => Promise<void>): Promise<void> {
  const bare = await bareServer(html);
  const context = await browser.newContext({ viewport: TV });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    await page.goto(bare.url);
    await run(page);
  } finally {
    await context.close();
    await bare.close();
  }
}

const FULL = 'html,body{margin:0;width:100%;height:100%;background:#000;overflow:hidden}iframe,video{position:absolute;inset:0;width:100%;height:100%;border:0}';

async function webSwitch(browser: Browser): Promise<Row[]> {
  const n = SWITCHES + 2;
  const media: Media[] = Array.from({ length: n }, (_, i) => ({ id: i + 1, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: WEB_MS / 1000, html: pageOf(i + 1), files: null }));
  const p = await openPlayback(browser, media);
  let product: number[];
  let pages: string[];
  try {
    const marks = await until(p.page, (m) => spans(m, WEB_MS, 'load').length >= SWITCHES, (SWITCHES + 30) * (WEB_MS + 500));
    product = spans(marks, WEB_MS, 'load').slice(0, SWITCHES);
    pages = media.map((m) => `${p.host.contentBase}htmls/MIDIA_${m.id}.html`);
    // The bare page loads the same pages from the same content origin, while the host still serves them.
    let baseline: number[] = [];
    await barePage(
      browser,
      `<!doctype html><style>${FULL}</style><iframe sandbox="allow-scripts allow-same-origin"></iframe><script>
        const pages = ${JSON.stringify(pages)}; const f = document.querySelector('iframe'); let i = 0;
        const next = () => setTimeout(() => { f.src = pages[i++ % pages.length]; }, ${WEB_MS});
        f.addEventListener('load', () => { if (f.src) next(); }); next();
      </script>`,
      async (page) => {
        const m = await until(page, (mk) => spans(mk, WEB_MS, 'load').length >= SWITCHES, (SWITCHES + 30) * (WEB_MS + 500));
        baseline = spans(m, WEB_MS, 'load').slice(0, SWITCHES);
      },
    );
    return [
      row(`switch from one web item to the next (the loop's change to the new page's load), ${SWITCHES} switches`, 'ms', { product, baseline }, { kind: 'ratio', max: 1.2 }),
      // The web view is looked for every 50 ms and never before the first 50 ms have passed.
      row('the floor of that switch with the web view looked for after 50 ms (the bare switch + 50 ms)', 'ms', { product: baseline.map((b) => b + WEB_VIEW_POLL_MS), baseline }, { kind: 'info' }),
    ];
  } finally {
    await p.close();
  }
}

async function videoStart(browser: Browser): Promise<Row[]> {
  const files = await testMedia();
  const dir = await mkdtemp(join(tmpdir(), 'vexora-bench-video-'));
  await copyFile(files.landscapeMp4, join(dir, 'paisagem.mp4'));
  const media: Media[] = [
    { id: 1, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: WEB_MS / 1000, html: pageOf(1), files: null },
    { id: 2, tpTemplate: 'VIDEO', duracaoExibicaoMidia: VIDEO_MS / 1000, html: null, files: [{ idMidiaArquivo: 2, dsNome: 'paisagem.mp4', path: 'paisagem.mp4' }] },
  ];
  const p = await openPlayback(browser, media, dir);
  try {
    const runs = Math.max(RUNS, 7);
    const marks = await until(p.page, (m) => spans(m, WEB_MS, 'frame').length >= runs, runs * 6000 + 30_000);
    const product = spans(marks, WEB_MS, 'frame').slice(0, runs);
    const src = `${p.host.contentBase}midia_arquivos/paisagem.mp4`;
    const bareVideo = (waitForSize: boolean) => `<!doctype html><style>${FULL}</style><script>
        let v = null;
        const show = () => setTimeout(() => {
          v?.remove();
          v = document.createElement('video'); v.preload = 'auto'; v.src = ${JSON.stringify(src)};
          document.body.append(v);
          ${waitForSize ? "v.addEventListener('loadedmetadata', () => v.play(), { once: true });" : 'v.play();'}
          setTimeout(() => { v.remove(); v = null; show(); }, ${VIDEO_MS - 1});
        }, ${WEB_MS});
        show();
      </script>`;
    const bare = async (waitForSize: boolean) => {
      let out: number[] = [];
      await barePage(browser, bareVideo(waitForSize), async (page) => {
        const m = await until(page, (mk) => spans(mk, WEB_MS, 'frame').length >= runs, runs * 6000 + 30_000);
        out = spans(m, WEB_MS, 'frame').slice(0, runs);
      });
      return out;
    };
    const baseline = await bare(false);
    const floor = await bare(true);
    return [
      row("video start (the loop's change to the first presented frame)", 'ms', { product, baseline }, { kind: 'ratio', max: 1.2 }),
      // The player is prepared (size and duration known) before it is shown and asked to play.
      row('the floor of that start with the video prepared before play (a bare page waiting for its size)', 'ms', { product: floor, baseline }, { kind: 'info' }),
    ];
  } finally {
    await p.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Chromium's processes and, when given, the host's: everything this run started but the bench itself and the server. */
function measuredPids(hostPid: number | null): number[] {
  const own = new Set([process.pid]);
  const cmd = (pid: number) => cmdline(pid).join(' ');
  const hostTree = hostPid === null ? new Set<number>() : new Set(tree(hostPid));
  return tree(process.pid).filter((pid) => !own.has(pid) && (hostTree.has(pid) || /chrom/.test(cmd(pid))));
}

async function staticCpu(browser: Browser): Promise<Row> {
  const media: Media[] = [{ id: 1, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: 3600, html: pageOf(1), files: null }];
  const p = await openPlayback(browser, media);
  const product: number[] = [];
  const baseline: number[] = [];
  try {
    await until(p.page, (m) => m.some((x) => x.what === 'load'), 30_000);
    await new Promise((r) => setTimeout(r, CPU_SETTLE_MS));
    const hostPid = p.host.process.pid!;
    for (let i = 0; i < RUNS; i++) product.push(await cpuLoad(() => measuredPids(hostPid), CPU_WINDOW_MS));
    const url = `${p.host.contentBase}htmls/MIDIA_1.html`;
    // Only the bare page's context is open meanwhile.
    await p.context.close();
    await barePage(browser, `<!doctype html><style>${FULL}</style><iframe sandbox="allow-scripts allow-same-origin" src="${url}"></iframe>`, async (page) => {
      await until(page, (m) => m.some((x) => x.what === 'load'), 30_000);
      await new Promise((r) => setTimeout(r, CPU_SETTLE_MS));
      for (let i = 0; i < RUNS; i++) baseline.push(await cpuLoad(() => measuredPids(null), CPU_WINDOW_MS));
    });
  } finally {
    await p.close();
  }
  const pct = (v: number[]) => v.map((x) => x * 100);
  return row(`CPU while a static web item is shown (host and every Chromium process), ${RUNS} × ${CPU_WINDOW_MS / 1000} s`, '% of a core', { product: pct(product), baseline: pct(baseline) }, { kind: 'ratio', max: 1.2 });
}

export async function playbackBenchmarks(browser: Browser): Promise<Row[]> {
  return [...(await webSwitch(browser)), ...(await videoStart(browser)), await staticCpu(browser)];
}
