// The host's start: to its "Player UI:" line and its resident memory once
// idle, beside node starting a bare Fastify server; to the splash logo
// painted in an open Chromium; and the logo's first paint from the page's
// navigation, beside a static page showing the same logo.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HOST_BUNDLE, REPO_ROOT } from '../testkit/host';
import { alternate, row, RUNS, type Row } from './lib/measure';
import { rssMiB, spawn, stopChild, waitForLine } from '../testkit/procs';
import { TV } from '../testkit/viewports';

interface Started {
  /** From the spawn to the line, ms. */
  ms: number;
  /** Date.now() at the spawn. */
  spawnedAt: number;
  line: string;
  pid: number;
  stop(): Promise<void>;
}

async function startProcess(args: string[], prefix: string): Promise<Started> {
  const spawnedAt = Date.now();
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const { line, at } = await waitForLine(child, prefix);
  child.stdout!.on('data', () => undefined);
  child.stderr!.on('data', () => undefined);
  return { ms: at - t0, spawnedAt, line, pid: child.pid!, stop: () => stopChild(child) };
}

async function startHostProcess(): Promise<Started & { url: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'vexora-bench-start-'));
  const s = await startProcess([HOST_BUNDLE, '--no-kiosk', '--data-dir', dir, '--port', '0', '--content-port', '0'], 'Player UI: ');
  return {
    ...s,
    url: s.line.slice('Player UI: '.length).trim(),
    async stop() {
      await s.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const startBare = () => startProcess([join(REPO_ROOT, 'bench/fixtures/bare_fastify.mjs')], 'Ready: ');

/** Epoch ms at which the first image (the logo) was painted, and ms from the navigation. */
async function logoPaint(page: Page): Promise<{ at: number; fromNavigation: number }> {
  return page.evaluate(
    () =>
      new Promise<{ at: number; fromNavigation: number }>((resolve, reject) => {
        setTimeout(() => reject(new Error('no image painted within 30 s')), 30_000);
        new PerformanceObserver((list) => {
          // The page's own splash image is replaced by the app's when it renders; its entry then names no element, only the image.
          for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string; renderTime: number; loadTime: number })[]) {
            if (e.element?.tagName === 'IMG' || e.url?.endsWith('.png')) {
              const t = e.renderTime || e.loadTime;
              resolve({ at: performance.timeOrigin + t, fromNavigation: t });
              return;
            }
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

/** A static page with the same logo, centred on black, as the splash draws it. */
async function staticLogoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const logo = await readFile(join(REPO_ROOT, 'assets/images/logo-vexora.png'));
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;width:100%;height:100%;background:#000}body{display:flex;align-items:center;justify-content:center}img{max-width:40%;max-height:30%}</style></head><body><img src="/logo.png" alt="Vexora"></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === '/logo.png') res.writeHead(200, { 'content-type': 'image/png', 'content-length': logo.length }).end(logo);
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export async function startupBenchmarks(browser: Browser): Promise<Row[]> {
  const rows: Row[] = [];
  const idle = { product: [] as number[], baseline: [] as number[] };
  const lines = await alternate(
    RUNS,
    async () => {
      const h = await startHostProcess();
      await new Promise((r) => setTimeout(r, 2000));
      idle.product.push(rssMiB(h.pid));
      await h.stop();
      return h.ms;
    },
    async () => {
      const b = await startBare();
      await new Promise((r) => setTimeout(r, 2000));
      idle.baseline.push(rssMiB(b.pid));
      await b.stop();
      return b.ms;
    },
  );
  rows.push(row('host start to its "Player UI:" line, against node starting a bare Fastify server', 'ms', lines, { kind: 'ratio', max: 1.2 }));
  rows.push(row('host resident memory, idle, against a bare Fastify server', 'MiB', idle, { kind: 'ratio', max: 1.2 }));

  // Chromium is up already (the kiosk keeps it across host restarts only as a new window; its own start is not the host's).
  const toLogo: number[] = [];
  const appNav: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const h = await startHostProcess();
    const context = await browser.newContext({ viewport: TV });
    try {
      const page = await context.newPage();
      await page.goto(h.url);
      const p = await logoPaint(page);
      toLogo.push(p.at - h.spawnedAt);
      appNav.push(p.fromNavigation);
    } finally {
      await context.close();
      await h.stop();
    }
  }
  rows.push(row('host start to the splash logo painted (Chromium already running)', 'ms', { product: toLogo }, { kind: 'value', max: 800 }));

  const stat = await staticLogoServer();
  const staticNav: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: TV });
      try {
        const page = await context.newPage();
        await page.goto(stat.url);
        staticNav.push((await logoPaint(page)).fromNavigation);
      } finally {
        await context.close();
      }
    }
  } finally {
    await stat.close();
  }
  rows.push(row('splash logo first paint from navigation, against a static page with the same logo', 'ms', { product: appNav, baseline: staticNav }, { kind: 'ratio', max: 1.5 }));
  return rows;
}
