// The one way to open the player in Chromium: a fresh context on a named
// screen, the page clock installed or not, recorders in place before the app
// starts, then by the remote to the screen the test wants. The player comes
// from a host's address, or as the app with a test handle (app_shell.ts).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppShell } from './app_shell';
import { waitForAppReady } from './chromium';
import type { StartedHost } from './host';
import { topRoute, topRouteSelector, waitForRoute } from './remote';
import { TV, type Viewport } from './viewports';

/** An address with its launch token, or the app with a test handle on a host's app origin. */
export type PlayerSource = string | { host: Pick<StartedHost, 'origin' | 'token'>; shell: AppShell };

export interface PlayerOptions {
  /** TV (1920×1080) unless given. */
  viewport?: Viewport;
  /**
   * The page clock: 'running' installs it running at real speed (move it on with
   * fastForward); 'paused' installs it paused at a fixed moment (move it with
   * runFor). None by default.
   */
  clock?: 'running' | 'paused';
  /** Scripts run in every page before the app's own (recorders). */
  init?: string[];
  /** Before the app is opened (routes, listeners). */
  prepare?: (page: Page) => void | Promise<void>;
  /**
   * Where the remote takes the app once it has drawn: a route on top ("/home",
   * "/config") once a control there has the focus, or "playback": the home
   * screen, then Select on "Reproduzir".
   * With a clock, the start-up sequence's 3 s are moved on first. Default:
   * the first screen drawn.
   */
  screen?: string;
  /** For reaching the screen (default 40 s). */
  timeoutMs?: number;
}

export interface OpenedPlayer {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The start-up sequence's logo, before the first screen of its choice. */
const SPLASH_MS = 3000;
/** A paused clock crosses the start-up in steps this long, so what home starts begins at most one step after it opened. */
export const START_STEP_MS = 50;

export async function openPlayer(browser: Browser, source: PlayerSource, opts: PlayerOptions = {}): Promise<OpenedPlayer> {
  const context = await browser.newContext({ viewport: opts.viewport ?? TV });
  const close = () => context.close().catch(() => undefined);
  try {
    const page = await context.newPage();
    for (const script of opts.init ?? []) await page.addInitScript({ content: script });
    await installClock(page, opts.clock);
    await opts.prepare?.(page);
    await loadPlayer(page, source);
    if (opts.screen !== undefined) await reachScreen(page, opts.screen, opts.clock, opts.timeoutMs ?? 40_000);
    return { context, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The page clock as PlayerOptions.clock says, before the app is opened. */
export async function installClock(page: Page, clock: PlayerOptions['clock']): Promise<void> {
  if (clock === 'running') await page.clock.install();
  if (clock === 'paused') {
    await page.clock.install({ time: new Date('2025-01-01T12:00:00Z') });
    await page.clock.pauseAt(new Date('2025-01-01T12:00:01Z'));
  }
}

/** Opens the source in the page and waits for the app to start. */
export async function loadPlayer(page: Page, source: PlayerSource): Promise<void> {
  if (typeof source === 'string') {
    await page.goto(source);
  } else {
    // The shell: a plain page on the host's own app origin, with index.html's style and the bundle put in.
    await page.goto(`${source.host.origin}/assets/htmls/empty.html#token=${source.host.token}`);
    await page.evaluate((css) => {
      const s = document.createElement('style');
      s.textContent = css;
      document.head.append(s);
      const root = document.createElement('div');
      root.id = 'root';
      document.body.append(root);
    }, source.shell.style);
    await page.addScriptTag({ type: 'module', content: source.shell.code });
  }
  await waitForAppReady(page);
}

/** By the remote from the app's first screen to `screen` (see PlayerOptions.screen). */
export async function reachScreen(page: Page, screen: string, clock: PlayerOptions['clock'], timeoutMs: number): Promise<void> {
  const route = screen === 'playback' ? '/home' : screen;
  if (clock === 'running') await page.clock.fastForward(SPLASH_MS);
  if (clock === 'paused') {
    const end = performance.now() + timeoutMs;
    while ((await topRoute(page)) !== route) {
      if (performance.now() > end) throw new Error(`start-up did not reach ${route}; top is ${await topRoute(page)}`);
      await page.clock.runFor(START_STEP_MS);
      await page.waitForTimeout(20);
    }
  }
  await waitForRoute(page, route, timeoutMs);
  // The screen sets its initial focus itself: the remote's keys mean nothing before that.
  await page.waitForSelector(`${topRouteSelector(route)} [data-focused="true"]`, { timeout: timeoutMs });
  if (screen !== 'playback') return;
  // "Reproduzir" has the focus on a fresh home screen: Select opens playback.
  await page.waitForFunction(() => document.querySelector('[data-focused="true"]')?.getAttribute('data-testid') === 'home-reproduzir', null, { timeout: timeoutMs });
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-top="true"] [data-testid="programacao"]', { timeout: timeoutMs });
}
