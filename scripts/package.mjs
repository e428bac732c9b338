#!/usr/bin/env node
// Builds the box's Debian package, vexora-player_VERSION_ARCH.deb, with dpkg-deb:
//   npm run package                      for this machine's architecture (amd64 here)
//   npm run package -- --arch arm64      another one (better-sqlite3 built with CC/CXX, see the README)
//   npm run package -- --out DIR         where the .deb goes (default: the repository's root)
// It carries its own Node runtime (the npm registry's node-linux-ARCH package,
// checked against the integrity pinned below), the built app and host, the
// production dependencies with better-sqlite3 compiled against that runtime's
// headers, the units, the PAM file, the blank cursor theme and the box's
// settings file. Nothing but the npm registry is reached.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { writeBlankTheme } from '../deploy/cursor-theme.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PACKAGE = 'vexora-player';
/** Where the player lives on a box. The repository's units name /opt/vexora-player, moved here when packaged. */
export const PREFIX = '/usr/lib/vexora-player';
const UNIT_PREFIX = '/opt/vexora-player';
/** The carried runtime, inside the package. */
export const RUNTIME_NODE = `${PREFIX}/node/bin/node`;

/**
 * The runtime: the newest LTS line that better-sqlite3 12 builds on and that
 * passes the tests. Pinned by version and by the registry's integrity, so a
 * package is built from the same bytes every time.
 */
export const RUNTIME = {
  version: '26.15.1',
  integrity: {
    amd64: 'sha512-82fwYN3CqtVzekJVN9X42nvUc15qwR7kfgT0+njmxH/edUbwyqicOE+8pZ0CMxFqb1lZRi6kUjpoN7JQ5fkmLQ==',
    arm64: 'sha512-NK7EaNKQmgpHGI3bk48eZsXdgLUlg5Bj3kFw0xZqdDcNnZqlIZzcmUeR9NmMTIanFSIpVzrcTi9zOzfdFoyxFQ==',
  },
};

/** Debian's architecture name -> Node's, and the GNU triplet of a cross toolchain. */
const ARCHES = {
  amd64: { node: 'x64', triplet: 'x86_64-linux-gnu', qemu: 'qemu-x86_64' },
  arm64: { node: 'arm64', triplet: 'aarch64-linux-gnu', qemu: 'qemu-aarch64' },
};

/** Debian 12's packages the box needs beside the player's own files. */
const DEPENDS = ['chromium', 'chromium-l10n', 'cage | xinit', 'fonts-dejavu-core', 'passwd', 'debconf (>= 0.5) | debconf-2.0'];
const RECOMMENDS = ['xwayland'];
// The X11 unit's session: Xorg started by xinit, xset, xrandr, and xdotool to park the pointer.
const SUGGESTS = ['xserver-xorg', 'xinit', 'x11-xserver-utils', 'xdotool'];
/** What the runtime and the SQLite module link against, when dpkg-shlibdeps cannot tell (another architecture). */
const SHLIBS_FALLBACK = 'libatomic1, libc6 (>= 2.34), libgcc-s1 (>= 4.3), libstdc++6 (>= 11)';

const CONFFILES = ['/etc/vexora-player/player.conf', '/etc/pam.d/vexora-player'];
const UNITS = ['vexora-player.service', 'vexora-player-x11.service'];
const SCRIPTS = ['config', 'postinst', 'prerm', 'postrm'];

const MAINTAINER = process.env.DEB_MAINTAINER || 'Vexora player developers <player@vexora.com.br>';

/** Runs a step; what it prints goes to stderr, as stdout carries only the package's path. */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 2, 2], ...opts });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
  return r;
}

