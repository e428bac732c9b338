// Debian's Chromium driven by playwright-core (never a downloaded browser).
import { findChromium } from '../src/host/find_chromium.mjs';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The switches every test's Chromium runs with. */
export const CHROMIUM_TEST_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/** The Chromium on PATH (chromium first, then chromium-browser, google-chrome). */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found on PATH: run 'node scripts/ensure-chromium.mjs' (installs Debian's chromium)");
  return found;
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_TEST_ARGS, ...extraArgs] });
}

/** Waits until the app has drawn its first screen (main.tsx marks it). */
export async function waitForAppReady(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1', null, { timeout });
}
