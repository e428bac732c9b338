// The long run as a box runs it: the host starts its own Chromium kiosk (on an
// Xvfb display of its own, the first free number above 150) with
// --autoplay-after 1, and nothing attaches to the browser. A test driver's
// DevTools session keeps copies of what the page loads (the network panel's
// buffers) and so grows the page's renderer by itself; here only /proc is read:
// every minute the PSS of Chromium's processes (the minute's mean of looks every
// 10 s) and the host's resident and anonymous memory, then a least-squares slope
// per figure from minute 5.
//   npx tsx scripts/soak_kiosk.ts --minutes 60
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fitTrend } from '../testkit/trend';
import { anonMiB, cmdline, descendants, orZero, pssMiB, rssMiB, stopChild, waitForLine } from '../testkit/procs';
import { startDevServer } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { HOST_BUNDLE, REPO_ROOT } from '../testkit/host';
import { testMedia } from '../testkit/media';
import { pageHtml, videoItem } from '../testkit/playback';
import { seedTestDevice } from '../testkit/seed';
import { deviceFixture } from '../testkit/device';

/**
 * Earlier minutes are printed but left out of the fit. The fit also needs three samples, so a run
 * of under 7 minutes gives no verdict and, unless something throws, exits with 0.
 */
const TREND_FROM_MINUTE = 5;
const HOST_MAX_MIB_PER_HOUR = 2;
const LOOK_EVERY_MS = 10_000;

/**
 * The kind is the value of Chromium's --type switch; the browser process carries none, hence the
 * fallback. Joining the arguments first lets the pattern match whether the switch stands alone or
 * inside one long string.
 */
