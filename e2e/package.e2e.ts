// The box's Debian package, built as `npm run package` builds it: its control
// data, contents and modes, lintian, the packaged host started on the runtime
// it carries up to the app's first screen, and the package installed for real
// into a throwaway Debian 12 root (dpkg --root; the maintainer scripts run in
// it): first install, upgrade to a newer version that dropped a file, roll
// back, remove, purge, and the installer's settings options.
// Slow (minutes): run by `npm run test:package`, not by `npm test`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { launchChromium, openPlayer, REPO_ROOT } from '../testkit';
import { HD } from '../testkit/viewports';
import { PACKAGE, PREFIX, RUNTIME, RUNTIME_NODE, forPackage } from '../scripts/package.mjs';

const CACHE = join(REPO_ROOT, '.tmp', 'package-cache');
/**
 * The package is resolved with a CommonJS require made for this module. The cast types only the
 * two functions used below.
 */
const semver = createRequire(import.meta.url)('semver') as { satisfies(v: string, range: string): boolean; minVersion(range: string): { version: string } };
const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string; engines: { node: string } };

/**
 * Runs a command to its end and returns its stdout. A command that can't be spawned or that ends
 * with anything but status 0 throws, and one killed by a signal counts too, since its status is
 * null. Callers therefore check nothing themselves. `opts` is spread last and can override the
 * encoding and the buffer limit.
 */
