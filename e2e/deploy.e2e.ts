// The deployment units as the repository holds them: systemd's own check and
// what the box relies on. The Debian package that carries them onto a box, and
// its installer, are tested by package.e2e.ts (npm run test:package).
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../testkit/index';

/**
 * Checks the unit files in two ways: systemd's own verifier judges them where it is installed, and
 * plain text comparisons pin the settings the player depends on. The probe runs while the file
 * loads because skipIf needs its answer when tests are collected; it goes through a shell since
 * `command` is a shell builtin.
 */
const hasSystemdAnalyze = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0;

describe('the systemd units', () => {
  it.skipIf(!hasSystemdAnalyze).each(['vexora-player.service', 'vexora-player-x11.service'])('%s passes systemd-analyze verify', (unit) => {
    const r = spawnSync('systemd-analyze', ['verify', join(REPO_ROOT, 'deploy', unit)], { encoding: 'utf8' });
    // Status and stderr are compared together, so a warning fails the test even with exit code 0,
    // and its text shows in the failure.
    expect([r.status, r.stderr.trim()]).toEqual([0, '']);
  });

  it('runs the built host under cage as the player user, with its data dir private', () => {
    const unit = readFileSync(join(REPO_ROOT, 'deploy', 'vexora-player.service'), 'utf8');
    // Anchored at both ends of the line, so an added, dropped or reordered argument fails.
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/cage -d -- \/usr\/bin\/node \/opt\/vexora-player\/dist\/host\/vexora-player\.mjs --kiosk --data-dir \/var\/lib\/vexora-player --config \/etc\/vexora-player\/player\.conf$/m);
    for (const line of ['User=vexora', 'Restart=always', 'StateDirectory=vexora-player', 'StateDirectoryMode=0700', 'UMask=0077', 'PAMName=vexora-player', 'WantedBy=graphical.target']) {
      // Matches whole lines, not substrings: `User=vexora2` would not pass for `User=vexora`.
      expect(unit.split('\n')).toContain(line);
    }
  });

  it.each(['vexora-player.service', 'vexora-player-x11.service'])('%s waits for no network, gives Chromium a tmpfs for its shared memory, bounds the host\'s malloc arenas and is hardened', (name) => {
    const lines = readFileSync(join(REPO_ROOT, 'deploy', name), 'utf8').split('\n');
    expect(lines.filter((l) => l.includes('network-online'))).toEqual([]);
    // RuntimeDirectory is created under /run, so TMPDIR has to name that same directory; renaming
    // one means changing the other.
    for (const line of ['RuntimeDirectory=vexora-player', 'RuntimeDirectoryMode=0700', 'Environment=TMPDIR=/run/vexora-player', 'Environment=MALLOC_ARENA_MAX=2', 'ProtectSystem=full', 'PrivateTmp=yes']) expect(lines).toContain(line);
  });
});
