// The playback screen in Chromium through the real host, against dev-server:
// what the screen shows, item after item, and how it meets broken content,
// hostile pages and the back key.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Media } from '../dev-server/state';
import { launchChromium, waitForRoute } from '../testkit';
import { RECORD_RPC, pageSettled, pauseClockNow, rpcSent } from '../testkit/page_watch';
import { testMedia, type TestMedia } from '../testkit/media';
import { mountTmpfs } from '../testkit/tmpfs';
import { adapters, closeAdapters, describeOnHost } from '../testkit/adapters';
import { openPlayback, openPlaybackOn, pageHtml, priceTable, scheduleOf, videoItem, type AdapterPlaybackOptions, type PlaybackSession, type PlaybackView, type ScreenEvent } from '../testkit/playback';

const MSG_ATUALIZANDO = 'Atualizando listas de reprodução...';
const MSG_NENHUMA = 'Nenhuma lista de reprodução encontrada...';
const MSG_PROBLEMA = 'Problema ao reproduzir listas de reprodução...';

const SHOTS = '/work/shots/issue-11';
let browser: Browser;
let media: TestMedia;

beforeAll(async () => {
  [browser, media] = await Promise.all([launchChromium(), testMedia()]);
});

const fullDisk = mountTmpfs(40);
if (typeof fullDisk === 'string') console.warn(`The full-storage idle screen test is skipped: it needs a small tmpfs mounted as root (${fullDisk}).`);

afterAll(async () => {
  await closeAdapters();
  await browser?.close();
  if (typeof fullDisk !== 'string') fullDisk.unmount();
});

const web = (id: number, duracao: number, html: string | null): Media => ({ id, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: duracao, html });

/** Screen changes only, as [what, page clock ms]. */
function screens(events: ScreenEvent[]): [string, number][] {
  return events.filter((e) => e.what === 'screen').map((e) => [e.s!, e.t]);
}

/** The paths of every request made for a page of the content origin, frames included. */
function pageRequests(s: PlaybackSession): string[] {
  const paths: string[] = [];
  s.context.on('request', (r) => {
    if (r.url().includes('/htmls/')) paths.push(new URL(r.url()).pathname);
  });
  return paths;
}

