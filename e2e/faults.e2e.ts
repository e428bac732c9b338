// The fault matrix end to end, on both platform adapters: Chromium, SQLite and
// dev-server, whose control API breaks one endpoint at a time (a status, an
// empty body, a body that is not JSON, JSON of the wrong shape, a pause past
// the refresh's 30 s time-out, a cut, the server gone) at start-up, during a
// refresh and during a download. Each case: what the screen shows, the one log
// line, the loop going on, and the content back after the fault clears.
// The adapters word a failed transfer each in its own way (undici's codes on
// the host, fetch's plain failure in the page): that is the one difference in
// the expected lines, given per adapter in TRANSPORT.
// The pause past the 300 s of the download, and the probe's past its 2-minute
// deadline: the host's timers are its own, so on the host they are waited for
// in real time, only in the slow suite (npm run test:slow), first, beside the
// others; inside the page the time-outs are the page's timers, which the page
// clock runs out in about a minute, also in the slow suite only.
// The tables go to test-results/fault-matrix.md (host) and
// test-results/fault-matrix-web.md.
import { statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault, RouteId } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { REPO_ROOT, launchChromium } from '../testkit';
import { adapters, closeAdapters, type Adapter, type AdapterName } from '../testkit/adapters';
import { waitUntil } from '../testkit/wait';
import { testMedia, type TestMedia } from '../testkit/media';
import { openPlaybackOn, pageHtml, scheduleOf, videoItem, type AdapterPlaybackOptions, type PlaybackView, type ScreenEvent } from '../testkit/playback';

const MSG_NENHUMA = 'Nenhuma lista de reprodução encontrada...';
const MSG_INDISPONIVEL = 'Servidor indisponível...';
const MSG_PROBLEMA = 'Problema ao reproduzir listas de reprodução...';
const VERSION_TEXT = 'Versão 1.0.0 recusada: atualize o aplicativo.';

/** The outcome lines of a refresh, and the loop's line for a failure that is not the server's. */
const OUTCOME = /(INFO Listas de reprodução atualizadas|WARN Atualização das listas de reprodução sem sucesso|Erro ao sincronizar informações|INFO Listas de reprodução mantidas)[^\n]*/g;
const SUCCESS = /INFO Listas de reprodução atualizadas/;

let browser: Browser;
let media: TestMedia;

interface Row {
  fault: string;
  where: string;
  screen: string;
  log: string;
  recover: string;
}
// The tests run side by side: each fills in its own rows, in its adapter's table.
const rows: Record<AdapterName, Row[]> = { host: [], web: [] };
const TABLE_FILE: Record<AdapterName, string> = { host: 'fault-matrix.md', web: 'fault-matrix-web.md' };

/** How each adapter's HTTP client words a failed transfer, as patterns of the detail in the log line. */
const TRANSPORT: Record<AdapterName, { refused: string; silent: string; stalled: string; cut: string }> = {
  host: {
    refused: 'connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+ \\(ECONNREFUSED\\)',
    silent: 'Headers Timeout Error \\(UND_ERR_HEADERS_TIMEOUT\\)',
    // Only a download stalls past its time-out: the host's own download reader names the wait.
    stalled: 'Body Timeout Error: no piece of the answer within 300000 ms \\(UND_ERR_BODY_TIMEOUT\\)',
    cut: 'other side closed \\(UND_ERR_SOCKET\\)',
  },
  // fetch says "failed" for a refused connection, an unreachable server and a refusal by CORS alike.
  web: {
    refused: 'http://127\\.0\\.0\\.1:\\d+: Failed to fetch',
    silent: 'No answer within 30000 ms',
    stalled: 'No data for 300000 ms',
    cut: 'The answer was cut: network error',
  },
};

beforeAll(async () => {
  [browser, media] = await Promise.all([launchChromium(), testMedia()]);
});

