// What a box meets over months, end to end through the real host and Chromium:
// the host killed outright in the middle of a refresh, pages that hang, crash
// or eat memory, the data directory's disk full, and the network around it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { seedTestDevice } from '../testkit/seed';
import { launchChromium, openPlayer, startHost, type StartedHost } from '../testkit';
import { waitUntil } from '../testkit/wait';
import { cmdline, descendants, threadState } from '../testkit/procs';
import { mountTmpfs } from '../testkit/tmpfs';
import { testMedia, type TestMedia } from '../testkit/media';
import { RECORDER, pageHtml, scheduleOf, videoItem, type ScreenEvent } from '../testkit/playback';
import { deviceFixture } from '../testkit/device';

let browser: Browser;
let media: TestMedia;

beforeAll(async () => {
  // A TV box's renderer has far less memory than this machine: a page that eats it dies within seconds.
  [browser, media] = await Promise.all([launchChromium(['--js-flags=--max-old-space-size=512']), testMedia()]);
});

afterAll(async () => {
  await browser?.close();
});

const web = (id: number, s: number, html: string): Media => ({ id, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: s, html });
const fixture = (items: Media[]) => deviceFixture({ schedules: scheduleOf(items), media: items }, { nrTempoAtualizacao: 1 });

/** The app on the playback screen (through home, with Select), the recorder read over CDP so a crashed content frame cannot stop it. */
async function openPlaying(host: StartedHost, opts: { clock?: boolean; browser?: Browser } = {}): Promise<{ page: Page; cdp: CDPSession; events(): Promise<ScreenEvent[]>; close(): Promise<void> }> {
  const { context, page, close } = await openPlayer(opts.browser ?? browser, host.url, { clock: opts.clock ? 'running' : undefined, init: [RECORDER], screen: 'playback' });
  const cdp = await context.newCDPSession(page);
  return {
    page,
    cdp,
    async events() {
      const r = (await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.__screenLog)', returnByValue: true })) as { result: { value: string } };
      return JSON.parse(r.result.value) as ScreenEvent[];
    },
    close,
  };
}

const pages = (ev: ScreenEvent[]) => ev.filter((e) => e.what === 'page');

/**
 * Chromium renderers under `root` whose main thread never sleeps: runnable at each of 20 looks
 * over a second. A loop that never yields is runnable however busy the machine is (its share of
 * CPU time is not), and an idle renderer sleeps.
 */
async function spinningRenderers(root: number): Promise<number[]> {
  let left = descendants(root).filter((p) => cmdline(p).join(' ').includes('--type=renderer'));
  for (let i = 0; i < 20 && left.length > 0; i++) {
    left = left.filter((p) => threadState(p) === 'R');
    await new Promise((r) => setTimeout(r, 50));
  }
  return left;
}

/** A Chromium of its own, and its pid: the renderers counted are its own, not those of the cases beside it. */
async function ownChromium(): Promise<{ browser: Browser; pid: number }> {
  const marker = `--vexora-case=spinning-${process.pid}`;
  const own = await launchChromium(['--js-flags=--max-old-space-size=512', marker]);
  const pid = descendants(process.pid).find((p) => cmdline(p).includes(marker));
  if (!pid) throw new Error('the case\'s own Chromium not found');
  return { browser: own, pid };
}

