// The kiosk box left alone: the built host in kiosk mode under an X server,
// Chromium started by the host, `--autoplay-after` set, a stored device and a
// server with content. The app hangs (its renderers stopped), Chromium is killed
// while it plays, then the power goes (host and Chromium killed together): each
// time the player must come back through its start-up to playback by itself.
// What the screen shows is read from screenshots: the playlist's one page
// paints the screen a colour no screen of the player uses.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { seedTestDevice } from '../testkit/seed';
import { HOST_BUNDLE, REPO_ROOT } from '../testkit/host';
import { ensureDir, pixelAt, readPixels, startXvfb, x11Screenshot, type Xvfb } from '../testkit/kiosk_session';
import { waitUntil } from '../testkit/wait';
import { cmdline, groupMembers } from '../testkit/procs';
import { scheduleOf } from '../testkit/playback';
import { deviceFixture } from '../testkit/device';

const AUTOPLAY_AFTER_S = 3;
/** The start-up sequence's own wait before the stored device opens home. */
const SPLASH_S = 3;
const CONTENT_COLOUR = '#e0218a';
/** The crash-report key handed to the host: it must never be printed or logged. */
const CRASH_KEY = 'c0ffeec0ffee4242';
const SHOTS = ensureDir(join(REPO_ROOT, 'test-results', 'watchdog'));

let x: Xvfb;
let server: DevServer;
let dataDir: string;

const item: Media = {
  id: 1,
  tpTemplate: 'TABELA_PRECO',
  duracaoExibicaoMidia: 5,
  html: `<!doctype html><html><body style="margin:0;height:100vh;background:${CONTENT_COLOUR}"></body></html>`,
};

beforeAll(async () => {
  [x, server, dataDir] = await Promise.all([
    startXvfb(1280, 720),
    startDevServer({
      fixture: deviceFixture({ schedules: scheduleOf([item]), media: [item] }),
    }),
    mkdtemp(join(tmpdir(), 'vexora-watchdog-')),
  ]);
  await seedTestDevice(dataDir, server.port, { nrTempoAtualizacao: 30 });
});

