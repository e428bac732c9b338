import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Media } from '../../../../../dev-server/state';
import { createAppEnv, until, type AppEnv } from '../../../../testing/app_env';
import { StandInPlayer } from '../../../../testing/stand_in_player';
import { Modular } from '../../../../toolkit/modular';
import { MSG_NENHUMA_LISTA, MSG_SERVIDOR_INDISPONIVEL, SyncController } from '../../shared/controllers/sync_controller';
import { MidiaModel } from '../../shared/models/midia_model';
import { ProgramacaoController, MSG_ATUALIZANDO, MSG_PROBLEMA } from './programacao_controller';
import { VideoplayerController } from './videoplayer/videoplayer_controller';
import { WebviewController } from './webview/webview_controller';

let env: AppEnv;
let sync: SyncController;
/** What reached the screen, at the (fake) time it did, from the first item on. */
let events: { what: string; at: number }[];
/** Pages the stand-in web view refuses to load. */
let refusedPages: Set<string>;
/** Calls into the platform under way. */
let pendingIo = 0;
let stopWatching: (() => void) | null = null;

/** Counts the app's calls into the platform, so the clock moves only while none is under way. */
function trackIo(p: Record<string, unknown>): void {
  for (const port of ['sqlite', 'files', 'http', 'network', 'log']) {
    const obj = p[port] as Record<string, unknown>;
    for (const [name, fn] of Object.entries(obj)) {
      if (typeof fn !== 'function') continue;
      obj[name] = (...args: unknown[]) => {
        pendingIo++;
        const out = Promise.resolve().then(() => (fn as (...a: unknown[]) => unknown).apply(obj, args));
        void out.finally(() => pendingIo--).catch(() => undefined);
        return out;
      };
    }
  }
}

const web = (id: number, duracao: number | null, extra: Partial<Media> = {}): Media => ({
  id,
  tpTemplate: 'TABELA_PRECO',
  duracaoExibicaoMidia: duracao,
  html: `<p>${id}</p>`,
  ...extra,
});
const video = (id: number, duracao: number, dsNome: string): Media => ({
  id,
  tpTemplate: 'VIDEO',
  duracaoExibicaoMidia: duracao,
  html: null,
  files: [{ idMidiaArquivo: id * 10, dsNome, text: dsNome }],
});

function serve(media: Media[]): void {
  env.server.control.setContent({
    // Listed out of order on purpose: playback goes by ascending id.
    schedules: [{ idProgramacao: 30, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: media.map((m) => m.id).reverse() }],
    media,
  });
}

function note(what: string): void {
  events.push({ what, at: Date.now() });
}

/** The stand-ins for the browser's views: they report what they are asked to show. */
function standInViews(): void {
  Modular.get(WebviewController).setWebViewController({
    async loadUrl(url) {
      const page = url.split('/').at(-1)!;
      if (refusedPages.has(page)) {
        note(`refused ${page}`);
        throw new Error(`A web view não carregou ${page}`);
      }
      note(`page ${page}`);
    },
  });
  Modular.get(VideoplayerController).createPlayer = (url) => {
    const name = url.split('/').at(-1)!;
    const p = new StandInPlayer(url, name.startsWith('quebrado') ? 'broken' : 'ready');
    p.play = async () => note(`video ${name}`);
    return p;
  };
}

/** Opens the playback screen as the home screen does and follows what it shows. */
function open(): ProgramacaoController {
  void Modular.to.pushNamed('/programacao');
  const c = Modular.get(ProgramacaoController);
  standInViews();
  stopWatching = reaction(
    () => [c.programacaoType, c.emptyController.message] as const,
    ([type, message]) => {
      if (type === 'EMPTY') note(`idle ${message}`);
      else if (type === 'NONE') note('black');
    },
  );
  return c;
}

// Taken before the clock is faked: real I/O (files, the server) needs real time to finish.
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Moves the fake clock from timer to timer, letting real I/O settle before
 * each move, so the times seen are the app's own waits and nothing else.
 */
async function runUntil(cond: () => boolean, maxMs = 120_000): Promise<void> {
  const end = Date.now() + maxMs;
  for (;;) {
    // The clock stands still while the app waits for the device (files, database, server).
    do await realDelay(5);
    while (pendingIo > 0);
    if (cond()) return;
    if (Date.now() > end) throw new Error(`not reached in ${maxMs} ms: ${JSON.stringify(events)}`);
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
}

/** The events from the first item on, times from the first one. */
function timeline(): [string, number][] {
  const start = events.findIndex((e) => !e.what.startsWith('idle'));
  const t0 = events[start]!.at;
  return events.slice(start).map((e) => [e.what, e.at - t0]);
}

beforeEach(async () => {
  env = await createAppEnv();
  sync = Modular.get(SyncController);
  events = [];
  refusedPages = new Set();
  pendingIo = 0;
  trackIo(env.platform as unknown as Record<string, unknown>);
  await env.storeConfig();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 });
});