function output(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status}): ${r.stderr}`);
  return r.stdout;
}

function log(line) {
  process.stderr.write(`package: ${line}\n`);
}

/** The runtime package, fetched once into the cache and checked against the pinned integrity. */
function fetchRuntime(arch, cacheDir) {
  const name = `node-linux-${ARCHES[arch].node}`;
  const dir = join(cacheDir, `${name}-${RUNTIME.version}`);
  if (existsSync(join(dir, 'package', 'bin', 'node'))) return join(dir, 'package');
  mkdirSync(cacheDir, { recursive: true });
  const tgz = join(cacheDir, `${name}-${RUNTIME.version}.tgz`);
  if (!existsSync(tgz)) {
    log(`fetching ${name}@${RUNTIME.version} from the npm registry`);
    run('npm', ['pack', `${name}@${RUNTIME.version}`, '--pack-destination', cacheDir, '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const got = `sha512-${createHash('sha512').update(readFileSync(tgz)).digest('base64')}`;
  if (got !== RUNTIME.integrity[arch]) {
    rmSync(tgz, { force: true });
    throw new Error(`${name}@${RUNTIME.version}: integrity ${got} is not the pinned ${RUNTIME.integrity[arch]}`);
  }
  const tmp = `${dir}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  run('tar', ['-C', tmp, '-xzf', tgz]);
  rmSync(dir, { recursive: true, force: true });
  cpSync(tmp, dir, { recursive: true, verbatimSymlinks: true });
  rmSync(tmp, { recursive: true, force: true });
  return join(dir, 'package');
}

/** node-gyp as npm ships it (npm sets npm_config_node_gyp for its scripts). */
function nodeGyp() {
  if (process.env.npm_config_node_gyp && existsSync(process.env.npm_config_node_gyp)) return process.env.npm_config_node_gyp;
  const npmCli = process.env.npm_execpath;
  const candidates = [
    npmCli && join(dirname(npmCli), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ].filter(Boolean);
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error('node-gyp not found (it comes with npm)');
  return found;
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const st = lstatSync(p);
    out.push({ path: p, st });
    if (st.isDirectory()) walk(p, out);
  }
  return out;
}

/** What a package brings along for its own development: never loaded by the player. */
const DEV_ONLY_DIRS = new Set(['test', 'tests', '__tests__', 'spec', 'bench', 'benchmark', 'benchmarks', 'example', 'examples', 'docs', 'integration', 'coverage', '.github', '.husky', '.vscode']);
const DEV_ONLY_FILE = /^(?:\.(?:eslintrc.*|eslintignore|npmignore|gitignore|gitattributes|gitmodules|editorconfig|prettierrc.*|prettierignore|travis\.yml|taprc|nycrc.*|jshintrc|airtap\.yml|c8rc.*)|(?:README|CHANGELOG|CHANGES|HISTORY|CONTRIBUTING|SECURITY|CODE_OF_CONDUCT)(?:\.md|\.markdown|\.txt)?|[^/]*\.html)$/i;

/** Each installed package's own folders (node_modules/NAME and node_modules/@SCOPE/NAME, nested ones too). */
function packageDirs(nodeModules, out = []) {
  for (const name of readdirSync(nodeModules)) {
    const p = join(nodeModules, name);
    if (!lstatSync(p).isDirectory()) continue;
    if (name.startsWith('@')) {
      packageDirs(p, out);
      continue;
    }
    out.push(p);
    if (existsSync(join(p, 'node_modules'))) packageDirs(join(p, 'node_modules'), out);
  }
  return out;
}

/** Drops the packages' tests, docs and development dot-files (their licence files stay). */
function pruneDependencies(nodeModules) {
  for (const dir of packageDirs(nodeModules)) {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const st = lstatSync(p);
      if (st.isDirectory() ? DEV_ONLY_DIRS.has(name) : DEV_ONLY_FILE.test(name)) rmSync(p, { recursive: true, force: true });
    }
  }
  for (const { path, st } of walk(nodeModules)) {
    if (st.isFile() && /^\.(?:eslintrc.*|npmignore|gitignore|gitattributes)$/.test(path.slice(path.lastIndexOf('/') + 1))) rmSync(path);
  }
}