/** Pictures on 127.0.0.1 that answer after `delayMs` (never, for Infinity). */
async function pictureServer(delayMs: number): Promise<{ url: string; asked(): number; close(): Promise<void> }> {
  let asked = 0;
  const held = new Set<ServerResponse>();
  const server = createServer((_req, res) => {
    asked++;
    held.add(res);
    if (delayMs === Infinity) return;
    setTimeout(() => {
      held.delete(res);
      res.setHeader('content-type', 'image/svg+xml');
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#c62828"/></svg>');
    }, delayMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked: () => asked,
    close: () =>
      new Promise<void>((r) => {
        for (const res of held) res.destroy();
        server.close(() => r());
      }),
  };
}

function first(events: ScreenEvent[], match: (e: ScreenEvent) => boolean, after = -Infinity): ScreenEvent {
  const e = events.find((x) => x.t >= after && match(x));
  if (!e) throw new Error(`not in the log: ${match.toString()}`);
  return e;
}

async function withPlayback(opts: Parameters<typeof openPlayback>[1], run: (s: PlaybackSession) => Promise<void>): Promise<void> {
  const s = await openPlayback(browser, opts);
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

/** Where Chromium refuses sound before a key press: every play() with sound is turned down. */
const REFUSES_SOUND = `(() => {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.muted) return Promise.reject(new DOMException('play() with sound before a key press', 'NotAllowedError'));
    return play.call(this);
  };
  const make = document.createElement.bind(document);
  window.__videos = [];
  document.createElement = (name, opts) => {
    const el = make(name, opts);
    if (String(name).toLowerCase() === 'video') window.__videos.push(el);
    return el;
  };
})();`;

describeOnHost.concurrent('the idle screen', () => {
  it('shows the engine message for an empty playlist; a playlist that arrives meanwhile starts at the next look', async ({ expect }) => {
    await withPlayback({ media: [], schedules: [], clock: true, prepare: async (page) => void (await page.addInitScript(RECORD_RPC)) }, async (s) => {
      const probes = () => s.server.control.requests({ routeId: 'teste.status' }).length;
      const idle = (message: string) => (e: ScreenEvent) => e.what === 'screen' && e.s === `idle ${message}`;
      // Each pass of the loop begins by emptying the cache: the call shows the pass the moment it begins.
      const passes = async () => (await rpcSent(s.page)).filter((c) => c.call === 'files.clearCache');
      const refreshes = async () => ((await readFile(join(s.host.dataDir, 'logs', 'vexora.log'), 'utf8')).match(/INFO Listas de reprodução atualizadas/g) ?? []).length;
      /** Moves the paused page clock to 1 ms before `t`, then lets the page run what that started. */
      const forwardTo = async (t: number) => {
        const now = await s.page.evaluate(() => performance.now());
        if (t - 1 > now) await s.page.clock.fastForward(t - 1 - now);
        await pageSettled(s.page);
      };
      await s.waitFor(idle(MSG_ATUALIZANDO));
      // The first refresh is done and the engine's cycle has chosen its message: both now wait.
      await expect.poll(probes, { timeout: 10_000 }).toBe(1);
      await expect.poll(async () => (await passes()).length, { timeout: 10_000 }).toBe(1);
      // From here the page's clock moves only when told.
      await pauseClockNow(s.page);
      const [first] = await passes();
      await forwardTo(first!.t + 20_000);
      expect([(await passes()).length, await s.screen()]).toEqual([1, `idle ${MSG_ATUALIZANDO}`]);
      // The look's timer began once the pass had found the list empty, a moment after the pass began.
      await s.page.clock.fastForward(1_000);
      await s.waitFor(idle(MSG_NENHUMA));
      const second = (await passes())[1]!;
      expect(second.t - first!.t).toBeGreaterThanOrEqual(20_000);
      await s.page.screenshot({ path: `${SHOTS}/idle.png` });

      const items = [web(1, 30, priceTable('web-1'))];
      s.server.control.setContent({ schedules: scheduleOf(items), media: items });
      // The engine's next refresh (10 s after its last) brings the list; the screen waits for its own look.
      const before = await refreshes();
      await s.page.clock.fastForward(10_000);
      await expect.poll(refreshes, { timeout: 10_000 }).toBe(before + 1);
      expect(s.server.control.requests({ routeId: 'midiawrapper.buscar' })).toHaveLength(1);
      await forwardTo(second.t + 20_000);
      expect([(await passes()).length, await s.screen()]).toEqual([2, `idle ${MSG_NENHUMA}`]);
      await s.page.clock.resume();
      await s.waitFor((e) => e.what === 'page' && e.page === 'web-1', 10_000);
      expect(await s.screen()).toBe('webview#1');
      expect((await passes())[2]!.t - second.t).toBeGreaterThanOrEqual(20_000);
      // The idle screen's spinner went with it: an animation still running would keep the page making
      // frames for as long as the page item shows.
      const animations = await s.page.evaluate(() => (window as unknown as { __animations: Animation[] }).__animations.map((a) => a.playState));
      expect(animations.length, 'animations the app started').toBeGreaterThan(0);
      expect(animations.filter((state) => state === 'running')).toEqual([]);
    });
  });

  it.skipIf(typeof fullDisk === 'string')('says under its message that the storage is full while the last refresh failed for it, and plays once space is back', async ({ expect }) => {
    const disk = fullDisk as Exclude<typeof fullDisk, string>;
    const filler = join(disk.dir, 'filler');
    const free = () => Number(execFileSync('df', ['--output=avail', '-B1', disk.dir], { encoding: 'utf8' }).split('\n')[1]);
    // A page larger than the room left.
    const items = [web(1, 30, pageHtml('web-1', `<p>${'Oferta '.repeat(200_000)}</p>`))];
    await withPlayback(
      {
        media: items,
        clock: true,
        dataDir: join(disk.dir, 'data'),
        arrange: () => writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 256 * 1024))),
      },
      async (s) => {
        const diskLine = () => s.page.locator('[data-testid="empty-disk-full"]');
        await s.waitFor((e) => e.what === 'screen' && e.s === `idle ${MSG_ATUALIZANDO}`);
        await expect.poll(() => s.host.output(), { timeout: 20_000 }).toMatch(/ENOSPC|no space left|SQLITE_FULL/i);
        await new Promise((r) => setTimeout(r, 500));
        await s.page.clock.fastForward(20_000);
        await s.waitFor((e) => e.what === 'screen' && e.s === `idle ${MSG_NENHUMA}`, 10_000);
        await expect.poll(() => diskLine().textContent(), { timeout: 5000 }).toBe('Sem espaço livre no armazenamento do aparelho.');
        // Under the message, inside the screen.
        const [msg, line] = await Promise.all([s.page.locator('[data-testid="empty-message"]').boundingBox(), diskLine().boundingBox()]);
        expect(line!.y).toBeGreaterThan(msg!.y + msg!.height - 1);
        expect(line!.y + line!.height).toBeLessThanOrEqual(1080 * 0.95);
        await s.page.screenshot({ path: 'test-results/idle-full-disk.png' });

        // Space is back: the engine's next refresh brings the page.
        rmSync(filler);
        for (let i = 0; i < 10 && !(await s.events()).some((e) => e.what === 'page' && e.page === 'web-1'); i++) {
          await s.page.clock.fastForward(10_000);
          await new Promise((r) => setTimeout(r, 700));
        }
        await s.waitFor((e) => e.what === 'page' && e.page === 'web-1', 10_000);
        expect(await diskLine().count()).toBe(0);
      },
    );
  });

});

