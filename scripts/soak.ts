// The long run: a playlist of short items (web and video alternating, 1 to 2 s each)
// played for N minutes in Chromium through the built host, against the development
// server, with a refresh every minute. Chromium is driven over its bare DevTools
// protocol, not Playwright: with the Network domain that Playwright turns on, DevTools
// keeps what the page loads for its network panel, and the app's renderer grew about
// 90 MiB an hour for that alone (a box has no DevTools attached). Every minute it
// prints the app renderer's JS heap (after a garbage collection), the resident memory
// of Chromium's processes and of the host, their open file descriptors, and the
// transitions so far; the host's memory is read after a forced collection through its
// inspector, and proportional set sizes (PSS) count the memory Chromium's processes
// share once. At the end it compares the means of the last five minutes with those of
// minutes 5 to 9, and fits a line (MiB per hour, least squares from minute 5) to each
// figure.
//   npm run soak -- --minutes 60 [--snapshots DIR]
// With --snapshots, heap snapshots of the app page are written at minute 5 and
// at the last minute, and one of the host at the end, for the DevTools memory panel.
// The host runs with the C library's malloc settings of the systemd unit, as on a
// box; MALLOC_ARENA_MAX=0 in the caller's environment measures glibc's default.
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { heapSnapshot, inspectorUrl, memoryAfterGc } from '../testkit/node_inspector';
import { fitTrend } from '../testkit/trend';
import { startDevServer } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { TV, startHost } from '../testkit/index';
import { openCdpPage, type CdpPage } from '../testkit/cdp_chromium';
import { waitUntil } from '../testkit/wait';
import { anonMiB, cmdline, descendants, fdCount, orZero, pssMiB, rssMiB } from '../testkit/procs';
import { testMedia } from '../testkit/media';
import { pageHtml, videoItem } from '../testkit/playback';
import { seedTestDevice } from '../testkit/seed';
import { deviceFixture } from '../testkit/device';

/** Growth allowed from the minutes after the fifth to the last minutes. */
const MAX_GROWTH = 0.1;
/** Minutes averaged at either end. */
const WINDOW = 5;
/** An item that has not shown this long after its view appeared is a failed transition. */
const SHOW_WITHIN_MS = 3000;
/**
 * Chromium's processes are looked at this often and averaged over the minute: a
 * web item's renderer comes and goes with the item, so one look would say more
 * about the moment than about the trend.
 */
const LOOK_EVERY_MS = 10_000;
/** Trends are fitted from this minute on: before it the caches and the JIT are still filling. */
const TREND_FROM_MINUTE = 5;
/** The host's growth allowed, MiB per hour. */
const HOST_MAX_MIB_PER_HOUR = 2;

