// How long the log page takes to open in Chromium through the host with a
// 5 MB log: the read of the newest 2 MiB, the RPC, and drawing the text with
// its end in view. Each round trips home → logs → home. Needs the built app
// (npx vite build).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { buildAppShell, launchChromium, onShell, openShell, startHost, type StartedHost } from '../e2e/support';

let host: StartedHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const top = (p: Page) => p.evaluate(() => document.querySelector('[data-top="true"]')?.getAttribute('data-route'));

beforeAll(async () => {
  const lines: string[] = [];
  for (let i = 0, bytes = 0; bytes < 5 * 1024 * 1024; i++) {
    const line = `2025-01-01T00:00:00.000Z Erro ao sincronizar informações: linha ${i} ${'x'.repeat(60)}\n`;
    lines.push(line);
    bytes += Buffer.byteLength(line);
  }
  host = await startHost({
    seed: async (dir) => {
      await mkdir(join(dir, 'logs'), { recursive: true });
      await writeFile(join(dir, 'logs', 'vexora.log'), lines.join(''));
    },
  });
  const shell = await buildAppShell();
  browser = await launchChromium();
  ({ context, page } = await openShell(browser, host, shell));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
});

describe('log page', () => {
  bench(
    'open with a 5 MB log (newest 2 MiB drawn, end in view), then back',
    async () => {
      await onShell(page, (s) => s.open('/logs'));
      await page.waitForSelector('[data-top="true"] [data-testid="log-scroll"][data-loaded="true"]');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.keyboard.press('Escape');
      while ((await top(page)) === '/logs') await page.waitForTimeout(5);
    },
    { iterations: 10, time: 0 },
  );
});