describeOnHost.concurrent('leaving', () => {
  it('a video still preparing when the back key comes never plays', async ({ expect }) => {
    const held: { continue(): Promise<void> }[] = [];
    let endRequest = () => {};
    const ended = new Promise<void>((r) => (endRequest = r));
    await withPlayback(
      {
        media: [web(1, 2, pageHtml('web-1')), videoItem(2, 30, 'lento.webm', media.slowWebm)],
        prepare: async (page) => {
          const done = (q: Request) => void (q.url().endsWith('/lento.webm') && endRequest());
          page.on('requestfinished', done);
          page.on('requestfailed', done);
          await page.route('**/midia_arquivos/lento.webm', (route) => void held.push(route));
        },
      },
      async (s) => {
        await s.waitFor((e) => e.what === 'screen' && e.s === 'video (preparing)', 15_000);
        await expect.poll(() => held.length, { timeout: 5_000 }).toBeGreaterThan(0);
        await s.page.keyboard.press('Escape');
        await waitForRoute(s.page, '/home', 2_000);
        // The file comes after all (or its request was given up by the released player).
        for (const r of held) await r.continue().catch(() => undefined);
        await ended;
        await pageSettled(s.page);
        const ev = await s.events();
        expect(ev.filter((e) => e.what === 'play()' || e.what === 'video-playing')).toEqual([]);
        expect(await s.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      },
    );
  });
});

describeOnHost.concurrent('a hostile page', () => {
  it('cannot navigate the player away, open a window, reach the app or its RPC, nor keep the remote: playback goes on', async ({ expect }) => {
    let hostile = '';
    await withPlayback(
      {
        media: [],
        arrange: (server, host) => {
          hostile = pageHtml(
            'hostile',
            `<input id="grab" autofocus><script>
            const r = {};
            try { top.location.href = 'http://127.0.0.1:9/fora'; r.top = 'no error'; } catch (e) { r.top = e.name; }
            try { r.open = window.open('http://127.0.0.1:9/janela') === null ? 'null' : 'window'; } catch (e) { r.open = e.name; }
            try { r.parent = String(parent.document.title); } catch (e) { r.parent = e.name; }
            document.getElementById('grab').focus();
            let pending = 2;
            const done = () => { if (--pending === 0) document.body.dataset.result = JSON.stringify(r); };
            const ws = new WebSocket('ws://127.0.0.1:${host.port}/rpc');
            ws.onopen = () => { r.ws = 'open'; ws.send(JSON.stringify({ type: 'hello', token: 'x' })); };
            ws.onmessage = (m) => { r.wsMessage = String(m.data); };
            ws.onclose = (e) => { r.wsClose = e.code; done(); };
            fetch('http://127.0.0.1:${host.port}/').then((res) => res.text()).then(() => { r.fetch = 'read'; }, (e) => { r.fetch = e.name; }).finally(done);
            </script>`,
          );
          const items = [web(1, 4, hostile), web(2, 30, pageHtml('web-2'))];
          server.control.setContent({ schedules: scheduleOf(items), media: items });
        },
      },
      async (s) => {
        const top = s.page.url();
        await s.waitFor((e) => e.what === 'page' && e.page === 'hostile');
        const frame = s.page.frames().find((f) => f.url().endsWith('/htmls/MIDIA_1.html'))!;
        await frame.waitForFunction(() => document.body.dataset.result !== undefined, null, { timeout: 5_000 });
        const result = JSON.parse(await frame.evaluate(() => document.body.dataset.result!)) as Record<string, unknown>;
        expect(result).toMatchObject({ open: 'null', parent: 'SecurityError', wsClose: 1006, fetch: 'TypeError' });
        expect(result.ws).toBeUndefined();
        expect(s.page.url()).toBe(top);
        expect(s.context.pages()).toHaveLength(1);
        // Playback goes on with the next item, and back still reaches the player.
        await s.waitFor((e) => e.what === 'page' && e.page === 'web-2', 10_000);
        expect(s.page.url()).toBe(top);
        await s.page.keyboard.press('Escape');
        await waitForRoute(s.page, '/home', 2_000);
      },
    );
  });
});

// One after the other: their pages' timings are real time, which cases beside them would stretch.
describeOnHost('pages of two items', () => {
  it('a page whose picture takes 3 s, as a healthy but slow one can: asked once, shown in its turn in the frame it was asked in, the items after it on time', async ({ expect }) => {
    const pictures = await pictureServer(3000);
    try {
      const slow = pageHtml('slow', `<img src="${pictures.url}/oferta.svg" width="400" height="300">`);
      const items = [web(1, 3, pageHtml('web-1')), web(2, 8, slow), web(3, 3, pageHtml('web-3'))];
      await withPlayback({ media: items, schedules: [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: [1, 2, 3] }] }, async (s) => {
        const asked = pageRequests(s);
        const web1 = await s.waitFor((e) => e.what === 'page' && e.page === 'web-1');
        const shownSlow = await s.waitFor((e) => e.what === 'page' && e.page === 'slow' && e.t > web1.t, 20_000);
        const web3 = await s.waitFor((e) => e.what === 'page' && e.page === 'web-3' && e.t > web1.t, 20_000);
        const second = await s.waitFor((e) => e.what === 'page' && e.page === 'web-1' && e.t > web3.t, 20_000);
        const ev = await s.events();
        expect(pictures.asked()).toBe(1);
        // One request of the slow page in its turn, and its frame kept until the picture came.
        expect(asked.filter((u) => u.endsWith('/htmls/MIDIA_2.html'))).toHaveLength(1);
        // The next page's load may reach the player before its own message does: only the first load counts.
        const slowLoad = first(ev, (e) => e.what === 'frame-load' && e.frame! > 0, shownSlow.t);
        expect(slowLoad.frame).toBe(1);
        expect(slowLoad.t).toBeLessThan(web3.t);
        expect(slowLoad.t - web1.t).toBeGreaterThan(3000 + 2500);
        expect(screens(ev).filter(([, t]) => t > web1.t && t < second.t).map(([what]) => what)).toEqual([]);
        expect(ev.filter((e) => e.what === 'page' && e.t > web1.t && e.t < second.t).map((e) => e.page)).toEqual(['slow', 'web-3']);
        // Seen when each page posts from its load, which a loaded machine delays by up to a second
        // (cases run side by side): the slack allows that; an item cut short is whole seconds short.
        expect(web3.t - web1.t).toBeGreaterThanOrEqual(3000 + 8000 - 1000);
        expect(second.t - web3.t).toBeGreaterThanOrEqual(3000 - 1000);
      });
    } finally {
      await pictures.close();
    }
  });

  it.for<[string, (pictures: string) => string]>([
    ['its picture never comes', (pictures: string) => `<img src="${pictures}/nunca.svg">`],
    ['it blocks its thread for ever before it has loaded', () => '<script>for (;;) {}</script>'],
  ])('a page that never loads (%s) keeps the next item on time, in a new frame', async ([_what, body], { expect }) => {
    const pictures = await pictureServer(Infinity);
    try {
      const items = [web(1, 3, pageHtml('web-1')), web(2, 4, `<!doctype html><body>${body(pictures.url)}</body>`), web(3, 3, pageHtml('web-3'))];
      await withPlayback({ media: items, schedules: [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: [1, 2, 3] }] }, async (s) => {
        const web1 = await s.waitFor((e) => e.what === 'page' && e.page === 'web-1');
        const web3 = await s.waitFor((e) => e.what === 'page' && e.page === 'web-3' && e.t > web1.t, 20_000);
        // Item 1's 3 s, the hung item's 4 s, and the page of item 3 in a fresh frame at once.
        expect(web3.t - web1.t).toBeGreaterThanOrEqual(3000 + 4000 - 250);
        expect(web3.t - web1.t).toBeLessThan(3000 + 4000 + 1000);
        const shown = screens(await s.events());
        const frameAt = (t: number) => shown.filter(([, at]) => at <= t).at(-1)![0];
        expect(frameAt(web3.t)).not.toBe(frameAt(web1.t));
      });
    } finally {
      await pictures.close();
    }
  });

});

