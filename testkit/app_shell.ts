// Opens the real app with a test handle (app_shell_entry.tsx) on the host's
// own app origin: the bundle is built once per test file and injected into a
// plain page the host serves there, with index.html's own style.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { waitForAppReady } from './chromium';
import { REPO_ROOT, type StartedHost } from './host';
import { TV } from './viewports';

export interface AppShell {
  /** The bundle as one ES module. */
  code: string;
  /** index.html's <style>, so the page looks as the real one does. */
  style: string;
}

/** `entry` is the module that imports the app and puts its handle on the page (the tests' by default). */
export async function buildAppShell(entry = join(REPO_ROOT, 'testkit/app_shell_entry.tsx')): Promise<AppShell> {
  const outDir = await mkdtemp(join(tmpdir(), 'vexora-shell-'));
  // Vite takes "production" from NODE_ENV, which the test runner sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      mode: 'production',
      plugins: [react()],
      root: REPO_ROOT,
      logLevel: 'warn',
      publicDir: false,
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        target: 'chrome110',
        lib: { entry, formats: ['es'], fileName: () => 'shell.js' },
      },
    });
    const code = await readFile(join(outDir, 'shell.js'), 'utf8');
    const html = await readFile(join(REPO_ROOT, 'index.html'), 'utf8');
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    return { code, style };
  } finally {
    process.env.NODE_ENV = nodeEnv;
    await rm(outDir, { recursive: true, force: true });
  }
}

export interface ShellOptions {
  viewport?: { width: number; height: number };
  /** Installs Playwright's clock, paused, before the app starts (then move it with page.clock.runFor). */
  clock?: boolean;
}

/** A new context on the shell, once the app has drawn its first screen. */
export async function openShell(browser: Browser, host: Pick<StartedHost, 'origin' | 'token'>, shell: AppShell, opts: ShellOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: opts.viewport ?? TV });
  const page = await context.newPage();
  if (opts.clock) {
    await page.clock.install({ time: new Date('2025-01-01T12:00:00Z') });
    await page.clock.pauseAt(new Date('2025-01-01T12:00:01Z'));
  }
  await page.goto(`${host.origin}/assets/htmls/empty.html#token=${host.token}`);
  await page.evaluate((css) => {
    const s = document.createElement('style');
    s.textContent = css;
    document.head.append(s);
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
  }, shell.style);
  await page.addScriptTag({ type: 'module', content: shell.code });
  await waitForAppReady(page);
  return { context, page };
}

type Shell = {
  calls: string[];
  open(route: string): void;
  stack(): string[];
  confirm(text: string): void;
  closeDialog(): void;
  snack(type: 'ERROR' | 'INFO' | 'SUCCESS', message: string): void;
  log(line: string): void;
};

/** Runs `fn` on the page's test handle. */
export function onShell<T, A = undefined>(page: Page, fn: (shell: Shell, arg: A) => T, arg?: A): Promise<T> {
  // As text: a transpiled function could carry helpers that the page lacks.
  return page.evaluate(`(${fn.toString()})(window.__shell, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}
