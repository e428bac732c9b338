// The real app with a test handle (app_shell_entry.tsx), for a page on the
// host's own app origin: the bundle is built once per test file, and
// openPlayer (player.ts) puts it into a plain page the host serves there, with
// index.html's own style.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { REPO_ROOT } from './host';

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
        // One script for the page: the screens' chunk goes inside it.
        rolldownOptions: { output: { codeSplitting: false } },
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
