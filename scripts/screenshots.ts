// Walks the demo in Debian's Chromium on a 1920×1080 screen with the remote's
// keys only, as the README's "Try it" tells a person to, and writes a PNG of
// every screen on the way into docs/screenshots/. The PNGs are made by this
// script, never edited by hand:   npm run screenshots
//
// Two things no key can do are done from outside, and only for the picture:
// the demo server's control API slows the first downloads down so that their
// progress can be seen, and the log viewer, which no screen opens, is opened
// by its route through the tests' app handle (testkit/app_shell.ts).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT, buildAppShell, focusedTestId, launchChromium, moveTo, onShell, openPlayer, pressOn, topRoute, typeOnKeyboard } from '../testkit';
import { startDemo, type RunningDemo } from '../testkit/demo';
import { waitUntil } from '../testkit/wait';

const OUT = join(REPO_ROOT, 'docs', 'screenshots');
const run = promisify(execFile);


const onTop = (page: Page, route: string) => waitUntil(`route ${route}`, async () => (await topRoute(page)) === route);
const focusOn = (page: Page, testId: string) => waitUntil(`focus on ${testId}`, async () => (await focusedTestId(page)) === testId, 10_000);
const shown = (page: Page, selector: string, timeout = 30_000) => page.waitForSelector(selector, { timeout }).then(() => undefined);

/**
 * One screenshot: once the fades have run out (finite animations are finished
 * by Playwright; a spinner's endless turn is shown at rest). A picture with
 * photos or gradients is stored with a 256-colour palette, so that it stays a
 * few hundred kilobytes.
 */
async function shot(page: Page, name: string, settleMs = 250): Promise<void> {
  await page.waitForTimeout(settleMs);
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  if ((await stat(path)).size > 300 * 1024) await toPalette(path);
  console.log(`${name}.png: ${Math.round((await stat(path)).size / 1024)} KB`);
}

async function toPalette(path: string): Promise<void> {
  const tmp = `${path}.tmp.png`;
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', path, '-vf', 'split[a][b];[a]palettegen=max_colors=256:stats_mode=full[p];[b][p]paletteuse=dither=sierra2_4a', tmp]);
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    console.warn(`kept ${path} as it is (ffmpeg could not reduce it: ${(e as Error).message.split('\n')[0]})`);
  }
}

