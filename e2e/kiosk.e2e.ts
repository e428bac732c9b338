// The kiosk as a box shows it: the built host under cage (Wayland, as the
// deployment unit runs it) and under a bare X server, Chromium started by the
// host itself, and what the screen shows read back from screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBlankTheme } from '../deploy/cursor-theme.mjs';
import { HOST_BUNDLE, REPO_ROOT } from './support/index';
import {
  colours,
  ensureDir,
  groupMembers,
  NOBODY,
  nobodyDir,
  pixelAt,
  readPixels,
  startCage,
  startXvfb,
  waitUntil,
  x11Screenshot,
  type CageSession,
  type Pixels,
} from './support/kiosk_session';

/** The theme's background, which the player paints over its whole window. */
const BACKGROUND = '#0d1b2a';
const SHOTS = ensureDir(join(REPO_ROOT, 'test-results', 'kiosk'));

/** Within a step or two per channel: a compositor may keep fewer bits of colour than the page. */
function isBackground(c: string): boolean {
  const a = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const b = [1, 3, 5].map((i) => parseInt(BACKGROUND.slice(i, i + 2), 16));
  return a.every((v, i) => Math.abs(v - b[i]!) <= 2);
}

const logOf = (dataDir: string) => readFile(join(dataDir, 'logs', 'vexora.log'), 'utf8').catch(() => '');
const count = (text: string, what: string) => text.split(what).length - 1;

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
/** A loaded machine (the suite runs files side by side) can take long to draw a first page in software. */
const DRAW_WITHIN_MS = 60_000;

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
if (!nobodyReads) console.warn(`Skipped the cage tests: user nobody cannot read ${HOST_BUNDLE}; run the tests from a checkout that other users may read.`);

describe.skipIf(!nobodyReads)('under cage, the kiosk compositor of a box', () => {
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

  it('shows the splash over the whole screen with no browser surface; a killed Chromium comes back on the same compositor; SIGTERM ends it all', async () => {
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
    const first = await shotOfPlayer((f) => session.screenshot(f), join(SHOTS, 'cage-splash.png')).catch(async (e: Error) => {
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
    const again = await shotOfPlayer((f) => session.screenshot(f), join(SHOTS, 'cage-after-chromium-killed.png')).catch(async (e: Error) => {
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

  it('draws no pointer with the blank cursor theme, even with an input device that reports one', async () => {
    const x = await startXvfb(1024, 768);
    try {
      // cage on an X server has a pointer device: it draws its own pointer at the centre.
      const bare = await startCage({ backend: { kind: 'x11', display: x.display }, command: ['sleep', '60'] });
      sessions.push(bare);
      const withPointer = await waitUntil('the compositor pointer', () => {
        bare.screenshot(join(SHOTS, 'cage-pointer-default-theme.png'));
        const p = readPixels(join(SHOTS, 'cage-pointer-default-theme.png'));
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
        const p = await shotOfPlayer((f) => session.screenshot(f), join(SHOTS, 'cage-splash-with-pointer-device.png'));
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

describe('under an X server without a window manager', () => {
  it('places the window at 0,0 at the screen size, and no translate bubble shows on a fresh profile, on the splash or the Portuguese text', async () => {
    const x = await startXvfb(1920, 1080);
    const dataDir = await mkdtemp(join(tmpdir(), 'vexora-x11-'));
    const { spawn } = await import('node:child_process');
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

      const splash = await shotOfPlayer((f) => x11Screenshot(x.display, f), join(SHOTS, 'x11-splash.png'));
      expectKioskFrame(splash);

      // The text shown next is Portuguese; give the browser the time it takes to offer a translation.
      await waitUntil('the next screen', async () => /Tela aberta: \/config/.test(await logOf(dataDir)), 20_000);
      await new Promise((r) => setTimeout(r, 5000));
      const text = join(SHOTS, 'x11-portuguese-text.png');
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

describe('a host killed outright', () => {
  it('leaves a Chromium that the next start ends before it opens its own', async () => {
    const x = await startXvfb(1280, 720);
    const dataDir = await mkdtemp(join(tmpdir(), 'vexora-killed-'));
    const start = async () => {
      const { spawn } = await import('node:child_process');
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
    try {
      const first = await start();
      first.host.kill('SIGKILL');
      await first.exited;
      await new Promise((r) => setTimeout(r, 1000));
      // Nothing ended it: a frozen window on the screen.
      expect(groupMembers(first.browser).length).toBeGreaterThan(0);

      const second = await start();
      expect(groupMembers(first.browser)).toEqual([]);
      expect(second.browser).not.toBe(first.browser);
      expect(await logOf(dataDir)).toContain(`WARN Kiosk: ending a Chromium left by an earlier run (pid ${first.browser})`);
      second.host.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      expect(groupMembers(second.browser)).toEqual([]);
    } finally {
      await x.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
