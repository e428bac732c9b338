// How long the log page takes to open with a 5 MB log: the read of the newest
// 2 MiB, the RPC, and drawing the text with its end in view; then back home.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { topRoute } from '../testkit';
import { openAppPage } from './lib/app_page';
import { makeFixture, startServerProcess } from './lib/content';
import { row, RUNS, timed, type Row } from './lib/measure';


/**
 * Each sample is a whole round trip, from asking for the log page until it is no longer the top
 * route, so the way back is part of the time.
 */
export async function logBenchmarks(browser: Browser): Promise<Row[]> {
  const lines: string[] = [];
  for (let i = 0, bytes = 0; bytes < 5 * 1024 * 1024; i++) {
    const line = `2025-01-01T00:00:00.000Z Erro ao sincronizar informações: linha ${i} ${'x'.repeat(60)}\n`;
    lines.push(line);
    bytes += Buffer.byteLength(line);
  }
  const server = await startServerProcess(await makeFixture({ items: 1, files: 0, fileBytes: 0 }));
  try {
    const app = await openAppPage(browser, server.port, async (dir) => {
      await mkdir(join(dir, 'logs'), { recursive: true });
      await writeFile(join(dir, 'logs', 'vexora.log'), lines.join(''));
    });
    try {
      const once = () =>
        timed(async () => {
          await app.page.evaluate(() => (window as unknown as { __bench: { open(r: string): void } }).__bench.open('/logs'));
          await app.page.waitForSelector('[data-top="true"] [data-testid="log-scroll"][data-loaded="true"]');
          // The second callback runs a frame after the first, so the work of drawing the loaded
          // text falls inside the time.
          await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          await app.page.keyboard.press('Escape');
          // The next round must start from home. Polling every 5 ms can add about that much to a
          // sample.
          while ((await topRoute(app.page)) === '/logs') await app.page.waitForTimeout(5);
        });
      // An unrecorded first round keeps one-off first-open costs out of the samples.
      await once();
      const ms: number[] = [];
      // At least 10 samples: RUNS of 5 gives 10, RUNS of 20 gives 20.
      for (let i = 0; i < Math.max(RUNS, 10); i++) ms.push(await once());
      return [row('log page opened with a 5 MB log (newest 2 MiB drawn, end in view), then back', 'ms', { product: ms }, { kind: 'info' })];
    } finally {
      await app.close();
    }
  } finally {
    await server.stop();
  }
}
