// The long run: a playlist of short items (web and video alternating, 1 to 2 s
// each) played for N minutes in Chromium through the built host, against the
// development server, with a refresh every minute. Every minute it prints the
// app renderer's JS heap (after a garbage collection), the resident memory of
// Chromium's processes and of the host, their open file descriptors, and the
// transitions so far; at the end it compares the means of the last five minutes
// with those of minutes 5 to 9.
//   npm run soak -- --minutes 60
import { readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { startDevServer } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { launchChromium, startHost, waitForAppReady } from '../e2e/support/index';
import { cmdline, descendants } from '../e2e/support/kiosk_session';
import { testMedia } from '../e2e/support/media';
import { TV, pageHtml, videoItem } from '../e2e/support/playback';
import { seedTestDevice } from '../src/testing/seed';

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

/** Resident memory of one process in MiB (0 when it has gone). */
function rssMiB(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function fdCount(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** Chromium's processes: this process's descendants whose program is a Chromium. */
function chromiumPids(): number[] {
  return descendants(process.pid).filter((p) => /chrom/i.test(cmdline(p)[0] ?? ''));
}

/** Chromium's resident memory and descriptors at one moment. */
function lookAtChromium(): { rss: number; fds: number; procs: number } {
  const pids = chromiumPids();
  return { rss: pids.reduce((n, p) => n + rssMiB(p), 0), fds: pids.reduce((n, p) => n + fdCount(p), 0), procs: pids.length };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

interface Sample {
  minute: number;
  heapMiB: number;
  chromiumRssMiB: number;
  chromiumProcs: number;
  hostRssMiB: number;
  hostFds: number;
  chromiumFds: number;
  counts: Counts;
  refreshes: number;
}

async function sample(minute: number, looks: ReturnType<typeof lookAtChromium>[], cdp: CDPSession, page: Page, hostPid: number, refreshes: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counts = (await page.evaluate(() => (window as unknown as { __soak: Counts }).__soak)) as Counts;
  return {
    minute,
    heapMiB: heap.usedSize / 1024 / 1024,
    chromiumRssMiB: mean(looks.map((l) => l.rss)),
    chromiumProcs: mean(looks.map((l) => l.procs)),
    hostRssMiB: rssMiB(hostPid),
    hostFds: fdCount(hostPid),
    chromiumFds: mean(looks.map((l) => l.fds)),
    counts,
    refreshes,
  };
}

const COLUMNS = ['min', 'JS heap MiB', 'Chromium RSS MiB (procs), minute mean', 'host RSS MiB', 'host fds', 'Chromium fds, minute mean', 'transitions', 'failed', 'refreshes'];

function row(s: Sample): string[] {
  return [
    String(s.minute),
    s.heapMiB.toFixed(1),
    `${s.chromiumRssMiB.toFixed(0)} (${s.chromiumProcs.toFixed(1)})`,
    s.hostRssMiB.toFixed(1),
    String(s.hostFds),
    s.chromiumFds.toFixed(0),
    String(s.counts.transitions),
    String(s.counts.failed),
    String(s.refreshes),
  ];
}

function printRow(cells: string[]): void {
  console.log(`| ${cells.join(' | ')} |`);
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { minutes: { type: 'string', default: '60' } }, strict: true });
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
    fixture: {
      companies: [{ idEmpresa: 1, dsRazaoSocial: 'Mercado Teste Ltda' }],
      devices: [{ idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: true, dsMac: '02:00:00:00:00:01', idEmpresa: 1, nrTempoAtualizacao: 1 }],
      schedules: [{ idProgramacao: 40, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: items.map((m) => m.id) }],
      media: items,
    },
  });
  const host = await startHost({ seed: (dir) => seedTestDevice(dir, server.port, { nrTempoAtualizacao: 1, nrAltura: '1080', nrLargura: '1920' }) });
  const browser = await launchChromium();
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: TV });
    const page = await context.newPage();
    await page.addInitScript(COUNTER);
    await page.goto(host.url);
    await waitForAppReady(page);
    await page.waitForSelector('[data-top="true"][data-route="/home"]', { timeout: 30_000 });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-top="true"] [data-testid="programacao"]');
    const cdp = await context.newCDPSession(page);
    const refreshes = () => server.control.requests({ routeId: 'programacao.dispositivoativo' }).length;

    console.log(`Soak: ${minutes} min, ${items.length} items (web and video alternating, 1-2 s), a refresh every minute; host pid ${host.process.pid}`);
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
      const s = await sample(m, looks, cdp, page, host.process.pid!, refreshes());
      samples.push(s);
      printRow(row(s));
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
    const okTransitions = end.counts.failed === 0;
    failed ||= !okTransitions;
    console.log(`  ${okTransitions ? 'ok  ' : 'FAIL'} transitions: ${end.counts.transitions}, failed ${end.counts.failed} (pages ${end.counts.pages}, videos ${end.counts.videos}, problem screens ${end.counts.problems}); refreshes ${end.refreshes}`);
  } finally {
    await browser.close();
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