function sh(cmd: string, args: string[], opts: SpawnSyncOptions = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}:\n${String(r.stdout)}\n${String(r.stderr)}`);
  return String(r.stdout);
}

/**
 * Shared by the whole file. `work` also collects what the tests unpack (`control`, `unpacked`) and
 * the packages `derive` builds; `deb` is the path of the one package under test.
 */
let work: string;
let deb: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vexora-package-'));
  const out = sh(process.execPath, [join(REPO_ROOT, 'scripts', 'package.mjs'), '--out', work], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  // The last line the build script prints on stdout is taken as the package's path, so whatever it
  // prints before that does no harm. Its stderr goes straight to the terminal.
  deb = out.trim().split('\n').at(-1)!;
}, 900_000);

afterAll(() => {
  // `work` is still undefined if the set-up failed before making the directory.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The package's files: path (without the leading ./), mode and owner, as dpkg-deb lists them. */
function contents(file: string): { path: string; mode: string; owner: string; link: string | null }[] {
  return sh('dpkg-deb', ['--contents', file])
    .trim()
    .split('\n')
    .map((line) => {
      // Fields are mode, owner, size, date, time and path. A line ending in `./usr/a -> b` gives
      // path `usr/a` and link `b`; without an arrow the fourth group stays undefined and `link`
      // becomes null.
      const m = /^(\S+)\s+(\S+)\s+\d+\s+\S+\s+\S+\s+\.\/(.*?)(?: -> (.*))?$/.exec(line);
      if (!m) throw new Error(`unexpected dpkg-deb line: ${line}`);
      // Directories are listed with a trailing slash. It is cut so that lookups by plain path find
      // them, and the root entry `./` becomes the empty path that the filter below drops.
      return { mode: m[1], owner: m[2], path: m[3].replace(/\/$/, ''), link: m[4] ?? null };
    })
    .filter((e) => e.path !== '');
}

describe('the package', () => {
  it('is named and described as Debian expects, depending on Debian 12 packages only', () => {
    expect(deb.endsWith(`/${PACKAGE}_${manifest.version}_amd64.deb`)).toBe(true);
    const field = (f: string) => sh('dpkg-deb', ['--field', deb, f]).trim();
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual([PACKAGE, manifest.version, 'amd64']);
    // Split at commas only, so an alternative such as `cage | xinit` stays one entry.
    const depends = field('Depends').split(/,\s*/);
    for (const d of ['chromium', 'chromium-l10n', 'cage | xinit', 'passwd']) expect(depends).toContain(d);
    // The carried runtime's and the SQLite module's libraries, as dpkg-shlibdeps found them.
    expect(depends.some((d) => /^libc6 \(>= 2\.\d+\)$/.test(d))).toBe(true);
    expect(depends.some((d) => d.startsWith('libstdc++6'))).toBe(true);
    expect(depends.join(' ')).not.toMatch(/nodejs|npm/);
    // Installed-Size: the files' KiB, the runtime alone being over 100 MiB.
    expect(Number(field('Installed-Size'))).toBeGreaterThan(100 * 1024);

    const control = join(work, 'control');
    sh('dpkg-deb', ['--control', deb, control]);
    expect(readFileSync(join(control, 'conffiles'), 'utf8').trim().split('\n').sort()).toEqual(['/etc/pam.d/vexora-player', '/etc/vexora-player/player.conf']);
    for (const s of ['config', 'postinst', 'prerm', 'postrm']) {
      // The mask drops the file type bits and leaves the permissions. Putting the name in both
      // arrays makes a failure say which script it was; the checks below use the same device.
      expect([s, statSync(join(control, s)).mode & 0o777]).toEqual([s, 0o755]);
      // With `-n` the shell only parses the script, so a syntax error shows here without anything
      // being run.
      sh('sh', ['-n', join(control, s)]);
    }
    // md5sums names every file but the conffiles, with the right sums (checked by dpkg --verify after the install below).
    const sums = readFileSync(join(control, 'md5sums'), 'utf8').trim().split('\n');
    // One line per regular file, less the two conffiles: 500 regular files must give 498 sums.
    // Directories and links have a mode that doesn't start with `-` and are not counted.
    expect(sums.length).toBe(contents(deb).filter((e) => e.mode.startsWith('-')).length - 2);
  });

  it('holds the player, its runtime and production dependencies only, everything root-owned and nothing writable but by root', () => {
    const files = contents(deb);
    const byPath = new Map(files.map((e) => [e.path, e]));
    for (const e of files) {
      expect([e.path, e.owner]).toEqual([e.path, 'root/root']);
      // Directories must be 0755, the three programs named here 0755 and every other regular file
      // 0644, the native module included. A link is compared with its own mode, so its mode can't
      // fail. A new executable in the package has to be added to this pattern.
      const expected = e.mode.startsWith('d') ? 'drwxr-xr-x' : e.mode.startsWith('l') ? e.mode : /^(?:usr\/bin\/vexora-player|usr\/lib\/vexora-player\/(?:node\/bin\/node|deploy\/x11-session))$/.test(e.path) ? '-rwxr-xr-x' : '-rw-r--r--';
      expect([e.path, e.mode]).toEqual([e.path, expected]);
    }
    // The listed paths have no leading slash, while `PREFIX` has one.
    const app = PREFIX.slice(1);
    for (const f of [
      'usr/bin/vexora-player',
      `${app}/node/bin/node`,
      `${app}/package.json`,
      `${app}/dist/host/vexora-player.mjs`,
      `${app}/dist/app/index.html`,
      `${app}/assets/htmls/empty.html`,
      `${app}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
      `${app}/node_modules/fastify/package.json`,
      `${app}/cursors/vexora-blank/cursors/left_ptr`,
      `${app}/cursors/default/index.theme`,
      'lib/systemd/system/vexora-player.service',
      'lib/systemd/system/vexora-player-x11.service',
      'etc/pam.d/vexora-player',
      'etc/vexora-player/player.conf',
      'usr/share/doc/vexora-player/copyright',
      'usr/share/man/man1/vexora-player.1.gz',
    ]) {
      expect([f, byPath.has(f)]).toEqual([f, true]);
    }
    // Nothing to build or test with, no browser-side packages, no other copy of SQLite's sources.
    for (const dev of ['vite', 'esbuild', 'typescript', 'tsx', 'react', 'mobx', 'playwright-core', 'vitest', '@sentry/browser']) {
      // Looks for the package's directory entry directly under `node_modules`; this works because
      // `contents` has cut the trailing slash.
      expect([dev, byPath.has(`${app}/node_modules/${dev}`)]).toEqual([dev, false]);
    }
    expect(files.filter((e) => /\/(?:deps|src)\/|\.gyp$|\/\.bin\//.test(e.path) && e.path.includes('better-sqlite3'))).toEqual([]);
    expect(files.filter((e) => e.path.startsWith('opt/'))).toEqual([]);
  });

  it('ships the units and the X session of the repository, on the carried runtime and install root, naming only files it holds', () => {
    const root = join(work, 'unpacked');
    // The unpacked tree stays in `work` for the tests below, which extract it themselves when it
    // isn't there, so each can also be run alone.
    sh('dpkg-deb', ['--extract', deb, root]);
    const shipped: [string, string][] = [
      ['deploy/vexora-player.service', 'lib/systemd/system/vexora-player.service'],
      ['deploy/vexora-player-x11.service', 'lib/systemd/system/vexora-player-x11.service'],
      ['deploy/x11-session', `${PREFIX.slice(1)}/deploy/x11-session`],
    ];
    for (const [source, target] of shipped) {
      const text = readFileSync(join(root, target), 'utf8');
      // The shipped text must be exactly what `forPackage` makes of the repository's file, so an
      // edit made only to the packaged copy fails here.
      expect(text).toBe(forPackage(readFileSync(join(REPO_ROOT, source), 'utf8')));
      expect(text).not.toMatch(/\/usr\/bin\/node\b|\/opt\//);
      // Every path of the player's that the unit or session names is in the package.
      for (const path of new Set(text.match(new RegExp(`${PREFIX}[^\\s"'}]*`, 'g')) ?? [])) {
        expect([target, path, existsSync(join(root, path))]).toEqual([target, path, true]);
      }
    }
    expect(readFileSync(join(root, 'lib/systemd/system/vexora-player.service'), 'utf8')).toMatch(new RegExp(`^ExecStart=/usr/bin/cage -d -- ${RUNTIME_NODE} ${PREFIX}/dist/host/vexora-player\\.mjs `, 'm'));
    expect(readFileSync(join(root, 'etc/vexora-player/player.conf'), 'utf8')).toBe(readFileSync(join(REPO_ROOT, 'deploy', 'player.conf'), 'utf8'));
    expect(readFileSync(join(root, 'usr/bin/vexora-player'), 'utf8')).toContain(`exec ${RUNTIME_NODE} ${PREFIX}/dist/host/vexora-player.mjs "$@"`);

    // This check runs only on a machine that has `systemd-analyze`; elsewhere it is passed over
    // and the test rests on the comparisons above.
    if (spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0) {
      const units = ['vexora-player.service', 'vexora-player-x11.service'].map((u) => join(root, 'lib/systemd/system', u));
      const r = spawnSync('systemd-analyze', ['verify', ...units], { encoding: 'utf8' });
      // The install root is not on this machine: only those complaints are expected.
      const complaints = r.stderr.split('\n').filter((l) => l.trim() && !l.includes(PREFIX));
      expect(complaints).toEqual([]);
    }
  });

  it('carries the chosen runtime, and every production dependency declares it and our oldest supported Node fit', () => {
    const root = join(work, 'unpacked');
    if (!existsSync(root)) sh('dpkg-deb', ['--extract', deb, root]);
    // `join` appends an absolute second path instead of restarting from it as `resolve` would, so
    // this is the runtime inside the unpacked tree and not one of this machine.
    const node = join(root, RUNTIME_NODE);
    // The dots of the version are escaped so that they match only dots.
    expect(sh(node, ['-p', 'process.version + " " + process.release.lts']).trim()).toMatch(new RegExp(`^v${RUNTIME.version.replace(/\./g, '\\.')} \\w+$`));
    // The lowest version the manifest's range admits: a range of `>=18.2` would give 18.2.0.
    const oldest = semver.minVersion(manifest.engines.node).version;
    const unfit: string[] = [];
    const modules = join(root, PREFIX, 'node_modules');
    // Walks one `node_modules` directory and, through the recursion below, those nested in its
    // packages, so a second copy of a dependency at another version is checked as well.
    const visit = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        // A scope directory holds packages and is none itself, so it is walked like another
        // `node_modules`.
        if (name.startsWith('@')) {
          visit(p);
          continue;
        }
        const pj = join(p, 'package.json');
        if (!existsSync(pj)) continue;
        const pkg = JSON.parse(readFileSync(pj, 'utf8')) as { name: string; version: string; engines?: { node?: string } };
        const range = pkg.engines?.node;
        // Both ends are tried, the oldest supported Node and the carried one, and each misfit is
        // noted on its own. A package that declares no Node range passes. Collecting them first
        // makes one run show all misfits.
        if (range) for (const v of [oldest, RUNTIME.version]) if (!semver.satisfies(v, range)) unfit.push(`${pkg.name}@${pkg.version} wants ${range}, not ${v}`);
        if (existsSync(join(p, 'node_modules'))) visit(join(p, 'node_modules'));
      }
    };
    visit(modules);
    expect(unfit).toEqual([]);
  });

  it('passes lintian: no error and no warning but those named with their reason', () => {
    // (The overridden tags are in deploy/debian/lintian-overrides with their reasons.)
    const r = spawnSync('lintian', ['--allow-root', '--fail-on', 'error,warning', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const lines = r.stdout.split('\n');
    // The third word of an information line is the tag: `I: vexora-player: some-tag usr/x` gives
    // `some-tag`. The Set names each tag once. These are only printed and fail nothing.
    const info = [...new Set(lines.filter((l) => l.startsWith('I: ')).map((l) => l.split(' ')[2]))].sort();
    process.stderr.write(`lintian: information only: ${info.join(', ') || 'none'}\n`);
    // Compared before the status so that a failure lists the offending tags and not just a number.
    expect(lines.filter((l) => /^[EW]: /.test(l))).toEqual([]);
    expect(r.status).toBe(0);
    // Every override is still used (an unused one would hide nothing but say something false).
    expect(lines.filter((l) => l.includes('unused-override'))).toEqual([]);
  }, 300_000);
});

