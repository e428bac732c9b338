// The kiosk as a box shows it: the built host under cage (Wayland, as the
// deployment unit runs it) and under a bare X server, Chromium started by the
// host itself, and what the screen shows read back from screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeBlankTheme } from '../deploy/cursor-theme.mjs';
import { startDevServer, type DevServer } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { seedTestDevice } from '../testkit/seed';
import { deviceFixture } from '../testkit/device';
import { scheduleOf } from '../testkit/playback';
import { HOST_BUNDLE, REPO_ROOT } from '../testkit/index';
import { cmdline, groupMembers, processesWith } from '../testkit/procs';
import { waitUntil } from '../testkit/wait';
import {
  colours,
  count,
  DRAW_WITHIN_MS,
  ensureDir,
  isBackground,
  KIOSK_SHOTS,
  logOf,
  NOBODY,
  nobodyDir,
  pixelAt,
  readPixels,
  startCage,
  startX11Host,
  startXvfb,
  stopX11Host,
  x11Screenshot,
  type CageSession,
  type X11Host,
  type Pixels,
  type Xvfb,
} from '../testkit/kiosk_session';

/** Pixels the player never paints: the compositor's or X server's own black, where no window covers the screen. */
function uncovered(p: Pixels): number {
  let n = 0;
  for (let i = 0; i < p.rgb.length; i += 3) if (p.rgb[i]! <= 3 && p.rgb[i + 1]! <= 3 && p.rgb[i + 2]! <= 3) n++;
  return n;
}

/** The player's window over the whole screen, the bottom band (kept free by every screen) bare, no browser bubble. */
function expectKioskFrame(p: Pixels): void {
  expect(uncovered(p)).toBe(0);
  const bandY = Math.ceil(p.height * 0.05);
  const bottom = [...colours(p, 0, p.height - bandY, p.width, p.height).keys()].filter((c) => !isBackground(c));
  expect(bottom).toEqual([]);
  expectNoBubble(p);
}

/**
 * No browser bubble in the top right corner, where Chromium puts its translate offer and its
 * other bubbles: they are light (white, light grey), which no screen of the player draws there.
 */
function expectNoBubble(p: Pixels): void {
  const light = [...colours(p, Math.floor(p.width * 0.7), 0, p.width, Math.floor(p.height * 0.12)).keys()].filter((c) =>
    [1, 3, 5].every((i) => parseInt(c.slice(i, i + 2), 16) >= 0xc0),
  );
  expect(light).toEqual([]);
}

/** Pure white pixels near the centre, where a compositor puts its pointer (the player draws none). */
function pointerPixels(p: Pixels): number {
  const cx = Math.floor(p.width / 2);
  const cy = Math.floor(p.height / 2);
  return colours(p, cx - 4, cy - 4, cx + 28, cy + 36).get('#ffffff') ?? 0;
}

/** Takes screenshots until the page has drawn: the splash, or the screen after it when the machine is slow. */
async function shotOfPlayer(take: (file: string) => void, file: string): Promise<Pixels> {
  return waitUntil(`the player on screen (${file})`, () => {
    take(file);
    const p = readPixels(file);
    // Something drawn over the background too: the logo, or the screen after it.
    const drawn = [...colours(p, 0, Math.floor(p.height * 0.3), p.width, Math.floor(p.height * 0.7)).entries()].reduce((n, [c, k]) => (isBackground(c) ? n : n + k), 0);
    return uncovered(p) === 0 && isBackground(pixelAt(p, p.width - 1, p.height - 1)) && drawn > 1000 ? p : null;
  }, DRAW_WITHIN_MS);
}

// cage refuses to run as root, so its client, the built host, runs as nobody and must be able to
// read the checkout (one inside a private home folder is not readable to it).
const nobodyReads = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'test', '-r', HOST_BUNDLE]).status === 0;
/** The groups that need user nobody to read the checkout: side by side, as every group here. */
const describeAsNobody = nobodyReads ? describe.concurrent : describe.concurrent.skip;
if (!nobodyReads) console.warn(`Skipped the cage tests: user nobody cannot read ${HOST_BUNDLE}; run the tests from a checkout that other users may read.`);

