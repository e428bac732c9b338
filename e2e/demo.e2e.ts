// The demo as a first-time user walks it, with the remote's keys only: the
// first-start wizard (the demo server already offered on its connection step),
// the authorization wait until the demo server activates the device, home,
// and playback to a web item and a video item; then the exit button, after
// which the demo has removed its data directory.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterText, focusedTestId, launchChromium, moveTo, pressOn, openPlayer, topRoute, type OpenedPlayer } from '../testkit';
import { startDemo } from '../testkit/demo';


let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Moves the page's clock a step at a time (the page runs on between steps) until `cond` holds. */
async function advanceUntil(page: Page, what: string, cond: () => Promise<boolean>, stepMs = 1000, realTimeoutMs = 30_000): Promise<void> {
  const end = performance.now() + realTimeoutMs;
  while (!(await cond())) {
    if (performance.now() > end) throw new Error(`not reached: ${what} (top route ${await topRoute(page)})`);
    await page.clock.fastForward(stepMs);
    await page.waitForTimeout(100);
  }
}

const fieldText = (page: Page, field: string) => page.evaluate((f) => document.querySelector(`[data-testid="${f}"] [data-field-text]`)?.textContent ?? '', field);
const fieldError = (page: Page, field: string) =>
  page.evaluate((f) => document.querySelector(`[data-testid="${f}"] [data-field-error]`)?.textContent ?? null, field);

/** The playback frame shows the page `name` ("MIDIA_1.html"), loaded. */
async function framePageShown(page: Page, name: string): Promise<boolean> {
  if (!(await page.$('[data-top="true"] [data-testid="webview-view"]'))) return false;
  const f = page.frames().find((x) => x.url().endsWith(`/htmls/${name}`));
  return f ? f.evaluate(() => document.readyState === 'complete').catch(() => false) : false;
}

/** The video on screen: its file name, position and whether it plays. */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-top="true"] [data-testid="video-view"] video');
    return v ? { file: (v.getAttribute('src') ?? '').split('/').pop(), t: v.currentTime, playing: !v.paused && v.readyState >= 3 } : null;
  });

describe('the demo', () => {
  it('walks with keys only from the first-start wizard to a web item and a video item playing; once it ends its data directory is gone', async () => {
    const demo = await startDemo();
    let player: OpenedPlayer | null = null;
    try {
      player = await openPlayer(browser, demo.url, { clock: 'running' });
      const page = player.page;

      // Nothing stored: after the logo's 3 s, the wizard of a first start.
      await advanceUntil(page, 'the wizard', async () => (await topRoute(page)) === '/config');
      await expect.poll(() => focusedTestId(page)).toBe('dsDispositivo-edit');
      expect(existsSync(join(demo.dataDir, 'databases', 'vexora_db.db'))).toBe(true);

      // "Continuar" without a description is refused under the field; typing one clears the message.
      await pressOn(page, 'config-right');
      await expect.poll(() => fieldError(page, 'dsDispositivo')).toBe('Descrição é obrigatória');
      await enterText(page, 'dsDispositivo', 'Loja Centro');
      expect([await fieldText(page, 'dsDispositivo'), await fieldError(page, 'dsDispositivo')]).toEqual(['Loja Centro', null]);
      await pressOn(page, 'config-right');
      await expect.poll(() => page.getAttribute('[data-testid="config-page"]', 'data-step')).toBe('1');

      // The connection step holds the demo server already; "Salvar" tests it and registers the device.
      const server = new URL(demo.serverUrl);
      expect([await fieldText(page, 'host'), await fieldText(page, 'port')]).toEqual([server.hostname, server.port]);
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]', { timeout: 15_000 });

      // The wait for an administrator: the demo server activates the device 5 s after it registered (its
      // own clock); the page asks every 5 s (the page's clock, moved on here).
      await advanceUntil(page, 'the authorization wait', async () => (await topRoute(page)) === '/authorization');
      await expect.poll(() => page.textContent('[data-testid="pairing-descricao"]')).toBe('Loja Centro');
      await advanceUntil(page, 'home', async () => (await topRoute(page)) === '/home', 1000, 40_000);
      expect(demo.output()).toMatch(/Demo: device \d+ "Loja Centro" registered; the demo server activates it in 5 s\./);

      // Home counts down to playback (the demo's --autoplay-after); Select on "Reproduzir" goes at once.
      await expect.poll(() => focusedTestId(page)).toBe('home-reproduzir');
      expect(await page.textContent('[data-testid="home-autoplay"]')).toMatch(/^Reprodução automática em \d+ s$/);
      await page.keyboard.press('Enter');

      // The first refresh downloads the media; the playlist starts with the price table, a web item.
      await expect.poll(() => framePageShown(page, 'MIDIA_1.html'), { timeout: 30_000 }).toBe(true);
      // Then the promotion, the offer with its picture, the image: each held for its display time.
      for (const next of ['MIDIA_2.html', 'MIDIA_3.html', 'MIDIA_4.html']) {
        await advanceUntil(page, next, () => framePageShown(page, next));
      }
      // Then the landscape video, playing.
      await advanceUntil(page, 'the video', async () => (await videoState(page))?.file === 'oferta-picanha.mp4');
      await expect.poll(() => videoState(page), { timeout: 15_000 }).toMatchObject({ file: 'oferta-picanha.mp4', playing: true });
      const t0 = (await videoState(page))!.t;
      await expect.poll(async () => (await videoState(page))!.t, { timeout: 10_000 }).toBeGreaterThan(t0 + 0.5);

      // Back to home, and the exit button ends the player and the demo, which removes its data.
      await page.keyboard.press('Escape');
      await expect.poll(() => topRoute(page)).toBe('/home');
      await moveTo(page, 'home-exit');
      await page.keyboard.press('Enter');
      expect(await demo.ended).toBe(0);
      expect(existsSync(demo.dataDir)).toBe(false);
      expect(demo.output()).toContain('Demo ended; player data removed.');
    } finally {
      await player?.close();
      await demo.stop();
    }
  }, 180_000);
});
