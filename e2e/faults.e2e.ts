// The fault matrix end to end: the real host, Chromium, SQLite and dev-server,
// whose control API breaks one endpoint at a time (a status, an empty body, a
// body that is not JSON, JSON of the wrong shape, a pause past the refresh's
// 30 s time-out, a cut, the server gone) at start-up, during a refresh and
// during a download. The pause past the 300 s of the download, and the
// probe's past its 2-minute deadline, are waited for in real time (the host's
// timers are not the page's): that case runs only in the slow suite (npm run
// test:slow), first, beside the others.
// Each case: what the screen shows, the one log line, the loop going on, and
// the content back after the fault clears. The table goes to
// test-results/fault-matrix.md.
import { statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault, RouteId } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { REPO_ROOT, launchChromium } from '../testkit';
import { waitUntil } from '../testkit/wait';
import { testMedia, type TestMedia } from '../testkit/media';
import { openPlayback, pageHtml, scheduleOf, videoItem, type PlaybackSession, type ScreenEvent } from '../testkit/playback';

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
const rows: Row[] = [];

beforeAll(async () => {
  [browser, media] = await Promise.all([launchChromium(), testMedia()]);
});

afterAll(async () => {
  await browser?.close();
  const order = (r: Row) => ['start-up', 'refresh', 'download', 'empty playlist'].findIndex((m) => r.where.startsWith(m));
  const sorted = [...rows].sort((a, b) => order(a) - order(b));
  const table = [
    '| fault | endpoint or moment | screen | log | time to recover (clock of the page; real) |',
    '| --- | --- | --- | --- | --- |',
    ...sorted.map((r) => `| ${[r.fault, r.where, r.screen, r.log.replace(/\|/g, '\\|'), r.recover].join(' | ')} |`),
  ].join('\n');
  await mkdir(join(REPO_ROOT, 'test-results'), { recursive: true });
  await writeFile(join(REPO_ROOT, 'test-results', 'fault-matrix.md'), `${table}\n`);
});

const web = (id: number, s: number, label: string): Media => ({ id, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: s, html: pageHtml(label) });
const base = () => [web(1, 5, 'web-1'), videoItem(2, 3, 'paisagem.mp4', media.landscapeMp4)];
const content = (items: Media[]) => ({ schedules: scheduleOf(items), media: items });

/** What a case expects on screen once its refresh has failed. */
type Expect = { idle: string } | { playsOn: true } | { problem: true };

/** The new outcome lines since `from` characters of the log. */
async function outcomes(s: PlaybackSession, from: number): Promise<string[]> {
  return [...(await s.log()).slice(from).matchAll(OUTCOME)].map((m) => m[0]);
}

const shown = (label: string, after: number) => (e: ScreenEvent) => e.t > after && e.what === 'page' && e.page === label;
const played = (src: string, after: number) => (e: ScreenEvent) => e.t > after && e.what === 'video-playing' && e.src === src;