describeAsNobody('under cage, the kiosk compositor of a box', () => {
  let dataDir: string;
  let cursors: string;
  const sessions: CageSession[] = [];
  const xServers: { stop(): Promise<void> }[] = [];

  beforeAll(async () => {
    dataDir = await nobodyDir('vexora-cage-data-');
    cursors = await mkdtemp(join(tmpdir(), 'vexora-cursors-'));
    writeBlankTheme(cursors);
    spawnSync('chmod', ['-R', 'a+rX', cursors]);
  });
  afterAll(async () => {
    for (const s of sessions) await s.stop();
    for (const x of xServers) await x.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(cursors, { recursive: true, force: true });
  });

  it.sequential('shows the splash over the whole screen with no browser surface; a killed Chromium comes back on the same compositor; SIGTERM ends it all', async () => {
    // cage's output is a window of a virtual X server: its headless outputs here fail wlroots' own
    // output test (pixman, no DRM), and then windows keep the size they asked for instead of the
    // screen's, on a loaded machine nearly always (a window of a real output fills the screen).
    const x = await startXvfb(1280, 720);
    xServers.push(x);
    const session = await startCage({
      backend: { kind: 'x11', display: x.display },
      command: [process.execPath, HOST_BUNDLE, '--kiosk', '--data-dir', dataDir, '--port', '0'],
      env: { XCURSOR_PATH: cursors, XCURSOR_THEME: 'vexora-blank' },
    });
    sessions.push(session);
    const out = await waitUntil('the Player UI line', () => /^Player UI: (.*)$/m.exec(session.output())?.[1]);
    // In kiosk mode no token is printed: it would land in the journal.
    expect(out).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/ \(in the kiosk window\)$/);
    expect(session.output()).not.toContain('token=');

    await waitUntil('the splash opened', async () => (await logOf(dataDir)).includes('Tela aberta: /\n'));
    expect(await logOf(dataDir)).toMatch(/INFO Kiosk: starting Chromium \(\S+, Wayland wayland-0\)/);
    const first = await shotOfPlayer((f) => session.screenshot(f), join(KIOSK_SHOTS, 'cage-splash.png')).catch(async (e: Error) => {
      throw new Error(`${e.message}\n--- log:\n${(await logOf(dataDir)).slice(-4000)}\n--- cage:\n${session.output().slice(-2000)}`);
    });
    expectKioskFrame(first);

    // Chromium killed outright once the player runs (past its first screen): the watchdog brings
    // the player back on the same compositor.
    await waitUntil('the screen after the splash', async () => (await logOf(dataDir)).includes('Tela aberta: /config'), 20_000);
    const pidFile = join(dataDir, 'chromium.pid');
    const oldPid = Number(readFileSync(pidFile, 'utf8'));
    process.kill(oldPid, 'SIGKILL');
    await waitUntil('a new Chromium', () => existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8')) !== oldPid && Number(readFileSync(pidFile, 'utf8')), 20_000);
    await waitUntil('the player back', async () => count(await logOf(dataDir), 'RPC: app connected') === 2);
    expect(session.cage.exitCode).toBeNull();
    // No renderer or helper of the killed browser is left.
    await waitUntil('the old group gone', () => groupMembers(oldPid).length === 0, 10_000);
    const again = await shotOfPlayer((f) => session.screenshot(f), join(KIOSK_SHOTS, 'cage-after-chromium-killed.png')).catch(async (e: Error) => {
      throw new Error(`${e.message}\n--- log:\n${(await logOf(dataDir)).slice(-4000)}\n--- cage:\n${session.output().slice(-2000)}`);
    });
    expectKioskFrame(again);

    // SIGTERM to the host stops Chromium and the host exits 0; cage ends with its client.
    const host = session.hostPid();
    expect(host).not.toBeNull();
    const browser = Number(readFileSync(pidFile, 'utf8'));
    process.kill(host!, 'SIGTERM');
    expect(await session.exited).toBe(0);
    expect(groupMembers(browser)).toEqual([]);
    expect(await logOf(dataDir)).toContain('INFO Host stopping (SIGTERM)');
  }, 240_000);

  it.each<[string, (host: number) => void]>([
    ['killed outright', (host) => process.kill(host, 'SIGKILL')],
    // The preload below throws from a timer on SIGUSR2: an error no code of the host catches.
    ['stopped by an uncaught error', (host) => process.kill(host, 'SIGUSR2')],
  ])('a host %s leaves neither cage nor any Chromium after 5 s', async (how, end) => {
    const x = await startXvfb(1024, 768);
    xServers.push(x);
    const data = await nobodyDir('vexora-cage-end-');
    const fault = await nobodyDir('vexora-fault-', 0o755);
    const preload = join(fault, 'fault.mjs');
    await writeFile(preload, "process.on('SIGUSR2', () => setTimeout(() => { throw new Error('injected fault'); }, 0));\n", { mode: 0o644 });
    try {
      const session = await startCage({
        backend: { kind: 'x11', display: x.display },
        command: [process.execPath, '--import', pathToFileURL(preload).href, HOST_BUNDLE, '--kiosk', '--data-dir', data, '--port', '0'],
        env: { XCURSOR_PATH: cursors, XCURSOR_THEME: 'vexora-blank' },
      });
      sessions.push(session);
      await waitUntil('the app connected', async () => (await logOf(data)).includes('RPC: app connected'), DRAW_WITHIN_MS);
      const browser = Number(readFileSync(join(data, 'chromium.pid'), 'utf8'));
      const profile = join(data, 'chromium-profile');
      expect(groupMembers(browser).length).toBeGreaterThan(0);
      const host = session.hostPid()!;
      end(host);
      const ended = Date.now();
      const cageCode = await Promise.race([session.exited, new Promise((r) => setTimeout(() => r('running'), 5000))]);
      await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (Date.now() - ended))));
      const left = [...new Set([...processesWith(`--user-data-dir=${profile}`), ...groupMembers(browser)])];
      if (cageCode === 'running') session.screenshot(join(KIOSK_SHOTS, `cage-after-host-${how.split(' ')[0]}.png`));
      expect({ cage: cageCode === 'running' ? 'running' : 'ended', chromium: left }, `after the host was ${how}`).toEqual({ cage: 'ended', chromium: [] });
      if (how.includes('uncaught')) {
        const lines = (await logOf(data)).split('\n').filter((l) => l.includes('uncaught error'));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/ERROR Host stopping on an uncaught error: Error: injected fault \(at /);
        // cage exits 0 whatever its client's status; the host's own line reached its output.
        expect(session.output()).toMatch(/vexora-player: Host stopping on an uncaught error: Error: injected fault/);
      }
    } finally {
      for (const pid of processesWith(`--user-data-dir=${join(data, 'chromium-profile')}`)) process.kill(pid, 'SIGKILL');
      await rm(data, { recursive: true, force: true });
      await rm(fault, { recursive: true, force: true });
    }
  }, 180_000);

  it('draws no pointer with the blank cursor theme, even with an input device that reports one', async () => {
    const x = await startXvfb(1024, 768);
    try {
      // cage on an X server has a pointer device: it draws its own pointer at the centre.
      const bare = await startCage({ backend: { kind: 'x11', display: x.display }, command: ['sleep', '60'] });
      sessions.push(bare);
      const withPointer = await waitUntil('the compositor pointer', () => {
        bare.screenshot(join(KIOSK_SHOTS, 'cage-pointer-default-theme.png'));
        const p = readPixels(join(KIOSK_SHOTS, 'cage-pointer-default-theme.png'));
        return pointerPixels(p) > 0 ? p : null;
      });
      expect(pointerPixels(withPointer)).toBeGreaterThan(10);
      await bare.stop();

      const data = await nobodyDir('vexora-cage-pointer-');
      try {
        const session = await startCage({
          backend: { kind: 'x11', display: x.display },
          command: [process.execPath, HOST_BUNDLE, '--kiosk', '--data-dir', data, '--port', '0'],
          env: { XCURSOR_PATH: cursors, XCURSOR_THEME: 'vexora-blank' },
        });
        sessions.push(session);
        await waitUntil('the splash opened', async () => (await logOf(data)).includes('Tela aberta: /\n'));
        const p = await shotOfPlayer((f) => session.screenshot(f), join(KIOSK_SHOTS, 'cage-splash-with-pointer-device.png'));
        expect(pointerPixels(p)).toBe(0);
        expectKioskFrame(p);
        await session.stop();
      } finally {
        await rm(data, { recursive: true, force: true });
      }
    } finally {
      await x.stop();
    }
  }, 180_000);
});

