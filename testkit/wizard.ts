// The setup wizard's test helpers, for its end-to-end files on either adapter: the dev server and
// the app open on the first screen the start-up sequence chose, and readers of the wizard's fields.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import type { DevServer } from '../dev-server/server';
import { closeAdapters, type Adapter, type Player, type PlayerStore } from './adapters';
import { launchChromium } from './chromium';
import { waitUntil } from './wait';
import { RECORD_NOTICES, enterText, notices, pressOn, typeOnKeyboard } from './remote';

export const WIZARD_FIXTURE = join(import.meta.dirname, '../dev-server/fixtures/test.json');
const SHOTS = process.env.VEXORA_SHOTS ?? null;

/** A screenshot into $VEXORA_SHOTS when it is set. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  // After the route's fade-in and the focus ring's transition.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * A wizard file's browser, started before its cases and closed after them with the adapters'
 * servers; its cases get two minutes (hundreds of remote keys each, on two adapters at once: a
 * loaded machine stretches them well past one).
 */
export function wizardBrowser(): () => Browser {
  vi.setConfig({ testTimeout: 120_000 });
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await closeAdapters();
  });
  return () => browser!;
}

export interface WizardSession {
  server: DevServer;
  player: Player;
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

export interface WizardOptions {
  viewport?: { width: number; height: number };
  /** A stored configuration; its host and port are the dev server's. */
  stored?: Record<string, unknown>;
  modeView?: number;
  args?: (server: DevServer) => string[];
  server?: DevServer;
  store?: PlayerStore;
  /** The route the start-up sequence is expected to open. */
  first?: string;
}

/** The dev server and the app on a fresh store (or `opts.store`), open on the first screen the start-up sequence chose. */
export async function openWizard(browser: Browser, adapter: Adapter, opts: WizardOptions = {}): Promise<WizardSession> {
  const server = opts.server ?? (await adapter.startServer({ fixturePath: WIZARD_FIXTURE }));
  const player = await adapter.open(browser, {
    viewport: opts.viewport,
    args: opts.args?.(server),
    settings: opts.modeView !== undefined ? { mode_view: opts.modeView } : undefined,
    stored: opts.stored ? { host: '127.0.0.1', port: String(server.port), ...opts.stored } : undefined,
    initScripts: [RECORD_NOTICES],
    store: opts.store,
    first: opts.first,
  });
  return {
    server,
    player,
    page: player.page,
    context: player.context,
    async close() {
      await player.close();
      if (!opts.server) await server.close();
    },
  };
}

export const storedRows = (s: { player: Player }) => s.player.rows('SELECT * FROM config_model');

export const text = async (page: Page, testId: string) => (await page.textContent(`[data-testid="${testId}"]`)) ?? '';
export const fieldText = (page: Page, field: string) => page.evaluate((f) => document.querySelector(`[data-testid="${f}"] [data-field-text]`)?.textContent ?? '', field);
export const fieldError = (page: Page, field: string) =>
  page.evaluate((f) => document.querySelector(`[data-testid="${f}"] [data-field-error]`)?.textContent ?? null, field);
export const step = async (page: Page) => Number(await page.getAttribute('[data-testid="config-page"]', 'data-step'));
export const turns = async (page: Page) => Number(await page.getAttribute('[data-testid="rotated-root"]', 'data-turns'));

/** Presses the right button ("Continuar"/"Salvar") and waits until the check has ended. */
export async function pressRight(page: Page): Promise<void> {
  await pressOn(page, 'config-right');
  // Not expect.poll: the wizard's cases run concurrently, where only a case's own expect polls.
  await waitUntil('the check ended', async () => (await page.$('[data-testid="config-right"] [data-testid="spinner"]')) === null, 20_000);
}

/** Types the dev server's address on the connection step. */
export async function typeConnection(page: Page, host: string, port: string): Promise<void> {
  await enterText(page, 'host', host);
  await enterText(page, 'port', port);
}

/** Types on a keyboard dialog that is already open, then confirms. */
export async function enterTextOpen(page: Page, value: string): Promise<void> {
  await typeOnKeyboard(page, value);
  expect(await text(page, 'keyboard-text')).toBe(value);
  await pressOn(page, 'keyboard-confirm');
  await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });
}

/** Notices recorded since the last call. */
export async function takeNotices(page: Page): Promise<{ kind: string; message: string }[]> {
  const all = await notices(page);
  await page.evaluate(() => ((window as unknown as { __notices: unknown[] }).__notices.length = 0));
  return all;
}
