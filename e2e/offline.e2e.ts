// Playing on while the server cannot be reached, end to end: the real host
// started with --keep-playing-offline, Chromium on the playback screen (chosen
// by the remote's keys), dev-server stopped, broken and started again. The
// stored playlist keeps the screen for the whole window (page clock), the
// server's own answers still empty it, a power cut during the outage comes
// back to the stored list, and the server back brings the new list at the
// next refresh. The table of faults with the setting goes to
// test-results/fault-matrix-offline.md.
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

const MSG_ATUALIZANDO = 'Atualizando listas de reprodução...';
const MSG_NENHUMA = 'Nenhuma lista de reprodução encontrada...';
const MSG_INDISPONIVEL = 'Servidor indisponível...';
const VERSION_TEXT = 'Versão 1.0.0 recusada: atualize o aplicativo.';
const WINDOW_H = 1;
const ARGS = ['--keep-playing-offline', String(WINDOW_H)];

const OFFLINE = /WARN Servidor inacessível: reproduzindo a lista armazenada \(\d+ mídias, confirmada em [^)]+\)[^\n]*/;
const BACK = /INFO Servidor acessível de novo[^\n]*/;
const EXPIRED = /WARN Conteúdo não confirmado pelo servidor desde [^\n]*a lista armazenada deixa de ser reproduzida/;
const FAILED = /WARN Atualização das listas de reprodução sem sucesso: [^\n]*/g;
const SUCCESS = /INFO Listas de reprodução atualizadas[^\n]*/;
const UNCONFIRMED = /^Conteúdo não confirmado pelo servidor desde \d\d\/\d\d\/\d{4} \d\d:\d\d$/;

let browser: Browser;
let media: TestMedia;

beforeAll(async () => {
  [browser, media] = await Promise.all([launchChromium(), testMedia()]);
});

afterAll(async () => {
  await browser?.close();
});

const web = (id: number, s: number, label: string): Media => ({ id, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: s, html: pageHtml(label) });
const base = () => [web(1, 5, 'web-1'), videoItem(2, 3, 'paisagem.mp4', media.landscapeMp4)];
const content = (items: Media[]) => ({ schedules: scheduleOf(items), media: items });

const shown = (label: string, after: number) => (e: ScreenEvent) => e.t > after && e.what === 'page' && e.page === label;
const idleSince = (events: ScreenEvent[], after: number) => events.filter((e) => e.t > after && e.what === 'screen' && e.s!.startsWith('idle')).map((e) => e.s);

