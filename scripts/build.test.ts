// The build's check of staleness against what the build really reads: a copy of
// the repository is built under strace, and every file the build opened must be
// one the digest covers; changing any input must change the digest, and
// `--if-stale` must then build again.
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
// What a clone holds that the build might read; tests and other tools included on purpose.
const COPIED = ['index.html', 'src', 'assets', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.browser.json', 'vite.config.ts', 'vite.harness.config.ts', 'eslint.config.js', 'scripts/build.mjs'];

/**
 * The scratch copy shared by the tests below, which run in order on it. A test that edits an input
 * for its own check has to put it back, or the next one starts from another digest.
 */
let work: string;
let build: { sourceFiles(): string[]; sourceDigest(): string };

/**
 * Runs the copy's build script in a child process, under strace when a trace path is given; -f
 * follows threads and child processes too, so their opens are recorded as well. The two output
 * streams come back joined because the script reports a rebuild on stderr.
 */
function runBuild(args: string[], trace?: string): string {
  const cmd = trace ? ['strace', '-f', '-qq', '-e', 'trace=openat,open', '-o', trace, process.execPath] : [process.execPath];
  const r = spawnSync(cmd[0]!, [...cmd.slice(1), 'scripts/build.mjs', ...args], { cwd: work, encoding: 'utf8' });
  if (r.error) throw new Error(`${cmd[0]}: ${r.error.message} (npm test installs strace)`);
  if (r.status !== 0) throw new Error(`build ${args.join(' ')} failed (${r.status}):\n${r.stdout}${r.stderr}`);
  return r.stdout + r.stderr;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vexora-build-'));
  for (const p of COPIED) cpSync(join(ROOT, p), join(work, p), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'));
  // Imported from the copy, not the repository: the module derives its root from its own URL, so
  // its file list and digest describe the copy. Importing starts no build, since the script runs
  // main only when it is the program started.
  build = (await import(pathToFileURL(join(work, 'scripts', 'build.mjs')).href)) as typeof build;
}, 60_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the build of a clone', () => {
  it('reads no file of the clone that the staleness check leaves out', () => {
    const trace = join(work, 'trace.txt');
    runBuild([], trace);
    const opened = new Set<string>();
    for (const line of readFileSync(trace, 'utf8').split('\n')) {
      // For example `openat(AT_FDCWD, "/tmp/w/src/a.ts", O_RDONLY|O_CLOEXEC) = 21` gives the path,
      // the flags and 21. A negative result is a failed open, such as a probe for a name that does
      // not exist, so nothing was read.
      const m = /open(?:at)?\((?:[^,]+, )?"([^"]+)", (O_[A-Z_|]+)[^=]*= (-?\d+)/.exec(line);
      if (!m || Number(m[3]) < 0 || m[2]!.includes('O_DIRECTORY') || !m[2]!.startsWith('O_RDONLY')) continue;
      const rel = relative(work, m[1]!);
      // Left out are paths outside the copy, installed packages (the lock file stands for them),
      // the build's own output and the trace itself.
      if (rel.startsWith('..') || /^(node_modules|dist(\.next|\.old)?)(\/|$)/.test(rel) || rel === 'trace.txt') continue;
      if (!statSync(m[1]!, { throwIfNoEntry: false })?.isFile()) continue;
      opened.add(rel);
    }
    const covered = new Set(build.sourceFiles().map((f) => relative(work, f)));
    // A build that opens nothing here would prove nothing.
    expect([...opened].filter((f) => f.startsWith('src/')).length).toBeGreaterThan(50);
    // One direction only: a covered file the build never opened is harmless, an opened one without
    // cover would let a stale build pass. Comparing lists makes a failure name the files.
    expect([...opened].filter((f) => !covered.has(f))).toEqual([]);
  }, 120_000);

  it.each([
    ['the page', 'index.html'],
    ['a source', 'src/main.tsx'],
    ['a packaged image', 'assets/images/logo-vexora.png'],
    ['the blank page', 'assets/htmls/empty.html'],
    ['the package list', 'package.json'],
    ['the lock file', 'package-lock.json'],
    ['the compiler options', 'tsconfig.json'],
    ['the bundler options', 'vite.config.ts'],
    ['the build script', 'scripts/build.mjs'],
  ])('a change of %s (%s) changes the digest', (_what, file) => {
    const before = build.sourceDigest();
    const path = join(work, file);
    const original = readFileSync(path);
    try {
      appendFileSync(path, '\n');
      expect(build.sourceDigest()).not.toBe(before);
    } finally {
      // In finally, so that a failed expectation does not leave the changed file to the cases that
      // follow.
      cpSync(join(ROOT, file), path);
    }
    expect(readFileSync(path)).toEqual(original);
    expect(build.sourceDigest()).toBe(before);
  });

  it('--if-stale builds nothing when nothing changed, and builds again after a change of an asset', () => {
    // Brings the copy up to date whether or not an earlier test built it, so its output is not
    // checked.
    runBuild(['--if-stale']);
    expect(runBuild(['--if-stale'])).not.toContain('building');
    appendFileSync(join(work, 'assets', 'htmls', 'empty.html'), '\n');
    // This wording appears only when a working build already exists; a first build prints another
    // message. The run after it shows that the new digest was stored.
    expect(runBuild(['--if-stale'])).toContain('sources changed, building…');
    expect(runBuild(['--if-stale'])).not.toContain('building');
  }, 120_000);
});
