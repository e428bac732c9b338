// The test command's own installation step, against a stand-in apt-get on a
// PATH of our making: what it asks apt for, and when it asks nothing.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'ensure-test-tools.mjs');
/**
 * Both lists keep the order of the script's own table, because the expected apt-get line is
 * compared as one string.
 */
const COMMANDS = ['chromium', 'cage', 'grim', 'Xwayland', 'Xvfb', 'xwininfo', 'xrandr', 'xdotool', 'xinit', 'ffmpeg', 'setpriv', 'systemd-analyze', 'strace'];
const PACKAGES = ['chromium', 'cage', 'grim', 'xwayland', 'xvfb', 'x11-utils', 'x11-xserver-utils', 'xdotool', 'xinit', 'ffmpeg', 'util-linux', 'systemd', 'strace'];

let bin: string;
/**
 * One entry for each apt-get call, its arguments joined by spaces.
 */
const calls = () => readFileSync(join(bin, 'calls'), 'utf8').split('\n').filter(Boolean);

function executable(name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

/** A PATH holding `present`, an apt-get that records its arguments and "installs" (`installs`), and sudo for a caller that is not root. */
function machine(present: string[], installs: string[] = COMMANDS): void {
  for (const c of present) executable(c, 'exit 0');
  // Each "installed" program is an executable file holding only a shebang, enough for the script's
  // PATH lookup. chmod is called by its full path because PATH holds nothing but this directory.
  const make = installs.map((c) => `printf '#!/bin/sh\\n' > "${bin}/${c}"; /bin/chmod +x "${bin}/${c}"`).join('\n');
  executable('apt-get', `echo "$*" >> "${bin}/calls"\nif [ "$1" = install ]; then\n${make}\nfi`);
  // Runs its arguments unchanged, so the recorded calls are the same for root and for other users.
  executable('sudo', 'exec "$@"');
  // Created empty, so that reading the calls gives an empty list when apt-get never runs.
  writeFileSync(join(bin, 'calls'), '');
}

function run() {
  // The environment is replaced, not extended: programs really installed on the machine stay
  // invisible, and node itself is started by its absolute path.
  return spawnSync(process.execPath, [SCRIPT], { env: { PATH: bin }, encoding: 'utf8' });
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'vexora-tools-'));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

describe('the test tools step', () => {
  it('on a fresh machine updates the lists once, then installs every package in one call, saying so in one line', () => {
    machine([]);
    const r = run();
    expect(r.status).toBe(0);
    expect(calls()).toEqual(['update', `install -y ${PACKAGES.join(' ')}`]);
    expect(r.stdout.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`Installing Debian's packages: ${PACKAGES.join(' ')}`))]);
  });

  // The packages follow the script's table, not the order in the filter: without ffmpeg, Xvfb and
  // xwininfo, apt-get is asked for xvfb, x11-utils, ffmpeg.
  it.each([
    ['everything there', COMMANDS, []],
    ['only ffmpeg and the X tools missing', COMMANDS.filter((c) => !['ffmpeg', 'Xvfb', 'xwininfo'].includes(c)), ['update', 'install -y xvfb x11-utils ffmpeg']],
  ])('asks apt only for what is missing: %s', (_what, present, expected) => {
    machine(present);
    const r = run();
    expect(r.status).toBe(0);
    expect(calls()).toEqual(expected);
    // With nothing missing the step must print nothing on either stream.
    if (expected.length === 0) expect(r.stdout + r.stderr).toBe('');
  });

  it('fails in one line when a package brings no program', () => {
    machine([], COMMANDS.filter((c) => c !== 'cage'));
    const r = run();
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('Installed, but not on PATH: cage (expected in /usr/bin).');
  });
});
