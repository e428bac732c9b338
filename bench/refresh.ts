// A refresh of 1000 items (10 schedules × 100, ~2 KB pages, 20 files of
// 1 MiB) against dev-server, as it really runs (app in Chromium, platform over
// the host's RPC), with the app's classes on the Node platform in this
// process, and with them on the platform inside the page (Chromium, no host),
// each beside the bare script doing the same work; the RPC calls that cross
// the wire per item; and how the cost per item grows with the playlist.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../testkit/host';
import { serveDirectory, type StaticServer } from '../testkit/harness_server';
import { AppModule } from '../src/app/app_module';
import { DB } from '../src/app/database/db';
import { SyncController } from '../src/app/modules/shared/controllers/sync_controller';
import { ConfigModel } from '../src/app/modules/shared/models/config_model';
import { ConfigRepository } from '../src/app/modules/shared/repositories/config_repository';
import { installTempPlatform } from '../src/testing/temp_platform';
import { Modular } from '../src/toolkit/modular';
import { openAppPage } from './lib/app_page';
import { storedDevice } from '../testkit/device';
import { makeFixture, REFRESH_1000, startServerProcess, type ContentShape, type ServerProcess } from './lib/content';
import { alternate, median, row, RUNS, timed, type Row } from './lib/measure';
import { BareRefresh } from './refresh_bare';
import { countRefresh, countShow } from './rpc_count';

/** The page of bench/web built and served on 127.0.0.1; the server's answers are allowed to its origin. */
let webSite: StaticServer | null = null;

async function serveWebBench(): Promise<StaticServer> {
  const outDir = join(REPO_ROOT, 'node_modules', '.cache', 'vexora-bench-web');
  await build({
    configFile: false,
    root: join(REPO_ROOT, 'bench/web'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    // SQLite finds its .wasm beside its module: the worker stays a module.
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'chrome110', chunkSizeWarningLimit: 4096 },
  });
  return serveDirectory(outDir);
}

async function withServer<T>(shape: ContentShape, fn: (server: ServerProcess) => Promise<T>): Promise<T> {
  const server = await startServerProcess(await makeFixture(shape), webSite ? ['--cors-origin', webSite.origin] : []);
  try {
    return await fn(server);
  } finally {
    await server.stop();
  }
}

