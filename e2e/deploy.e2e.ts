// The deployment unit and the installer: systemd's own check of the units, and
// the install script run to the end into a staging root (no packages, no
// start: the rest of what it does on a box), then the installed player started
// on its production dependencies alone.
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { REPO_ROOT } from './support/index';

const hasSystemdAnalyze = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0;

describe('the systemd units', () => {
  it.skipIf(!hasSystemdAnalyze).each(['vexora-player.service', 'vexora-player-x11.service'])('%s passes systemd-analyze verify', (unit) => {
    const r = spawnSync('systemd-analyze', ['verify', join(REPO_ROOT, 'deploy', unit)], { encoding: 'utf8' });
    expect([r.status, r.stderr.trim()]).toEqual([0, '']);
  });

  it('runs the built host under cage as the player user, with its data dir private', () => {
    const unit = readFileSync(join(REPO_ROOT, 'deploy', 'vexora-player.service'), 'utf8');
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/cage -d -- \/usr\/bin\/node \/opt\/vexora-player\/dist\/host\/vexora-player\.mjs --kiosk --data-dir \/var\/lib\/vexora-player --config \/etc\/vexora-player\/player\.conf$/m);
    for (const line of ['User=vexora', 'Restart=always', 'StateDirectory=vexora-player', 'StateDirectoryMode=0700', 'UMask=0077', 'PAMName=vexora-player', 'WantedBy=graphical.target']) {
      expect(unit.split('\n')).toContain(line);
    }
  });

  it.each(['vexora-player.service', 'vexora-player-x11.service'])('%s waits for no network, gives Chromium a tmpfs for its shared memory and is hardened', (name) => {
    const lines = readFileSync(join(REPO_ROOT, 'deploy', name), 'utf8').split('\n');
    expect(lines.filter((l) => l.includes('network-online'))).toEqual([]);
    for (const line of ['RuntimeDirectory=vexora-player', 'RuntimeDirectoryMode=0700', 'Environment=TMPDIR=/run/vexora-player', 'ProtectSystem=full', 'PrivateTmp=yes']) expect(lines).toContain(line);
  });
});

/** A child's exit status and output, without blocking this process (it serves the mirror meanwhile). */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** Serves the better-sqlite3 module built for this machine as prebuild-install's tarball, at any path. */
async function prebuiltMirror(): Promise<{ url: string; asked(): number; close(): Promise<void> }> {
  const pkg = join(REPO_ROOT, 'node_modules', 'better-sqlite3');
  const tarball = spawnSync('tar', ['-C', pkg, '-czf', '-', 'build/Release/better_sqlite3.node'], { maxBuffer: 256 * 1024 * 1024 });
  if (tarball.status !== 0) throw new Error(`tar: ${tarball.stderr.toString()}`);
  let asked = 0;
  const server = createServer((_req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': tarball.stdout.length });
    res.end(tarball.stdout);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked: () => asked,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe('deploy/install.sh', () => {
  it('runs to the end into a staging root: user, player built with production dependencies only, unit enabled; the player starts', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vexora-install-'));
    try {
      // The accounts files useradd edits, as on the box.
      mkdirSync(join(root, 'etc'));
      for (const f of ['passwd', 'group', 'shadow', 'gshadow', 'login.defs']) if (existsSync(`/etc/${f}`)) copyFileSync(`/etc/${f}`, join(root, 'etc', f));
      // SQLite's prebuilt module for this machine, from a mirror on loopback (as prebuild-install
      // fetches it on a box), instead of compiling it: the same install, a minute and a half less.
      const mirror = await prebuiltMirror();
      const r = await run('bash', [join(REPO_ROOT, 'deploy', 'install.sh'), '--root', root], { ...process.env, npm_config_better_sqlite3_binary_host: mirror.url, npm_config_prefer_offline: 'true' }).finally(() => mirror.close());
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(mirror.asked()).toBeGreaterThan(0);
      for (const step of ['Checking the machine', 'Packages: chromium cage xwayland', 'User vexora', 'Player in /opt/vexora-player', 'systemd unit and PAM service', 'Autostart at boot']) {
        expect(r.stdout).toContain(`== ${step}`);
      }

      expect(readFileSync(join(root, 'etc', 'passwd'), 'utf8')).toMatch(/^vexora:x:\d+:\d+::\/var\/lib\/vexora-player:\/usr\/sbin\/nologin$/m);
      const app = join(root, 'opt', 'vexora-player');
      for (const f of ['dist/host/vexora-player.mjs', 'dist/app/index.html', 'cursors/default/cursors/left_ptr', 'cursors/vexora-blank/index.theme', 'node_modules/better-sqlite3', 'node_modules/fastify']) {
        expect([f, existsSync(join(app, f))]).toEqual([f, true]);
      }
      // Only what running needs: no build tools, no browser-side packages, no test tools.
      for (const dev of ['vite', 'esbuild', 'typescript', 'tsx', 'react', 'playwright-core', 'vitest']) {
        expect([dev, existsSync(join(app, 'node_modules', dev))]).toEqual([dev, false]);
      }
      expect(statSync(join(app, 'dist', 'host', 'vexora-player.mjs')).uid).toBe(0);
      expect(statSync(join(app, 'deploy', 'x11-session')).mode & 0o111).toBe(0o111);
      expect(readFileSync(join(root, 'etc', 'systemd', 'system', 'vexora-player.service'), 'utf8')).toBe(readFileSync(join(REPO_ROOT, 'deploy', 'vexora-player.service'), 'utf8'));
      expect(existsSync(join(root, 'etc', 'pam.d', 'vexora-player'))).toBe(true);
      expect(readlinkSync(join(root, 'etc', 'systemd', 'system', 'graphical.target.wants', 'vexora-player.service'))).toBe('/etc/systemd/system/vexora-player.service');

      // The installed player runs on the production dependencies alone.
      const data = await mkdtemp(join(tmpdir(), 'vexora-installed-'));
      const host = spawn(process.execPath, [join(app, 'dist', 'host', 'vexora-player.mjs'), '--no-kiosk', '--port', '0', '--data-dir', data], { cwd: app, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      host.stdout.on('data', (c: Buffer) => (out += c.toString()));
      host.stderr.on('data', (c: Buffer) => (out += c.toString()));
      const exited = new Promise<number | null>((res) => host.once('exit', (code) => res(code)));
      try {
        await new Promise<void>((res, rej) => {
          const t = setInterval(() => {
            if (/^Content: /m.test(out)) {
              clearInterval(t);
              res();
            }
          }, 50);
          void exited.then(() => {
            clearInterval(t);
            rej(new Error(`the installed player ended:\n${out}`));
          });
        });
        expect(out).toMatch(/^Player UI: http:\/\/127\.0\.0\.1:\d+\/#token=/m);
      } finally {
        host.kill('SIGTERM');
        expect(await exited).toBe(0);
        await rm(data, { recursive: true, force: true });
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 600_000);
});