describe.concurrent('under an X server without a window manager', () => {
  it('places the window at 0,0 at the screen size, and no translate bubble shows on a fresh profile, on the splash or the Portuguese text', async () => {
    const x = await startXvfb(1920, 1080);
    const dataDir = await mkdtemp(join(tmpdir(), 'vexora-x11-'));
    const host = spawn(process.execPath, [HOST_BUNDLE, '--kiosk', '--data-dir', dataDir, '--port', '0'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    host.stdout.on('data', (c: Buffer) => (out += c.toString()));
    host.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    try {
      await waitUntil('the splash opened', async () => (await logOf(dataDir)).includes('Tela aberta: /\n'));
      expect(await logOf(dataDir)).toMatch(new RegExp(`INFO Kiosk: starting Chromium \\(\\S+, X11 ${x.display} 1920x1080\\)`));
      const window = await waitUntil('the kiosk window', () =>
        spawnSync('xwininfo', ['-root', '-tree', '-display', x.display], { encoding: 'utf8' })
          .stdout.split('\n')
          .find((l) => /"Vexora( - Chromium)?": \(/.test(l)),
      );
      // At 0,0 and covering the screen (a pixel beyond it: see kioskArgs).
      expect(window).toMatch(/\s1921x1081\+0\+0\s/);

      const splash = await shotOfPlayer((f) => x11Screenshot(x.display, f), join(KIOSK_SHOTS, 'x11-splash.png'));
      expectKioskFrame(splash);

      // The text shown next is Portuguese; give the browser the time it takes to offer a translation.
      await waitUntil('the next screen', async () => /Tela aberta: \/config/.test(await logOf(dataDir)), 20_000);
      await new Promise((r) => setTimeout(r, 5000));
      const text = join(KIOSK_SHOTS, 'x11-portuguese-text.png');
      x11Screenshot(x.display, text);
      expectKioskFrame(readPixels(text));
      // The X pointer has left the middle of the screen (the page hides it once it moves).
      expect(pointerPixels(readPixels(text))).toBe(0);
      expect(out).not.toContain('token=');
    } finally {
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      await x.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.concurrent('a host killed outright', () => {
  it('takes its Chromium with it; a Chromium still left on the profile is ended by the next start before it opens its own', async () => {
    const x = await startXvfb(1280, 720);
    const dataDir = await mkdtemp(join(tmpdir(), 'vexora-killed-'));
    const profile = join(dataDir, 'chromium-profile');
    const start = async () => {
      const host = spawn(process.execPath, [HOST_BUNDLE, '--kiosk', '--data-dir', dataDir, '--port', '0'], {
        cwd: REPO_ROOT,
        env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' },
        stdio: 'ignore',
      });
      const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
      const connected = count(await logOf(dataDir), 'RPC: app connected');
      await waitUntil('the page up', async () => count(await logOf(dataDir), 'RPC: app connected') > connected);
      return { host, exited, browser: Number(readFileSync(join(dataDir, 'chromium.pid'), 'utf8')) };
    };
    let stray: ChildProcess | null = null;
    try {
      const first = await start();
      first.host.kill('SIGKILL');
      await first.exited;
      // No frozen window left on the screen.
      await waitUntil('the killed host\'s Chromium gone', () => groupMembers(first.browser).length === 0 && processesWith(`--user-data-dir=${profile}`).length === 0, 5000);

      // One started some other way on the profile (a host without setpriv, by hand) and named in the pid file.
      stray = spawn('chromium', ['--no-sandbox', '--ozone-platform=x11', `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'], {
        env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' },
        detached: true,
        stdio: 'ignore',
      });
      const strayPid = stray.pid!;
      writeFileSync(join(dataDir, 'chromium.pid'), `${strayPid}\n`);
      await waitUntil('the stray Chromium up', () => groupMembers(strayPid).length > 1, 30_000);
      const second = await start();
      expect(groupMembers(strayPid)).toEqual([]);
      expect(second.browser).not.toBe(strayPid);
      expect(await logOf(dataDir)).toContain(`WARN Kiosk: ending a Chromium left by an earlier run (pid ${strayPid})`);
      second.host.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      expect(groupMembers(second.browser)).toEqual([]);
    } finally {
      if (stray?.pid) {
        try {
          process.kill(-stray.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      await x.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

const pidIn = (file: string) => {
  try {
    return Number(readFileSync(file, 'utf8').trim()) || null;
  } catch {
    return null;
  }
};

// Its cases share one X screen (two kiosks on it would cover each other): one at a time.
describe.concurrent('a kiosk box on an X server', () => {
  let x: Xvfb;
  const hosts: X11Host[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    x = await startXvfb(1280, 720);
  });
  afterAll(async () => {
    for (const h of hosts) await stopX11Host(h);
    await x?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  const dataDir = async (prefix: string) => {
    const d = await mkdtemp(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const host = (d: string, args?: string[]) => {
    const h = startX11Host(x.display, d, args);
    hosts.push(h);
    return h;
  };

  it.sequential("opens the app, not Chromium's profile-in-use dialog, on a profile whose lock names another computer", async () => {
    const d = await dataDir('vexora-singleton-');
    const profile = ensureDir(join(d, 'chromium-profile'));
    // As a card prepared on another box leaves them: a lock naming that box's host name and a live-looking pid.
    symlinkSync('outra-caixa-7-12345', join(profile, 'SingletonLock'));
    symlinkSync('1234567890123456789', join(profile, 'SingletonCookie'));
    symlinkSync('/tmp/.org.chromium.Chromium.gone/SingletonSocket', join(profile, 'SingletonSocket'));
    const h = host(d);
    await waitUntil('the app connected', async () => (await logOf(d)).includes('RPC: app connected'), DRAW_WITHIN_MS).catch(async (e: Error) => {
      x11Screenshot(x.display, join(KIOSK_SHOTS, 'x11-singleton-failed.png'));
      throw new Error(`${e.message}\n${(await logOf(d)).slice(-2000)}`);
    });
    const p = await shotOfPlayer((f) => x11Screenshot(x.display, f), join(KIOSK_SHOTS, 'x11-foreign-singleton-lock.png'));
    expectKioskFrame(p);
    expect(await stopX11Host(h)).toBe(0);
  }, 120_000);

  it.sequential('lets no second player start on the same data directory, on the same port or another; the first keeps playing, its pid file intact', async () => {
    const d = await dataDir('vexora-second-');
    const first = host(d);
    await waitUntil('the first player up', async () => (await logOf(d)).includes('RPC: app connected'), DRAW_WITHIN_MS);
    const port = /^Player UI: http:\/\/127\.0\.0\.1:(\d+)\//m.exec(first.output())![1]!;
    const browser = pidIn(join(d, 'chromium.pid'))!;
    const lock = readFileSync(join(d, 'player.pid'), 'utf8');
    for (const args of [['--port', port], ['--port', '0']]) {
      const second = startX11Host(x.display, d, args);
      expect(await second.exited).toBe(1);
      expect(second.output().trimEnd().split('\n')).toEqual([`vexora-player: a player is already running on ${d} (pid ${first.child.pid})`]);
    }
    // Nothing of the first touched: its Chromium, its pid files, its log, its screen.
    expect(pidIn(join(d, 'chromium.pid'))).toBe(browser);
    expect(groupMembers(browser).length).toBeGreaterThan(0);
    expect(readFileSync(join(d, 'player.pid'), 'utf8')).toBe(lock);
    expect(await logOf(d)).not.toMatch(/Host not started|ending a Chromium left|Host stopping/);
    expectKioskFrame(await shotOfPlayer((f) => x11Screenshot(x.display, f), join(KIOSK_SHOTS, 'x11-after-second-start.png')));
    expect(count(await logOf(d), 'Kiosk: starting Chromium')).toBe(1);
    expect(await stopX11Host(first)).toBe(0);
  }, 120_000);

  it.sequential('brings the app back within 15 s of its renderer being killed, with no crash page left', async () => {
    const d = await dataDir('vexora-renderer-');
    const h = host(d);
    await waitUntil('the app connected', async () => (await logOf(d)).includes('RPC: app connected'), DRAW_WITHIN_MS);
    await shotOfPlayer((f) => x11Screenshot(x.display, f), join(KIOSK_SHOTS, 'x11-before-renderer-kill.png'));
    const browser = pidIn(join(d, 'chromium.pid'))!;
    const renderers = groupMembers(browser).filter((p) => cmdline(p).join(' ').includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) process.kill(r, 'SIGKILL');
    const killed = Date.now();
    await waitUntil('the app back', async () => count(await logOf(d), 'RPC: app connected') === 2, 15_000).catch((e: Error) => {
      x11Screenshot(x.display, join(KIOSK_SHOTS, 'x11-renderer-killed-not-back.png'));
      throw e;
    });
    const p = await shotOfPlayer((f) => x11Screenshot(x.display, f), join(KIOSK_SHOTS, 'x11-after-renderer-kill.png'));
    console.log(`renderer killed: the app on screen again after ${((Date.now() - killed) / 1000).toFixed(1)} s`);
    expect(Date.now() - killed).toBeLessThan(15_000);
    expectKioskFrame(p);
    expect(await logOf(d)).toContain('WARN Kiosk: the app has been disconnected for 5 s; restarting Chromium');
    expect(await stopX11Host(h)).toBe(0);
  }, 120_000);
});

/**
 * Another local user's process: polls the command line of every process of the player under test
 * (and any file:// page named there) for a launch token and says hello with each. Other players on
 * the machine (a developer's, a benchmark's) are not this test's business.
 */
const THIEF = `import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
const WebSocket = createRequire(process.argv[2] + '/package.json')('ws');
const tried = new Set();
const out = (s) => process.stdout.write(s + '\\n');
function attempt(port, token) {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/rpc', { headers: { Origin: 'http://127.0.0.1:' + port } });
  ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token })));
  ws.on('message', (d) => { if (JSON.parse(d.toString()).type === 'ready') out('SESSION'); });
  ws.on('error', () => undefined);
}
function scan() {
  for (const d of readdirSync('/proc')) {
    if (!/^\\d+$/.test(d)) continue;
    let argv;
    try { argv = readFileSync('/proc/' + d + '/cmdline', 'utf8'); } catch { continue; }
    if (!argv.includes(process.argv[3])) continue;
    const texts = [argv];
    for (const m of argv.matchAll(/file:\\/\\/(\\/[^\\s\\0]+)/g)) {
      try { texts.push(readFileSync(decodeURIComponent(m[1]), 'utf8')); out('READ ' + m[1]); } catch { /* not ours to read */ }
    }
    for (const t of texts) for (const m of t.matchAll(/127\\.0\\.0\\.1:(\\d+)\\/#token=([A-Za-z0-9_-]+)/g)) {
      if (tried.has(m[2])) continue;
      tried.add(m[2]);
      out('TOKEN');
      attempt(Number(m[1]), m[2]);
    }
  }
  setImmediate(scan);
}
out('READY');
scan();
`;

describeAsNobody('the launch credential', () => {
  it("reaches only the kiosk's own page: another user reading every command line in a tight loop opens no session in 5 launches", async () => {
    const x = await startXvfb(1024, 768);
    const d = await mkdtemp(join(tmpdir(), 'vexora-theft-'));
    const dir = await nobodyDir('vexora-thief-', 0o755);
    await writeFile(join(dir, 'thief.mjs'), THIEF, { mode: 0o644 });
    const thief = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, join(dir, 'thief.mjs'), REPO_ROOT, d], { stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    thief.stdout.on('data', (c: Buffer) => (said += c.toString()));
    thief.stderr.on('data', (c: Buffer) => (said += c.toString()));
    let h: X11Host | null = null;
    try {
      await waitUntil('the thief polling', () => said.includes('READY'));
      h = startX11Host(x.display, d);
      for (let launch = 1; launch <= 5; launch++) {
        await waitUntil(`launch ${launch}: the app on its first screen`, async () => count(await logOf(d), 'Tela aberta: /\n') >= launch, DRAW_WITHIN_MS).catch(async (e: Error) => {
          x11Screenshot(x.display, join(KIOSK_SHOTS, 'x11-theft-failed.png'));
          throw new Error(`${e.message}\nthief: ${said}\n${(await logOf(d)).slice(-2000)}`);
        });
        if (launch < 5) {
          const browser = pidIn(join(d, 'chromium.pid'))!;
          process.kill(-browser, 'SIGKILL');
          await waitUntil('a new Chromium', () => pidIn(join(d, 'chromium.pid')) !== browser && pidIn(join(d, 'chromium.pid')), 30_000);
        }
      }
      const log = await logOf(d);
      expect(said).not.toContain('SESSION');
      expect(said).not.toContain('TOKEN');
      expect(count(log, 'RPC: app connected')).toBe(5);
      expect(log).not.toContain('possible theft');
      expect(existsSync(join(d, 'launch.html'))).toBe(false);
      expect(await stopX11Host(h)).toBe(0);
    } finally {
      thief.kill('SIGKILL');
      if (h) await stopX11Host(h);
      await x.stop();
      await rm(d, { recursive: true, force: true });
      await rm(dir, { recursive: true, force: true });
    }
  }, 240_000);
});

describe.concurrent('playback in the kiosk', () => {
  const COLOUR = '#e0218a';
  let x: Xvfb;
  let server: DevServer;
  let d: string;
  beforeAll(async () => {
    const item: Media = { id: 1, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: 30, html: `<!doctype html><html><body style="margin:0;height:100vh;background:${COLOUR}"></body></html>` };
    [x, server, d] = await Promise.all([
      startXvfb(1280, 720),
      startDevServer({
        fixture: deviceFixture({ schedules: scheduleOf([item]), media: [item] }),
      }),
      mkdtemp(join(tmpdir(), 'vexora-kiosk-play-')),
    ]);
    await seedTestDevice(d, server.port, { nrTempoAtualizacao: 30 });
  });
  afterAll(async () => {
    await server?.close();
    await x?.stop();
    if (d) await rm(d, { recursive: true, force: true });
  });

  const key = (name: string) => {
    const r = spawnSync('xdotool', ['key', name], { env: { ...process.env, DISPLAY: x.display } });
    if (r.status !== 0) throw new Error(`xdotool key ${name}: ${r.stderr.toString()}`);
  };

  it('enters playback with "Reproduzir" without a browser bubble, and one Escape returns home', async () => {
    const h = startX11Host(x.display, d);
    try {
      await waitUntil('home', async () => (await logOf(d)).includes('Tela aberta: /home'), DRAW_WITHIN_MS);
      key('Return');
      await waitUntil('playback', async () => (await logOf(d)).includes('Tela aberta: /programacao'), 20_000);
      const shot = join(KIOSK_SHOTS, 'x11-playback-entered.png');
      const p = await waitUntil('the content on screen', () => {
        x11Screenshot(x.display, shot);
        const px = readPixels(shot);
        return pixelAt(px, px.width >> 1, px.height >> 1) === COLOUR ? px : null;
      }, 60_000);
      // Chromium's "press Esc to exit full screen" bubble sits at the top centre for a few seconds.
      const top = [...colours(p, 0, 0, p.width, Math.floor(p.height * 0.15)).keys()].filter((c) => c !== COLOUR);
      expect(top).toEqual([]);
      const homes = count(await logOf(d), 'Tela aberta: /home');
      key('Escape');
      await waitUntil('home after one Escape', async () => count(await logOf(d), 'Tela aberta: /home') > homes, 10_000);
      expect(uncovered(await shotOfPlayer((f) => x11Screenshot(x.display, f), join(KIOSK_SHOTS, 'x11-playback-left.png')))).toBe(0);
    } finally {
      expect(await stopX11Host(h)).toBe(0);
    }
  }, 180_000);
});