/** The compiler flags Debian builds its own packages with (fortified, full RELRO). */
function hardeningFlags(arch) {
  const env = {};
  for (const v of ['CFLAGS', 'CXXFLAGS', 'CPPFLAGS', 'LDFLAGS']) {
    const r = spawnSync('dpkg-buildflags', ['--get', v], { encoding: 'utf8', env: { ...process.env, DEB_HOST_ARCH: arch, DEB_BUILD_MAINT_OPTIONS: 'hardening=+all' } });
    if (r.status === 0) env[v] = r.stdout.trim();
  }
  if (env.CPPFLAGS) {
    env.CFLAGS = `${env.CFLAGS ?? ''} ${env.CPPFLAGS}`.trim();
    env.CXXFLAGS = `${env.CXXFLAGS ?? ''} ${env.CPPFLAGS}`.trim();
    delete env.CPPFLAGS;
  }
  return env;
}

/** better-sqlite3 compiled against the runtime's headers, kept in the cache under everything that decides its bytes. */
function compileSqlite(sqlite, arch, hostArch, runtime, cacheDir) {
  const pkg = JSON.parse(readFileSync(join(sqlite, 'package.json'), 'utf8'));
  const flags = hardeningFlags(arch);
  const cross = arch !== hostArch ? ARCHES[arch].triplet : null;
  const cxx = process.env.CXX ?? (cross ? `${cross}-g++` : 'c++');
  const key = createHash('sha256').update(JSON.stringify([pkg.version, RUNTIME.version, arch, flags, output(cxx, ['--version']).split('\n')[0]])).digest('hex').slice(0, 16);
  const cached = join(cacheDir, `better_sqlite3-${pkg.version}-node${RUNTIME.version}-${arch}-${key}.node`);
  const addon = join(sqlite, 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(cached)) {
    // node-gyp takes npm's nodedir setting (an npmrc may set one) over its own flag.
    const env = { ...process.env, ...flags, npm_config_nodedir: runtime, CXX: cxx };
    if (cross) {
      env.CC ??= `${cross}-gcc`;
      env.LINK ??= cxx;
      env.AR ??= `${cross}-ar`;
    }
    log(`compiling better-sqlite3 ${pkg.version} for Node ${RUNTIME.version} (${arch})`);
    const r = spawnSync(process.execPath, [nodeGyp(), 'rebuild', '--release', `--nodedir=${runtime}`, `--arch=${ARCHES[arch].node}`, '--jobs=max'], { cwd: sqlite, env, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    if (r.status !== 0 || !existsSync(addon)) {
      process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`.split('\n').slice(-40).join('\n') + '\n');
      throw new Error(`better-sqlite3 did not compile (exit ${r.status})`);
    }
    strip(addon, arch, hostArch, ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note']);
    copyFileSync(addon, `${cached}.tmp`);
    renameSync(`${cached}.tmp`, cached);
  } else {
    log(`better-sqlite3 ${pkg.version} for Node ${RUNTIME.version} (${arch}) from the cache`);
  }
  // Only the module itself is kept: the sources and the build tree are not needed to run.
  for (const d of ['build', 'deps', 'src']) rmSync(join(sqlite, d), { recursive: true, force: true });
  rmSync(join(sqlite, 'binding.gyp'), { force: true });
  mkdirSync(dirname(addon), { recursive: true });
  copyFileSync(cached, addon);
  return addon;
}

/** The production dependencies, better-sqlite3 compiled against the carried runtime. */
function installDependencies(app, arch, hostArch, runtime, manifest, cacheDir) {
  copyFileSync(join(ROOT, 'package.json'), join(app, 'package.json'));
  copyFileSync(join(ROOT, 'package-lock.json'), join(app, 'package-lock.json'));
  // No install scripts: better-sqlite3's would fetch a prebuilt binary from outside the registry.
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--silent'], { cwd: app });
  const addon = compileSqlite(join(app, 'node_modules', 'better-sqlite3'), arch, hostArch, runtime, cacheDir);

  rmSync(join(app, 'package-lock.json'));
  rmSync(join(app, 'node_modules', '.bin'), { recursive: true, force: true });
  rmSync(join(app, 'node_modules', '.package-lock.json'), { force: true });
  pruneDependencies(join(app, 'node_modules'));
  // What the box needs to know of the manifest: the version (--version) and the runtimes.
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name: manifest.name, version: manifest.version, description: manifest.description, type: manifest.type, private: true, engines: manifest.engines, dependencies: manifest.dependencies }, null, 2) + '\n',
  );
  return addon;
}

function strip(file, arch, hostArch, args) {
  const tool = arch === hostArch ? 'strip' : `${ARCHES[arch].triplet}-strip`;
  const r = spawnSync(tool, [...args, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.error || r.status !== 0) log(`warning: ${tool} not usable, ${relative(ROOT, file)} left unstripped`);
}

/** The runtime's libraries as Depends, from dpkg-shlibdeps where it can read them (this architecture). */
function sharedLibraryDepends(files, arch, hostArch) {
  if (arch !== hostArch) return SHLIBS_FALLBACK;
  const dir = mkdtempSync(join(tmpdir(), 'vexora-shlibs-'));
  try {
    mkdirSync(join(dir, 'debian'));
    writeFileSync(join(dir, 'debian', 'control'), `Source: ${PACKAGE}\n\nPackage: ${PACKAGE}\nArchitecture: any\n`);
    const out = output('dpkg-shlibdeps', ['-O', ...files.map((f) => `-e${f}`)], { cwd: dir });
    const m = /^shlibs:Depends=(.*)$/m.exec(out);
    return m ? m[1].trim() : SHLIBS_FALLBACK;
  } catch (e) {
    log(`warning: dpkg-shlibdeps failed (${e.message.split('\n')[0]}); using ${SHLIBS_FALLBACK}`);
    return SHLIBS_FALLBACK;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function writeFile(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/** A unit or session script as packaged: the player's root moved to PREFIX and node to the carried runtime. */
export function forPackage(text) {
  return text
    .replaceAll(`file://${UNIT_PREFIX}/README.md`, `file:///usr/share/doc/${PACKAGE}/README.md`)
    .replace(/\/usr\/bin\/node(?=\s|$)/g, RUNTIME_NODE)
    .replace(new RegExp(`${UNIT_PREFIX}(?=[/\\s]|$)`, 'g'), PREFIX);
}

function changelog(version, date) {
  return `${PACKAGE} (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`;
}

function copyright(year) {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${PACKAGE}
Comment: The player's code, and what it carries: its Node.js runtime and the
 JavaScript packages below ${PREFIX}/node_modules, each with its own license
 file there.

Files: *
Copyright: ${year} Vexora
License: proprietary
 All rights reserved.

Files: ${PREFIX.slice(1)}/node/*
Copyright: Node.js contributors and others
License: Expat
 The full text, with the licenses of the libraries Node.js includes, is in
 ${PREFIX}/node/LICENSE.
`;
}

function launcher() {
  return `#!/bin/sh\n# vexora-player on the Node runtime this package carries.\nexec ${RUNTIME_NODE} ${PREFIX}/dist/host/vexora-player.mjs "$@"\n`;
}

/**
 * Directories 0755, files 0644, all owned by root (dpkg-deb --root-owner-group): nothing writable
 * but by root. Only what runs is 0755: the dependencies' own commands are never run on a box.
 */
function normalizeModes(root, executables) {
  for (const { path, st } of walk(root)) {
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) chmodSync(path, 0o755);
    else chmodSync(path, executables.has('/' + relative(root, path)) ? 0o755 : 0o644);
  }
}

function md5sums(root, skip) {
  const lines = [];
  for (const { path, st } of walk(root)) {
    const rel = relative(root, path);
    if (!st.isFile() || rel.startsWith('DEBIAN') || skip.has('/' + rel)) continue;
    lines.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${rel}`);
  }
  return lines.join('\n') + '\n';
}

function installedSizeKiB(root) {
  let kib = 0;
  for (const { path, st } of walk(root)) {
    if (relative(root, path).startsWith('DEBIAN')) continue;
    kib += st.isFile() ? Math.ceil(st.size / 1024) : 1;
  }
  return kib;
}

function sourceDateEpoch() {
  if (process.env.SOURCE_DATE_EPOCH) return Number(process.env.SOURCE_DATE_EPOCH);
  const r = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: ROOT, encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? Number(r.stdout.trim()) : Math.floor(Date.now() / 1000);
}

export async function buildPackage({ arch, outDir, cacheDir }) {
  if (!ARCHES[arch]) throw new Error(`unsupported architecture ${arch} (amd64 or arm64)`);
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const version = manifest.version;
  const hostArch = output('dpkg', ['--print-architecture']).trim();
  const epoch = sourceDateEpoch();

  log('building the player');
  run(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--if-stale'], { cwd: ROOT });
  const runtime = fetchRuntime(arch, cacheDir);

  const stage = mkdtempSync(join(tmpdir(), 'vexora-deb-'));
  try {
    const app = join(stage, PREFIX.slice(1));
    mkdirSync(app, { recursive: true });
    const addon = installDependencies(app, arch, hostArch, runtime, manifest, cacheDir);

    for (const d of ['dist/app', 'dist/host', 'assets']) cpSync(join(ROOT, d), join(app, d), { recursive: true });
    copyFileSync(join(ROOT, 'dist', 'build.json'), join(app, 'dist', 'build.json'));
    writeFile(join(app, 'deploy', 'x11-session'), forPackage(readFileSync(join(ROOT, 'deploy', 'x11-session'), 'utf8')), 0o755);
    writeBlankTheme(join(app, 'cursors'));

    mkdirSync(join(app, 'node', 'bin'), { recursive: true });
    copyFileSync(join(runtime, 'bin', 'node'), join(app, 'node', 'bin', 'node'));
    copyFileSync(join(runtime, 'LICENSE'), join(app, 'node', 'LICENSE'));
    strip(join(app, 'node', 'bin', 'node'), arch, hostArch, ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note']);
    // The module must load on the runtime it was built for (another architecture's through qemu, when installed).
    const check = `const D=require(${JSON.stringify(join(app, 'node_modules', 'better-sqlite3'))});console.log(new D(':memory:').prepare('select sqlite_version() v').get().v)`;
    const node = join(app, 'node', 'bin', 'node');
    const qemu = ARCHES[arch].qemu;
    if (arch === hostArch) {
      log(`SQLite ${output(node, ['-e', check]).trim()} on Node ${RUNTIME.version}`);
    } else if (spawnSync('sh', ['-c', `command -v ${qemu}`]).status === 0 && existsSync(`/usr/${ARCHES[arch].triplet}`)) {
      log(`SQLite ${output(qemu, ['-L', `/usr/${ARCHES[arch].triplet}`, node, '-e', check]).trim()} on Node ${RUNTIME.version} (${arch}, through ${qemu})`);
    } else {
      log(`warning: the ${arch} SQLite module is not loaded here (no ${qemu}): it is first run on the box`);
    }

    writeFile(join(stage, 'usr', 'bin', PACKAGE), launcher(), 0o755);
    for (const unit of UNITS) writeFile(join(stage, 'lib', 'systemd', 'system', unit), forPackage(readFileSync(join(ROOT, 'deploy', unit), 'utf8')));
    // Both units want tty1: starting one stops the other.
    writeFile(join(stage, 'lib', 'systemd', 'system', 'vexora-player-x11.service.d', 'conflicts.conf'), '# The cage and the X11 session both take tty1.\n[Unit]\nConflicts=vexora-player.service\n');
    writeFile(join(stage, 'etc', 'pam.d', PACKAGE), readFileSync(join(ROOT, 'deploy', 'pam', PACKAGE), 'utf8'));
    writeFile(join(stage, 'etc', 'vexora-player', 'player.conf'), readFileSync(join(ROOT, 'deploy', 'player.conf'), 'utf8'));

    const doc = join(stage, 'usr', 'share', 'doc', PACKAGE);
    const date = new Date(epoch * 1000).toUTCString().replace('GMT', '+0000');
    writeFile(join(doc, 'copyright'), copyright(new Date(epoch * 1000).getUTCFullYear()));
    writeFile(join(doc, 'changelog.gz'), gzipSync(changelog(version, date), { level: 9 }));
    writeFile(join(doc, 'README.md'), readFileSync(join(ROOT, 'README.md')));
    writeFile(join(stage, 'usr', 'share', 'man', 'man1', `${PACKAGE}.1.gz`), gzipSync(readFileSync(join(ROOT, 'deploy', 'debian', `${PACKAGE}.1`)), { level: 9 }));
    writeFile(join(stage, 'usr', 'share', 'lintian', 'overrides', PACKAGE), readFileSync(join(ROOT, 'deploy', 'debian', 'lintian-overrides'), 'utf8'));

    const control = join(stage, 'DEBIAN');
    mkdirSync(control);
    for (const s of SCRIPTS) writeFile(join(control, s), readFileSync(join(ROOT, 'deploy', 'debian', s), 'utf8'), 0o755);
    writeFile(join(control, 'templates'), readFileSync(join(ROOT, 'deploy', 'debian', 'templates'), 'utf8'));
    writeFile(join(control, 'conffiles'), CONFFILES.join('\n') + '\n');

    const executables = new Set([RUNTIME_NODE, `/usr/bin/${PACKAGE}`, `${PREFIX}/deploy/x11-session`, ...SCRIPTS.map((s) => `/DEBIAN/${s}`)]);
    normalizeModes(stage, executables);
    writeFile(join(control, 'md5sums'), md5sums(stage, new Set(CONFFILES)));

    const shlibs = sharedLibraryDepends([join(app, 'node', 'bin', 'node'), addon], arch, hostArch);
    const fields = [
      ['Package', PACKAGE],
      ['Version', version],
      ['Architecture', arch],
      ['Maintainer', MAINTAINER],
      ['Installed-Size', String(installedSizeKiB(stage))],
      ['Depends', [shlibs, ...DEPENDS].join(', ')],
      ['Recommends', RECOMMENDS.join(', ')],
      ['Suggests', SUGGESTS.join(', ')],
      ['Section', 'misc'],
      ['Priority', 'optional'],
      [
        'Description',
        'Vexora digital-signage player for TV boxes\n' +
          ' Plays the schedules of a Vexora management server full screen, unattended,\n' +
          ' operated with a remote control: videos, images and HTML pages, downloaded\n' +
          ' and kept on the box so that it plays on without a network.\n' +
          ' .\n' +
          ' It runs as the user vexora in the cage kiosk compositor on tty1 (or Xorg\n' +
          ' without a window manager), with its own Node.js runtime and Debian\'s\n' +
          ' Chromium. Settings: /etc/vexora-player/player.conf.',
      ],
    ];
    writeFile(join(control, 'control'), fields.map(([k, v]) => `${k}: ${v}`).join('\n') + '\n');

    for (const { path } of walk(stage)) utimesSync(path, epoch, epoch);
    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE}_${version}_${arch}.deb`);
    log('writing the package');
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) }, stdio: ['ignore', 'ignore', 'inherit'] });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({
    options: { arch: { type: 'string' }, out: { type: 'string' }, cache: { type: 'string' } },
    strict: true,
  });
  const arch = values.arch ?? output('dpkg', ['--print-architecture']).trim();
  const started = Date.now();
  buildPackage({ arch, outDir: values.out ?? ROOT, cacheDir: values.cache ?? join(ROOT, '.tmp', 'package-cache') }).then(
    (deb) => {
      log(`${relative(process.cwd(), deb) || deb}: ${(statSync(deb).size / 1048576).toFixed(1)} MiB in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      process.stdout.write(`${deb}\n`);
    },
    (e) => {
      process.stderr.write(`package: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