afterEach(async () => {
  stopWatching?.();
  stopWatching = null;
  vi.useRealTimers();
  await sync.stopSyncProgramacao();
  await env.close();
});

describe('the playback loop', () => {
  it('plays the list by ascending id, each item for its time, with 200 ms of black between two videos, and starts over', async () => {
    serve([web(1, 2), video(2, 3, 'a.webm'), video(3, 1, 'b.webm'), web(4, 2, { tpTemplate: 'CARTAZ_OFERTA' })]);
    open();
    await runUntil(() => events.filter((e) => e.what === 'page MIDIA_1.html').length === 2);
    // A web item's time runs from its page request; the next page comes after the 50 ms look for the view.
    expect(timeline()).toEqual([
      ['page MIDIA_1.html', 0],
      ['video a.webm', 2000],
      ['black', 5000],
      ['video b.webm', 5200],
      ['page MIDIA_4.html', 6250],
      ['page MIDIA_1.html', 8300],
    ]);
  });

  it.each<[string, () => void]>([
    [
      'an item without a display time',
      () => {
        // The store refuses such an item, so it is put straight into the engine's list.
        const real = sync.atualizarProgramacao.bind(sync);
        vi.spyOn(sync, 'atualizarProgramacao').mockImplementationOnce(async () => {
          const ok = await real();
          sync.setListaReproducao(sync.listaReproducao.map((m) => (m.id === 2 ? MidiaModel.fromJson({ ...m.toJson(), duracaoExibicaoMidia: null }) : m)));
          return ok;
        });
        serve([web(1, 2), web(2, 2), web(3, 2)]);
      },
    ],
    ['a video without a file', () => serve([web(1, 2), { ...video(2, 2, 'x.webm'), files: null }, web(3, 2)])],
    ['a video whose name climbs out of its folder', () => serve([web(1, 2), video(2, 2, '../../x.webm'), web(3, 2)])],
    ['a video that cannot be decoded', () => serve([web(1, 2), video(2, 2, 'quebrado.webm'), web(3, 2)])],
    ['a page the web view fails to load', () => (serve([web(1, 2), web(2, 2), web(3, 2)]), refusedPages.add('MIDIA_2.html'))],
  ])('after %s shows the problem for 5 s, then plays on from the next item', async (_what, arrange) => {
    arrange();
    open();
    await runUntil(() => events.filter((e) => e.what === 'page MIDIA_3.html').length === 2);
    const seen = timeline().filter(([what]) => !what.startsWith('refused'));
    expect(seen.map(([what]) => what)).toEqual([
      'page MIDIA_1.html',
      `idle ${MSG_PROBLEMA}`,
      'page MIDIA_3.html',
      'page MIDIA_1.html',
      `idle ${MSG_PROBLEMA}`,
      'page MIDIA_3.html',
    ]);
    const at = seen.map(([, t]) => t);
    for (const i of [1, 4]) {
      // The broken item fails when its turn comes (after the 50 ms look for a web view, for a page)...
      expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(2000);
      expect(at[i]! - at[i - 1]!).toBeLessThanOrEqual(2060);
      // ...and the message stays 5 s before the next item's page is asked for.
      expect(at[i + 1]! - at[i]!).toBe(5050);
    }
    expect(events.some((e) => e.what.includes('page MIDIA_2') || e.what.includes('x.webm'))).toBe(false);
  });

  it.each<[string, () => void, () => boolean, string[]]>([
    [
      'the first item of the list, and of the next pass after a page',
      () => serve([video(1, 2, 'a.webm'), web(2, 2)]),
      () => events.filter((e) => e.what === 'video a.webm').length === 2,
      ['video a.webm', 'page MIDIA_2.html', 'video a.webm'],
    ],
    [
      'a failed pass (a video that cannot be decoded, after a video)',
      () => serve([video(1, 2, 'a.webm'), video(2, 2, 'quebrado.webm')]),
      () => events.filter((e) => e.what === 'video a.webm').length === 2,
      ['video a.webm', 'black', `idle ${MSG_PROBLEMA}`, 'video a.webm'],
    ],
    [
      'an empty look',
      () => env.server.control.setContent({ schedules: [] }),
      () => {
        // The list arrives once the loop has looked and found it empty.
        if (sync.messageListEmpty === MSG_NENHUMA_LISTA && env.server.control.requests({ routeId: 'midiawrapper.buscar' }).length === 0) serve([video(1, 2, 'a.webm')]);
        return events.some((e) => e.what === 'video a.webm');
      },
      ['video a.webm'],
    ],
  ])('shows no black before a video that follows %s', async (_what, arrange, done, expected) => {
    arrange();
    open();
    await runUntil(done, 90_000);
    expect(events.map((e) => e.what)).toEqual(expected);
  });

  it('wraps to the first item after a failing last one, and tries a list that fails throughout again every 5 s', async () => {
    serve([web(1, 2), web(2, 2)]);
    refusedPages.add('MIDIA_2.html');
    open();
    await runUntil(() => events.filter((e) => e.what === 'page MIDIA_1.html').length === 2);
    expect(timeline()).toEqual([
      ['page MIDIA_1.html', 0],
      ['refused MIDIA_2.html', 2050],
      [`idle ${MSG_PROBLEMA}`, 2050],
      ['page MIDIA_1.html', 7100],
    ]);
    refusedPages.add('MIDIA_1.html');
    await runUntil(() => events.filter((e) => e.what.startsWith('refused')).length === 5, 30_000);
    const tries = timeline().filter(([what]) => what.startsWith('refused'));
    expect(tries.map(([what]) => what)).toEqual(['refused MIDIA_2.html', 'refused MIDIA_2.html', 'refused MIDIA_1.html', 'refused MIDIA_2.html', 'refused MIDIA_1.html']);
    expect(tries.slice(2).map(([, t], i) => t - tries[i + 1]![1])).toEqual([5050, 5050, 5050]);
    expect(Modular.get(ProgramacaoController).emptyController.message).toBe(MSG_PROBLEMA);
  });

  it('shows the updating message during the first refresh, then the engine message, and plays a list that arrives at the next look', async () => {
    env.server.control.setContent({ schedules: [] });
    env.server.control.setFault('programacao.dispositivoativo', { delayMs: 200, times: 1 });
    const passes: number[] = [];
    const clear = env.platform.files.clearCache.bind(env.platform.files);
    vi.spyOn(env.platform.files, 'clearCache').mockImplementation(() => (passes.push(Date.now()), clear()));
    const c = open();
    expect(c.emptyController.message).toBe(MSG_ATUALIZANDO);
    await runUntil(() => c.emptyController.message === MSG_NENHUMA_LISTA, 25_000);
    // Never a blank line: until the engine has chosen its message, the one shown stays.
    expect(events.filter((e) => e.what === 'idle ')).toEqual([]);
    const look = passes.at(-1)!;
    serve([web(1, 5)]);
    // The engine's cycle fetches the new list within 10 s; the loop looks again 20 s after its last look.
    await runUntil(() => sync.listaReproducao.length === 1, 15_000);
    expect(events.some((e) => e.what.startsWith('page'))).toBe(false);
    await runUntil(() => events.some((e) => e.what.startsWith('page')), 25_000);
    expect(events.at(-1)!.what).toBe('page MIDIA_1.html');
    expect(events.at(-1)!.at - look).toBe(20_050);
    expect(passes.at(-1)! - look).toBe(20_000);
  });

  it('back during an item stops the cycle at once, ends the loop and shows nothing more', async () => {
    serve([web(1, 10), web(2, 10)]);
    const c = open();
    await runUntil(() => events.length > 0);
    const asked = env.server.control.log.length;
    expect(c.onBackButton()).toBe(true);
    Modular.to.pop();
    expect(sync.startedSync).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(timeline().map(([what]) => what)).toEqual(['page MIDIA_1.html']);
    expect(env.server.control.log.length).toBe(asked);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('back while a web item still waits for its view, which never comes, ends that wait: nothing keeps looking', async () => {
    serve([web(1, 10)]);
    const c = open();
    const views = Modular.get(WebviewController);
    views.setWebViewController(null);
    const waits = vi.spyOn(views, 'awaitWebViewCreated');
    await runUntil(() => waits.mock.calls.length > 0);
    expect(c.onBackButton()).toBe(true);
    Modular.to.pop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(events.filter((e) => e.what.startsWith('page'))).toEqual([]);
  });

  it('back during the first refresh starts neither the cycle nor the loop', async () => {
    serve([web(1, 10)]);
    env.server.control.setFault('programacao.dispositivoativo', { delayMs: 300, times: 1 });
    const c = open();
    await until(() => env.server.control.requests({ routeId: 'programacao.dispositivoativo' }).length === 1);
    c.onBackButton();
    Modular.to.pop();
    // The refresh under way runs to its end.
    await until(() => sync.listaReproducao.length === 1);
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(sync.startedSync).toBe(false);
    expect(events.filter((e) => !e.what.startsWith('idle'))).toEqual([]);
    expect(env.server.control.requests({ routeId: 'programacao.dispositivoativo' })).toHaveLength(1);
  });

  it('starts the cycle and the loop even when the first refresh fails', async () => {
    await env.server.close();
    const c = open();
    await until(() => sync.startedSync);
    await runUntil(() => c.emptyController.message !== MSG_ATUALIZANDO, 25_000);
    expect(c.programacaoType).toBe('EMPTY');
    expect(c.emptyController.message).toBe(MSG_SERVIDOR_INDISPONIVEL);
  });
});