/** Moves the page clock on in steps until `cond` holds (the app's timers are the page's). */
async function driveUntil(s: PlaybackSession, what: string, cond: () => Promise<boolean>, stepMs = 5000, maxClockMs = 120_000): Promise<void> {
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

/** Waits (real time) for the next outcome line after `from`. */
function nextOutcome(s: PlaybackSession, from: number, timeoutMs = 45_000): Promise<string> {
  return waitUntil('the refresh outcome in the log', async () => (await outcomes(s, from))[0], timeoutMs);
}

async function expectScreen(s: PlaybackSession, expected: Expect, since: number): Promise<string> {
  if ('idle' in expected) {
    await driveUntil(s, `idle "${expected.idle}"`, async () => (await s.screen()) === `idle ${expected.idle}`);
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
  arrange(s: PlaybackSession): Promise<void> | void;
  /** Runs once the refresh is under way (the server stopped mid-download). */
  during?(s: PlaybackSession): Promise<void>;
  screen: Expect;
  log: RegExp;
  /** The line of the loop's next refresh while the fault lasts (the same as `log` unless said). */
  next?: RegExp;
  /** The fault hits one request only: the loop's next refresh is the recovery. */
  once?: boolean;
  /** How long (real time) the failed refresh may take to say so. */
  outcomeWaitMs?: number;
  /** Mends what `arrange` broke. */
  clear?(s: PlaybackSession): Promise<void> | void;
  /** Shown once the content is back (the new item's video, by default page 1). */
  back?: (after: number) => (e: ScreenEvent) => boolean;
}

const failed = (message: string, detail: string) => new RegExp(`^WARN Atualização das listas de reprodução sem sucesso: ${message.replace(/[.()]/g, '\\$&')} \\(${detail}\\)$`);
const REFUSED = failed('Não foi possível buscar o dispositivo.', 'GET http://127\\.0\\.0\\.1:\\d+/vexora/dispositivo/1: .*ECONNREFUSED.*');
const TIMED_OUT = (message: string, path: string) => failed(message, `GET http://127\\.0\\.0\\.1:\\d+/vexora${path}: .*(UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT).*`);
const decoding = (what: string) => new RegExp(`^Erro ao sincronizar informações: ${what}`);

async function runCase(s: PlaybackSession, c: Case): Promise<void> {
  const since = await s.now();
  const from = (await s.log()).length;
  await c.arrange(s);
  await s.forward(60_000);
  await c.during?.(s);
  const line = await nextOutcome(s, from, c.outcomeWaitMs);
  expect(line, `${c.fault} on ${c.where}`).toMatch(c.log);
  const screen = await expectScreen(s, c.screen, since);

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
  rows.push({ fault: c.fault, where: c.where, screen, log: line.replace(/http:\/\/127\.0\.0\.1:\d+/g, 'SERVER'), recover });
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
    const on = (fault: Fault) => (s: PlaybackSession) => s.setFault(call.route, fault);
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
function downloadCases(): Case[] {
  let n = 0;
  // Downloads asked before the case's own: the case waits for one more than these.
  let downloadsBefore = 0;
  const withNewFile = (fault: Fault | null) => (s: PlaybackSession) => {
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
      log: failed('Não foi possível fazer download do arquivo.', 'GET http://127\\.0\\.0\\.1:\\d+/vexora/midiaarquivo/download: .+'),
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
      log: failed('Não foi possível fazer download do arquivo.', 'GET http://127\\.0\\.0\\.1:\\d+/vexora/midiaarquivo/download: .+'),
      next: REFUSED,
      clear: (s) => s.startServer(),
      back: newVideo,
    },
  ];
}

const SERVER_DOWN: Case = {
  fault: 'server down',
  where: 'refresh',
  arrange: (x) => x.stopServer(),
  screen: { idle: MSG_INDISPONIVEL },
  log: REFUSED,
  clear: (x) => x.startServer(),
};

/** Nothing half downloaded stays behind, and every file kept is whole. */
async function expectWholeFiles(s: PlaybackSession, what: string): Promise<void> {
  const kept = await s.files('midia_arquivos');
  expect(kept.filter((f) => f.startsWith('.')), what).toEqual([]);
  for (const f of kept.filter((k) => k.startsWith('novo-'))) expect(statSync(join(s.host.documentsDir, 'midia_arquivos', f)).size, f).toBe(statSync(media.portraitWebm).size);
}

/** A text answer saved as the file is kept (a file in place is never fetched again): its item fails each turn, the others play. */
async function textForAFile(s: PlaybackSession): Promise<void> {
  s.setContent(content([...base(), videoItem(99, 2, 'texto.webm', media.portraitWebm)]));
  s.setFault('midiaarquivo.download', { status: 200, body: 'isto não é um vídeo', contentType: 'text/plain' });
  const since = await s.now();
  const from = (await s.log()).length;
  await s.forward(60_000);
  expect(await nextOutcome(s, from)).toMatch(SUCCESS);
  rows.push({ fault: 'not a media file (200, text)', where: 'download', screen: await expectScreen(s, { problem: true }, since), log: (await outcomes(s, from))[0]!, recover: 'never for that item: the file is kept; the others play' });
}

/** The probe answers again: the next look says that nothing is listed; the row gets how long that took. */
async function nextLookRecovers(s: PlaybackSession, row: Row): Promise<void> {
  const t = await s.now();
  await expectScreen(s, { idle: MSG_NENHUMA }, 0);
  row.recover = `${(((await s.now()) - t) / 1000).toFixed(1)} s (the next look)`;
}

/** The content listed again plays, and nothing was caught on the way. */
async function playlistBack(s: PlaybackSession): Promise<void> {
  const listed = await s.now();
  s.setContent(content(base()));
  await driveUntil(s, 'the playlist back', async () => (await s.events()).some(shown('web-1', listed)), 2500);
  expect(await s.log()).not.toContain('Caught error');
}

/** Longer than the 300 s time-outs, so that only a time-out can end the wait. */
const PAUSE_MS = 420_000;

/** The download stops sending half-way for longer than its 300 s: the file in the making stays hidden, then goes. */
async function downloadPause(): Promise<void> {
  const s = await openPlayback(browser, { clock: true, intervalMin: 1, media: base() });
  try {
    await driveUntil(s, 'the first item', async () => (await s.events()).some(shown('web-1', 0)), 1000);
    const half = Math.floor(statSync(media.portraitWebm).size / 2);
    await runCase(s, {
      fault: 'receive pause of 420 s half-way (time-out 300 s)',
      where: 'download',
      arrange(x) {
        x.setContent(content([...base(), videoItem(30, 2, 'novo-pausa.webm', media.portraitWebm)]));
        x.setFault('midiaarquivo.download', { pauseAfterBytes: half, pauseMs: PAUSE_MS, times: 1 });
      },
      async during(x) {
        // Half the file is in, under a hidden name that nothing plays.
        const sizeOf = (f: string) => statSync(join(x.host.documentsDir, 'midia_arquivos', f), { throwIfNoEntry: false })?.size;
        await waitUntil('half the file written, hidden', async () => (await x.files('midia_arquivos')).some((f) => f.startsWith('.') && sizeOf(f) === half), 30_000);
        expect(await x.files('midia_arquivos')).not.toContain('novo-pausa.webm');
      },
      screen: { idle: MSG_NENHUMA },
      log: TIMED_OUT('Não foi possível fazer download do arquivo.', '/midiaarquivo/download'),
      once: true,
      // Well before the server would send again: the time-out ended it.
      outcomeWaitMs: 380_000,
      back: (t) => played('novo-pausa.webm', t),
    });
    await expectWholeFiles(s, 'after the pause');
  } finally {
    await s.close();
  }
}

/** The probe of the idle screen meets a server that never answers: after the call's 2-minute deadline it counts as no server, and the looks go on. */
async function probePause(): Promise<void> {
  const s = await openPlayback(browser, { clock: true, intervalMin: 1, media: base(), schedules: [] });
  try {
    await expectScreen(s, { idle: MSG_NENHUMA }, 0);
    s.setFault('teste.status', { delayMs: PAUSE_MS, times: 1 });
    const asked = s.server.control.requests({ routeId: 'teste.status' }).length;
    await driveUntil(s, 'the next probe', async () => s.server.control.requests({ routeId: 'teste.status' }).length > asked, 2000);
    const real = Date.now();
    // The server would answer only after 420 s: the host's own deadline has to end the wait.
    await waitUntil('the probe given up', async () => (await s.screen()) === `idle ${MSG_INDISPONIVEL}`, 380_000, 500);
    const waited = (Date.now() - real) / 1000;
    // The call's 2 minutes (its clock runs a little slow on a busy machine), well before undici's 300 s of silence.
    expect(waited).toBeGreaterThan(115);
    expect(waited).toBeLessThan(200);
    expect(await s.log()).toMatch(/WARN HTTP: POST http:\/\/127\.0\.0\.1:\d+\/vexora\/teste\/status: No complete answer within 120 s, the deadline of a server call: given up/);
    const row: Row = { fault: 'receive pause of 420 s (no time-out of its own; the 2-minute deadline of every JSON call)', where: 'empty playlist: teste.status (the probe)', screen: `idle: "${MSG_INDISPONIVEL}" after ${waited.toFixed(0)} s`, log: 'WARN HTTP: POST …/teste/status: No complete answer within 120 s … (the probe answers false)', recover: '' };
    rows.push(row);
    await nextLookRecovers(s, row);
    await playlistBack(s);
  } finally {
    await s.close();
  }
}

/** The slow suite: the cases that wait real minutes. */
const SLOW = process.env.VEXORA_SLOW_TESTS === '1';

describe.concurrent('the fault matrix', () => {
  // First, so that its five minutes run beside everything else.
  it.runIf(SLOW)('a receive pause past the time-outs: the download half-way (300 s), and the probe while the playlist is empty (2 minutes)', async () => {
    await Promise.all([downloadPause(), probePause()]);
  }, 600_000);

  // One playing screen per group, the groups side by side.
  it.each<[string, () => Case[], ((s: PlaybackSession) => Promise<void>)?]>([
    ['the server down during a refresh; dispositivo.get', () => [SERVER_DOWN, ...endpointCases(CALLS.slice(0, 1))]],
    ['programacao.dispositivoativo', () => endpointCases(CALLS.slice(1, 2))],
    ['midiawrapper.buscar', () => endpointCases(CALLS.slice(2, 3))],
    ['the download', downloadCases, textForAFile],
  ])('%s: the screen, one line, the loop going on, and the content back', async (_name, cases, last) => {
    const s = await openPlayback(browser, { clock: true, intervalMin: 1, media: base() });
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
    const s = await openPlayback(browser, { clock: true, intervalMin: 1, media: base(), serverDownAtStart: true });
    try {
      // The stored device decides (home, then playback); the first refresh meets nobody.
      const since = 0;
      expect(await nextOutcome(s, 0)).toMatch(REFUSED);
      // The tests run side by side: each fills in its own row.
      const row: Row = { fault: 'server down', where: 'start-up', screen: await expectScreen(s, { idle: MSG_INDISPONIVEL }, since), log: (await outcomes(s, 0))[0]!.replace(/http:\/\/127\.0\.0\.1:\d+/g, 'SERVER'), recover: '' };
      rows.push(row);
      await s.startServer();
      const cleared = await s.now();
      const real = Date.now();
      await driveUntil(s, 'the content once the server is up', async () => (await s.events()).some(shown('web-1', cleared)), 2500);
      const at = (await s.events()).find(shown('web-1', cleared))!.t;
      row.recover = `${((at - cleared) / 1000).toFixed(1)} s; ${((Date.now() - real) / 1000).toFixed(1)} s`;

      // The server lists nothing: the loop probes, every 10 s, and the message says why.
      s.setContent({ schedules: [], media: base() });
      await s.forward(60_000);
      await expectScreen(s, { idle: MSG_NENHUMA }, 0);
      for (const [fault, f] of [
        ['status 500', { status: 500 }],
        ['status 426', { status: 426, body: VERSION_TEXT }],
      ] as const) {
        s.setFault('teste.status', f);
        const from = (await s.log()).length;
        const screen = await expectScreen(s, { idle: MSG_INDISPONIVEL }, 0);
        // The refreshes around it succeed (nothing listed); the probe's answer itself is no failure to log.
        expect((await outcomes(s, from)).every((l) => /atualizadas: 0 mídias/.test(l))).toBe(true);
        const probeRow: Row = { fault, where: 'empty playlist: teste.status (the probe)', screen, log: '(none: the probe answers false)', recover: '' };
        rows.push(probeRow);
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
        const s = await openPlayback(browser, { clock: true, intervalMin: 1, media: base() });
        try {
          await driveUntil(s, 'the first item', async () => (await s.events()).some(shown('web-1', 0)), 1000);
          await runCase(s, {
            fault: 'receive pause of 35 s (time-out 30 s)',
            where: `refresh: ${route}`,
            arrange: (x) => x.setFault(route, { delayMs: 35_000, times: 1 }),
            screen: { idle: MSG_NENHUMA },
            log: TIMED_OUT(general, path),
            once: true,
          });
        } finally {
          await s.close();
        }
      }),
    );
  }, 180_000);
});