describe('the packaged host', () => {
  it('starts on the runtime it carries, from the unpacked package, and the app reaches its first screen in Chromium', async () => {
    const root = join(work, 'unpacked');
    if (!existsSync(root)) sh('dpkg-deb', ['--extract', deb, root]);
    const data = mkdtempSync(join(tmpdir(), 'vexora-packaged-'));
    // Port 0 is given for both servers, so the test can't know the address beforehand and reads it
    // from the host's output below. The fresh data directory is also its home and working
    // directory.
    const host = spawn(join(root, RUNTIME_NODE), [join(root, PREFIX, 'dist/host/vexora-player.mjs'), '--no-kiosk', '--port', '0', '--content-port', '0', '--data-dir', data], {
      cwd: data,
      // Nothing of the build machine's Node or modules to lean on.
      env: { PATH: '/usr/bin:/bin', HOME: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    host.stdout.on('data', (c: Buffer) => (out += c.toString()));
    host.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Registered right after the start, so that an early end isn't missed. The promise serves
    // twice: it ends the wait for the address, and it gives the exit code at the end.
    const exited = new Promise<number | null>((res) => host.once('exit', (code) => res(code)));
    const browser = await launchChromium();
    try {
      // Looks at the collected output every 50 ms until both the player's address and the content
      // line are there. If the host ends first, the promise rejects with everything it printed; an
      // exit after the address was found changes nothing, as the promise is settled by then.
      const url = await new Promise<string>((res, rej) => {
        const t = setInterval(() => {
          const m = /^Player UI: (\S+)$/m.exec(out);
          if (m && /^Content: /m.test(out)) {
            clearInterval(t);
            res(m[1]);
          }
        }, 50);
        void exited.then(() => {
          clearInterval(t);
          rej(new Error(`the packaged host ended:\n${out}`));
        });
      });
      const { page } = await openPlayer(browser, url, { viewport: HD });
      await page.waitForSelector('[data-testid="config-page"]', { timeout: 15_000 });
      const log = readFileSync(join(data, 'logs', 'vexora.log'), 'utf8');
      expect(log).toContain(`Host started: version ${manifest.version}`);
    } finally {
      // The browser goes first, then the host is asked to end. Exit code 0 is demanded because a
      // process simply killed by the signal reports null, so the host has to handle SIGTERM and
      // finish in order. The data directory is deleted only once the host has gone.
      await browser.close();
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      rmSync(data, { recursive: true, force: true });
    }
  }, 120_000);
});

// ---- A throwaway Debian 12 root -------------------------------------------------------

/** The Debian mirror this machine's apt uses. */
function aptMirror(): string {
  // The deb822 file is tried first and its first `URIs:` entry wins. A file in either format is
  // accepted under both names.
  for (const f of ['/etc/apt/sources.list.d/debian.sources', '/etc/apt/sources.list']) {
    if (!existsSync(f)) continue;
    const text = readFileSync(f, 'utf8');
    const deb822 = /^URIs:\s*(\S+)/m.exec(text);
    if (deb822) return deb822[1];
    // Takes the address from a one-line entry, skipping options in brackets. The white space
    // demanded after `bookworm` keeps suites such as `bookworm-updates` from matching.
    const line = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+bookworm\s/m.exec(text);
    if (line) return line[1];
  }
  throw new Error('no Debian mirror in /etc/apt');
}

/**
 * A fresh minimal Debian 12 (debootstrap's minbase, made once and kept in the cache), with the
 * libraries the package links against: it is installed with --force-depends, without the
 * browser and the compositor, but its runtime must run there.
 */
function freshDebianRoot(libraries: string[]): string {
  // The list of libraries is part of the file name through its hash, so a package with other
  // library dependencies gets a new base root instead of a cached one that lacks them. The order
  // of the list counts too.
  const tarball = join(CACHE, `debian12-minbase-${createHash('sha256').update(libraries.join(',')).digest('hex').slice(0, 12)}.tar`);
  if (!existsSync(tarball)) {
    if (spawnSync('sh', ['-c', 'command -v debootstrap']).status !== 0) throw new Error('debootstrap is missing: apt-get install debootstrap (.ci/run does)');
    const made = mkdtempSync(join(tmpdir(), 'vexora-debootstrap-'));
    try {
      sh('debootstrap', ['--variant=minbase', `--include=${libraries.join(',')}`, 'bookworm', made, aptMirror()], { stdio: ['ignore', 'ignore', 'pipe'] });
      mkdirSync(CACHE, { recursive: true });
      // Packed under a temporary name and renamed only when complete. An interrupted run can leave
      // the `.tmp` file behind, but never a partial tarball that the existence check above would
      // accept.
      sh('tar', ['-C', made, '-cf', `${tarball}.tmp`, '.']);
      renameSync(`${tarball}.tmp`, tarball);
    } finally {
      rmSync(made, { recursive: true, force: true });
    }
  }
  // Each call unpacks a root of its own, so installs never touch the cached tarball. The caller
  // has to delete it.
  const root = mkdtempSync(join(tmpdir(), 'vexora-root-'));
  sh('tar', ['-C', root, '-xf', tarball]);
  return root;
}

const SHIM_LOG = '/var/log/vexora-systemd-calls';

/**
 * systemd's commands, recorded instead of run: the root has no systemd, and this
 * machine's must never be reached. With `booted`, the root looks like a running
 * systemd to the maintainer scripts.
 */
function recordSystemdCalls(root: string, booted: boolean): void {
  for (const cmd of ['systemctl', 'deb-systemd-invoke']) {
    // `/usr/local/sbin` comes first in the `PATH` of `ENV`, so these scripts are found before a
    // real command of the same name. They run with the root as `/`, which is why the log path is
    // written without `root` here and joined to it in `systemdCalls`.
    const f = join(root, 'usr/local/sbin', cmd);
    writeFileSync(f, `#!/bin/sh\necho "${cmd} $*" >> ${SHIM_LOG}\n`);
    chmodSync(f, 0o755);
  }
  // The directory `/run/systemd/system` is the usual sign of a running systemd. It is removed in
  // the other case because the tests share one root and an earlier one may have made it.
  if (booted) mkdirSync(join(root, 'run/systemd/system'), { recursive: true });
  else rmSync(join(root, 'run/systemd/system'), { recursive: true, force: true });
}

/**
 * Reads the record and deletes it, so each call returns only what was run since the last one. A
 * second call in a row gives an empty list, as does a missing file.
 */
function systemdCalls(root: string): string[] {
  const f = join(root, SHIM_LOG);
  const lines = existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').filter(Boolean) : [];
  rmSync(f, { force: true });
  return lines;
}

/**
 * This replaces the caller's environment instead of adding to it. The noninteractive frontend
 * keeps debconf from waiting for an answer.
 */
const ENV = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', DEBIAN_FRONTEND: 'noninteractive', LANG: 'C.UTF-8', HOME: '/root' };

function dpkg(root: string, ...args: string[]): string {
  // This is the machine's own dpkg working on the other root. With `--force-depends` the missing
  // browser and compositor give warnings instead of stopping the install.
  return sh('dpkg', [`--root=${root}`, '--force-depends', ...args], { env: ENV });
}

function inRoot(root: string, cmd: string, args: string[], input?: string): string {
  return sh('chroot', [root, cmd, ...args], { env: ENV, input });
}

/**
 * Stores the answer to the package's debconf question before the install, in the form package,
 * question, type, value.
 */
function preseedStart(root: string, start: boolean): void {
  inRoot(root, 'debconf-set-selections', [], `vexora-player vexora-player/start-now boolean ${start}\n`);
}

/** Every path below the install root, relative to /. */
function installedTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      out.push(relative(root, p));
      // `lstatSync` doesn't follow links, so a link is listed but not walked, even when it points
      // to a directory.
      if (lstatSync(p).isDirectory()) walk(p);
    }
  };
  walk(join(root, PREFIX));
  return out.sort();
}

