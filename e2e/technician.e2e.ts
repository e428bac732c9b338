// A technician at a box: the support code on the home screen, and the
// vexora-player commands (the built CLI) against a running host, in Chromium.
import { spawn } from 'node:child_process';
import { chownSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testkit/http_test_servers';
import { seedTestDevice } from '../testkit/seed';
import { HOST_BUNDLE, REPO_ROOT, focusedTestId, launchChromium, routeStack, startHost, openPlayer, topRoute, type StartedHost } from '../testkit';

/**
 * The one screenshot of the file goes here; the show-logs test creates the directory just before
 * it writes.
 */
const SHOTS = process.env.VEXORA_SHOTS ?? '/work/shots/box-cli';

let browser: Browser;
/**
 * One host serves the first two groups, whose tests run one after another and each close their own
 * browser context. The settings cases start hosts of their own, because options are read from the
 * command line at start.
 */
let host: StartedHost;

beforeAll(async () => {
  // Nothing in these tests listens on this port: it only gives the seeded device a port to hold.
  const port = await freePort();
  [browser, host] = await Promise.all([launchChromium(), startHost({ seed: (dir) => seedTestDevice(dir, port) })]);
}, 120_000);

afterAll(async () => {
  // If either start in beforeAll fails, neither variable is assigned, hence the optional calls:
  // the clean-up then adds no second error to the first.
  await browser?.close();
  await host?.stop();
});

/** The real app on the home screen, its clock in the test's hands. */
async function openHome(on: StartedHost = host, clock: 'running' | 'paused' = 'running'): Promise<Page> {
  // Only the page is handed back, so callers end a session with `page.context().close()`.
  const { page } = await openPlayer(browser, await on.freshUrl(), { clock, screen: '/home' });
  // Key presses count from a known tile: a key sent before the focus settles would start the
  // sequence somewhere else.
  await expect.poll(() => focusedTestId(page)).toBe('home-reproduzir');
  return page;
}

/** The built command, as a technician types it. */
function cli(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Standard input is closed to the command, so a question asked there could not hold the test up
  // waiting for an answer.
  const child = spawn(process.execPath, [HOST_BUNDLE, ...args], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // The code is null when a signal ended the process, so a check for 0 or 1 fails on that too.
  return new Promise((r) => child.once('exit', (code) => r({ code, out, err })));
}

/** Presses one key, then lets the page's clock run on by `ms`. */
async function key(page: Page, name: string, ms = 300): Promise<void> {
  await page.keyboard.press(name);
  // `ms` is also the pause before the next key. At the default, the four arrows of the support
  // code take 1200 ms of page time before the OK.
  await page.clock.runFor(ms);
}

describe('the support code on the home screen', () => {
  it('Up Up Down Down OK opens the log viewer; its arrows move the focus as ever; Back returns home', async () => {
    const page = await openHome();
    try {
      await key(page, 'ArrowUp');
      // Up goes to the exit button, as it always does.
      expect(await focusedTestId(page)).toBe('home-exit');
      await key(page, 'ArrowUp');
      await key(page, 'ArrowDown');
      await key(page, 'ArrowDown');
      // Either tile will do here; which one it was is kept, to compare once the log viewer has
      // closed.
      const focused = await focusedTestId(page);
      expect(focused).toMatch(/^home-(reproduzir|configuracoes)$/);
      // The four arrows alone open nothing: the OK has to complete the code.
      expect(await routeStack(page)).toEqual(['/home']);
      await key(page, 'Enter');
      // The OK went to the code, not to the tile in focus.
      await expect.poll(() => routeStack(page)).toEqual(['/home', '/logs']);
      await expect.poll(() => page.getByTestId('log-scroll').getAttribute('data-loaded')).toBe('true');
      await key(page, 'Escape');
      await expect.poll(() => routeStack(page)).toEqual(['/home']);
      // The focus comes back where it was.
      await expect.poll(() => focusedTestId(page)).toBe(focused);
      // Nothing on home tells of the code.
      expect(await page.getByTestId('home').innerText()).not.toMatch(/log/i);
    } finally {
      await page.context().close();
    }
  });

  it('too slow, the code is nothing: the OK presses the tile in focus', async () => {
    const page = await openHome();
    try {
      await key(page, 'ArrowUp');
      await key(page, 'ArrowUp');
      await key(page, 'ArrowDown');
      // The long pause falls between the last arrow and the OK: 3 × 300 + 3500 = 4400 ms of page
      // time since the first Up, against 1200 ms in the test above.
      await key(page, 'ArrowDown', 3500);
      const focused = await focusedTestId(page);
      await key(page, 'Enter');
      // The expected route follows the tile that really had the focus, so the test does not depend
      // on where the arrows ended.
      await expect.poll(() => topRoute(page)).toBe(focused === 'home-reproduzir' ? '/programacao' : '/config');
    } finally {
      await page.context().close();
    }
  });
});

describe('the commands against a running host', () => {
  it('show-logs opens the log viewer in the running player, also from playback (which closes as Back closes it)', async () => {
    const page = await openHome();
    try {
      // Not awaited yet: the command reports that the player took the request, and the loop below
      // moves the player's clock towards the heartbeat that brings it.
      const asked = cli('show-logs', '--data-dir', host.dataDir);
      // The next heartbeat (every 5 s) carries the request.
      await expect.poll(async () => {
        // Each look adds a second of page time, so a 5 s heartbeat is due within about five looks
        // instead of after five real seconds.
        await page.clock.runFor(1000);
        return routeStack(page);
      }, { timeout: 20_000 }).toEqual(['/home', '/logs']);
      expect(await asked).toEqual({ code: 0, out: expect.stringMatching(/^The player \(pid \d+\) took the request: /), err: '' });
      await expect.poll(() => page.getByTestId('log-scroll').getAttribute('data-loaded')).toBe('true');
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'show-logs-1920x1080.png'), animations: 'disabled' });
      await key(page, 'Escape');
      await expect.poll(() => routeStack(page)).toEqual(['/home']);

      // The focus is back on the tile that openHome waited for, so this Enter starts playback.
      await key(page, 'Enter');
      await expect.poll(() => topRoute(page)).toBe('/programacao');
      const again = cli('show-logs', '--data-dir', host.dataDir);
      await expect.poll(async () => {
        await page.clock.runFor(1000);
        // The stack must lack /programacao: playback has been closed, not left running under the
        // log viewer.
        return routeStack(page);
      }, { timeout: 20_000 }).toEqual(['/home', '/logs']);
      expect((await again).code).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('status names the running player and the device; logs prints what the host wrote', async () => {
    const status = await cli('status', '--data-dir', host.dataDir);
    expect(status.code).toBe(0);
    expect(status.out).toContain('Device: id 1, "Caixa 1"');
    expect(status.out).toContain('Activated: yes, company 1\n');
    expect(status.out).toContain(`Player: running (pid ${host.process.pid})\n`);
    // No secret: the launch token is nowhere in what the commands print.
    const logs = await cli('logs', '--data-dir', host.dataDir);
    expect(logs.code).toBe(0);
    expect(logs.out).toMatch(/INFO Host started: /);
    expect(status.out + logs.out).not.toContain(host.token);
    // `--yes` does not get past the running player. The refusal also matters to this file, since
    // the host and its data are shared.
    const reset = await cli('reset', '--yes', '--data-dir', host.dataDir);
    expect(reset.code).toBe(1);
    expect(reset.err).toBe(`vexora-player: a player is running on ${host.dataDir} (pid ${host.process.pid}); nothing was changed. Stop it first (sudo systemctl stop vexora-player), run reset again, then start it\n`);
  });
});

describe('the box\'s settings file', () => {
  const SHIPPED = join(REPO_ROOT, 'deploy', 'player.conf');
  const logOf = (h: StartedHost) => readFileSync(join(h.dataDir, 'logs', 'vexora.log'), 'utf8');

  // Each row holds the name, the host's options, the countdown text (null when home must stay as
  // it is) and the settings line of the log. In the second row autoplay-after is missing from the
  // logged names, because the command line overrides the file's value.
  it.each<[string, string[], string | null, RegExp]>([
    ['the shipped file: playback opens by itself after 30 s', ['--config', SHIPPED], 'Reprodução automática em 30 s', /INFO Settings: .*\/deploy\/player\.conf \(autoplay-after, keep-playing-offline, refresh-jitter\)\n/],
    ['--autoplay-after 0 over it: the home screen of today', ['--config', SHIPPED, '--autoplay-after', '0'], null, /INFO Settings: .*\/deploy\/player\.conf \(keep-playing-offline, refresh-jitter\)\n/],
    ['a missing file: as without it', ['--config', '/nonexistent/player.conf'], null, /INFO Settings: \/nonexistent\/player\.conf not found; running on the command line's options alone\n/],
  ])('%s', async (_name, args, countdown, logLine) => {
    const port = await freePort();
    const h = await startHost({ args, seed: (dir) => seedTestDevice(dir, port) });
    try {
      // Paused: the countdown reads its first second however slow the machine is.
      const page = await openHome(h, 'paused');
      try {
        if (countdown) {
          await expect.poll(() => page.getByTestId('home-autoplay').textContent()).toBe(countdown);
          // One second past the 30 s of the countdown.
          await page.clock.runFor(31_000);
          await expect.poll(() => topRoute(page)).toBe('/programacao');
        } else {
          // Twice the shipped delay, so a countdown that ran unseen would have ended by now.
          await page.clock.runFor(60_000);
          // Real time, not page time: a late route change gets a chance to show before the check
          // that nothing happened.
          await page.waitForTimeout(200);
          expect(await routeStack(page)).toEqual(['/home']);
          expect(await page.getByTestId('home-autoplay').count()).toBe(0);
        }
      } finally {
        await page.context().close();
      }
      expect(logOf(h)).toMatch(logLine);
    } finally {
      await h.stop();
    }
  });
});

// Giving files to another user needs root. `getuid` does not exist on Windows, where the optional
// call makes the condition false and the group is skipped.
describe.runIf(process.getuid?.() === 0)('run as root on a box', () => {
  it('status and reset act as the player\'s user: every file in the data directory stays the player\'s', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexora-root-'));
    try {
      await seedTestDevice(dir, 9);
      // The box's player user; nobody stands in for it.
      const own = (p: string) => {
        chownSync(p, 65534, 65534);
        if (lstatSync(p).isDirectory()) for (const n of readdirSync(p)) own(join(p, n));
      };
      // Seeding ran as root, so the files change hands before the first command sees them.
      own(dir);
      expect((await cli('status', '--data-dir', dir)).code).toBe(0);
      const reset = await cli('reset', '--yes', '--data-dir', dir);
      expect(reset).toMatchObject({ code: 0, err: '' });
      // Paths are collected rather than checked one by one, so a failure names every file with the
      // wrong owner.
      const notTheirs: string[] = [];
      const walk = (p: string) => {
        if (lstatSync(p).uid !== 65534) notTheirs.push(p);
        if (lstatSync(p).isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
      };
      // The walk comes after both commands, so it also covers files they created or replaced, not
      // just the seeded ones.
      walk(dir);
      expect(notTheirs).toEqual([]);
      // Reset must leave a directory that status can still read, now without a device.
      expect((await cli('status', '--data-dir', dir)).out).toContain('Device: not set up');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
