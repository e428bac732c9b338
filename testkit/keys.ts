// Remote keys that Playwright's keyboard layout lacks, sent as real input through CDP.
import type { Page } from 'playwright-core';

export async function pressRemoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  await cdp.detach();
}

/** The test id of the control the remote's focus is on. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-focused="true"]')?.getAttribute('data-testid') ?? null);
}