/** The demo server's control API (loopback). */
async function control(demo: RunningDemo, method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${demo.serverUrl}/control${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} /control${path}: ${res.status} ${await res.text()}`);
}

/** The playback frame's page once it has loaded, e.g. "MIDIA_1.html". */
async function framePage(page: Page, name: string): Promise<void> {
  await waitUntil(`the page ${name} in the web view`, async () => {
    const f = page.frames().find((x) => x.url().endsWith(`/htmls/${name}`));
    if (!f) return false;
    return f.evaluate(() => document.readyState === 'complete' && [...document.images].every((i) => i.complete)).catch(() => false);
  });
}

async function walk(browser: Browser, demo: RunningDemo): Promise<void> {
  const { context, page } = await openPlayer(browser, demo.url);

  // The logo for three seconds while the player starts.
  await shot(page, '01-splash');

  // First start: the setup wizard, its first step.
  await onTop(page, '/config');
  await focusOn(page, 'dsDispositivo-edit');
  await shot(page, '02-wizard-device');

  // "Continuar" with no description: the field says what is missing.
  await pressOn(page, 'config-right');
  await shown(page, '[data-testid="dsDispositivo"] [data-field-error]');
  await shot(page, '03-wizard-validator');

  // Back asks before the application closes; "Não" keeps it open.
  await page.keyboard.press('Escape');
  await shown(page, '[data-testid="alert"]');
  await focusOn(page, 'alert-sim');
  await shot(page, '04-dialog-yes-no');
  await page.keyboard.press('ArrowLeft');
  await focusOn(page, 'alert-nao');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="alert"]', { state: 'detached' });

  // The description through the on-screen keyboard, letters layout.
  await pressOn(page, 'dsDispositivo-edit');
  await shown(page, '[data-testid="keyboard"][data-layout="alphanumeric"]');
  await typeOnKeyboard(page, 'Loja Centro');
  await shot(page, '05-keyboard-letters');
  await pressOn(page, 'keyboard-confirm');
  await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });

  // "Modo" → "Retrato" turns the whole interface at once, for a screen on its side; then back to "Paisagem".
  await pressOn(page, 'field-modo');
  await shown(page, '[data-testid="dialog-modo"]');
  await pressOn(page, 'modo-retrato');
  await waitUntil('the interface turned', async () => (await page.getAttribute('[data-testid="rotated-root"]', 'data-turns')) === '3');
  await focusOn(page, 'field-modo');
  await shot(page, '06-wizard-portrait');
  await pressOn(page, 'field-modo');
  await shown(page, '[data-testid="dialog-modo"]');
  await pressOn(page, 'modo-paisagem');
  await waitUntil('the interface upright', async () => (await page.getAttribute('[data-testid="rotated-root"]', 'data-turns')) === '0');
  await focusOn(page, 'field-modo');

  // "Continuar": the connection step, filled with the demo server.
  await pressOn(page, 'config-right');
  await shown(page, '[data-testid="config-page"][data-step="1"]');
  await focusOn(page, 'host-edit');
  await shot(page, '07-wizard-connection');

  // The port's keyboard has the numbers layout; back closes it unchanged.
  await pressOn(page, 'port-edit');
  await shown(page, '[data-testid="keyboard"][data-layout="numeric"]');
  await shot(page, '08-keyboard-numbers');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });

  // "Salvar": the address is tested, the device registered, and a notice says so.
  await pressOn(page, 'config-right');
  await shown(page, '[data-testid="snack"][data-kind="SUCCESS"]');
  await shot(page, '09-notice');

  // The wait for an administrator; the demo server activates the device a few seconds after it registered.
  await onTop(page, '/authorization');
  await waitUntil('the authorization message', async () => ((await page.textContent('[data-testid="authorization-message"]')) ?? '').startsWith('Aguardando'));
  await shot(page, '10-authorization');

  // Home, counting down to playback (the demo starts the player with --autoplay-after).
  await onTop(page, '/home');
  await focusOn(page, 'home-reproduzir');
  await shown(page, '[data-testid="home-autoplay"]');
  await shot(page, '11-home-countdown');

  // "Reproduzir": the first refresh downloads the media, shown on the idle screen
  // (slowed down here to 160 KB/s, so that it can be seen; on loopback it is a blink).
  await control(demo, 'PUT', '/faults/midiaarquivo.download', { pace: { chunkBytes: 8 * 1024, intervalMs: 50 }, times: 4 });
  await page.keyboard.press('Enter');
  await waitUntil('the second file half-way', () =>
    page.evaluate(() => {
      const bar = document.querySelector<HTMLElement>('[data-testid="download-bar"]');
      const done = document.querySelector('[data-testid="download-progress"]')?.textContent ?? '';
      const part = bar ? Number.parseFloat(bar.style.width) : 0;
      return done.includes('1 de') && part >= 30 && part <= 70;
    }),
  );
  await shot(page, '12-idle-download', 0);

  // The playlist: first the price table, a web item.
  await shown(page, '[data-testid="webview-view"]');
  await framePage(page, 'MIDIA_1.html');
  await shot(page, '13-web-item');

  // After the three posters and the image, the landscape video.
  await shown(page, '[data-testid="video-view"] video', 60_000);
  await waitUntil('the video playing its offer', () => page.evaluate(() => (document.querySelector('[data-testid="video-view"] video') as HTMLVideoElement | null)?.currentTime ?? 0).then((t) => t >= 3.2));
  await shot(page, '14-video-item');

  // Back leaves playback for home.
  await page.keyboard.press('Escape');
  await onTop(page, '/home');
  await context.close();
}

/** The log viewer, opened by its route on another page of the same player, then the exit button on home. */
async function logViewer(browser: Browser, demo: RunningDemo): Promise<void> {
  const shell = await buildAppShell();
  const url = new URL(await demo.freshUrl());
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  const { context, page } = await openPlayer(browser, { host: { origin: url.origin, token }, shell });
  try {
    await onTop(page, '/home');
    await onShell(page, (s) => s.open('/logs'));
    await onTop(page, '/logs');
    await shown(page, '[data-top="true"] [data-testid="log-scroll"][data-loaded="true"]');
    await shot(page, '15-log-viewer');
    // Back to home, and the exit button ends the player and so the demo.
    await page.keyboard.press('Escape');
    await onTop(page, '/home');
    await moveTo(page, 'home-exit');
    await page.keyboard.press('Enter');
    await demo.ended;
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const demo = await startDemo();
  const browser = await launchChromium();
  try {
    await walk(browser, demo);
    await logViewer(browser, demo);
  } catch (e) {
    console.error(`The walk stopped: ${(e as Error).message}\n--- the demo printed:\n${demo.output()}`);
    throw e;
  } finally {
    await browser.close();
    await demo.stop();
  }
  if (existsSync(demo.dataDir)) throw new Error(`the demo left its data directory behind: ${demo.dataDir}`);
  console.log(`Screenshots in ${OUT}`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
