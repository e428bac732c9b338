#!/usr/bin/env node
// Makes sure the programs the tests drive are installed, from Debian's packages:
// Chromium, the cage kiosk compositor with Xwayland and grim, a bare X server
// with its tools, ffmpeg (the playback tests' videos, reading screenshots),
// setpriv and systemd-analyze (the deployment units), strace (what the build
// reads); with --package, also what building, linting and installing the
// Debian package needs. Quiet when all are there.
import { aptInstall, onPath } from './debian_packages.mjs';

/** Each command the tests run, and the package that brings it. */
const TEST_TOOLS = [
  ['chromium', 'chromium'],
  ['cage', 'cage'],
  ['grim', 'grim'],
  ['Xwayland', 'xwayland'],
  ['Xvfb', 'xvfb'],
  ['xwininfo', 'x11-utils'],
  ['xrandr', 'x11-xserver-utils'],
  ['xdotool', 'xdotool'],
  ['xinit', 'xinit'],
  ['ffmpeg', 'ffmpeg'],
  ['setpriv', 'util-linux'],
  ['systemd-analyze', 'systemd'],
  ['strace', 'strace'],
];

/** The Debian package's test: its build (a native module), lintian, and a throwaway Debian 12 root. */
const PACKAGE_TOOLS = [
  ['python3', 'python3'],
  ['g++', 'g++'],
  ['make', 'make'],
  ['dpkg-shlibdeps', 'dpkg-dev'],
  ['lintian', 'lintian'],
  ['debootstrap', 'debootstrap'],
];

const wanted = process.argv.includes('--package') ? PACKAGE_TOOLS : TEST_TOOLS;
const missing = wanted.filter(([cmd]) => !onPath(cmd));
if (missing.length > 0) {
  aptInstall(
    [...new Set(missing.map(([, pkg]) => pkg))],
    missing.map(([cmd]) => cmd),
    `The tests need ${missing.map(([cmd]) => cmd).join(', ')}.`,
  );
}