/** Moves the page clock on in steps until `cond` holds, with real time for the host's answers between steps. */
async function driveUntil(s: PlaybackSession, what: string, cond: () => Promise<boolean>, stepMs = 5000, maxClockMs = 180_000): Promise<void> {
  for (let moved = 0; ; moved += stepMs) {
    const end = Date.now() + 500;
    while (Date.now() < end) {
      if (await cond()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    if (moved >= maxClockMs) throw new Error(`${what}: not seen within ${maxClockMs / 1000} s of the page clock; screen ${await s.screen()}\n${(await s.log()).slice(-3000)}`);
    for (let left = stepMs; left > 0; left -= 20_000) await s.forward(Math.min(left, 20_000));
  }
}

/**
 * A minute of the page clock in thirds: a call to the host still under way at a jump of 60 s would
 * meet its own 60 s time-out (the page's timers are all on the page clock), which no real minute does.
 */
async function aMinute(s: PlaybackSession): Promise<void> {
  for (let i = 0; i < 3; i++) await s.forward(20_000);
}

/** The first line matching `re` after `from` characters of the log, waited for in real time. */
function lineAfter(s: PlaybackSession, from: number, re: RegExp, timeoutMs = 30_000): Promise<string> {
  return waitUntil(`a line ${re}`, async () => re.exec((await s.log()).slice(from))?.[0], timeoutMs);
}

async function unconfirmedText(s: PlaybackSession): Promise<string | null> {
  return s.page.evaluate(() => document.querySelector('[data-testid="empty-unconfirmed"]')?.textContent ?? null);
}

describe.concurrent('with --keep-playing-offline', () => {
  it('the server stopped during playback: the playlist plays for the whole window, then the idle screen says since when; the server back brings the new list; a 401 empties it as without the setting', async () => {
    const s = await openPlayback(browser, { clock: true, intervalMin: 1, media: base(), hostArgs: ARGS });
    try {
      await driveUntil(s, 'the first item', async () => (await s.events()).some(shown('web-1', 0)), 1000);
      await lineAfter(s, 0, SUCCESS);

      await s.stopServer();
      const outage = await s.now();
      const from = (await s.log()).length;
      await aMinute(s);
      expect(await lineAfter(s, from, OFFLINE)).toMatch(OFFLINE);

      // Almost the whole hour, a minute of the page clock at a time: each step fires one wait of each chain.
      for (let m = 1; m < WINDOW_H * 60 - 3; m++) await aMinute(s);
      const late = await s.now();
      await driveUntil(s, 'an item late in the window', async () => (await s.events()).some(shown('web-1', late)), 2000);
      const events = await s.events();
      expect(idleSince(events, outage), (await s.log()).match(/^.*Erro ao reproduzir.*$/gm)?.join('\n')).toEqual([]);
      expect(events.filter(shown('web-1', outage)).length).toBeGreaterThan(15);
      // The loop kept asking at its 10 s pace: a refused connection at (about) every step.
      const failures = [...(await s.log()).slice(from).matchAll(FAILED)];
      expect(failures.length).toBeGreaterThan(30);
      expect((await s.log()).slice(from).match(new RegExp(OFFLINE.source, 'g'))).toHaveLength(1);

      // Past the hour: the list empties as without the setting, and the idle screen says since when.
      await driveUntil(s, `idle "${MSG_INDISPONIVEL}"`, async () => (await s.screen()) === `idle ${MSG_INDISPONIVEL}`, 60_000, 10 * 60_000);
      await lineAfter(s, from, EXPIRED);
      await waitUntil('the line of the unconfirmed content', () => unconfirmedText(s));
      expect(await unconfirmedText(s)).toMatch(UNCONFIRMED);
      await mkdir(join(REPO_ROOT, 'test-results'), { recursive: true });
      await s.page.screenshot({ path: join(REPO_ROOT, 'test-results', 'offline-idle-unconfirmed.png') });

      // The server back with a new list: the next look (10 s) brings it.
      s.setContent(content([web(3, 5, 'web-3'), ...base()]));
      const beforeBack = (await s.log()).length;
      await s.startServer();
      const up = await s.now();
      const realUp = Date.now();
      // Small steps: the refresh's own work runs in real time while the page clock waits (a loaded machine stretches it).
      await driveUntil(s, 'the new list', async () => (await s.events()).some(shown('web-3', up)), 1000);
      const at = (await s.events()).find(shown('web-3', up))!.t;
      console.log(`server back: the new list on screen ${((at - up) / 1000).toFixed(1)} s later (page clock), ${((Date.now() - realUp) / 1000).toFixed(1)} s real`);
      expect(await lineAfter(s, beforeBack, BACK)).toMatch(BACK);
      expect(await unconfirmedText(s)).toBeNull();

      // The administrator's word: a 401 on the schedules empties the list, as without the setting.
      const before401 = await s.now();
      s.setFault('programacao.dispositivoativo', { status: 401, body: { message: 'não autorizado' } });
      await aMinute(s);
      await driveUntil(s, `idle "${MSG_NENHUMA}"`, async () => (await s.screen()) === `idle ${MSG_NENHUMA}`);
      expect(await unconfirmedText(s)).toBeNull();
      expect(idleSince(await s.events(), before401).every((m) => m === `idle ${MSG_NENHUMA}`)).toBe(true);
      expect(await s.log()).not.toContain('Caught error');
    } finally {
      await s.close();
    }
  }, 300_000);

  it('a power cut during the outage (host and page killed): back playing the stored list, then the new list at the next refresh once the server is back', async () => {
    const s = await openPlayback(browser, { clock: true, intervalMin: 1, media: base(), hostArgs: ARGS });
    try {
      await driveUntil(s, 'the first item', async () => (await s.events()).some(shown('web-1', 0)), 1000);
      await s.stopServer();
      const from = (await s.log()).length;
      await aMinute(s);
      await lineAfter(s, from, OFFLINE);

      const cutAt = (await s.log()).length;
      const realStart = Date.now();
      await s.powerCut();
      // The start with nobody answering: splash, home, "Reproduzir", the refresh refused, then the stored list.
      await driveUntil(s, 'the stored list after the power cut', async () => (await s.events()).some(shown('web-1', 0)), 1000);
      const at = (await s.events()).find(shown('web-1', 0))!.t;
      console.log(`power cut while offline: the stored list on screen ${(at / 1000).toFixed(1)} s after the page began (page clock), ${((Date.now() - realStart) / 1000).toFixed(1)} s real from the start of the host`);
      expect(idleSince(await s.events(), 0).every((m) => m === `idle ${MSG_ATUALIZANDO}`)).toBe(true);
      expect(await lineAfter(s, cutAt, OFFLINE)).toMatch(OFFLINE);
      expect(await s.files('midia_arquivos')).toEqual(['paisagem.mp4']);
      expect(await s.files('htmls')).toEqual(['MIDIA_1.html']);

      s.setContent(content([web(3, 5, 'web-3'), ...base()]));
      await s.startServer();
      const up = await s.now();
      // Small steps: the refresh's own work runs in real time while the page clock waits (a loaded machine stretches it).
      await driveUntil(s, 'the new list', async () => (await s.events()).some(shown('web-3', up)), 1000);
      expect(((await s.events()).find(shown('web-3', up))!.t - up) / 1000).toBeLessThan(30);
      expect(await lineAfter(s, cutAt, BACK)).toMatch(BACK);
      expect(await s.log()).not.toContain('Caught error');
    } finally {
      await s.close();
    }
  }, 240_000);

  it('the faults of the network keep the list on screen, the server\u2019s answers do not: the table', async () => {
    const s = await openPlayback(browser, { clock: true, intervalMin: 1, media: base(), hostArgs: ARGS });
    const rows: string[] = [];
    let n = 0;
    const newFile = (fault: Fault) => (x: PlaybackSession) => {
      n += 1;
      x.setContent(content([...base(), videoItem(10 + n, 2, `novo-${n}.webm`, media.portraitWebm)]));
      x.setFault('midiaarquivo.download', fault);
    };
    const on = (route: RouteId, fault: Fault) => (x: PlaybackSession) => x.setFault(route, fault);
    const cases: { fault: string; where: string; arrange(x: PlaybackSession): unknown; idle?: string; clear?(x: PlaybackSession): unknown }[] = [
      { fault: 'server down', where: 'refresh', arrange: (x) => x.stopServer(), clear: (x) => x.startServer() },
      { fault: 'status 500', where: 'dispositivo.get', arrange: on('dispositivo.get', { status: 500 }) },
      { fault: 'status 503', where: 'programacao.dispositivoativo', arrange: on('programacao.dispositivoativo', { status: 503 }) },
      { fault: 'status 500', where: 'midiawrapper.buscar', arrange: on('midiawrapper.buscar', { status: 500 }) },
      { fault: 'not JSON (200, an HTML page)', where: 'programacao.dispositivoativo', arrange: on('programacao.dispositivoativo', { status: 200, body: '<html>Manutenção</html>', contentType: 'text/html' }) },
      { fault: 'status 500', where: 'download', arrange: newFile({ status: 500 }) },
      { fault: 'cut half-way', where: 'download', arrange: newFile({ cutAfterBytes: 4000 }) },
      { fault: 'status 401 ("Dispositivo inativo.")', where: 'programacao.dispositivoativo', arrange: on('programacao.dispositivoativo', { status: 401 }), idle: MSG_NENHUMA },
      { fault: 'status 426', where: 'dispositivo.get', arrange: on('dispositivo.get', { status: 426, body: VERSION_TEXT }), idle: VERSION_TEXT },
    ];
    try {
      await driveUntil(s, 'the first item', async () => (await s.events()).some(shown('web-1', 0)), 1000);
      for (const c of cases) {
        const since = await s.now();
        const from = (await s.log()).length;
        await c.arrange(s);
        await aMinute(s);
        const line = await waitUntil('the outcome', async () => /(WARN Atualização das listas de reprodução sem sucesso|Erro ao sincronizar informações)[^\n]*/.exec((await s.log()).slice(from))?.[0], 45_000);
        let screen: string;
        if (c.idle) {
          await driveUntil(s, `idle "${c.idle}"`, async () => (await s.screen()) === `idle ${c.idle}`);
          expect(await unconfirmedText(s)).toBeNull();
          screen = `idle: "${c.idle}"`;
        } else {
          await lineAfter(s, from, OFFLINE);
          // Two more refreshes at the 10 s pace, the list on screen throughout.
          const failures = () => s.log().then((l) => [...l.slice(from).matchAll(/(WARN Atualização das listas de reprodução sem sucesso|Erro ao sincronizar informações)/g)].length);
          await driveUntil(s, 'two more refreshes', async () => (await failures()) >= 3, 5000);
          await driveUntil(s, 'the list going on', async () => (await s.events()).filter(shown('web-1', since)).length >= 2, 2000);
          expect(idleSince(await s.events(), since)).toEqual([]);
          screen = 'the stored list plays on';
        }
        await (c.clear ?? ((x: PlaybackSession) => x.clearFaults()))(s);
        if (n > 0) s.setContent(content(base()));
        const cleared = await s.now();
        const real = Date.now();
        await driveUntil(s, 'a good refresh', async () => SUCCESS.test((await s.log()).slice(from)), 2500);
        await driveUntil(s, 'the content', async () => (await s.events()).some(shown('web-1', cleared)), 2500);
        const back = (await s.events()).find(shown('web-1', cleared))!.t;
        const logged = [line, ...(c.idle ? [] : [OFFLINE.exec((await s.log()).slice(from))![0]])].map((l) => l.replace(/http:\/\/127\.0\.0\.1:\d+/g, 'SERVER'));
        const recover = c.idle ? `${((back - cleared) / 1000).toFixed(1)} s; ${((Date.now() - real) / 1000).toFixed(1)} s` : 'none needed: the list never left the screen (next refresh within 10 s)';
        rows.push(`| ${c.fault} | ${c.where} | ${screen} | ${logged.join('<br>').replace(/\|/g, '\\|')} | ${recover} |`);
      }
      expect(await s.log()).not.toContain('Caught error');
    } finally {
      await s.close();
      await mkdir(join(REPO_ROOT, 'test-results'), { recursive: true });
      await writeFile(
        join(REPO_ROOT, 'test-results', 'fault-matrix-offline.md'),
        ['| fault | endpoint or moment | screen | log | time to content once cleared (page clock; real) |', '| --- | --- | --- | --- | --- |', ...rows].join('\n') + '\n',
      );
    }
  }, 300_000);
});
