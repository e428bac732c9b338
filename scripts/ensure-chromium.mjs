#!/usr/bin/env node
// Makes sure Debian's Chromium is installed (the tests and the kiosk need it).
//   node scripts/ensure-chromium.mjs                  install when missing
//   node scripts/ensure-chromium.mjs --if-kiosk ARGS  only when the player would start in kiosk mode
// Quiet when Chromium is already there.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../src/host/find_chromium.mjs';

const HOST_ENTRY = 'dist/host/vexora-player.mjs';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this one
    }
  }
  return false;
}

/**
 * `npm start -- ARGS` appends ARGS to the script's last command only, so this
 * step does not see them; the shell npm started holds the whole line.
 */
function argsFromNpmScript() {
  try {
    const cmdline = readFileSync(`/proc/${process.ppid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const script = cmdline.at(-1) ?? '';
    const at = script.lastIndexOf(HOST_ENTRY);
    if (at < 0) return [];
    return script
      .slice(at + HOST_ENTRY.length)
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((a) => a.replace(/^'(.*)'$/, '$1'));
  } catch {
    return [];
  }
}

function wouldStartKiosk(args) {
  if (args.includes('--help') || args.includes('-h')) return false;
  if (args.includes('--kiosk')) return true;
  if (args.includes('--no-kiosk')) return false;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

const argv = process.argv.slice(2);
// The tests drive Debian's chromium; the kiosk takes any Chromium the host would find.
let found = () => onPath('chromium');
if (argv[0] === '--if-kiosk') {
  let args = argv.slice(1);
  if (args.length === 0) args = argsFromNpmScript();
  if (!wouldStartKiosk(args)) process.exit(0);
  const i = args.indexOf('--chromium');
  if (i >= 0 && args[i + 1]) process.exit(0); // the host checks that browser itself
  found = () => findChromium() !== null;
}
if (found()) process.exit(0);

const isRoot = process.getuid?.() === 0;
const prefix = isRoot ? [] : onPath('sudo') ? ['sudo'] : null;
if (!prefix || !onPath('apt-get')) {
  console.error(
    'Chromium is missing. Install Debian\'s package as root:\n  apt-get update && apt-get install -y chromium\n' +
      (onPath('apt-get') ? '(not root, and sudo is not available)' : '(apt-get not found: install Chromium with your system\'s package manager)'),
  );
  process.exit(1);
}
console.log('Chromium is missing: installing Debian\'s chromium package…');
try {
  const [cmd, ...pre] = [...prefix, 'apt-get'];
  run(cmd, [...pre, 'update']);
  run(cmd, [...pre, 'install', '-y', 'chromium']);
} catch (e) {
  console.error(`Could not install Chromium: ${e.message}`);
  process.exit(1);
}
if (!onPath('chromium')) {
  console.error('Chromium was installed but is not on PATH (expected /usr/bin/chromium).');
  process.exit(1);
}