function kind(pid: number): string {
  const line = cmdline(pid).join(' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  return type ?? 'browser';
}

/**
 * Searching below the host's pid leaves out any other Chromium on the machine. Only the program
 * name is tested, so a process that merely mentions Chromium in a later argument is not counted.
 */
function chromium(hostPid: number): number[] {
  return descendants(hostPid).filter((p) => /chrom/i.test(cmdline(p)[0] ?? ''));
}

/**
 * Processes of one kind are added up: renderers of 80.0 and 40.5 MiB print as "renderer 120.5",
 * with the largest kind first.
 */
function byKind(hostPid: number): string {
  const by = new Map<string, number>();
  for (const p of chromium(hostPid)) by.set(kind(p), (by.get(kind(p)) ?? 0) + orZero(pssMiB, p));
  return [...by].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
}

function freeDisplayNumber(): number {
  // Either trace, the socket or the lock file, marks a number as taken.
  for (let n = 151; n < 250; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display number between 151 and 249');
}

/**
 * The divisor is at least 1, so an empty list gives 0 instead of NaN.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { minutes: { type: 'string', default: '60' } }, strict: true });
  const minutes = Number(values.minutes);
  // Rejects "abc" (NaN), "1.5" and "0" before any server or process has been started.
  if (!Number.isInteger(minutes) || minutes < 1) throw new Error(`--minutes must be a whole number of minutes, got "${values.minutes}"`);

  const media = await testMedia();
  const web = (id: number, s: number): Media => ({ id, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: s, html: pageHtml(`web-${id}`, `<h1>Oferta ${id}</h1>`) });
  const items = [web(1, 1), videoItem(2, 2, 'paisagem.mp4', media.landscapeMp4), web(3, 2), videoItem(4, 1, 'retrato.webm', media.portraitWebm), web(5, 2), videoItem(6, 1, 'paisagem.mp4', media.landscapeMp4)];
  const server = await startDevServer({
    fixture: deviceFixture(
      { schedules: [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: items.map((m) => m.id) }], media: items },
      { nrTempoAtualizacao: 1 },
    ),
  });
  const n = freeDisplayNumber();
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
  const dir = mkdtempSync(join(tmpdir(), 'vexora-soak-kiosk-'));
  let failed = false;
  try {
    // The host's browser needs a display that already exists, so the socket is polled every 25 ms
    // and given up after about 5 s. Throwing inside the try still stops Xvfb and removes the
    // directory.
    for (let i = 0; !existsSync(`/tmp/.X11-unix/X${n}`); i++) {
      if (i > 200) throw new Error(`Xvfb :${n} did not start`);
      await new Promise((r) => setTimeout(r, 25));
    }
    await seedTestDevice(dir, server.port, { nrTempoAtualizacao: 1, nrAltura: '1080', nrLargura: '1920' });
    // The host inherits the caller's environment, but DISPLAY is replaced so that the browser it
    // starts draws on this run's Xvfb.
    const host = spawn(process.execPath, [HOST_BUNDLE, '--kiosk', '--data-dir', dir, '--port', '0', '--content-port', '0', '--autoplay-after', '1'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DISPLAY: `:${n}`, WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      await waitForLine(host, 'Player UI: ');
      // Both pipes must keep being read for the whole run: once a pipe nobody reads is full, the
      // host's next write to it would stall.
      host.stdout!.on('data', () => undefined);
      host.stderr!.on('data', () => undefined);
      const pid = host.pid!;
      console.log(`Kiosk soak: ${minutes} min on display :${n}, ${items.length} items (web and video alternating, 1-2 s), a refresh every minute; host pid ${pid}`);
      console.log('| min | Chromium PSS MiB (procs) | host RSS MiB | host anonymous MiB |\n| --- | --- | --- | --- |');
      const samples: { minute: number; chromium: number; hostRss: number; hostAnon: number }[] = [];
      const started = Date.now();
      for (let m = 1; m <= minutes; m++) {
        const looks: number[] = [];
        const procs: number[] = [];
        // Each end is counted from the common start, so time spent measuring does not add up:
        // minute 3 ends 180 s after the start.
        const end = started + m * 60_000;
        while (Date.now() < end) {
          // The last wait is cut to what is left of the minute: with 4 s to go it sleeps 4 s, not
          // 10.
          await new Promise((r) => setTimeout(r, Math.min(LOOK_EVERY_MS, end - Date.now())));
          // The processes are listed afresh for each look, since renderers come and go with the
          // items.
          const pids = chromium(pid);
          looks.push(pids.reduce((s, p) => s + orZero(pssMiB, p), 0));
          procs.push(pids.length);
        }
        // Chromium's figure is the minute's mean, while the host is one long-lived process and is
        // read once, at the end of the minute.
        const s = { minute: m, chromium: mean(looks), hostRss: orZero(rssMiB, pid), hostAnon: orZero(anonMiB, pid) };
        samples.push(s);
        console.log(`| ${m} | ${s.chromium.toFixed(1)} (${mean(procs).toFixed(1)}) | ${s.hostRss.toFixed(1)} | ${s.hostAnon.toFixed(1)} |`);
        if (m === TREND_FROM_MINUTE || m === minutes) console.log(`  Chromium PSS by process kind, MiB: ${byKind(pid)}`);
      }
      const from = samples.filter((x) => x.minute >= TREND_FROM_MINUTE);
      if (from.length >= 3) {
        // Time in hours makes the slopes come out in MiB per hour, the unit of the host's limit.
        const hours = from.map((x) => x.minute / 60);
        const span = hours.at(-1)! - hours[0]!;
        console.log(`\nTrends, least squares over minutes ${from[0]!.minute}-${from.at(-1)!.minute} (slope ± 2 standard errors):`);
        for (const [what, f] of [
          ['Chromium PSS', (x: (typeof from)[0]) => x.chromium],
          ['host RSS', (x: (typeof from)[0]) => x.hostRss],
          ['host anonymous', (x: (typeof from)[0]) => x.hostAnon],
        ] as const) {
          const t = fitTrend(hours, from.map(f));
          let verdict = 'info';
          if (what === 'host RSS') verdict = t.slope <= HOST_MAX_MIB_PER_HOUR ? 'ok  ' : 'FAIL';
          // Either condition passes: the rise over the run is within twice the noise, or the slope
          // less two standard errors reaches zero. Over minutes 5 to 60 (0.92 h) a slope of 3
          // rises 2.75 MiB: noise 1.5 allows 3 and passes; noise 1 with slope error 1 fails both.
          if (what === 'Chromium PSS') verdict = t.slope * span <= 2 * t.noise || t.slope - 2 * t.slopeError <= 0 ? 'ok  ' : 'FAIL';
          // The anonymous figure keeps the verdict "info" and so cannot fail the run.
          failed ||= verdict === 'FAIL';
          console.log(`  ${verdict} ${what}: ${t.slope >= 0 ? '+' : ''}${t.slope.toFixed(2)} ± ${(2 * t.slopeError).toFixed(2)} MiB/h, noise ${t.noise.toFixed(2)} MiB, ${t.points} points`);
        }
      }
    } finally {
      // The host goes first, while its display still exists; the outer block then stops Xvfb and
      // removes the data directory last.
      await stopChild(host);
    }
  } finally {
    await stopChild(xvfb);
    await server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  return failed ? 1 : 0;
}

// A FAIL verdict and a thrown error both end in exit code 1.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