afterAll(async () => {
  await closeAdapters();
  await browser?.close();
  const order = (r: Row) => ['start-up', 'refresh', 'download', 'empty playlist'].findIndex((m) => r.where.startsWith(m));
  await mkdir(join(REPO_ROOT, 'test-results'), { recursive: true });
  for (const name of Object.keys(rows) as AdapterName[]) {
    if (rows[name].length === 0) continue;
    const sorted = [...rows[name]].sort((a, b) => order(a) - order(b));
    const table = [
      `Adapter: ${name}.`,
      '',
      '| fault | endpoint or moment | screen | log | time to recover (clock of the page; real) |',
      '| --- | --- | --- | --- | --- |',
      ...sorted.map((r) => `| ${[r.fault, r.where, r.screen, r.log.replace(/\|/g, '\\|'), r.recover].join(' | ')} |`),
    ].join('\n');
    await writeFile(join(REPO_ROOT, 'test-results', TABLE_FILE[name]), `${table}\n`);
  }
});

/** A log line as the table gives it: the server's address and port left out. */
const tableLine = (line: string) => line.replace(/(http:\/\/)?127\.0\.0\.1:\d+/g, 'SERVER');

const web = (id: number, s: number, label: string): Media => ({ id, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: s, html: pageHtml(label) });
const base = () => [web(1, 5, 'web-1'), videoItem(2, 3, 'paisagem.mp4', media.landscapeMp4)];
const content = (items: Media[]) => ({ schedules: scheduleOf(items), media: items });

/** What a case expects on screen once its refresh has failed. */
type Expect = { idle: string } | { playsOn: true } | { problem: true };

/** The new outcome lines since `from` characters of the log. */
async function outcomes(s: PlaybackView, from: number): Promise<string[]> {
  return [...(await s.log()).slice(from).matchAll(OUTCOME)].map((m) => m[0]);
}

const shown = (label: string, after: number) => (e: ScreenEvent) => e.t > after && e.what === 'page' && e.page === label;
const played = (src: string, after: number) => (e: ScreenEvent) => e.t > after && e.what === 'video-playing' && e.src === src;

