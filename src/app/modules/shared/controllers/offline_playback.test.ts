/*
 * Checks how the player behaves when a refresh fails: the stored playlist stays while the server
 * cannot be reached, and empties when the server itself answers so or the allowed hours run out.
 * The two helper functions are tested alone first; the rest drives a `SyncController` in a full
 * app environment against the development server. Those tests mostly share one path: a good
 * refresh fills the database, the files and the list in memory, then the server is broken or
 * changed and all of these are compared. Loop tests fake the timers and move on only once the loop
 * has set its wait.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fault, RouteId } from '../../../../../dev-server/server';
import type { Media } from '../../../../../dev-server/state';
import { TEST_FIXTURE, createAppEnv, until, type AppEnv } from '../../../../testing/app_env';
import { Modular } from '../../../../toolkit/modular';
import { ServerError } from '../models/server_error';
import { ServerTransportError } from './dio_controller';
import { CONTENT_CONFIRMED_AT_KEY, isTransportFailure, jitteredWait, unconfirmedLine } from './offline_playback';
import { EMPTY_LIST_WAIT_MS, SyncController } from './sync_controller';

describe('jitteredWait', () => {
  it.each([
    [30 * 60_000, 10],
    [60_000, 50],
    [EMPTY_LIST_WAIT_MS, 10],
    [EMPTY_LIST_WAIT_MS, 1],
  ])('draws %s ms ± %s percent within the bounds, spread over them', (ms, percent) => {
    const draws = Array.from({ length: 5000 }, () => jitteredWait(ms, percent));
    // For 60,000 ms and 50 percent the bounds are 30,000 and 90,000.
    const [lo, hi] = [ms * (1 - percent / 100), ms * (1 + percent / 100)];
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(lo);
    expect(Math.max(...draws)).toBeLessThanOrEqual(hi);
    // Not constant, and reaching into both outer tenths of the range.
    expect(new Set(draws).size).toBeGreaterThan(50);
    const span = hi - lo;
    // With those bounds, some draw must fall below 36,000 and another above 84,000. Among 5000
    // even draws, the chance of missing either tenth is practically nil, so the test does not fail
    // by luck.
    expect(draws.some((d) => d < lo + span / 10)).toBe(true);
    expect(draws.some((d) => d > hi - span / 10)).toBe(true);
    const mean = draws.reduce((a, b) => a + b, 0) / draws.length;
    // The mean may be off by a twentieth of the range, 3,000 ms in the same example. A draw that
    // leans to one side of the nominal wait fails here.
    expect(Math.abs(mean - ms)).toBeLessThan(span / 20);
  });

  // The random source is passed in, so the result can be worked out: 10 percent of 60,000 is
  // 6,000, a draw of 0 gives the lower bound and 0.5 the middle. The last row expects 66,000
  // although its draw is just under 1, so the result has to be in whole milliseconds. With 0
  // percent the draw has no effect.
  it.each([
    [0, () => 0.99, 60_000],
    [10, () => 0, 54_000],
    [10, () => 0.5, 60_000],
    [10, () => 0.999999, 66_000],
  ])('with %s percent and a fixed draw is exact', (percent, random, expected) => {
    expect(jitteredWait(60_000, percent, random)).toBe(expected);
  });
});

describe('isTransportFailure', () => {
  // Rebuilds the shape the function has to look into: a `ServerError` on the outside, with the
  // transport error as its `cause`.
  const wrap = (cause: unknown) => {
    const e = new ServerError('x');
    Object.defineProperty(e, 'cause', { value: cause });
    return e;
  };
  const status = (n: number) => new ServerTransportError('status', `status ${n}`, { status: n, headers: {}, data: null, text: '' } as never);
  // The rule behind the table: no complete answer, or a status of 500 and up, counts as a
  // transport failure. A 4xx is the server's own decision and does not, and neither does an error
  // without a transport cause.
  it.each([
    ['a refused connection', wrap(new ServerTransportError('connect', 'ECONNREFUSED')), true],
    ['a time-out', wrap(new ServerTransportError('timeout', 'UND_ERR_HEADERS_TIMEOUT')), true],
    ['a cut answer', wrap(new ServerTransportError('network', 'other side closed')), true],
    ['a 500', wrap(status(500)), true],
    ['a 503', wrap(status(503)), true],
    ['a 401 (device inactive)', wrap(status(401)), false],
    ['a 426 (version refused)', wrap(status(426)), false],
    ['a 404', wrap(status(404)), false],
    ['no transport cause ("Sem acesso ao servidor.")', new ServerError('Sem acesso ao servidor.'), false],
  ])('%s → %s', (_name, e, expected) => {
    expect(isTransportFailure(e)).toBe(expected);
  });
});

describe('with the stored playlist kept while the server cannot be reached', () => {
  let env: AppEnv;
  let sync: SyncController;
  let logged: string[];

  // Every test in this block calls this first, as it fills the three shared variables. The
  // environment comes before `Modular.get`, which needs its registry. `hours` is how long the
  // stored list may stand in; null turns the setting off.
  async function open(hours: number | null = 1): Promise<void> {
    env = await createAppEnv({ platform: { launch: { keepPlayingOfflineHours: hours } } });
    sync = Modular.get(SyncController);
    logged = [];
    const append = env.platform.log.append.bind(env.platform.log);
    // Keeps a copy of each log line and still passes it on. `append` was bound beforehand, so the
    // mock reaches the real method and not itself.
    vi.spyOn(env.platform.log, 'append').mockImplementation((line) => (logged.push(line), append(line)));
    await env.storeConfig({ nrTempoAtualizacao: 1 });
    env.server.control.activate(1, { idEmpresa: 1, nrTempoAtualizacao: 1 });
  }

  // Real timers come back first, because stopping and closing may wait on them. The loop is
  // stopped before its environment goes. The optional calls cover a test that failed inside
  // `open`.
  afterEach(async () => {
    vi.useRealTimers();
    await sync?.stopSyncProgramacao();
    await env?.close();
  });

  // Each row becomes a JSON string and the rows are sorted by their first column, so two snapshots
  // can be compared whole, whatever order the database returns.
  async function rows(table: string): Promise<unknown[]> {
    const db = await env.platform.sqlite.open('vexora_db.db');
    return (await env.platform.sqlite.query(db, `SELECT * FROM ${table} ORDER BY 1`)).map((r) => JSON.stringify(r));
  }
  async function stored() {
    return { media: await rows('midia_model'), files: await rows('midia_arquivo_model'), schedules: await rows('programacao_model'), links: await rows('programacao_midia_model') };
  }
  // A missing folder counts as empty. The names are sorted because `readdir` promises no order.
  async function folder(dir: string): Promise<string[]> {
    return (await readdir(join(await env.documents(), dir)).catch(() => [] as string[])).sort();
  }
  async function onDisk() {
    return { pages: await folder('htmls'), files: await folder('midia_arquivos') };
  }
  const ids = () => sync.listaReproducao.map((m) => m.id);
  // What a good refresh of the fixture leaves on disk: one page for each of the items 3, 5 and 9,
  // `pixel.png` for item 5 and `clip.webm` for item 9.
  const playlistOnDisk = { pages: ['MIDIA_3.html', 'MIDIA_5.html', 'MIDIA_9.html'], files: ['clip.webm', 'pixel.png'] };

  // Returns a function instead of setting the fault at once: the tables below are built before any
  // test runs, when `env` has no value yet.
  const fault = (route: RouteId, f: Fault) => () => env.server.control.setFault(route, f);
  // A success status with an HTML body. The client hands such a body over as text without
  // complaint, so the failure shows up later, when the item is read.
  const NOT_JSON: Fault = { status: 200, body: '<html>Manutenção</html>', contentType: 'text/html' };

  describe.each([
    ['outside the loop', false],
    ['by the running loop', true],
  ])('a refresh %s that fails by the network', (_where, inLoop) => {
    // The optional third value says that the refresh rejects; in the other rows it resolves with
    // false. The playlist must survive either way.
    it.each<[string, () => unknown, boolean?]>([
      ['the server gone', () => env.server.close()],
      ['a 500 on the device read', fault('dispositivo.get', { status: 500 })],
      ['a 503 on the schedules', fault('programacao.dispositivoativo', { status: 503 })],
      ['a 502 on an item', fault('midiawrapper.buscar', { status: 502 })],
      ['a download cut', fault('midiaarquivo.download', { cutAfterBytes: 100 })],
      ['an item answer that is not JSON', fault('midiawrapper.buscar', NOT_JSON), true],
    ])('%s: keeps the playlist, every row and every file', async (_name, breakIt, throws) => {
      await open();
      // This sets the flag alone; the loop is not started, and the test calls each refresh itself.
      sync.setStartedSync(inLoop);
      expect(await sync.atualizarProgramacao()).toBe(true);
      // Taken after the good refresh and before anything changes, so that afterwards every row and
      // file can be compared with it.
      const [before, disk] = [await stored(), await onDisk()];
      expect(disk).toEqual(playlistOnDisk);
      // Something new is listed, with a file not yet on disk, so that every refresh has something to fetch.
      const fixture = JSON.parse(await readFile(TEST_FIXTURE, 'utf8')) as { media: Media[] };
      // At 5000 characters the file is far longer than the 100 bytes after which the cut download
      // stops, so that case breaks in mid-file.
      const nova: Media = { id: 20, tpTemplate: 'IMAGEM', duracaoExibicaoMidia: 5, html: '<p>nova</p>', files: [{ idMidiaArquivo: 200, dsNome: 'nova.txt', text: 'x'.repeat(5000) }] };
      // The new schedule drops item 3, reorders 9 and 5 and adds 20. A refresh applied halfway
      // would therefore show up in the ids, the rows or the files.
      env.server.control.setContent({ schedules: [{ idProgramacao: 30, dsProgramacao: 'Nova', fgAtivo: true, idDispositivos: [1], midias: [9, 5, 20] }], media: [...fixture.media, nova] });
      await breakIt();
      if (throws) await expect(sync.atualizarProgramacao()).rejects.toThrow();
      else expect(await sync.atualizarProgramacao()).toBe(false);
      expect(ids()).toEqual([3, 5, 9]);
      expect(await stored()).toEqual(before);
      expect(await onDisk()).toEqual(disk);
      expect(sync.offline.playingStoredList).toBe(true);
      // The filtered log must equal a list of one, so the warning appears exactly once for the
      // failed refresh.
      expect(logged.filter((l) => l.includes('reproduzindo a lista armazenada'))).toEqual([
        expect.stringMatching(/^WARN Servidor inacessível: reproduzindo a lista armazenada \(3 mídias, confirmada em \d\d\/\d\d\/\d{4} \d\d:\d\d\)/),
      ]);
    });
  });

  it.each<[string, () => unknown]>([
    ['a 401 on the schedules ("Dispositivo inativo.")', fault('programacao.dispositivoativo', { status: 401 })],
    ['a device made inactive', () => env.server.control.deactivate(1)],
    ['a 426 on the device read', fault('dispositivo.get', { status: 426, body: 'Atualize o aplicativo' })],
    ['a 401 on an item', fault('midiawrapper.buscar', { status: 401 })],
    ['no schedules (an empty list)', () => env.server.control.setContent({ schedules: [] })],
  ])("the server's own answer still empties the playlist: %s", async (_name, answer) => {
    await open();
    expect(await sync.atualizarProgramacao()).toBe(true);
    // First an outage, during which the stored list stands in; then the server speaks.
    env.server.control.setFault('dispositivo.get', { status: 500 });
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(ids()).toEqual([3, 5, 9]);
    // Has to come before `answer()`, since several cases set a fault of their own that this call
    // would wipe out.
    env.server.control.clearFault();
    await answer();
    await sync.atualizarProgramacao();
    expect(sync.listaReproducao).toEqual([]);
    expect(await rows('midia_model')).toEqual([]);
    expect(sync.offline.playingStoredList).toBe(false);
    // The server has spoken, so the empty list counts as confirmed and there is no "since" to
    // show.
    expect(sync.offline.unconfirmedSince()).toBeNull();
    // Even a refusal proves that the server can be reached, so the line about its return is logged
    // once in each of these cases.
    expect(logged.filter((l) => l.startsWith('INFO Servidor acessível de novo'))).toHaveLength(1);
  });

  it('a fresh start with the server gone plays the stored list, asks every 10 s, and returns to the interval once the server is back', async () => {
    await open();
    expect(await sync.atualizarProgramacao()).toBe(true);
    const confirmed = await readFile(join(env.dir, 'settings.json'), 'utf8');
    // The stored time is in seconds, hence the factor of 1000 before it is compared with the
    // clock.
    const at = (JSON.parse(confirmed) as Record<string, number>)[CONTENT_CONFIRMED_AT_KEY]!;
    expect(Math.abs(at * 1000 - Date.now())).toBeLessThan(5000);

    // A power cut: a new engine, nothing in memory, the server down.
    sync = new SyncController();
    // The port is kept so that the server started later listens at the address already stored in
    // the configuration.
    const port = env.server.port;
    await env.server.close();
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(ids()).toEqual([3, 5, 9]);
    // The list read back from the database must bring its file records along; item 3 has none and
    // gives null.
    expect(sync.listaReproducao.map((m) => m.midiaArquivos?.map((a) => a!.dsNome) ?? null)).toEqual([null, ['pixel.png'], ['clip.webm']]);
    expect(await onDisk()).toEqual(playlistOnDisk);

    // Just these two timer functions are faked. Network and disk work stays real, so each step
    // below has to wait for it with `until`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresh = vi.spyOn(sync, 'atualizarProgramacao');
    // The loop is in its wait (other timers, of the HTTP client, may be pending too).
    const waiting = () => (sync as unknown as { currentWait: unknown }).currentWait !== null;
    await sync.startSyncProgramacao();
    // Each round waits until the loop has set its timer, stops 1 ms short to show that no refresh
    // has run, then moves the last millisecond. Advancing before the timer exists would spend the
    // time for nothing.
    for (let n = 1; n <= 3; n++) {
      await until(waiting);
      await vi.advanceTimersByTimeAsync(EMPTY_LIST_WAIT_MS - 1);
      expect(refresh).toHaveBeenCalledTimes(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(refresh).toHaveBeenCalledTimes(n);
      // One more than `n`, because the failed refresh before the loop has already logged a
      // warning. Waiting for the line and not the call lets the refresh finish its real network
      // work.
      await until(() => logged.filter((l) => l.startsWith('WARN Atualização')).length >= n + 1);
    }
    expect(ids()).toEqual([3, 5, 9]);

    // The server back, with a new list: the next refresh brings it, and the interval (1 minute) returns.
    const { startDevServer } = await import('../../../../../dev-server/server');
    const back = await startDevServer({ fixturePath: TEST_FIXTURE, port });
    try {
      back.control.activate(1, { idEmpresa: 1, nrTempoAtualizacao: 1 });
      back.control.setContent({ schedules: [{ idProgramacao: 30, dsProgramacao: 'Nova', fgAtivo: true, idDispositivos: [1], midias: [9] }] });
      await until(waiting);
      await vi.advanceTimersByTimeAsync(EMPTY_LIST_WAIT_MS);
      await until(() => ids().join() === '9', 10_000);
      expect(sync.offline.playingStoredList).toBe(false);
      expect(logged.filter((l) => l.startsWith('INFO Servidor acessível de novo'))).toHaveLength(1);
      const calls = refresh.mock.calls.length;
      await until(waiting);
      await vi.advanceTimersByTimeAsync(EMPTY_LIST_WAIT_MS * 3);
      expect(refresh).toHaveBeenCalledTimes(calls);
      // The time already advanced is taken off, so the next refresh comes exactly one minute after
      // the wait began. The three short waits before it passed without a call, which shows that
      // the quick retry has ended.
      await vi.advanceTimersByTimeAsync(60_000 - EMPTY_LIST_WAIT_MS * 3);
      expect(refresh).toHaveBeenCalledTimes(calls + 1);
    } finally {
      // The loop is stopped while the server is still up, so no refresh is left to run into the
      // closing.
      await sync.stopSyncProgramacao();
      await back.close();
    }
  });

  it('after the hours without a good refresh, the playlist empties as without the setting, and the idle screen says since when', async () => {
    await open(2);
    expect(await sync.atualizarProgramacao()).toBe(true);
    const confirmedAt = Date.now();
    await env.server.close();
    // Only the clock is faked here; timers stay real, so the refreshes run as usual while hours
    // appear to pass.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two hours are 7,200,000 ms. This refresh runs one minute before the limit and the next one a
    // minute after it, so the limit itself is tested from both sides.
    vi.setSystemTime(confirmedAt + 2 * 3_600_000 - 60_000);
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(ids()).toEqual([3, 5, 9]);
    // While the list plays, nothing is drawn: the idle screen only shows once it is empty.
    expect(sync.offline.unconfirmedSince()).toBeGreaterThanOrEqual(confirmedAt - 5000);

    vi.setSystemTime(confirmedAt + 2 * 3_600_000 + 60_000);
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(sync.listaReproducao).toEqual([]);
    // Once the time has run out the rows go as well, not just the list in memory, so a restart
    // could not bring the old playlist back.
    expect(await rows('midia_model')).toEqual([]);
    const since = sync.offline.unconfirmedSince()!;
    expect(Math.abs(since - confirmedAt)).toBeLessThan(5000);
    expect(unconfirmedLine(since)).toMatch(/^Conteúdo não confirmado pelo servidor desde \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(logged.filter((l) => l.includes('deixa de ser reproduzida'))).toHaveLength(1);
  });

  it('without the setting, the server gone empties the playlist and nothing says since when', async () => {
    await open(null);
    expect(await sync.atualizarProgramacao()).toBe(true);
    await env.server.close();
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(sync.listaReproducao).toEqual([]);
    expect(sync.offline.unconfirmedSince()).toBeNull();
    // Nothing of the setting is written either.
    const settings = await readFile(join(env.dir, 'settings.json'), 'utf8').catch(() => '{}');
    expect(settings).not.toContain(CONTENT_CONFIRMED_AT_KEY);
  });
});

describe('the loop with a refresh jitter', () => {
  let env: AppEnv | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    // `Math.random` is global, so a fixed draw left in place would reach later tests.
    vi.restoreAllMocks();
    await env?.close();
  });

  // One minute is 60,000 ms and 10 percent of it 6,000: the lowest draw waits 54,000 and the
  // highest 66,000. With 0 percent even the lowest draw leaves the full minute.
  it.each([
    [10, 0, 54_000],
    [10, 0.999999, 66_000],
    [0, 0, 60_000],
  ])('with %s percent and a draw of %s, waits %s ms of its one minute', async (percent, draw, ms) => {
    env = await createAppEnv({ platform: { launch: { refreshJitterPercent: percent } } });
    const sync = Modular.get(SyncController);
    await env.storeConfig({ nrTempoAtualizacao: 1 });
    env.server.control.activate(1, { idEmpresa: 1, nrTempoAtualizacao: 1 });
    // The first refresh is the caller's own, never delayed.
    expect(await sync.atualizarProgramacao()).toBe(true);
    // Fixed before the loop starts, because the loop draws its wait when it sets the timer.
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The refresh is replaced by one that succeeds at once, so what is measured is the wait alone,
    // without network time.
    const refresh = vi.spyOn(sync, 'atualizarProgramacao').mockResolvedValue(true);
    await sync.startSyncProgramacao();
    await until(() => (sync as unknown as { currentWait: unknown }).currentWait !== null);
    // One millisecond short of the expected wait nothing may have run; the next one must trigger
    // exactly one refresh. Together they pin the wait to the millisecond.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await sync.stopSyncProgramacao();
  });
});
