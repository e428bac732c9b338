// The app's JavaScript as the box downloads and parses it at start (the entry
// and what it imports before it runs), gzip-compressed, beside a minimal
// React 19 app made by the same build; and every chunk together, lazy ones too.
// The same for the web build (the player with no host), and what its SQLite
// worker loads at start: the worker's script and SQLite's WebAssembly.
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../testkit/host';
import { row, type Row } from './lib/measure';

const KB = 1024;

async function gzipKb(path: string): Promise<number> {
  return gzipSync(await readFile(path), { level: 9 }).length / KB;
}

/** The scripts index.html loads before the app runs: its module and the chunks it preloads. */
async function startupJsKb(outDir: string): Promise<number> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1]!);
  let kb = 0;
  for (const s of new Set(srcs)) kb += await gzipKb(join(outDir, s.replace(/^\//, '')));
  return kb;
}

async function allJsKb(outDir: string): Promise<number> {
  const dir = join(outDir, 'assets');
  let kb = 0;
  for (const f of await readdir(dir)) if (f.endsWith('.js')) kb += await gzipKb(join(dir, f));
  return kb;
}

async function buildWithAppConfig(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  // As the player's build makes it: production, whatever NODE_ENV the modules loaded before set.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The web build as npm run build:web makes it, into `outDir`. */
async function buildWeb(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(REPO_ROOT, 'vite.web.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The SQLite worker's script and the WebAssembly it instantiates at start (the other proxy is for a file system the pool does not use). */
async function webWorkerKb(outDir: string): Promise<{ worker: number; wasm: number }> {
  const dir = join(outDir, 'assets');
  const files = await readdir(dir);
  const one = (re: RegExp) => {
    const f = files.filter((n) => re.test(n));
    if (f.length !== 1) throw new Error(`expected one file like ${re} in the web build, found ${f.join(', ') || 'none'}`);
    return join(dir, f[0]!);
  };
  return { worker: await gzipKb(one(/^sqlite_worker-.*\.js$/)), wasm: await gzipKb(one(/^sqlite3-.*\.wasm$/)) };
}

export async function bundleBenchmarks(): Promise<Row[]> {
  // Inside the repository, so the minimal app finds the same React.
  const work = join(REPO_ROOT, 'node_modules', '.cache', 'vexora-bench-bundle');
  await rm(work, { recursive: true, force: true });
  const minimal = join(work, 'minimal');
  await mkdir(minimal, { recursive: true });
  await writeFile(join(minimal, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
  await writeFile(join(minimal, 'main.tsx'), "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>Vexora</p>);\n");
  try {
    await buildWithAppConfig(minimal, join(work, 'minimal-out'));
    await buildWithAppConfig(REPO_ROOT, join(work, 'app-out'));
    const base = await startupJsKb(join(work, 'minimal-out'));
    const atStart = await startupJsKb(join(work, 'app-out'));
    const total = await allJsKb(join(work, 'app-out'));
    await buildWeb(join(work, 'web-out'));
    const webAtStart = await startupJsKb(join(work, 'web-out'));
    const webTotal = await allJsKb(join(work, 'web-out'));
    const { worker, wasm } = await webWorkerKb(join(work, 'web-out'));
    return [
      row('app JavaScript loaded at start, gzip', 'KB', { product: [atStart], baseline: [base] }, { kind: 'value', max: 120 }, `every chunk together ${total.toFixed(1)} KB gzip`),
      row('web build (no host): JavaScript loaded at start, gzip', 'KB', { product: [webAtStart], baseline: [base] }, { kind: 'value', max: 150 }, `the app with the ports inside the page; every script of the build together ${webTotal.toFixed(1)} KB gzip`),
      row('web build (no host): SQLite worker and WebAssembly loaded at start, gzip', 'KB', { product: [worker + wasm] }, { kind: 'info' }, `the worker's script ${worker.toFixed(1)} KB, SQLite's WebAssembly ${wasm.toFixed(1)} KB (SQLite's own build, fetched by the worker beside the app's script)`),
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
