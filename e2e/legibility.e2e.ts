// How the screens read from across a room, upright and turned to portrait:
// the smallest text as a share of the screen's short side, and a focused home
// card (grown, with its ring) kept out of the band along the edges that a TV
// may crop.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { freePort } from '../testkit/http_test_servers';
import { seedTestDevice } from '../testkit/seed';
import { FOCUS_RING_GAP_PX, FOCUS_RING_PX, FOCUS_SCALE } from '../src/toolkit/theme';
import { focusedTestId, launchChromium, moveTo, pressOn, startHost, openPlayer, topRoute, type StartedHost } from '../testkit';
import { TV, HD, UHD } from '../testkit/viewports';

/** The smallest text the screens may show, as a share of the screen's short side. */
const SMALLEST_TEXT = 0.022;
const SCREENS = [
  TV,
  HD,
  UHD,
];
const MODES: [string, number][] = [
  ['landscape', 4],
  ['portrait', 3],
];

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A stored active device (its server away: the start-up still opens home) in the given mode. */
function homeHost(modeView: number): Promise<StartedHost> {
  return freePort().then((port) =>
    startHost({
      seed: async (dir) => {
        await seedTestDevice(dir, port);
        await writeFile(join(dir, 'settings.json'), JSON.stringify({ mode_view: modeView }));
      },
    }),
  );
}

/** The smallest font size of any text shown, over the screen's short side, and where it is. */
function smallestText(page: Page): Promise<{ fraction: number; text: string }> {
  return page.evaluate(() => {
    const short = Math.min(innerWidth, innerHeight);
    let best = { fraction: Infinity, text: '' };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const fraction = parseFloat(getComputedStyle(el).fontSize) / short;
      if (fraction < best.fraction) best = { fraction, text };
    }
    return best;
  });
}

describe.concurrent('the smallest text', () => {
  it.for(MODES)('%s: is at least 2.2 per cent of the short side on every screen', { timeout: 120_000 }, async ([_mode, modeView], { expect }) => {
    const host = await homeHost(modeView);
    try {
      for (const viewport of SCREENS) {
        const { context, page } = await openPlayer(browser, await host.freshUrl(), { viewport });
        try {
          await expect.poll(async () => (await topRoute(page)) === '/home' && (await focusedTestId(page)) === 'home-reproduzir', { timeout: 20_000, message: 'home' }).toBe(true);
          const seen: [string, { fraction: number; text: string }][] = [['home', await smallestText(page)]];
          await pressOn(page, 'home-configuracoes');
          await expect.poll(() => focusedTestId(page), { timeout: 20_000, message: 'the wizard' }).toBe('dsDispositivo-edit');
          seen.push(['wizard', await smallestText(page)]);
          await page.keyboard.press('Enter');
          await page.waitForSelector('[data-testid="keyboard-dialog"]');
          seen.push(['keyboard', await smallestText(page)]);
          for (const [screen, s] of seen) {
            console.log(`${viewport.width}x${viewport.height} ${_mode} ${screen}: smallest text ${(s.fraction * 100).toFixed(2)} % of the short side ("${s.text.slice(0, 30)}")`);
            expect(s.fraction, `${screen}: "${s.text}"`).toBeGreaterThanOrEqual(SMALLEST_TEXT);
          }
        } finally {
          await context.close();
        }
      }
    } finally {
      await host.stop();
    }
  });
});

describe.concurrent('a focused home card', () => {
  it.for(MODES)('%s: keeps its edge and its ring out of the outer 5 per cent of the screen', { timeout: 120_000 }, async ([_mode, modeView], { expect }) => {
    const host = await homeHost(modeView);
    try {
      for (const viewport of SCREENS) {
        const { context, page } = await openPlayer(browser, await host.freshUrl(), { viewport });
        try {
          await expect.poll(async () => (await topRoute(page)) === '/home' && (await focusedTestId(page)) === 'home-reproduzir', { timeout: 20_000, message: 'home' }).toBe(true);
          for (const card of ['home-reproduzir', 'home-configuracoes']) {
            await moveTo(page, card);
            await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
            await page.waitForTimeout(150);
            const r = (await page.getByTestId(card).boundingBox())!;
            // The ring, in pixels of this screen: its gap and width, grown with the card.
            const ring = ((FOCUS_RING_PX + FOCUS_RING_GAP_PX) * FOCUS_SCALE * Math.min(viewport.width, viewport.height)) / 1080;
            const edges = { left: (r.x - ring) / viewport.width, top: (r.y - ring) / viewport.height, right: (r.x + r.width + ring) / viewport.width, bottom: (r.y + r.height + ring) / viewport.height };
            console.log(`${viewport.width}x${viewport.height} ${_mode} ${card}: ring from ${JSON.stringify(Object.fromEntries(Object.entries(edges).map(([k, v]) => [k, v.toFixed(4)])))}`);
            // Half a pixel for rounding.
            const [dx, dy] = [0.5 / viewport.width, 0.5 / viewport.height];
            expect(edges.left).toBeGreaterThanOrEqual(0.05 - dx);
            expect(edges.top).toBeGreaterThanOrEqual(0.05 - dy);
            expect(edges.right).toBeLessThanOrEqual(0.95 + dx);
            expect(edges.bottom).toBeLessThanOrEqual(0.95 + dy);
          }
        } finally {
          await context.close();
        }
      }
    } finally {
      await host.stop();
    }
  });
});