async function withBare<T>(server: ServerProcess, fn: (bare: BareRefresh) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vexora-bench-bare-'));
  const bare = new BareRefresh(server.url, dir);
  try {
    return await fn(bare);
  } finally {
    await bare.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The app's classes on the Node platform in this process, pointed at the server. */
async function nodeApp(server: ServerProcess): Promise<{ refresh(): Promise<number>; close(): Promise<void> }> {
  const temp = await installTempPlatform({ contentOrigin: 'http://127.0.0.2:7301' });
  Modular.init(new AppModule());
  await new DB().mountDatabase();
  const c = ConfigModel.fromJson({ ...storedDevice(server.port, { nrTempoAtualizacao: 30, dsSerial: 'unknown', fgUsesSsl: false, fgModoRetrato: false, nrAltura: '1080', nrLargura: '1920' }), empresa: null });
  await Modular.get(ConfigRepository).insert(c.toJson());
  const sync = Modular.get(SyncController);
  return {
    async refresh() {
      sync.setStartedSync(false);
      if (!(await sync.atualizarProgramacao())) throw new Error('refresh failed');
      return sync.listaReproducao.length;
    },
    close: () => temp.close(),
  };
}

type PageRefresh = { ms: number; items: number };

/** Round trips for a web item's and a video item's address: the most of the cases counted. */
async function showRoundTrips(): Promise<Row[]> {
  const { web, video } = await countShow();
  const total = (c: Record<string, number>) => Object.values(c).reduce((a, b) => a + b, 0);
  const text = (cs: Record<string, number>[]) => cs.map((c) => Object.entries(c).map(([k, v]) => `${k} ${v}`).join(' + ') || 'none').join('; ');
  return [
    row('RPC round trips for a web item\'s address', 'calls', { product: [Math.max(...web.map(total))] }, { kind: 'value', max: 1 }, `with its page, then without: ${text(web)}`),
    row('RPC round trips for a video item\'s address', 'calls', { product: [Math.max(...video.map(total))] }, { kind: 'value', max: 1 }, `its folder missing, then there: ${text(video)}`),
  ];
}

/** The refresh of one content shape in Chromium over the host and on the Node platform, each against the bare script. */
async function refreshRows(browser: Browser, shape: ContentShape, what: string): Promise<Row[]> {
  const rows: Row[] = [];
  const n = shape.items;
  await withServer(shape, async (server) => {
    await withBare(server, async (bare) => {
      // In Chromium through the host.
      const app = await openAppPage(browser, server.port);
      try {
        const refresh = () => app.page.evaluate(() => (window as unknown as { __bench: { refresh(): Promise<PageRefresh> } }).__bench.refresh());
        await refresh();
        const before = await app.rpcCalls();
        const r = await refresh();
        if (r.items !== n) throw new Error(`the page's playlist has ${r.items} items`);
        const after = await app.rpcCalls();
        const wire = Object.keys(after).reduce((sum, k) => sum + (after[k]! - (before[k] ?? 0)), 0);
        const s = await alternate(
          RUNS,
          async () => (await refresh()).ms / n,
          async () => (await timed(() => bare.run())) / n,
        );
        rows.push(row(`refresh of ${n} items${what}, app in Chromium over the host`, 'ms/item', s, { kind: 'ratio', max: 2 }));
        const counted = await countRefresh(n, shape.files);
        rows.push(
          row(`RPC round trips per refreshed item${what} (sent by the page)`, 'calls', { product: [wire / n] }, { kind: 'value', max: 1.1 }, `counted on the page ${wire} for ${n} items; the counting wrapper on the Node platform gives ${counted.calls} (${Object.entries(counted.byMethod).map(([k, v]) => `${k} ${v}`).join(', ')})`),
        );
      } finally {
        await app.close();
      }

      // The app's classes on the Node platform.
      const nodeRun = await nodeApp(server);
      try {
        await nodeRun.refresh();
        const s = await alternate(
          RUNS,
          async () => (await timed(() => nodeRun.refresh())) / n,
          async () => (await timed(() => bare.run())) / n,
        );
        rows.push(row(`refresh of ${n} items${what}, app classes on the Node platform`, 'ms/item', s, { kind: 'ratio', max: 1.2 }));
      } finally {
        await nodeRun.close();
      }

      // The app's classes on the platform inside the page: Chromium with no host, a fresh origin storage.
      if (webSite) {
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          await page.goto(`${webSite.origin}/`);
          await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
          await page.evaluate(([device, port]) => (window as unknown as { __bench: { setup(d: unknown, p: number): Promise<void> } }).__bench.setup(device, port), [storedDevice(server.port), server.port] as const);
          const refresh = () => page.evaluate(() => (window as unknown as { __bench: { refresh(): Promise<PageRefresh> } }).__bench.refresh());
          const first = await refresh();
          if (first.items !== n) throw new Error(`the page's playlist has ${first.items} items`);
          const s = await alternate(
            RUNS,
            async () => (await refresh()).ms / n,
            async () => (await timed(() => bare.run())) / n,
          );
          rows.push(row(`refresh of ${n} items${what}, app classes on the platform inside the page (no host)`, 'ms/item', s, { kind: 'ratio', max: 2 }, 'SQLite WebAssembly on the origin-private file system, fetch, documents there; the same target as the app over the host'));
        } finally {
          await context.close();
        }
      }
    });
  });
  return rows;
}

export async function refreshBenchmarks(browser: Browser): Promise<Row[]> {
  const rows: Row[] = [];
  webSite = await serveWebBench();
  try {
    rows.push(...(await refreshRows(browser, REFRESH_1000, '')));
    // Without the files, which cost the same on both sides and would hide what each item costs.
    rows.push(...(await refreshRows(browser, { items: REFRESH_1000.items, files: 0, fileBytes: 0 }, ', pages only')));
  } finally {
    await webSite.close();
    webSite = null;
  }
  rows.push(...(await showRoundTrips()));

  // Growth of the cost per item, pages and rows only (files would swamp the small lists).
  const perItem: Record<number, number> = {};
  for (const items of [10, 100, 1000]) {
    await withServer({ items, files: 0, fileBytes: 0 }, async (server) => {
      const app = await openAppPage(browser, server.port);
      try {
        const refresh = () => app.page.evaluate(() => (window as unknown as { __bench: { refresh(): Promise<PageRefresh> } }).__bench.refresh());
        await refresh();
        const ms: number[] = [];
        for (let i = 0; i < RUNS; i++) ms.push((await refresh()).ms / items);
        perItem[items] = median(ms);
      } finally {
        await app.close();
      }
    });
  }
  rows.push(
    row('cost per item, 1000 items against 100 (app in Chromium)', 'ms/item', { product: [perItem[1000]!], baseline: [perItem[100]!] }, { kind: 'ratio', max: 1.25 }, `per item: 10 items ${perItem[10]!.toFixed(2)} ms, 100 items ${perItem[100]!.toFixed(2)} ms, 1000 items ${perItem[1000]!.toFixed(2)} ms (flat: 1000 within 1.25× of 100)`),
  );
  return rows;
}