describe.concurrent('a page of the playlist that', () => {
  it('blocks its thread forever, crashes its renderer, or eats memory until it dies: the app stays live, the loop moves on at each item\'s time, the next page loads', async () => {
    const items = [
      web(1, 3, pageHtml('web-1')),
      // Posts that it is on screen, then that it spins (the message leaves at the end of its task), and never yields again.
      web(2, 8, pageHtml('spin', '<script>setTimeout(() => { parent.postMessage({ page: "spinning" }, "*"); setTimeout(() => { for (;;) {} }); }, 200)</script>')),
      web(3, 3, pageHtml('web-3')),
      web(4, 4, pageHtml('crash')),
      web(5, 3, pageHtml('web-5')),
      web(6, 8, pageHtml('oom', '<script>const hoard = []; setTimeout(function more() { for (let i = 0; i < 40; i++) hoard.push(new Array(1e5).fill(Math.random())); setTimeout(more, 0); }, 200)</script>')),
      web(7, 3, pageHtml('web-7')),
    ];
    const server = await startDevServer({ fixture: { ...fixture(items), schedules: [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: items.map((m) => m.id) }] } });
    const host = await startHost({ seed: (dir) => seedTestDevice(dir, server.port, { nrTempoAtualizacao: 30, nrAltura: '1080', nrLargura: '1920' }) });
    const own = await ownChromium();
    const app = await openPlaying(host, { browser: own.browser });
    try {
      const seen = (label: string) => waitUntil(`page ${label}`, async () => pages(await app.events()).find((e) => e.page === label), 40_000);
      // The page's loop has begun, yet the player's own thread took its message and answers:
      // a player sharing the page's thread would do neither, ever.
      await seen('spinning');
      expect(pages(await app.events()).at(-1)?.page).toBe('spinning');
      // The check below sees a renderer that spins.
      expect((await spinningRenderers(own.pid)).length).toBeGreaterThan(0);

      // The crash: the renderer of the page on screen ends (as a renderer killed by the system does).
      await seen('crash');
      const frame = app.page.frames().find((f) => f.url().endsWith('/htmls/MIDIA_4.html'))!;
      const frameCdp = await app.page.context().newCDPSession(frame);
      await frameCdp.send('Page.crash').catch(() => undefined);

      await seen('web-7');
      // The next pass begins as usual.
      const ev = (await app.events()).filter((e) => e.page !== 'spinning');
      const second = await waitUntil('the next pass', async () => pages(await app.events()).filter((e) => e.page === 'web-1')[1], 30_000);
      const at = (label: string) => pages(ev).find((e) => e.page === label)!.t;
      expect(pages(ev).map((e) => e.page)).toEqual(['web-1', 'spin', 'web-3', 'crash', 'web-5', 'oom', 'web-7']);
      // Each hostile page had its whole time, and the loop went on past it (a page stuck behind the
      // spinning renderer would never have come); the gaps are printed, not held to a clock.
      for (const [label, s] of [['spin', 8], ['crash', 4], ['oom', 8]] as const) {
        const next = pages(ev)[pages(ev).findIndex((e) => e.page === label) + 1]!;
        console.log(`${label}: the next page ${((next.t - at(label)) / 1000).toFixed(1)} s later (its time ${s} s)`);
        expect(next.t - at(label), label).toBeGreaterThan(s * 1000 - 100);
      }
      expect(second.t).toBeGreaterThan(at('web-7'));
      // No renderer is left spinning: the frame that held the endless loop went, and its renderer with it.
      expect(await spinningRenderers(own.pid)).toEqual([]);

      // The remote still reaches the player: back leaves playback.
      await app.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await app.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await waitUntil('home', async () => (await app.events()).some((e) => e.what === 'screen' && e.s === 'route /home' && e.t > second.t), 5000);
      expect(readFileSync(join(host.dataDir, 'logs', 'vexora.log'), 'utf8')).not.toContain('Caught error');
    } finally {
      await app.close();
      await own.browser.close();
      await host.stop();
      await server.close();
    }
  }, 120_000);
});