afterAll(async () => {
  await server?.close();
  await x?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const logOf = () => readFile(join(dataDir, 'logs', 'vexora.log'), 'utf8').catch(() => '');
const count = (text: string, what: string) => text.split(what).length - 1;
const chromiumPid = () => {
  try {
    return Number(readFileSync(join(dataDir, 'chromium.pid'), 'utf8')) || null;
  } catch {
    return null;
  }
};

/** How long a restarted Chromium may take to reach playback again (a loaded machine's software drawing is slow). */
const PLAYBACK_AGAIN_MS = 180_000;

interface KioskHost {
  child: ChildProcess;
  /** What the host printed: in a box, the journal. */
  output(): string;
  exited: Promise<unknown>;
}

function startKioskHost(): KioskHost {
  const child = spawn(
    process.execPath,
    [HOST_BUNDLE, '--kiosk', '--data-dir', dataDir, '--port', '0', '--autoplay-after', String(AUTOPLAY_AFTER_S), '--crash-dsn', `http://${CRASH_KEY}@127.0.0.1:9/42`],
    { cwd: REPO_ROOT, env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return { child, output: () => out, exited: new Promise((r) => child.once('exit', r)) };
}

/** Screenshots until the playlist's page fills the screen (software drawing on a loaded machine is slow). */
async function contentOnScreen(file: string): Promise<void> {
  await waitUntil(
    `the content on screen (${file})`,
    () => {
      x11Screenshot(x.display, file);
      const p = readPixels(file);
      return [pixelAt(p, p.width >> 1, p.height >> 1), pixelAt(p, 10, 10), pixelAt(p, p.width - 10, p.height - 10)].every((c) => c === CONTENT_COLOUR);
    },
    90_000,
  ).catch(async (e: Error) => {
    throw new Error(`${e.message}\n--- log:\n${(await logOf()).slice(-3000)}`);
  });
}

/** No launch token on the command line of the running Chromium, where any local user reads it. */
function expectNoTokenOnCommandLine(pid: number): void {
  expect(cmdline(pid).join(' ')).not.toContain('token=');
  expect(cmdline(pid)).toContain(`file://${join(dataDir, 'launch.html')}`);
}

describe('a kiosk box left alone', () => {
  it('comes back to playback by itself after the app hangs, after Chromium is killed while playing and after a power cut, and never shows its launch token on a command line, nor prints or logs it or its crash key', async () => {
    const outputs: string[] = [];
    let host = startKioskHost();
    try {
      await contentOnScreen(join(SHOTS, 'playing.png'));
      const first = chromiumPid()!;
      expectNoTokenOnCommandLine(first);
      expect(await logOf()).toContain('INFO Tela aberta: /programacao');

      // The app hangs: every renderer stopped, so no heartbeat reaches the host.
      const renderers = groupMembers(first).filter((p) => cmdline(p).join(' ').includes('--type=renderer'));
      expect(renderers.length).toBeGreaterThan(0);
      for (const p of renderers) process.kill(p, 'SIGSTOP');
      const opened = count(await logOf(), 'INFO Tela aberta: /programacao');
      // The host's hang limit is a minute of its own (real) time.
      await waitUntil('the watchdog on the silent app', async () => (await logOf()).includes('WARN Kiosk: no heartbeat for 60 s; restarting Chromium'), 120_000);
      const second = await waitUntil('a new Chromium', () => chromiumPid() !== first && chromiumPid(), 30_000);
      // Through the start-up and home, to playback with nobody pressing a key. A new Chromium on a
      // busy machine takes its time to draw: the allowance is for that (the player's own waits are a few seconds).
      await waitUntil('playback opened again', async () => count(await logOf(), 'INFO Tela aberta: /programacao') > opened, PLAYBACK_AGAIN_MS);
      await contentOnScreen(join(SHOTS, 'playing-after-hang.png'));
      expect(groupMembers(first)).toEqual([]);
      expectNoTokenOnCommandLine(second);
      const log = await logOf();
      const after = log.slice(log.lastIndexOf('Kiosk: no heartbeat'));
      expect(after.indexOf('Tela aberta: /\n')).toBeGreaterThan(-1);
      expect(after.indexOf('Tela aberta: /home')).toBeGreaterThan(after.indexOf('Tela aberta: /\n'));
      expect(after.indexOf('Tela aberta: /programacao')).toBeGreaterThan(after.indexOf('Tela aberta: /home'));

      // Chromium killed outright while it plays: the watchdog starts another, which plays again.
      const playing = count(await logOf(), 'INFO Tela aberta: /programacao');
      process.kill(-second, 'SIGKILL');
      const third = await waitUntil('a Chromium after the kill', () => chromiumPid() !== second && chromiumPid(), 30_000);
      await waitUntil('playback opened after the kill', async () => count(await logOf(), 'INFO Tela aberta: /programacao') > playing, PLAYBACK_AGAIN_MS);
      await contentOnScreen(join(SHOTS, 'playing-after-chromium-killed.png'));
      expect(await logOf()).toMatch(/WARN Kiosk: Chromium ended \(signal SIGKILL[^\n]*\); restarting in/);
      expectNoTokenOnCommandLine(third);

      // The power goes: host and Chromium killed at the same moment.
      process.kill(-third, 'SIGKILL');
      host.child.kill('SIGKILL');
      await host.exited;
      outputs.push(host.output());
      await waitUntil('the old Chromium gone', () => groupMembers(third).length === 0, 10_000);

      const start = Date.now();
      host = startKioskHost();
      await contentOnScreen(join(SHOTS, 'playing-after-power-cut.png'));
      const back = (Date.now() - start) / 1000;
      // The start-up's wait and the home screen's count-down are the player's; the rest is starting and drawing.
      console.log(`power cut: playing again ${back.toFixed(1)} s after the start (the player's own waits: ${SPLASH_S + AUTOPLAY_AFTER_S} s)`);
      expectNoTokenOnCommandLine(chromiumPid()!);
    } finally {
      host.child.kill('SIGTERM');
      await host.exited;
      outputs.push(host.output());
    }
    const log = await logOf();
    // A token would show as token=<secret>; redaction leaves token=… at most.
    for (const text of [log, ...outputs]) {
      expect(text).not.toMatch(/token=[A-Za-z0-9_-]/);
      expect(text).not.toContain(CRASH_KEY);
    }
  }, 600_000);
});