// Counts, never a growing log: the measurement must not be the leak. Runs in the app's page only.
const COUNTER = `(() => {
  if (window !== window.top) return;
  const s = { transitions: 0, failed: 0, pages: 0, videos: 0, problems: 0, last: [] };
  window.__soak = s;
  const note = (what) => { s.last.push(new Date().toISOString().slice(11, 19) + ' ' + what); if (s.last.length > 20) s.last.shift(); };
  let expecting = null;
  let timer = 0;
  const expect = (kind, label) => {
    clearTimeout(timer);
    expecting = kind;
    timer = setTimeout(() => { if (expecting === kind) { s.failed++; note('FAILED ' + label); expecting = null; } }, ${SHOW_WITHIN_MS});
  };
  const shown = (kind) => { if (expecting === kind) { clearTimeout(timer); expecting = null; s.transitions++; } };
  window.addEventListener('message', (e) => { if (e.data && typeof e.data.page === 'string') { s.pages++; shown('page'); } });
  document.addEventListener('playing', (e) => { if (e.target.tagName === 'VIDEO') { s.videos++; shown('video'); } }, true);
  let last = '';
  const look = () => {
    const top = document.querySelector('[data-top="true"]');
    const view = top && top.querySelector('[data-testid="programacao"] > *');
    const id = view ? view.getAttribute('data-testid') : '';
    let now = id;
    if (id === 'empty-view') now += ' ' + ((view.querySelector('[data-testid="empty-message"]') || {}).textContent || '');
    if (now === last) return;
    last = now;
    if (id === 'webview-view') expect('page', 'web item');
    else if (id === 'video-view') expect('video', 'video item');
    else if (now.includes('Problema')) { s.problems++; s.failed++; note(now); }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Counts {
  transitions: number;
  failed: number;
  pages: number;
  videos: number;
  problems: number;
  last: string[];
}

/** The unit's MALLOC_* settings (Environment= lines), for the host: the allocator is part of what a box runs. */
function unitMallocEnv(): Record<string, string> {
  const unit = readFileSync(join(import.meta.dirname, '..', 'deploy', 'vexora-player.service'), 'utf8');
  const out: Record<string, string> = {};
  for (const line of unit.split('\n')) {
    if (!line.startsWith('Environment=')) continue;
    for (const pair of line.slice('Environment='.length).split(/\s+/)) {
      const m = /^(MALLOC_[A-Z_]+)=(\S*)$/.exec(pair);
      if (m) out[m[1]!] = m[2]!;
    }
  }
  // The caller's own setting wins.
  for (const k of Object.keys(out)) if (process.env[k] !== undefined) out[k] = process.env[k]!;
  return out;
}

/** What kind of Chromium process: browser, renderer, gpu-process, utility... */
function chromiumKind(pid: number): string {
  // Chromium rewrites its command line as one string with spaces.
  const line = cmdline(pid).join(' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (!type) return 'browser';
  const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
  const extension = / --extension-process/.test(line) ? ':extension' : '';
  return type + (sub ? `:${sub.split('.').at(-1)}` : '') + extension;
}

/** Chromium's processes: this process's descendants whose program is a Chromium. */
function chromiumPids(): number[] {
  return descendants(process.pid).filter((p) => /chrom/i.test(cmdline(p)[0] ?? ''));
}

/**
 * Chromium's resident memory and descriptors at one moment. PSS shares the libraries' pages among
 * every process that maps them, another Chromium on the machine too: its anonymous memory does not move with them.
 */
function lookAtChromium(): { rss: number; pss: number; anon: number; fds: number; procs: number } {
  const pids = chromiumPids();
  const sum = (read: (pid: number) => number) => pids.reduce((n, p) => n + orZero(read, p), 0);
  return { rss: sum(rssMiB), pss: sum(pssMiB), anon: sum(anonMiB), fds: sum(fdCount), procs: pids.length };
}

/** PSS by kind of process, the biggest first: where Chromium's memory sits. */
function chromiumByKind(): string {
  const by = new Map<string, { pss: number; n: number }>();
  for (const p of chromiumPids()) {
    const k = chromiumKind(p);
    const e = by.get(k) ?? { pss: 0, n: 0 };
    e.pss += orZero(pssMiB, p);
    e.n++;
    by.set(k, e);
  }
  return [...by].sort((a, b) => b[1].pss - a[1].pss).map(([k, e]) => `${k} ${e.pss.toFixed(1)}${e.n > 1 ? ` (${e.n})` : ''}`).join(', ');
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

interface Sample {
  minute: number;
  heapMiB: number;
  chromiumRssMiB: number;
  chromiumPssMiB: number;
  chromiumAnonMiB: number;
  chromiumProcs: number;
  hostRssMiB: number;
  hostPssMiB: number;
  hostAnonMiB: number;
  hostHeapMiB: number;
  hostExternalMiB: number;
  hostFds: number;
  chromiumFds: number;
  counts: Counts;
  refreshes: number;
}

const MiB = 1024 * 1024;

async function sample(minute: number, looks: ReturnType<typeof lookAtChromium>[], page: CdpPage, hostPid: number, hostInspector: string, refreshes: number): Promise<Sample> {
  await page.send('HeapProfiler.collectGarbage');
  const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  const counts = await page.evaluate<Counts>('window.__soak');
  // The host's figures after its own full collection: what it still holds, not garbage not yet collected.
  const host = await memoryAfterGc(hostInspector);
  return {
    minute,
    heapMiB: heap.usedSize / MiB,
    chromiumRssMiB: mean(looks.map((l) => l.rss)),
    chromiumPssMiB: mean(looks.map((l) => l.pss)),
    chromiumAnonMiB: mean(looks.map((l) => l.anon)),
    chromiumProcs: mean(looks.map((l) => l.procs)),
    hostRssMiB: orZero(rssMiB, hostPid),
    hostPssMiB: orZero(pssMiB, hostPid),
    hostAnonMiB: orZero(anonMiB, hostPid),
    hostHeapMiB: host.heapUsed / MiB,
    hostExternalMiB: host.external / MiB,
    hostFds: orZero(fdCount, hostPid),
    chromiumFds: mean(looks.map((l) => l.fds)),
    counts,
    refreshes,
  };
}

const COLUMNS = ['min', 'JS heap MiB', 'Chromium RSS MiB (procs), minute mean', 'Chromium PSS MiB', 'Chromium anonymous MiB', 'host RSS MiB', 'host PSS MiB', 'host anonymous MiB', 'host heap / external MiB', 'host fds', 'Chromium fds, minute mean', 'transitions', 'failed', 'refreshes'];

function row(s: Sample): string[] {
  return [
    String(s.minute),
    s.heapMiB.toFixed(1),
    `${s.chromiumRssMiB.toFixed(0)} (${s.chromiumProcs.toFixed(1)})`,
    s.chromiumPssMiB.toFixed(1),
    s.chromiumAnonMiB.toFixed(1),
    s.hostRssMiB.toFixed(1),
    s.hostPssMiB.toFixed(1),
    s.hostAnonMiB.toFixed(1),
    `${s.hostHeapMiB.toFixed(1)} / ${s.hostExternalMiB.toFixed(1)}`,
    String(s.hostFds),
    s.chromiumFds.toFixed(0),
    String(s.counts.transitions),
    String(s.counts.failed),
    String(s.refreshes),
  ];
}

/** A heap snapshot of the page's main world, after a collection. */
async function pageSnapshot(page: CdpPage): Promise<string> {
  const chunks: string[] = [];
  const off = page.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk as string));
  try {
    await page.send('HeapProfiler.collectGarbage');
    await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    off();
  }
  return chunks.join('');
}

function printRow(cells: string[]): void {
  console.log(`| ${cells.join(' | ')} |`);
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { minutes: { type: 'string', default: '60' }, snapshots: { type: 'string' } }, strict: true });
  const snapshots = values.snapshots;
  if (snapshots) mkdirSync(snapshots, { recursive: true });
  const minutes = Number(values.minutes);
  if (!Number.isInteger(minutes) || minutes < 1) throw new Error(`--minutes must be a whole number of minutes, got "${values.minutes}"`);

  const media = await testMedia();
  const web = (id: number, s: number): Media => ({ id, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: s, html: pageHtml(`web-${id}`, `<h1>Oferta ${id}</h1>`) });
  const items = [
    web(1, 1),
    videoItem(2, 2, 'paisagem.mp4', media.landscapeMp4),
    web(3, 2),
    videoItem(4, 1, 'retrato.webm', media.portraitWebm),
    web(5, 2),
    videoItem(6, 1, 'paisagem.mp4', media.landscapeMp4),
  ];
  const server = await startDevServer({
    fixture: deviceFixture(
      { schedules: [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: items.map((m) => m.id) }], media: items },
      { nrTempoAtualizacao: 1 },
    ),
  });
  const mallocEnv = unitMallocEnv();
  const host = await startHost({
    seed: (dir) => seedTestDevice(dir, server.port, { nrTempoAtualizacao: 1, nrAltura: '1080', nrLargura: '1920' }),
    // The home screen opens playback by itself, as a box left alone does: no key is needed.
    args: ['--autoplay-after', '1'],
    env: { ...mallocEnv, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim() },
  });
  const hostInspector = inspectorUrl(host.output());
  let page: CdpPage | null = null;
  let failed = false;
  try {
    page = await openCdpPage(host.url, { viewport: TV, init: [COUNTER] });
    const open = page;
    await waitUntil('playback', () => open.evaluate<boolean>(`!!document.querySelector('[data-top="true"] [data-testid="programacao"]')`));
    const refreshes = () => server.control.requests({ routeId: 'programacao.dispositivoativo' }).length;

    console.log(`Soak: ${minutes} min, ${items.length} items (web and video alternating, 1-2 s), a refresh every minute; host pid ${host.process.pid}, malloc ${Object.entries(mallocEnv).map(([k, v]) => `${k}=${v}`).join(' ') || "glibc's default"}`);
    printRow(COLUMNS);
    printRow(COLUMNS.map(() => '---'));
    const samples: Sample[] = [];
    const started = Date.now();
    for (let m = 1; m <= minutes; m++) {
      const looks: ReturnType<typeof lookAtChromium>[] = [];
      const end = started + m * 60_000;
      while (Date.now() < end) {
        await new Promise((r) => setTimeout(r, Math.min(LOOK_EVERY_MS, end - Date.now())));
        looks.push(lookAtChromium());
      }
      const s = await sample(m, looks, page, host.process.pid!, hostInspector, refreshes());
      samples.push(s);
      printRow(row(s));
      if (m === TREND_FROM_MINUTE || m === minutes) {
        console.log(`  Chromium PSS by process kind, MiB: ${chromiumByKind()}`);
        if (snapshots) {
          await writeFile(join(snapshots, `app-min${m}.heapsnapshot`), await pageSnapshot(page));
          // Taking a snapshot leaves the host about 75 MiB larger for good: only once, after its last look.
          if (m === minutes) await heapSnapshot(hostInspector, join(snapshots, `host-min${m}.heapsnapshot`));
          console.log(`  heap snapshots of minute ${m} written to ${snapshots}`);
        }
      }
      if (s.counts.failed > (samples.at(-2)?.counts.failed ?? 0)) console.log(`  recent: ${s.counts.last.join('; ')}`);
    }

    // Five minutes against five minutes: one look swings with how many renderers happen to be alive.
    const minutesFrom = (from: number) => samples.slice(from, from + WINDOW);
    const first = minutesFrom(Math.min(4, Math.max(0, samples.length - WINDOW)));
    const last = samples.slice(-WINDOW);
    const avg = (xs: Sample[], f: (s: Sample) => number) => mean(xs.map(f));
    const span = (xs: Sample[]) => (xs.length > 1 ? `${xs[0]!.minute}-${xs.at(-1)!.minute}` : String(xs[0]!.minute));
    const end = samples.at(-1)!;
    const growth = (a: number, b: number) => (a === 0 ? 0 : (b - a) / a);
    const checks: [string, number, number][] = (
      [
        ['JS heap', (x) => x.heapMiB],
        ['Chromium RSS', (x) => x.chromiumRssMiB],
        ['host RSS', (x) => x.hostRssMiB],
        ['host fds', (x) => x.hostFds],
        ['Chromium fds', (x) => x.chromiumFds],
      ] as [string, (s: Sample) => number][]
    ).map(([what, f]) => [what, avg(first, f), avg(last, f)]);
    console.log(`\nMinutes ${span(first)} against minutes ${span(last)}, means (at most +${MAX_GROWTH * 100} %):`);
    for (const [what, a, b] of checks) {
      const g = growth(a, b);
      const ok = g <= MAX_GROWTH;
      failed ||= !ok;
      console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}: ${a.toFixed(1)} -> ${b.toFixed(1)} (${g >= 0 ? '+' : ''}${(g * 100).toFixed(1)} %)`);
    }
    const trendOf = samples.filter((x) => x.minute >= TREND_FROM_MINUTE);
    if (trendOf.length >= 3) {
      const hours = trendOf.map((x) => x.minute / 60);
      const spanHours = hours.at(-1)! - hours[0]!;
      console.log(`\nTrends, least squares over minutes ${trendOf[0]!.minute}-${trendOf.at(-1)!.minute} (slope ± 2 standard errors; noise = scatter around the line):`);
      const trends: [string, (x: Sample) => number][] = [
        ['JS heap', (x) => x.heapMiB],
        ['Chromium PSS', (x) => x.chromiumPssMiB],
        ['Chromium anonymous', (x) => x.chromiumAnonMiB],
        ['Chromium RSS', (x) => x.chromiumRssMiB],
        ['host RSS', (x) => x.hostRssMiB],
        ['host PSS', (x) => x.hostPssMiB],
        ['host anonymous', (x) => x.hostAnonMiB],
        ['host JS heap', (x) => x.hostHeapMiB],
        ['host external', (x) => x.hostExternalMiB],
      ];
      for (const [what, f] of trends) {
        const t = fitTrend(hours, trendOf.map(f));
        let verdict = 'info';
        if (what === 'host RSS') {
          const ok = t.slope <= HOST_MAX_MIB_PER_HOUR;
          failed ||= !ok;
          verdict = ok ? 'ok  ' : 'FAIL';
        } else if (what === 'Chromium PSS') {
          // Within its noise: the line's rise over the run is no larger than twice the scatter of one minute.
          const ok = t.slope * spanHours <= 2 * t.noise || t.slope - 2 * t.slopeError <= 0;
          failed ||= !ok;
          verdict = ok ? 'ok  ' : 'FAIL';
        }
        const limit = what === 'host RSS' ? ` (at most ${HOST_MAX_MIB_PER_HOUR})` : what === 'Chromium PSS' ? ' (within its noise)' : '';
        console.log(`  ${verdict} ${what}: ${t.slope >= 0 ? '+' : ''}${t.slope.toFixed(2)} ± ${(2 * t.slopeError).toFixed(2)} MiB/h${limit}, noise ${t.noise.toFixed(2)} MiB, ${t.points} points`);
      }
    }
    const okTransitions = end.counts.failed === 0;
    failed ||= !okTransitions;
    console.log(`  ${okTransitions ? 'ok  ' : 'FAIL'} transitions: ${end.counts.transitions}, failed ${end.counts.failed} (pages ${end.counts.pages}, videos ${end.counts.videos}, problem screens ${end.counts.problems}); refreshes ${end.refreshes}`);
  } finally {
    await page?.close();
    await host.stop();
    await server.close();
  }
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