/** A seeded generator, so that a failing run can be repeated from the seed it printed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe.concurrent('the host killed with SIGKILL', () => {
  it('at random moments of a refresh, several times: the database whole, no partial page or file, and then the whole playlist plays', async () => {
    const seed = Number(process.env.VEXORA_KILL_SEED ?? Date.now() % 100_000);
    console.log(`SIGKILL moments: seed ${seed} (VEXORA_KILL_SEED=${seed} repeats them)`);
    const random = rng(seed);
    const big = join(media.dir, 'grande-2.bin');
    writeFileSync(big, randomBytes(3 * 1024 * 1024));
    const items: Media[] = [
      web(1, 2, pageHtml('web-1')),
      videoItem(2, 2, 'paisagem.mp4', media.landscapeMp4),
      { ...web(3, 2, pageHtml('web-3')), files: [{ idMidiaArquivo: 31, dsNome: 'grande.bin', path: media.large }] },
      videoItem(4, 2, 'retrato.webm', media.portraitWebm),
      { ...web(5, 2, pageHtml('web-5')), files: [{ idMidiaArquivo: 51, dsNome: 'grande-2.bin', path: big }] },
    ];
    const sources = new Map(items.flatMap((m) => (m.files ?? []).map((f) => [f.dsNome, readFileSync(f.path!)] as const)));
    const server = await startDevServer({ fixture: fixture(items) });
    // Slow enough that a refresh lasts a few seconds.
    server.control.setFault('midiaarquivo.download', { pace: { chunkBytes: 256 * 1024, intervalMs: 60 } });
    const dataDir = mkdtempSync(join(tmpdir(), 'vexora-killed-'));
    const db = join(dataDir, 'databases', 'vexora_db.db');
    const docs = join(dataDir, 'documents');
    const list = (dir: string) => {
      try {
        return readdirSync(join(docs, dir)).sort();
      } catch {
        return [];
      }
    };
    const moments: string[] = [];
    try {
      for (let run = 0; run < 6; run++) {
        const host = await startHost({ dataDir, seed: run === 0 ? (dir) => seedTestDevice(dir, server.port, { nrAltura: '1080', nrLargura: '1920' }) : undefined });
        const before = server.control.log.length;
        const app = await openPlaying(host, { clock: true });
        // The refresh of the playback screen begins with its device read (the start-up's came first),
        // then asks for the schedules, each item and each file (11 requests), then writes rows and pages.
        // The moment: just after one of its requests, or up to 1.5 s after its last one.
        const refresh = () => server.control.log.slice(before).slice(1);
        const k = 1 + Math.floor(random() * 12);
        const extra = k <= 11 ? Math.floor(random() * 40) : Math.floor(random() * 1500);
        await waitUntil(`request ${Math.min(k, 11)} of the refresh`, () => refresh().length >= Math.min(k, 11), 30_000, 5);
        await new Promise((r) => setTimeout(r, extra));
        const last = refresh().at(-1)!;
        moments.push(`${extra} ms after request ${Math.min(k, 11)} (${last.routeId}${last.query.idMidiaArquivo ? ` ${last.query.idMidiaArquivo}` : ''})`);
        host.process.kill('SIGKILL');
        await new Promise((r) => host.process.once('exit', r));
        await app.close();

        const conn = new Database(db);
        try {
          expect(conn.pragma('integrity_check', { simple: true }), `after a kill ${moments.at(-1)}`).toBe('ok');
        } finally {
          conn.close();
        }
        // What is in place is whole: each file byte for byte, each page as the server sent it.
        for (const f of list('midia_arquivos').filter((n) => !n.startsWith('.'))) expect(readFileSync(join(docs, 'midia_arquivos', f)).equals(sources.get(f)!), f).toBe(true);
        for (const p of list('htmls').filter((n) => !n.startsWith('.'))) {
          const id = Number(/^MIDIA_(\d+)\.html$/.exec(p)![1]);
          expect(readFileSync(join(docs, 'htmls', p), 'utf8'), p).toBe(items.find((m) => m.id === id)!.html);
        }
      }
      console.log(`killed at: ${moments.join('; ')}`);

      // The next start: no temporary file of an interrupted write is kept, and the whole playlist plays.
      server.control.clearFault();
      const host = await startHost({ dataDir });
      const app = await openPlaying(host);
      try {
        const order = ['web-1', 'paisagem.mp4', 'web-3', 'retrato.webm', 'web-5'];
        const seenAll = async () => {
          const ev = await app.events();
          const shown = ev.filter((e) => e.what === 'page' || e.what === 'video-playing').map((e) => e.page ?? e.src);
          return order.every((o) => shown.includes(o)) ? shown : null;
        };
        const shown = await waitUntil('the whole playlist', seenAll, 40_000);
        expect(shown.slice(0, 5)).toEqual(order);
        expect([...list('midia_arquivos'), ...list('htmls')].filter((n) => n.startsWith('.'))).toEqual([]);
        expect(list('midia_arquivos')).toEqual(['grande-2.bin', 'grande.bin', 'paisagem.mp4', 'retrato.webm']);
      } finally {
        await app.close();
        await host.stop();
      }
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});

const fullDisk = mountTmpfs(40);
if (typeof fullDisk === 'string') console.warn(`The disk-full test is skipped: it needs a small tmpfs mounted as root (${fullDisk}).`);

describe.concurrent('the data directory\'s disk full', () => {
  afterAll(() => {
    if (typeof fullDisk !== 'string') fullDisk.unmount();
  });

  it.skipIf(typeof fullDisk === 'string')('while a download or a page is written: a clear line, no partial file or page, the loop goes on, and playback resumes once space is back', async () => {
    const disk = fullDisk as Exclude<typeof fullDisk, string>;
    const dataDir = join(disk.dir, 'data');
    const first = [web(1, 3, pageHtml('web-1')), videoItem(2, 3, 'paisagem.mp4', media.landscapeMp4)];
    const server = await startDevServer({ fixture: fixture(first) });
    const host = await startHost({ dataDir, seed: (dir) => seedTestDevice(dir, server.port, { nrAltura: '1080', nrLargura: '1920' }) });
    const app = await openPlaying(host, { clock: true });
    const logText = () => host.output();
    const filler = join(disk.dir, 'filler');
    try {
      await waitUntil('the first item', async () => pages(await app.events()).some((e) => e.page === 'web-1'), 30_000);
      const free = () => Number(execFileSync('df', ['--output=avail', '-B1', disk.dir], { encoding: 'utf8' }).split('\n')[1]);
      // Nearly full: less room than the next file or page needs.
      writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 512 * 1024)));
      const bigPage = pageHtml('web-4', `<p>${'Oferta '.repeat(200_000)}</p>`);
      const lines: string[] = [];
      const cases: [string, Media[]][] = [
        ['download', [...first, { ...web(3, 3, pageHtml('web-3')), files: [{ idMidiaArquivo: 33, dsNome: 'grande.bin', path: media.large }] }]],
        ['page', [...first, web(4, 3, bigPage)]],
      ];
      for (const [what, items] of cases) {
        server.control.setContent({ schedules: scheduleOf(items), media: items });
        const out = logText().length;
        await app.page.clock.fastForward(60_000);
        const line = await waitUntil(`the failure of the ${what}`, () => /Erro ao sincronizar informações: [^\n]*/.exec(logText().slice(out))?.[0], 20_000);
        expect(line).toMatch(/ENOSPC|no space left|SQLITE_FULL/i);
        lines.push(`${what}: ${line}`);
        // Nothing half written is kept.
        expect(readdirSync(join(dataDir, 'documents', 'midia_arquivos')).filter((n) => n.startsWith('.') || n === 'grande.bin')).toEqual([]);
        expect(readdirSync(join(dataDir, 'documents', 'htmls')).filter((n) => n.startsWith('.') || n === 'MIDIA_4.html')).toEqual([]);
        // The loop goes on with the playlist it had.
        const t = (await app.events()).at(-1)!.t;
        await app.page.clock.fastForward(6000);
        await waitUntil('the playlist going on', async () => pages(await app.events()).some((e) => e.page === 'web-1' && e.t > t), 10_000);
      }
      // Space is back: the next refresh brings the new item, and it plays.
      rmSync(filler);
      const t = (await app.events()).at(-1)!.t;
      await app.page.clock.fastForward(60_000);
      // Small steps of the page clock: a page that loads in real time must get the real time to do it
      // (a big jump would judge the frame stuck before anything could load).
      await waitUntil('the new item after space is back', async () => {
        if (pages(await app.events()).some((e) => e.page === 'web-4' && e.t > t)) return true;
        await app.page.clock.fastForward(500);
        return false;
      }, 60_000, 250);
      const conn = new Database(join(dataDir, 'databases', 'vexora_db.db'));
      try {
        expect(conn.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        conn.close();
      }
      console.log(`disk full:\n  ${lines.join('\n  ')}`);
    } finally {
      rmSync(filler, { force: true });
      await app.close();
      await host.stop();
      await server.close();
    }
  }, 120_000);
});

describe.concurrent('the network around the host', () => {
  const outside = Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && !a.internal && a.family === 'IPv4')
    .map((a) => a.address);
  if (outside.length === 0) console.warn('No non-loopback interface here: the check that the host answers nothing there is skipped.');

  it.skipIf(outside.length === 0)('gets no answer from the host on a non-loopback interface, on the app port or the content port', async () => {
    const host = await startHost();
    try {
      const ports = [host.port, Number(new URL(host.contentOrigin).port)];
      for (const address of outside) {
        for (const port of ports) {
          const result = await new Promise<string>((resolve) => {
            const s = connect({ host: address, port, timeout: 3000 });
            s.once('connect', () => {
              s.destroy();
              resolve('connected');
            });
            s.once('timeout', () => {
              s.destroy();
              resolve('timeout');
            });
            s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
          });
          expect(result, `${address}:${port}`).toBe('ECONNREFUSED');
        }
      }
      // The same ports answer on loopback.
      expect((await fetch(`${host.origin}/`)).status).toBe(200);
    } finally {
      await host.stop();
    }
  });
});