/** Moves the page clock on in steps until `cond` holds (the app's timers are the page's). */
async function driveUntil(s: PlaybackView, what: string, cond: () => Promise<boolean>, stepMs = 5000, maxClockMs = 120_000): Promise<void> {
  for (let moved = 0; ; moved += stepMs) {
    // Real time for the host's answers between two steps.
    const end = Date.now() + 500;
    while (Date.now() < end) {
      if (await cond()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    if (moved >= maxClockMs) throw new Error(`${what}: not seen within ${maxClockMs / 1000} s of the page clock; screen ${await s.screen()}\n${(await s.log()).slice(-3000)}`);
    await s.forward(stepMs);
  }
}

/**
 * The next outcome line after `from`. The host's time-outs run on its own clock: waited for in real
 * time. Inside the page they are the page's timers: with `onPageClock`, the page clock is moved on
 * in steps until a few seconds short of the time-out (a server that stays silent is silent in real
 * time too), and the rest of the way runs at the clock's own pace, so that the failure meets the
 * playback loop as it would on a device: a step of the moved clock could end the item on screen
 * within the same instant, before the idle screen's probe had answered.
 */
async function nextOutcome(s: PlaybackView, from: number, timeoutMs = 45_000, onPageClock?: Case['timeout']): Promise<string> {
  if (s.adapter === 'web' && onPageClock) {
    const start = await s.now();
    for (;;) {
      const left = onPageClock.afterMs - 5000 - ((await s.now()) - start);
      if (left <= 0 || (await outcomes(s, from)).length > 0) break;
      await s.forward(Math.min(onPageClock.stepMs, left));
      await new Promise((r) => setTimeout(r, 350));
    }
    timeoutMs = 30_000;
  }
  return waitUntil('the refresh outcome in the log', async () => (await outcomes(s, from))[0], timeoutMs);
}

/** The first time after `since` (page clock) that the screen showed the idle screen with `message`. */
const idleShown = async (s: PlaybackView, message: string, since: number) => (await s.events()).find((e) => e.t > since && e.what === 'screen' && e.s === `idle ${message}`);

async function expectScreen(s: PlaybackView, expected: Expect, since: number): Promise<string> {
  if ('idle' in expected) {
    // Shown, not still showing: while the page clock is moved on in steps, the idle screen's next look (every
    // 10 s of that clock) can take it away again between two looks of the test.
    await driveUntil(s, `idle "${expected.idle}"`, async () => (await idleShown(s, expected.idle, since)) !== undefined);
    return `idle: "${expected.idle}"`;
  }
  if ('problem' in expected) {
    await driveUntil(s, 'the failed-pass message', async () => (await s.events()).some((e) => e.t > since && e.what === 'screen' && e.s === `idle ${MSG_PROBLEMA}`));
    await driveUntil(s, 'the next item after the problem', async () => (await s.events()).some(shown('web-1', since)), 2000);
    return `"${MSG_PROBLEMA}" 5 s, then the other items`;
  }
  // The previous playlist goes on: the pages keep coming and no idle screen shows.
  await driveUntil(s, 'the playlist going on', async () => (await s.events()).filter(shown('web-1', since)).length >= 2, 2000);
  const idle = (await s.events()).filter((e) => e.t > since && e.what === 'screen' && e.s!.startsWith('idle'));
  expect(idle).toEqual([]);
  return 'the playlist plays on';
}

interface Case {
  fault: string;
  where: string;
  /** Breaks things; `forward` lets the loop's 1 minute pass. */
  arrange(s: PlaybackView): Promise<void> | void;
  /** Runs once the refresh is under way (the server stopped mid-download). */
  during?(s: PlaybackView): Promise<void>;
  screen: Expect;
  log: RegExp;
  /** The line of the loop's next refresh while the fault lasts (the same as `log` unless said). */
  next?: RegExp;
  /** The fault hits one request only: the loop's next refresh is the recovery. */
  once?: boolean;
  /** How long (real time) the failed refresh may take to say so. */
  outcomeWaitMs?: number;
  /** The fault ends only by a time-out of `afterMs`: inside the page, the page clock is moved on towards it. */
  timeout?: { stepMs: number; afterMs: number };
  /** Mends what `arrange` broke. */
  clear?(s: PlaybackView): Promise<void> | void;
  /** Shown once the content is back (the new item's video, by default page 1). */
  back?: (after: number) => (e: ScreenEvent) => boolean;
}

const failed = (message: string, detail: string) => new RegExp(`^WARN Atualização das listas de reprodução sem sucesso: ${message.replace(/[.()]/g, '\\$&')} \\(${detail}\\)$`);
const transport = (a: AdapterName, message: string, path: string, kind: keyof (typeof TRANSPORT)['host']) => failed(message, `GET http://127\\.0\\.0\\.1:\\d+/vexora${path}: ${TRANSPORT[a][kind]}`);
const refused = (a: AdapterName) => transport(a, 'Não foi possível buscar o dispositivo.', '/dispositivo/1', 'refused');
const decoding = (what: string) => new RegExp(`^Erro ao sincronizar informações: ${what}`);

async function runCase(s: PlaybackView, c: Case): Promise<void> {
  const since = await s.now();
  const from = (await s.log()).length;
  await c.arrange(s);
  await s.forward(60_000);
  await c.during?.(s);
  const [clock0, real0] = [await s.now(), Date.now()];
  const line = await nextOutcome(s, from, c.outcomeWaitMs, c.timeout);
  expect(line, `${c.fault} on ${c.where}`).toMatch(c.log);
  let after = '';
  if (c.timeout) {
    const [clock, real] = [(await s.now()) - clock0, Date.now() - real0];
    // Inside the page the time-out is the page's timer: it falls due when the page clock has passed it, in a
    // fraction of that real time (the server, silent in real time, would not have answered yet).
    if (s.adapter === 'web') {
      expect(clock, 'the page clock when the time-out came').toBeGreaterThanOrEqual(c.timeout.afterMs - 5000);
      expect(clock, 'the page clock when the time-out came').toBeLessThanOrEqual(c.timeout.afterMs + 5000);
    }
    after = ` — after ${(clock / 1000).toFixed(0)} s of the page clock, ${(real / 1000).toFixed(0)} s real`;
  }
  // A fault of one request empties the list until the next refresh, 10 s of the page clock later: a pass
  // could outlast that on a loaded machine (a video starts in real time) and never meet the empty list.
  // The refreshes in between fail fast, so the idle screen is sure to come.
  const hold = c.once === true && 'idle' in c.screen;
  if (hold) s.setFault('dispositivo.get', { status: 500 });
  const screen = await expectScreen(s, c.screen, since);
  if (hold) s.clearFaults();

  if (!c.once) {
    // The loop goes on: the fault meets the next refresh too.
    const lines = (await outcomes(s, from)).length;
    await driveUntil(s, 'the next refresh', async () => (await outcomes(s, from)).length > lines, 'idle' in c.screen ? 5000 : 20_000);
    expect((await outcomes(s, from))[lines]).toMatch(c.next ?? c.log);
    await (c.clear ?? ((x) => x.clearFaults()))(s);
  }
  const cleared = await s.now();
  const realStart = Date.now();
  const back = c.back ?? ((t) => shown('web-1', t));
  await driveUntil(s, 'the content back', async () => (await s.events()).some(back(cleared)) && SUCCESS.test((await s.log()).slice(from)), 2500);
  const at = (await s.events()).find(back(cleared))!.t;
  expect((await s.log()).slice(from)).not.toContain('Caught error');
  const recover = 'playsOn' in c.screen ? 'none needed: the playlist never left the screen' : `${((at - cleared) / 1000).toFixed(1)} s; ${((Date.now() - realStart) / 1000).toFixed(1)} s`;
  rows[s.adapter].push({ fault: c.fault, where: c.where, screen, log: tableLine(line) + after, recover });
}

interface Call {
  route: RouteId;
  path: string;
  general: string;
  wrong: unknown;
}
const CALLS: Call[] = [
  { route: 'dispositivo.get', path: '/dispositivo/1', general: 'Não foi possível buscar o dispositivo.', wrong: { data: { idDispositivo: 'um', fgAtivo: 'sim', empresa: 7 } } },
  { route: 'programacao.dispositivoativo', path: '/programacao/dispositivoativo', general: 'Não foi possível buscar listas de reprodução.', wrong: [{ idProgramacao: 'dez', fgAtivo: 'sim', midias: { idMidia: 1 } }] },
  { route: 'midiawrapper.buscar', path: '/midiawrapper/buscar', general: 'Não foi possível buscar lista de reprodução.', wrong: { id: 'um', duracaoExibicaoMidia: 'cinco', midiaArquivos: 'nenhum' } },
];

/** The same faults on one of the refresh's server calls, with the screen and line each must give. */
function endpointCases(calls: Call[]): Case[] {
  const out: Case[] = [];
  for (const call of calls) {
    const on = (fault: Fault) => (s: PlaybackView) => s.setFault(call.route, fault);
    const where = `refresh: ${call.route}`;
    const status = (n: number) => `GET http://127\\.0\\.0\\.1:\\d+/vexora${call.path}: status ${n}`;
    out.push(
      { fault: 'status 500', where, arrange: on({ status: 500, body: { message: 'erro interno' } }), screen: { idle: MSG_NENHUMA }, log: failed(call.general, status(500)) },
      {
        fault: 'status 426',
        where,
        arrange: on({ status: 426, body: VERSION_TEXT }),
        // Only the device read keeps the status that marks the version refused.
        screen: { idle: call.route === 'dispositivo.get' ? VERSION_TEXT : MSG_NENHUMA },
        log: failed(VERSION_TEXT, status(426)),
      },
      {
        fault: 'status 401',
        where,
        arrange: on({ status: 401, body: { message: 'não autorizado' } }),
        screen: { idle: MSG_NENHUMA },
        log: failed(call.route === 'programacao.dispositivoativo' ? 'Dispositivo inativo.' : call.general, status(401)),
      },
      { fault: 'empty body (200)', where, arrange: on({ status: 200, body: '' }), screen: { playsOn: true }, log: decoding('') },
      { fault: 'not JSON (200, an HTML page)', where, arrange: on({ status: 200, body: '<html><body>Manutenção</body></html>', contentType: 'text/html' }), screen: { playsOn: true }, log: decoding('') },
      { fault: 'JSON of the wrong shape and kinds (200)', where, arrange: on({ status: 200, body: call.wrong }), screen: { playsOn: true }, log: decoding('') },
    );
  }
  return out;
}

/** Faults of the download: each case adds an item with a file the device does not have yet. */
function downloadCases(a: AdapterName): Case[] {
  let n = 0;
  // Downloads asked before the case's own: the case waits for one more than these.
  let downloadsBefore = 0;
  const withNewFile = (fault: Fault | null) => (s: PlaybackView) => {
    n += 1;
    downloadsBefore = s.server.control.requests({ routeId: 'midiaarquivo.download' }).length;
    const name = `novo-${n}.webm`;
    s.setContent(content([...base(), videoItem(10 + n, 2, name, media.portraitWebm)]));
    if (fault) s.setFault('midiaarquivo.download', fault);
  };
  const newVideo = (after: number) => played(`novo-${n}.webm`, after);
  const status = (k: number) => `GET http://127\\.0\\.0\\.1:\\d+/vexora/midiaarquivo/download: status ${k}`;
  const where = 'download';
  const half = Math.floor(statSync(media.portraitWebm).size / 2);
  return [
    { fault: 'status 500', where, arrange: withNewFile({ status: 500 }), screen: { idle: MSG_NENHUMA }, log: failed('Não foi possível fazer download do arquivo.', status(500)), back: newVideo },
    { fault: 'status 426', where, arrange: withNewFile({ status: 426, body: VERSION_TEXT }), screen: { idle: MSG_NENHUMA }, log: failed(VERSION_TEXT, status(426)), back: newVideo },
    { fault: 'status 401', where, arrange: withNewFile({ status: 401 }), screen: { idle: MSG_NENHUMA }, log: failed('Não foi possível fazer download do arquivo.', status(401)), back: newVideo },
    // No file is kept for it: the item fails its turn until a later refresh brings the file.
    { fault: 'empty body (200)', where, arrange: withNewFile({ status: 200, body: '' }), screen: { problem: true }, log: SUCCESS, back: newVideo },
    {
      fault: 'cut half-way',
      where,
      arrange: withNewFile({ cutAfterBytes: half }),
      screen: { idle: MSG_NENHUMA },
      log: transport(a, 'Não foi possível fazer download do arquivo.', '/midiaarquivo/download', 'cut'),
      back: newVideo,
    },
    {
      fault: 'server gone mid-transfer',
      where,
      arrange: withNewFile({ pace: { chunkBytes: 4096, intervalMs: 100 } }),
      async during(s) {
        await waitUntil('the download under way', () => s.server.control.requests({ routeId: 'midiaarquivo.download' }).length > downloadsBefore);
        await new Promise((r) => setTimeout(r, 300));
        await s.stopServer();
      },
      screen: { idle: MSG_INDISPONIVEL },
      log: transport(a, 'Não foi possível fazer download do arquivo.', '/midiaarquivo/download', 'cut'),
      next: refused(a),
      clear: (s) => s.startServer(),
      back: newVideo,
    },
  ];
}

const serverDown = (a: AdapterName): Case => ({
  fault: 'server down',
  where: 'refresh',
  arrange: (x) => x.stopServer(),
  screen: { idle: MSG_INDISPONIVEL },
  log: refused(a),
  clear: (x) => x.startServer(),
});

/** Nothing half downloaded stays behind, and every file kept is whole. */
async function expectWholeFiles(s: PlaybackView, what: string): Promise<void> {
  const kept = await s.sizes('midia_arquivos');
  expect(Object.keys(kept).filter((f) => f.startsWith('.')), what).toEqual([]);
  for (const [f, size] of Object.entries(kept)) if (f.startsWith('novo-')) expect(size, f).toBe(statSync(media.portraitWebm).size);
}

/** A text answer saved as the file is kept (a file in place is never fetched again): its item fails each turn, the others play. */
async function textForAFile(s: PlaybackView): Promise<void> {
  s.setContent(content([...base(), videoItem(99, 2, 'texto.webm', media.portraitWebm)]));
  s.setFault('midiaarquivo.download', { status: 200, body: 'isto não é um vídeo', contentType: 'text/plain' });
  const since = await s.now();
  const from = (await s.log()).length;
  await s.forward(60_000);
  expect(await nextOutcome(s, from)).toMatch(SUCCESS);
  rows[s.adapter].push({ fault: 'not a media file (200, text)', where: 'download', screen: await expectScreen(s, { problem: true }, since), log: (await outcomes(s, from))[0]!, recover: 'never for that item: the file is kept; the others play' });
}

/** The probe answers again: the next look says that nothing is listed; the row gets how long that took. */
async function nextLookRecovers(s: PlaybackView, row: Row): Promise<void> {
  const t = await s.now();
  await expectScreen(s, { idle: MSG_NENHUMA }, t);
  row.recover = `${(((await s.now()) - t) / 1000).toFixed(1)} s (the next look)`;
}

/** The content listed again plays, and nothing was caught on the way. */
async function playlistBack(s: PlaybackView): Promise<void> {
  const listed = await s.now();
  s.setContent(content(base()));
  await driveUntil(s, 'the playlist back', async () => (await s.events()).some(shown('web-1', listed)), 2500);
  expect(await s.log()).not.toContain('Caught error');
}

/** Longer than the 300 s time-outs, so that only a time-out can end the wait. */
const PAUSE_MS = 420_000;

/** The download stops sending half-way for longer than its 300 s: the file in the making stays hidden, then goes. */
async function downloadPause(adapter: Adapter): Promise<void> {
  const s = await openPlaybackOn(adapter, browser, { clock: true, intervalMin: 1, media: base() });
  try {
    await driveUntil(s, 'the first item', async () => (await s.events()).some(shown('web-1', 0)), 1000);
    const half = Math.floor(statSync(media.portraitWebm).size / 2);
    let hidden = '';
    await runCase(s, {
      fault: 'receive pause of 420 s half-way (time-out 300 s)',
      where: 'download',
      arrange(x) {
        x.setContent(content([...base(), videoItem(30, 2, 'novo-pausa.webm', media.portraitWebm)]));
        x.setFault('midiaarquivo.download', { pauseAfterBytes: half, pauseMs: PAUSE_MS, times: 1 });
      },
      async during(x) {
        // Half the file is out: in hidden entries that nothing plays, the file itself not there.
        const hiddenNow = async () => {
          const out: Record<string, number> = {};
          for (const [f, size] of Object.entries(await x.sizes('midia_arquivos'))) if (f.startsWith('.')) out[f.replace(/\.[0-9a-f]{12}\./, '.RANDOM.')] = size;
          return out;
        };
        const expected = HIDDEN_WHILE_WRITING[x.adapter]('.novo-pausa.webm.RANDOM.part', half);
        const same = (a: Record<string, number>, b: Record<string, number>) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
        await waitUntil('half the file received, hidden', async () => same(await hiddenNow(), expected), 30_000).catch(async (e: Error) => {
          throw new Error(`${e.message}: hidden now ${JSON.stringify(await hiddenNow())}, expected ${JSON.stringify(expected)}`);
        });
        expect(await x.files('midia_arquivos')).not.toContain('novo-pausa.webm');
        hidden = Object.entries(expected)
          .map(([f, size]) => `\`${f}\` (${size} bytes)`)
          .join(' and ');
      },
      screen: { idle: MSG_NENHUMA },
      log: transport(adapter.name, 'Não foi possível fazer download do arquivo.', '/midiaarquivo/download', 'stalled'),
      once: true,
      // Well before the server would send again: the time-out ended it.
      outcomeWaitMs: 380_000,
      timeout: { stepMs: 10_000, afterMs: 300_000 },
      back: (t) => played('novo-pausa.webm', t),
    });
    const row = rows[s.adapter].at(-1)!;
    row.screen += `; while it waits, hidden: ${hidden}`;
    await expectWholeFiles(s, 'after the pause');
  } finally {
    await s.close();
  }
}

/**
 * The hidden entries of a download half-way, by name and size. The host writes the temporary file itself. Inside
 * the page the temporary file stays empty until its writer closes; Chromium keeps what the writer took in a swap
 * file beside it (`.crswap`, hidden too), which the writer's close moves over it and its abort removes.
 */
const HIDDEN_WHILE_WRITING: Record<AdapterName, (temp: string, half: number) => Record<string, number>> = {
  host: (temp, half) => ({ [temp]: half }),
  web: (temp, half) => ({ [temp]: 0, [`${temp}.crswap`]: half }),
};

/** The probe of the idle screen meets a server that never answers: after the call's 2-minute deadline it counts as no server, and the looks go on. */
async function probePause(adapter: Adapter): Promise<void> {
  const s = await openPlaybackOn(adapter, browser, { clock: true, intervalMin: 1, media: base(), schedules: [] });
  try {
    await expectScreen(s, { idle: MSG_NENHUMA }, 0);
    s.setFault('teste.status', { delayMs: PAUSE_MS, times: 1 });
    const asked = s.server.control.requests({ routeId: 'teste.status' }).length;
    await driveUntil(s, 'the next probe', async () => s.server.control.requests({ routeId: 'teste.status' }).length > asked, 2000);
    const real = Date.now();
    const clock = await s.now();
    const givenUp = async () => (await idleShown(s, MSG_INDISPONIVEL, clock)) !== undefined;
    let waited: string;
    if (s.adapter === 'host') {
      // The server would answer only after 420 s: the host's own deadline has to end the wait.
      await waitUntil('the probe given up', givenUp, 380_000, 500);
      const sec = (Date.now() - real) / 1000;
      // The call's 2 minutes (its clock runs a little slow on a busy machine), well before undici's 300 s of silence.
      expect(sec).toBeGreaterThan(115);
      expect(sec).toBeLessThan(200);
      waited = `${sec.toFixed(0)} s`;
    } else {
      // The page's own deadline, on the page clock, well before the probe's 20 s connect + 300 s of silence.
      await driveUntil(s, 'the probe given up', givenUp, 5000, 360_000);
      const sec = ((await idleShown(s, MSG_INDISPONIVEL, clock))!.t - clock) / 1000;
      // Then the idle screen's next look (every 10 s) tells it; the page clock ran on in real time meanwhile.
      expect(sec).toBeGreaterThanOrEqual(120);
      expect(sec).toBeLessThan(150);
      waited = `${sec.toFixed(0)} s of the page clock (${((Date.now() - real) / 1000).toFixed(0)} s real)`;
    }
    expect(await s.log()).toMatch(/WARN HTTP: POST http:\/\/127\.0\.0\.1:\d+\/vexora\/teste\/status: No complete answer within 120 s, the deadline of a server call: given up/);
    const row: Row = { fault: 'receive pause of 420 s (no time-out of its own; the 2-minute deadline of every JSON call)', where: 'empty playlist: teste.status (the probe)', screen: `idle: "${MSG_INDISPONIVEL}" after ${waited}`, log: 'WARN HTTP: POST …/teste/status: No complete answer within 120 s … (the probe answers false)', recover: '' };
    rows[s.adapter].push(row);
    await nextLookRecovers(s, row);
    await playlistBack(s);
  } finally {
    await s.close();
  }
}

/** The slow suite: the cases that wait real minutes. */
const SLOW = process.env.VEXORA_SLOW_TESTS === '1';

describe.each(adapters())('on the $name adapter', (adapter) => {
  const open = (o: AdapterPlaybackOptions) => openPlaybackOn(adapter, browser, o);

  describe.concurrent('the fault matrix', () => {
    // The host's time-outs run on its own clock: real minutes, only in the slow suite, first, so that they run beside
    // everything else. Inside the page they are the page's timers, which the page clock runs out.
    // In the slow suite on both adapters: inside the page its 420 s of page clock take about a minute
    // of real time, and beside the whole suite on a loaded machine its probe's answer came too late.
    it.runIf(SLOW)('a receive pause past the time-outs: the download half-way (300 s), and the probe while the playlist is empty (2 minutes)', async () => {
      await Promise.all([downloadPause(adapter), probePause(adapter)]);
    }, 600_000);

    // One playing screen per group, the groups side by side.
    it.each<[string, () => Case[], ((s: PlaybackView) => Promise<void>)?]>([
      ['the server down during a refresh; dispositivo.get', () => [serverDown(adapter.name), ...endpointCases(CALLS.slice(0, 1))]],
      ['programacao.dispositivoativo', () => endpointCases(CALLS.slice(1, 2))],
      ['midiawrapper.buscar', () => endpointCases(CALLS.slice(2, 3))],
      ['the download', () => downloadCases(adapter.name), textForAFile],
    ])('%s: the screen, one line, the loop going on, and the content back', async (_name, cases, last) => {
      const s = await open({ clock: true, intervalMin: 1, media: base() });
      try {
        await driveUntil(s, 'the first item', async () => (await s.events()).some(shown('web-1', 0)), 1000);
        for (const c of cases()) {
          await runCase(s, c);
          await expectWholeFiles(s, c.fault);
        }
        await last?.(s);
      } finally {
        await s.close();
      }
    }, 240_000);

    it('the server down at start-up, then faults of the probe while the playlist is empty', async () => {
      const s = await open({ clock: true, intervalMin: 1, media: base(), serverDownAtStart: true });
      try {
        // The stored device decides (home, then playback); the first refresh meets nobody.
        const since = 0;
        expect(await nextOutcome(s, 0)).toMatch(refused(adapter.name));
        const row: Row = { fault: 'server down', where: 'start-up', screen: await expectScreen(s, { idle: MSG_INDISPONIVEL }, since), log: tableLine((await outcomes(s, 0))[0]!), recover: '' };
        rows[adapter.name].push(row);
        await s.startServer();
        const cleared = await s.now();
        const real = Date.now();
        await driveUntil(s, 'the content once the server is up', async () => (await s.events()).some(shown('web-1', cleared)), 2500);
        const at = (await s.events()).find(shown('web-1', cleared))!.t;
        row.recover = `${((at - cleared) / 1000).toFixed(1)} s; ${((Date.now() - real) / 1000).toFixed(1)} s`;

        // The server lists nothing: the loop probes, every 10 s, and the message says why.
        const unlisted = await s.now();
        s.setContent({ schedules: [], media: base() });
        await s.forward(60_000);
        await expectScreen(s, { idle: MSG_NENHUMA }, unlisted);
        for (const [fault, f] of [
          ['status 500', { status: 500 }],
          ['status 426', { status: 426, body: VERSION_TEXT }],
        ] as const) {
          const broken = await s.now();
          s.setFault('teste.status', f);
          const from = (await s.log()).length;
          const screen = await expectScreen(s, { idle: MSG_INDISPONIVEL }, broken);
          // The refreshes around it succeed (nothing listed); the probe's answer itself is no failure to log.
          expect((await outcomes(s, from)).every((l) => /atualizadas: 0 mídias/.test(l))).toBe(true);
          const probeRow: Row = { fault, where: 'empty playlist: teste.status (the probe)', screen, log: '(none: the probe answers false)', recover: '' };
          rows[adapter.name].push(probeRow);
          s.clearFaults();
          await nextLookRecovers(s, probeRow);
        }
        await playlistBack(s);
      } finally {
        await s.close();
      }
    }, 240_000);

    it('a receive pause past the 30 s time-out on each call of the refresh', async () => {
      await Promise.all(
        CALLS.map(async ({ route, general, path }) => {
          const s = await open({ clock: true, intervalMin: 1, media: base() });
          try {
            await driveUntil(s, 'the first item', async () => (await s.events()).some(shown('web-1', 0)), 1000);
            await runCase(s, {
              fault: 'receive pause of 35 s (time-out 30 s)',
              where: `refresh: ${route}`,
              arrange: (x) => x.setFault(route, { delayMs: 35_000, times: 1 }),
              screen: { idle: MSG_NENHUMA },
              log: transport(adapter.name, general, path, 'silent'),
              once: true,
              timeout: { stepMs: 2000, afterMs: 30_000 },
            });
          } finally {
            await s.close();
          }
        }),
      );
    }, 180_000);
  });
});
