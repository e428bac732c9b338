#!/usr/bin/env node
// Makes sure Debian's Chromium is installed for the kiosk (the tests' programs: ensure-test-tools.mjs).
//   node scripts/ensure-chromium.mjs                  install when missing
//   node scripts/ensure-chromium.mjs --if-kiosk ARGS  only when the player would start in kiosk mode
// Quiet when Chromium is already there.
import { readFileSync } from 'node:fs';
import { findChromium } from '../src/host/find_chromium.mjs';
import { aptInstall, onPath } from './debian_packages.mjs';

const HOST_ENTRY = 'dist/host/vexora-player.mjs';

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
aptInstall(['chromium'], ['chromium'], 'Chromium is missing.');
