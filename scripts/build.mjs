#!/usr/bin/env node
// Builds the player into dist/: the app (Vite) into dist/app and the device host
// (esbuild, one entry with its packages in a few chunks, SQLite's native module aside) into dist/host.
//   node scripts/build.mjs             build now
//   node scripts/build.mjs --if-stale  build only when the sources changed since the last build
// The new build is made beside the old one and swapped in only when complete, so
// a failed rebuild leaves the working build in place (and, with --if-stale, the
// player starts on it).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const STAMP = join(DIST, 'build.json');
export const HOST_ENTRY = 'dist/host/vexora-player.mjs';

/** What the build reads: a change in any of these asks for a new build. */
const INPUTS = ['index.html', 'src', 'assets', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts', 'scripts/build.mjs'];

function listFiles(path, out) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) listFiles(join(path, name), out);
  } else if (st.isFile() && !/\.test\.tsx?$/.test(path)) {
    out.push(path);
  }
}

/** Every file the build reads (the installed packages aside: package-lock.json stands for them). */
export function sourceFiles() {
  const files = [];
  for (const p of INPUTS) listFiles(join(ROOT, p), files);
  return files;
}

/** A digest of every build input's name and content. */
export function sourceDigest() {
  const files = sourceFiles();
  const h = createHash('sha256');
  for (const f of files) {
    h.update(relative(ROOT, f));
    h.update('\0');
    h.update(readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex');
}

function builtDigest() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8')).sources ?? null;
  } catch {
    return null;
  }
}

/** A build that the player can run on. */
export function hasWorkingBuild() {
  return existsSync(join(ROOT, HOST_ENTRY)) && existsSync(join(DIST, 'app', 'index.html'));
}

async function buildInto(out) {
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(out, 'app'), emptyOutDir: true },
  });
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: { 'vexora-player': join(ROOT, 'src/host/cli.ts') },
    outdir: join(out, 'host'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // The entry and a few chunks load faster than a tree of packages. The servers, the database
    // and the HTTP client are chunks the host loads only once the kiosk window is on its way:
    // compiling them first would delay the window. SQLite's native module (and ws's optional
    // native helpers) stay in node_modules.
    splitting: true,
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
    // The bundled CommonJS packages call require(); an ES module has none of its own.
    banner: { js: "import { createRequire as __vexoraRequire } from 'node:module';\nconst require = __vexoraRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
}

/** Builds into dist.next/ and swaps it in; dist/ is untouched when anything fails. */
export async function buildPlayer(sources = sourceDigest()) {
  const next = join(ROOT, 'dist.next');
  const old = join(ROOT, 'dist.old');
  rmSync(next, { recursive: true, force: true });
  try {
    await buildInto(next);
    writeFileSync(join(next, 'build.json'), JSON.stringify({ sources, builtAt: new Date().toISOString() }) + '\n');
  } catch (e) {
    rmSync(next, { recursive: true, force: true });
    throw e;
  }
  rmSync(old, { recursive: true, force: true });
  if (existsSync(DIST)) renameSync(DIST, old);
  renameSync(next, DIST);
  rmSync(old, { recursive: true, force: true });
}

async function toolsPresent() {
  try {
    await import('vite');
    await import('esbuild');
    return true;
  } catch {
    return false;
  }
}

async function main() {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale) {
    await buildPlayer();
    return 0;
  }
  const sources = sourceDigest();
  if (builtDigest() === sources && hasWorkingBuild()) return 0;
  const working = hasWorkingBuild();
  if (!(await toolsPresent())) {
    // A production install (npm ci --omit=dev) runs the build it was given.
    if (working) return 0;
    console.error('vexora-player: no build in dist/ and no build tools (run npm ci with the development dependencies, then npm run build)');
    return 1;
  }
  console.error(working ? 'vexora-player: sources changed, building…' : 'vexora-player: building the player…');
  try {
    await buildPlayer(sources);
    return 0;
  } catch (e) {
    // The first line that names the fault ("Build failed with 1 error:" does not).
    const lines = (e instanceof Error ? e.message : String(e)).split('\n').map((l) => l.trim());
    const what = lines.find((l) => l && !/^Build failed with \d+ errors?:?$/.test(l)) ?? lines[0];
    const where = /[\w./-]+\.(?:tsx?|html|css|json):\d+:\d+/.exec(lines.join('\n'))?.[0];
    const reason = where && !what.includes(where) ? `${where}: ${what}` : what;
    if (working) {
      console.error(`vexora-player: the build failed (${reason}); starting the previous build`);
      return 0;
    }
    console.error(`vexora-player: the build failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