/**
 * The counterpart of `installedTree`, made from the package's listing. The slash after the prefix
 * leaves out the prefix directory itself, which `installedTree` doesn't list either, so the two
 * sorted lists can be compared directly.
 */
function treeOf(file: string): string[] {
  return contents(file)
    .map((e) => e.path)
    .filter((p) => p.startsWith(`${PREFIX.slice(1)}/`))
    .sort();
}

/** Another version of the package: the same files but for `edit`, with its control data and md5sums made anew. */
function derive(file: string, version: string, edit: (dir: string) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'vexora-derive-'));
  try {
    // `--raw-extract` also unpacks the control data, into `DEBIAN`, from which the build below
    // takes it again.
    sh('dpkg-deb', ['--raw-extract', file, dir]);
    edit(dir);
    const pj = join(dir, PREFIX, 'package.json');
    // The version is changed in the player's `package.json` as well as in the control file: the
    // tests compare what `vexora-player --version` prints with the version of the package
    // installed.
    writeFileSync(pj, readFileSync(pj, 'utf8').replace(/"version": "[^"]+"/, `"version": "${version}"`));
    const control = join(dir, 'DEBIAN', 'control');
    writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}`));
    const conffiles = new Set(readFileSync(join(dir, 'DEBIAN', 'conffiles'), 'utf8').trim().split('\n'));
    const sums: string[] = [];
    const walk = (d: string) => {
      for (const name of readdirSync(d).sort()) {
        const p = join(d, name);
        const rel = relative(dir, p);
        const st = lstatSync(p);
        if (st.isDirectory()) {
          // `DEBIAN` is control data and not installed, so it gets no sums. The conffiles are left
          // out just below, as in the built package; their list has absolute paths, hence the
          // added slash.
          if (rel !== 'DEBIAN') walk(p);
        } else if (st.isFile() && !conffiles.has(`/${rel}`)) {
          sums.push(`${createHash('md5').update(readFileSync(p)).digest('hex')}  ${rel}`);
        }
      }
    };
    walk(dir);
    writeFileSync(join(dir, 'DEBIAN', 'md5sums'), sums.join('\n') + '\n');
    // The name follows from the version, so `version` must differ from that of the package under
    // test and of others derived in this run.
    const out = join(work, `${PACKAGE}_${version}_amd64.deb`);
    // `--root-owner-group` records root as owner whoever unpacked the files, and `-Znone` skips
    // compression, which would only cost time here.
    sh('dpkg-deb', ['--root-owner-group', '-Znone', '--build', dir, out], { stdio: ['ignore', 'ignore', 'pipe'] });
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('installed into a Debian 12 root', () => {
  const DROPPED = `${PREFIX.slice(1)}/cursors/vexora-blank/cursors/wait`;
  const ADDED = `${PREFIX.slice(1)}/dist/app/only-in-the-newer.txt`;
  const DATA = 'var/lib/vexora-player';
  const CONF = 'etc/vexora-player/player.conf';
  // One root serves all tests of this block in turn. Those that install end with a purge, so that
  // the next one meets a first install again.
  let root: string;

  beforeAll(() => {
    const depends = sh('dpkg-deb', ['--field', deb, 'Depends']).split(/,\s*/);
    // Keeps the library dependencies and drops their version conditions: `libc6 (>= 2.x)` becomes
    // `libc6`.
    root = freshDebianRoot(depends.filter((d) => d.startsWith('lib')).map((d) => d.split(' ')[0]));
  }, 600_000);

  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("resolves its dependencies from Debian 12's own archive", () => {
    // Copied into the root because apt runs chrooted and can't see the package's path outside it.
    const inside = join(root, 'tmp', 'player.deb');
    sh('cp', [deb, inside]);
    const plan = inRoot(root, 'apt-get', ['install', '--simulate', '--no-install-recommends', '/tmp/player.deb']);
    rmSync(inside);
    // The space after the name keeps `chromium` from being satisfied by the line for
    // `chromium-l10n`. Recommended packages are switched off, so every name here must come in
    // through real dependencies.
    for (const p of ['chromium', 'chromium-l10n', 'cage', 'fonts-dejavu-core', PACKAGE]) expect(plan).toMatch(new RegExp(`^Inst ${p} `, 'm'));
  }, 120_000);

  it('installs without systemd running: user, groups, private data directory, the unit enabled, nothing started', () => {
    recordSystemdCalls(root, false);
    // A start is asked for on purpose: without a running systemd even that must lead to no call at
    // all.
    preseedStart(root, true);
    const started = Date.now();
    dpkg(root, '--install', deb);
    process.stderr.write(`package: installed on a fresh Debian 12 root in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

    expect(systemdCalls(root)).toEqual([]);
    expect(inRoot(root, 'id', ['-nG', 'vexora']).trim().split(' ').sort()).toEqual(['input', 'render', 'vexora', 'video']);
    expect(inRoot(root, 'getent', ['passwd', 'vexora'])).toMatch(/^vexora:x:\d+:\d+:Vexora player:\/var\/lib\/vexora-player:\/usr\/sbin\/nologin$/m);
    expect(inRoot(root, 'stat', ['-c', '%U:%G %a', `/${DATA}`]).trim()).toBe('vexora:vexora 700');
    // The link is read and not followed, as its absolute target is meant inside the root and would
    // otherwise be looked up on this machine.
    expect(readlinkSync(join(root, 'etc/systemd/system/graphical.target.wants/vexora-player.service'))).toBe('/lib/systemd/system/vexora-player.service');
    expect(existsSync(join(root, 'etc/systemd/system/graphical.target.wants/vexora-player-x11.service'))).toBe(false);
    expect(inRoot(root, 'vexora-player', ['--version']).trim()).toBe(`vexora-player ${manifest.version}`);
    // Every file as the package has it.
    expect(sh('dpkg', [`--root=${root}`, '--verify', PACKAGE])).toBe('');

    dpkg(root, '--purge', PACKAGE);
    expect(existsSync(join(root, DATA))).toBe(false);
    expect(existsSync(join(root, PREFIX))).toBe(false);
  }, 300_000);

  it('upgrades to a version that dropped a file, rolls back, is removed and purged, keeping data and settings until the purge', () => {
    recordSystemdCalls(root, true);
    const older = deb;
    // Differs from the first package by one file fewer and one more, so that both directions of
    // the change can be seen.
    const newer = derive(deb, '1.0.1-test1', (dir) => {
      rmSync(join(dir, DROPPED));
      writeFileSync(join(dir, ADDED), 'new\n');
    });

    // A first install, not asked to start (the default): enabled, not started.
    dpkg(root, '--install', older);
    // Other systemd calls may occur; only those that would start or stop something are filtered
    // out and must be absent. Reading the record also empties it for the first `check`.
    expect(systemdCalls(root).filter((c) => /\b(start|restart|try-restart|stop)\b/.test(c))).toEqual([]);
    writeFileSync(join(root, DATA, 'kept.db'), 'the box data');
    const edited = readFileSync(join(root, CONF), 'utf8').replace(/^server =.*$/m, 'server = http://192.0.2.10:8080');
    writeFileSync(join(root, CONF), edited);

    // To be called once after each change of version: it compares the installed state with the
    // given package and uses up the recorded calls, so that the next step is judged by its own.
    const check = (file: string, version: string) => {
      // The whole tree is the new package's: nothing of the other version's is left.
      expect(installedTree(root)).toEqual(treeOf(file));
      expect(inRoot(root, 'vexora-player', ['--version']).trim()).toBe(`vexora-player ${version}`);
      expect(readFileSync(join(root, DATA, 'kept.db'), 'utf8')).toBe('the box data');
      expect(readFileSync(join(root, CONF), 'utf8')).toBe(edited);
      // Also shows that dpkg left no second copy such as `player.conf.dpkg-dist`. Both packages
      // ship the same settings file, so the edited one stays without a question.
      expect(readdirSync(join(root, 'etc/vexora-player'))).toEqual(['player.conf']);
      // The player once, whichever unit runs it; never stopped for the unpacking.
      expect(systemdCalls(root).filter((c) => c.startsWith('deb-systemd-invoke'))).toEqual(['deb-systemd-invoke try-restart vexora-player.service vexora-player-x11.service']);
    };

    dpkg(root, '--install', newer);
    expect(existsSync(join(root, DROPPED))).toBe(false);
    expect(existsSync(join(root, ADDED))).toBe(true);
    check(newer, '1.0.1-test1');

    dpkg(root, '--install', older);
    expect(existsSync(join(root, DROPPED))).toBe(true);
    expect(existsSync(join(root, ADDED))).toBe(false);
    check(older, manifest.version);

    dpkg(root, '--remove', PACKAGE);
    // Removal stops both units, as either may be running the player. Data and edited settings
    // outlive this step and go only with the purge below.
    expect(systemdCalls(root).filter((c) => c.startsWith('deb-systemd-invoke'))).toEqual(['deb-systemd-invoke stop vexora-player.service vexora-player-x11.service']);
    expect(existsSync(join(root, PREFIX))).toBe(false);
    expect(existsSync(join(root, 'usr/bin/vexora-player'))).toBe(false);
    expect(readFileSync(join(root, DATA, 'kept.db'), 'utf8')).toBe('the box data');
    expect(readFileSync(join(root, CONF), 'utf8')).toBe(edited);

    dpkg(root, '--purge', PACKAGE);
    expect(existsSync(join(root, DATA))).toBe(false);
    expect(existsSync(join(root, 'etc/vexora-player'))).toBe(false);
    expect(existsSync(join(root, 'etc/systemd/system/graphical.target.wants/vexora-player.service'))).toBe(false);
    expect(inRoot(root, 'debconf-show', [PACKAGE]).trim()).toBe('');
    // The user stays: files it owned may remain elsewhere.
    expect(inRoot(root, 'id', ['-u', 'vexora']).trim()).toMatch(/^\d+$/);
  }, 600_000);

  it('starts the player on a first install only when asked', () => {
    recordSystemdCalls(root, true);
    preseedStart(root, true);
    dpkg(root, '--install', deb);
    // Just the first unit is started; the X11 one must not appear.
    expect(systemdCalls(root).filter((c) => c.startsWith('deb-systemd-invoke'))).toEqual(['deb-systemd-invoke start vexora-player.service']);
    dpkg(root, '--purge', PACKAGE);
    // Discards the calls made by the purge, so that they aren't taken for those of a later test.
    systemdCalls(root);
  }, 300_000);

  it("the installer's options write their keys into the settings file, and nothing else of it changes", () => {
    recordSystemdCalls(root, false);
    // Not run through `sh`, because the refused option below is expected to fail and its status
    // and message are compared. `ENV` is spread last and wins over this machine's settings.
    const install = (...args: string[]) => spawnSync('bash', [join(REPO_ROOT, 'deploy', 'install.sh'), '--deb', deb, '--root', root, ...args], { encoding: 'utf8', env: { ...process.env, ...ENV } });
    const r = install('--server', 'http://192.0.2.10:8080', '--autoplay-after', '0', '--crash-dsn', 'https://k@crash.example/1');
    expect(r.status, r.stdout + r.stderr).toBe(0);
    const conf = readFileSync(join(root, CONF), 'utf8').split('\n');
    const original = readFileSync(join(REPO_ROOT, 'deploy', 'player.conf'), 'utf8').split('\n');
    // The three keys take the installer's values; every other key keeps the shipped one.
    const given: Record<string, string> = { server: 'http://192.0.2.10:8080', 'autoplay-after': '0', 'crash-dsn': 'https://k@crash.example/1' };
    const shipped = original.filter((l) => /^[a-z-]+ =/.test(l));
    // The three keys must already be set lines of the shipped file, since the mapping below
    // replaces lines and never adds one.
    expect(shipped.map((l) => l.split(' =')[0])).toEqual(expect.arrayContaining(Object.keys(given)));
    // Compares the setting lines in order. `server = old` has the key `server` and is expected
    // with the given value; a line whose key wasn't given is expected unchanged.
    expect(conf.filter((l) => /^[a-z-]+ =/.test(l))).toEqual(shipped.map((l) => {
      const key = l.split(' =')[0]!;
      return key in given ? `${key} = ${given[key]}` : l;
    }));
    // All remaining lines, comments and blank ones, must come through unaltered and in the same
    // order.
    expect(conf.filter((l) => !/^[a-z-]+ =/.test(l))).toEqual(original.filter((l) => !/^[a-z-]+ =/.test(l)));
    expect(statSync(join(root, CONF)).mode & 0o777).toBe(0o644);

    // A value that would end up cut at a comment sign is refused before anything is installed.
    const bad = install('--server', 'http://host#x');
    expect([bad.status, bad.stderr.trim()]).toEqual([1, "install.sh: --server: the value may not hold a line break or '#'"]);
    dpkg(root, '--purge', PACKAGE);
  }, 300_000);
});