// Cases that need only the server, the screen and the log: on the host and on the player with no host.
describe.concurrent.each(adapters())('on the $name adapter', (adapter) => {
  async function withPlaybackOn(opts: AdapterPlaybackOptions, run: (s: PlaybackView) => Promise<void>): Promise<void> {
    const s = await openPlaybackOn(adapter, browser, opts);
    try {
      await run(s);
    } finally {
      await s.close();
    }
  }

  // Alone in its file: its timings are real time, which cases beside it would stretch.
  describe.sequential('a playlist', () => {
    it('plays in ascending id order, each item for its time; black between two videos, a long video cut, a short one held on its last frame', async ({ expect }) => {
      const items = [
        web(1, 3, priceTable('web-1')),
        // No page: the empty page shows in the same frame.
        web(2, 2, null),
        videoItem(3, 2, 'paisagem.mp4', media.landscapeMp4),
        videoItem(4, 4, 'retrato.webm', media.portraitWebm),
        web(5, 2, pageHtml('web-5', '<h1>Promoção</h1>')),
      ];
      await withPlaybackOn({ media: items }, async (s) => {
        const frameUrls: string[] = [];
        const base = s.contentBase;
        s.page.on('framenavigated', (f) => {
          // Below the launch's content path.
          if (base !== null && f !== s.page.mainFrame() && f.url().startsWith(base)) frameUrls.push(`/${f.url().slice(base.length)}`);
        });
        await s.waitFor((e) => e.what === 'page' && e.page === 'web-1');
        await s.page.screenshot({ path: `${SHOTS}/web-item.png` });
        const playing = await s.waitFor((e) => e.what === 'video-playing' && e.src === 'paisagem.mp4');
        await s.page.waitForFunction(() => ((document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? 0) > 1);
        await s.page.screenshot({ path: `${SHOTS}/video-item.png` });
        // A 9:16 video on the landscape screen: its own shape, centred, black on both sides.
        await s.waitFor((e) => e.what === 'video-playing' && e.src === 'retrato.webm');
        await s.page.screenshot({ path: `${SHOTS}/video-9x16-landscape.png` });
        const box = await s.page.evaluate(() => {
          const r = document.querySelector('[data-testid="video-box"]')!.getBoundingClientRect();
          return { left: r.left, top: r.top, width: r.width, height: r.height };
        });
        expect(box.height).toBeCloseTo(1080, 0);
        expect(box.width).toBeCloseTo((1080 * 9) / 16, 0);
        expect(box.left).toBeCloseTo((1920 - box.width) / 2, 0);
        // The second pass begins with the first item again.
        await s.waitFor((e) => e.what === 'page' && e.page === 'web-1' && e.t > playing.t);

        const ev = await s.events();
        const order = screens(ev).map(([what]) => what);
        expect(order.slice(order.indexOf('webview#1'))).toEqual([
          'webview#1',
          'video (preparing)',
          'video paisagem.mp4',
          'black',
          'video (preparing)',
          'video retrato.webm',
          'webview#2',
        ]);
        // One frame for items 1 and 2: page 1, then the empty page in its place.
        // (Inside the page each is a document of its own, with no address to tell them by.)
        if (base !== null) expect(frameUrls.slice(0, 2)).toEqual(['/htmls/MIDIA_1.html', '/assets/htmls/empty.html']);
        expect(ev.filter((e) => e.what === 'frame-load' && e.frame === 1).length).toBeGreaterThanOrEqual(2);

        const at = (what: string, match: (e: ScreenEvent) => boolean = () => true) => first(ev, (e) => e.what === what && match(e)).t;
        const web1 = at('page', (e) => e.page === 'web-1');
        const shownAt = (s: string) => first(ev, (e) => e.what === 'screen' && e.s === s).t;
        const landscapeStart = at('video-playing', (e) => e.src === 'paisagem.mp4');
        const black = shownAt('black');
        const portraitView = first(ev, (e) => e.what === 'screen' && e.s === 'video (preparing)', black).t;
        const portraitStart = at('video-playing', (e) => e.src === 'retrato.webm');
        const portraitEnd = at('video-ended', (e) => e.src === 'retrato.webm');
        const web5 = shownAt('webview#2');
        const web1Again = first(ev, (e) => e.what === 'page' && e.page === 'web-1', web5).t;
        const near = (ms: number, expected: number, slack = 400) => expect(Math.abs(ms - expected)).toBeLessThan(slack);

        // Items 1 and 2 (3 s + 2 s, and the looks for the frame) before the first video starts.
        near(landscapeStart - web1, 5000, 700);
        // The 6 s video is cut after its 2 s: it never reached its end.
        near(black - landscapeStart, 2000);
        const landscapeLast = ev.filter((e) => e.what === 'video-timeupdate' && e.src === 'paisagem.mp4').at(-1)!;
        expect(landscapeLast.ct!).toBeGreaterThan(1.5);
        expect(landscapeLast.ct!).toBeLessThan(2.6);
        expect(ev.some((e) => e.what === 'video-ended' && e.src === 'paisagem.mp4')).toBe(false);
        // About 200 ms of black, then the second video from its beginning, in a new player.
        near(portraitView - black, 200, 120);
        const portraitFirst = first(ev, (e) => e.what === 'video-playing' && e.src === 'retrato.webm');
        expect(portraitFirst.ct!).toBeLessThan(0.3);
        // The 2 s video ends and holds its last frame until its 4 s are over.
        near(portraitEnd - portraitStart, 2000);
        near(web5 - portraitStart, 4000);
        const held = ev.filter((e) => e.what === 'video-timeupdate' && e.src === 'retrato.webm').at(-1)!;
        expect(held.ct!).toBeCloseTo(held.dur!, 1);
        // Item 5 for its 2 s, then the list again from item 1. The span ends with item 1's page loaded, which a
        // loaded machine stretches (2526 ms seen): only its lower bound is the player's.
        expect(web1Again - web5).toBeGreaterThanOrEqual(2000);
      });
    });
  });

  describe('the video player', () => {
    it('plays muted where sound is refused before a key press; released, its element lets go of the file and the decoder', async ({ expect }) => {
      const items = [videoItem(1, 2, 'paisagem.mp4', media.landscapeMp4), web(2, 2, pageHtml('web-2'))];
      await withPlaybackOn({ media: items, prepare: async (page) => void (await page.addInitScript(REFUSES_SOUND)) }, async (s) => {
        await s.waitFor((e) => e.what === 'video-playing' && e.src === 'paisagem.mp4', 20_000);
        const state = () =>
          s.page.evaluate(() =>
            (window as unknown as { __videos: HTMLVideoElement[] }).__videos.map((v) => ({ src: v.getAttribute('src'), muted: v.muted, paused: v.paused, readyState: v.readyState, networkState: v.networkState, attached: v.isConnected })),
          );
        const playing = await state();
        // From the content origin on the host; inside the page, a blob: address of the stored file.
        const src = adapter.name === 'host' ? /\/midia_arquivos\/paisagem\.mp4$/ : /^blob:/;
        expect(playing).toEqual([expect.objectContaining({ src: expect.stringMatching(src), muted: true, paused: false, attached: true })]);
        expect(playing[0]!.readyState).toBeGreaterThanOrEqual(2);
        await expect.poll(() => s.log()).toContain('Vídeo reproduzido sem som');
        // The next item takes the screen: the player is released.
        await s.waitFor((e) => e.what === 'page' && e.page === 'web-2', 20_000);
        expect(await state()).toEqual([{ src: null, muted: true, paused: true, readyState: 0, networkState: 0, attached: false }]);
      });
    });
  });

  describe('the picture', () => {
    it('shows a 16:9 video on a portrait-turned interface at its own shape, centred, black above and below', async ({ expect }) => {
      await withPlaybackOn({ media: [videoItem(1, 30, 'paisagem.mp4', media.landscapeMp4)], modeView: 3 }, async (s) => {
        await s.waitFor((e) => e.what === 'video-playing');
        await s.page.waitForFunction(() => ((document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? 0) > 1);
        await s.page.screenshot({ path: `${SHOTS}/video-portrait-turned-${adapter.name}.png` });
        const g = await s.page.evaluate(() => {
          const box = document.querySelector<HTMLElement>('[data-testid="video-box"]')!;
          const view = document.querySelector<HTMLElement>('[data-testid="video-view"]')!;
          const r = box.getBoundingClientRect();
          return {
            // In the interface's own (turned) terms.
            view: [view.offsetWidth, view.offsetHeight],
            box: [box.offsetLeft, box.offsetTop, box.offsetWidth, box.offsetHeight],
            // On the panel.
            panel: [r.left, r.top, r.width, r.height],
          };
        });
        expect(g.view).toEqual([1080, 1920]);
        const h = (1080 * 9) / 16;
        expect(g.box[0]).toBe(0);
        expect(g.box[2]).toBe(1080);
        expect(Math.abs(g.box[3]! - h)).toBeLessThanOrEqual(1);
        expect(Math.abs(g.box[1]! - (1920 - h) / 2)).toBeLessThanOrEqual(1);
        // The viewer of the turned panel sees it across the middle.
        expect(Math.abs(g.panel[0]! - (1920 - h) / 2)).toBeLessThanOrEqual(1);
        expect(g.panel.slice(1).map(Math.round)).toEqual([0, Math.round(h), 1080]);
      });
    });
  });

  describe('the idle screen', () => {
    it('shows a server text of about 1 MB (a 426 page) cut to 300 characters, inside the screen', async ({ expect }) => {
      const page = `<html><body><h1>Atualize o aplicativo</h1>${'<p>Versão recusada pelo servidor.</p>'.repeat(28_000)}</body></html>`;
      expect(page.length).toBeGreaterThan(1_000_000);
      await withPlaybackOn({ media: [], schedules: [], clock: true, arrange: (server) => server.control.setFault('dispositivo.get', { status: 426, body: page, contentType: 'text/html' }) }, async (s) => {
        await s.waitFor((e) => e.what === 'screen' && e.s === `idle ${MSG_ATUALIZANDO}`);
        // The engine's cycle chooses the server's text; the next look (20 s) shows it.
        await expect.poll(() => s.server.control.requests({ routeId: 'dispositivo.get' }).length, { timeout: 10_000 }).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, 500));
        await s.page.clock.fastForward(20_000);
        const shown = await s.waitFor((e) => e.what === 'screen' && e.s!.startsWith('idle <html>'), 10_000);
        const text = shown.s!.slice('idle '.length);
        expect(text).toHaveLength(300);
        expect(text).toBe(`${page.slice(0, 297)}...`);
        const box = await s.page.evaluate(() => {
          const r = document.querySelector('[data-testid="empty-message"]')!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        });
        expect(box.top).toBeGreaterThan(0);
        expect(box.bottom).toBeLessThanOrEqual(1080);
        expect(box.left).toBeGreaterThanOrEqual(0);
        await s.page.screenshot({ path: `test-results/idle-long-server-text-${adapter.name}.png` });
      });
    });

    it('shows a first refresh downloading a large file, its progress advancing', async ({ expect }) => {
      const items: Media[] = [{ ...web(1, 30, priceTable('web-1')), files: [{ idMidiaArquivo: 11, dsNome: 'grande.bin', path: media.large }] }];
      await withPlaybackOn(
        {
          media: items,
          // 6 MiB at about 1.5 MiB/s.
          arrange: (server) => server.control.setFault('midiaarquivo.download', { pace: { chunkBytes: 64 * 1024, intervalMs: 40 } }),
        },
        async (s) => {
          await s.page.locator('[data-testid="download-progress"]').waitFor({ timeout: 15_000 });
          const seen: string[] = [];
          let shot = false;
          for (;;) {
            const text = await s.page.evaluate(() => (document.querySelector('[data-testid="download-progress"]') as HTMLElement | null)?.innerText ?? null);
            if (text === null) break;
            if (seen.at(-1) !== text) seen.push(text);
            const mb = /Arquivo atual: ([\d,]+) MB de 6,0 MB/.exec(text);
            if (!shot && mb && Number(mb[1]!.replace(',', '.')) >= 2) {
              // The engine's message stays as worded; the progress is under it.
              expect(await s.screen()).toBe(`idle ${MSG_ATUALIZANDO}`);
              await s.page.screenshot({ path: `${SHOTS}/idle-progress-${adapter.name}.png` });
              shot = true;
            }
            await new Promise((r) => setTimeout(r, 100));
          }
          const received = seen
            .map((t) => /Arquivo atual: ([\d,]+) MB de 6,0 MB/.exec(t))
            .filter((m): m is RegExpExecArray => m !== null)
            .map((m) => Number(m[1]!.replace(',', '.')));
          expect(seen.every((t) => t.startsWith('Arquivos baixados: 0 de 1'))).toBe(true);
          // Seen growing, several times, while the file arrived.
          expect(received.length).toBeGreaterThanOrEqual(3);
          expect(received).toEqual([...received].sort((a, b) => a - b));
          expect(new Set(received).size).toBe(received.length);
          expect(shot).toBe(true);
          // Then the item plays.
          await s.waitFor((e) => e.what === 'page' && e.page === 'web-1', 15_000);
        },
      );
    });

    it('takes the download lines away once the download has ended, while the idle screen stays', async ({ expect }) => {
      const items: Media[] = [{ ...web(1, 30, priceTable('web-1')), files: [{ idMidiaArquivo: 11, dsNome: 'grande.bin', path: media.large }] }];
      await withPlaybackOn(
        {
          media: items,
          // Cut at 2 MiB: the refresh fails, the playlist stays empty, the idle screen stays.
          arrange: (server) => server.control.setFault('midiaarquivo.download', { pace: { chunkBytes: 64 * 1024, intervalMs: 40 }, cutAfterBytes: 2 * 1024 * 1024, times: 1 }),
        },
        async (s) => {
          const progress = s.page.locator('[data-testid="download-progress"]');
          await progress.waitFor({ timeout: 15_000 });
          await expect.poll(() => s.log(), { timeout: 30_000 }).toMatch(/WARN Atualização das listas de reprodução sem sucesso/);
          await progress.waitFor({ state: 'detached', timeout: 5_000 });
          expect(await s.screen()).toMatch(/^idle /);
        },
      );
    });
  });

  describe('pages of two items', () => {
    it("cannot read each other's storage: each page runs with an origin of its own", async ({ expect }) => {
      const writer = `<script>
        const r = {};
        try { localStorage.setItem('k', 'segredo-1'); r.local = 'written'; } catch (e) { r.local = e.name; }
        try { sessionStorage.setItem('k', 'segredo-1'); r.session = 'written'; } catch (e) { r.session = e.name; }
        try { document.cookie = 'k=segredo-1; max-age=999'; r.cookie = document.cookie.includes('segredo') ? 'written' : 'dropped'; } catch (e) { r.cookie = e.name; }
        try { indexedDB.open('d'); r.idb = 'opened'; } catch (e) { r.idb = e.name; }
        parent.postMessage({ page: 'writer ' + JSON.stringify(r) }, '*');
      </script>`;
      const reader = `<script>
        const r = {};
        try { r.local = localStorage.getItem('k'); } catch (e) { r.local = e.name; }
        try { r.session = sessionStorage.getItem('k'); } catch (e) { r.session = e.name; }
        try { r.cookie = document.cookie; } catch (e) { r.cookie = e.name; }
        r.origin = origin;
        parent.postMessage({ page: 'reader ' + JSON.stringify(r) }, '*');
      </script>`;
      const items = [web(1, 2, `<!doctype html><body>${writer}</body>`), web(2, 30, `<!doctype html><body>${reader}</body>`)];
      await withPlaybackOn({ media: items, schedules: [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: [1, 2] }] }, async (s) => {
        const posted = async (who: string) => JSON.parse((await s.waitFor((e) => e.what === 'page' && e.page!.startsWith(`${who} `), 20_000)).page!.slice(who.length + 1)) as Record<string, string>;
        // Storage itself is refused to a page: nothing can be kept for the next one.
        expect(await posted('writer')).toMatchObject({ local: 'SecurityError', session: 'SecurityError', cookie: 'SecurityError', idb: 'SecurityError' });
        expect(await posted('reader')).toEqual({ local: 'SecurityError', session: 'SecurityError', cookie: 'SecurityError', origin: 'null' });
      });
    });
  });

  describe('leaving', () => {
    it('the back key during a video closes the screen at once and stops the cycle', async ({ expect }) => {
      await withPlaybackOn({ media: [videoItem(1, 60, 'paisagem.mp4', media.landscapeMp4)], clock: true, prepare: async (page) => void (await page.addInitScript(RECORD_RPC)) }, async (s) => {
        await s.waitFor((e) => e.what === 'video-playing');
        await s.page.waitForFunction(() => ((document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? 0) > 1);
        const before = s.server.control.log.length;
        // At once: on a paused page clock, so no wait of the page's can come before home.
        await pauseClockNow(s.page);
        await s.page.keyboard.press('Escape');
        await waitForRoute(s.page, '/home', 10_000);
        expect(await s.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
        const sentBefore = (await rpcSent(s.page)).length;
        const lastTick = (await s.events()).filter((e) => e.what === 'video-timeupdate').at(-1)!;
        // Well past the loop's next refresh (30 minutes with a playlist): a refresh would ask the server.
        await s.page.clock.fastForward(31 * 60_000);
        await pageSettled(s.page);
        // On the host no call but the heartbeat's, the log's and the screen's goes to the host (inside the page there is no socket to watch).
        if (adapter.name === 'host') expect((await rpcSent(s.page)).slice(sentBefore).map((c) => c.call).filter((c) => !['app.heartbeat', 'log.append', 'app.keepScreenOn'].includes(c))).toEqual([]);
        expect((await s.events()).filter((e) => e.what === 'video-timeupdate').at(-1)).toEqual(lastTick);
        expect(s.server.control.log.slice(before).map((r) => r.path)).toEqual([]);
      });
    });
  });

  describe('one web item alone', () => {
    it('loads its page again on every pass', async ({ expect }) => {
      const asked: number[] = [];
      await withPlaybackOn(
        {
          media: [web(1, 2, pageHtml('web-1'))],
          clock: true,
          // On the host the page is asked of the content origin each time; inside the page it is a new document each time.
          prepare: async (page) => void page.on('request', (r) => r.url().endsWith('/htmls/MIDIA_1.html') && asked.push(Date.now())),
        },
        async (s) => {
          // Each pass: its page loaded and shown, then the item's 2 s on the page clock.
          for (let pass = 1; pass <= 3; pass++) {
            if (adapter.name === 'host') await expect.poll(() => asked.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(pass);
            await expect.poll(async () => (await s.events()).filter((e) => e.what === 'page' && e.page === 'web-1').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(pass);
            if (pass < 3) await s.page.clock.fastForward(2_000);
          }
        },
      );
    });
  });

  describe('broken content', () => {
    it('a missing file, an undecodable file and a file name that climbs out of its folder each show the problem for 5 s, then the items after it play', async ({ expect }) => {
      const items = [
        web(1, 2, pageHtml('web-1')),
        videoItem(2, 5, 'sumiu.mp4', media.landscapeMp4),
        web(3, 2, pageHtml('web-3')),
        videoItem(4, 5, 'quebrado.mp4', media.brokenMp4),
        web(5, 2, pageHtml('web-5')),
        videoItem(6, 5, '../../fora.mp4', media.landscapeMp4),
        web(7, 2, pageHtml('web-7')),
      ];
      const asked: string[] = [];
      await withPlaybackOn(
        {
          media: items,
          // Listed in id order, so the first download is item 2's: answered without a file, it is missing on the device.
          schedules: [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: items.map((m) => m.id) }],
          clock: true,
          arrange: (server) => server.control.setFault('midiaarquivo.download', { status: 204, times: 1 }),
          prepare: async (page) => void page.on('request', (r) => asked.push(r.url())),
        },
        async (s) => {
          const problems = (ev: ScreenEvent[]) => ev.filter((e) => e.what === 'screen' && e.s === `idle ${MSG_PROBLEMA}`);
          for (let n = 1; n <= 3; n++) {
            await expect.poll(async () => problems(await s.events()).length, { timeout: 20_000 }).toBe(n);
            await s.page.clock.fastForward(5_000);
          }
          await s.waitFor((e) => e.what === 'page' && e.page === 'web-7', 15_000);
          const ev = await s.events();
          const pages = ev.filter((e) => e.what === 'page').map((e) => e.page);
          expect(pages.slice(0, 4)).toEqual(['web-1', 'web-3', 'web-5', 'web-7']);
          // Each problem stays its 5 s, and the next page follows it.
          for (const p of problems(ev)) {
            const next = first(ev, (e) => e.what === 'screen' && e.s !== `idle ${MSG_PROBLEMA}`, p.t + 1);
            expect(next.t - p.t).toBeGreaterThanOrEqual(5_000);
            expect(next.t - p.t).toBeLessThan(6_500);
          }
          expect(ev.filter((e) => e.what === 'play()')).toEqual([]);
          // The name that climbs out was never downloaded, nor asked of the content origin.
          expect(s.server.control.requests({ routeId: 'midiaarquivo.download' }).map((r) => r.query.idMidiaArquivo)).toEqual(['20', '40']);
          expect(asked.filter((u) => u.includes('fora.mp4') || u.includes('..'))).toEqual([]);
        },
      );
    });

    it('an item the server sends without a display time is left out, and the others play', async ({ expect }) => {
      const items = [web(1, 2, pageHtml('web-1')), { ...web(2, 2, pageHtml('web-2')), duracaoExibicaoMidia: null }, web(3, 2, pageHtml('web-3'))];
      await withPlaybackOn({ media: items, clock: true }, async (s) => {
        const pages = async () => (await s.events()).filter((e) => e.what === 'page').map((e) => e.page);
        await expect.poll(async () => (await pages()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
        const ev = await s.events();
        expect(ev.filter((e) => e.what === 'page').map((e) => e.page).slice(0, 3)).toEqual(['web-1', 'web-3', 'web-1']);
        expect(ev.filter((e) => e.what === 'screen' && e.s === `idle ${MSG_PROBLEMA}`)).toEqual([]);
        expect(await s.log()).toMatch(/Item 2 não armazenado: /);
      });
    });
  });
});
