// Driving screens the way an installer does: only the remote's arrows, Enter
// and back. The focus is moved by looking where the target lies in the
// interface's own (unturned) layout, which is what the arrows follow.
import type { Page } from 'playwright-core';

interface Spot {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the focus is, and the centre and size of it and of `target` in the interface's own layout
 * (offsets inside the rotated root): one round trip to the page per step. */
function whereIs(page: Page, target: string): Promise<{ now: string | null; a: Spot | null; b: Spot | null }> {
  // No named function inside: under tsx (scripts, benchmarks) esbuild would wrap it in a helper the page lacks.
  return page.evaluate((id) => {
    const focused = document.querySelector<HTMLElement>('[data-focused="true"]');
    const [a, b] = [focused, document.querySelector<HTMLElement>(`[data-testid="${id}"]`)].map((el) => {
      if (!el) return null;
      let x = 0;
      let y = 0;
      let e: HTMLElement | null = el;
      while (e && e.dataset.testid !== 'rotated-root') {
        x += e.offsetLeft;
        y += e.offsetTop;
        e = e.offsetParent as HTMLElement | null;
      }
      return { x: x + el.offsetWidth / 2, y: y + el.offsetHeight / 2, w: el.offsetWidth, h: el.offsetHeight };
    });
    return { now: focused?.getAttribute('data-testid') ?? null, a: a ?? null, b: b ?? null };
  }, target);
}

/** Presses arrows until the control `testId` has the focus. */
export async function moveTo(page: Page, testId: string, maxPresses = 40): Promise<void> {
  let at = await whereIs(page, testId);
  for (let i = 0; i < maxPresses; i++) {
    const { now, a, b } = at;
    if (now === testId) return;
    if (!now) throw new Error(`nothing focused on the way to ${testId}`);
    if (!a || !b) throw new Error(`cannot find ${!a ? now : testId}`);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const vertical = Math.abs(dy) > Math.min(a.h, b.h) / 2 ? (dy > 0 ? 'ArrowDown' : 'ArrowUp') : null;
    const horizontal = Math.abs(dx) > Math.min(a.w, b.w) / 2 ? (dx > 0 ? 'ArrowRight' : 'ArrowLeft') : null;
    let moved = false;
    for (const key of [vertical, horizontal].filter((k): k is string => k !== null)) {
      await page.keyboard.press(key);
      at = await whereIs(page, testId);
      if (at.now !== now) {
        moved = true;
        break;
      }
    }
    if (!moved) throw new Error(`the focus is stuck on ${now} on the way to ${testId}`);
  }
  throw new Error(`${testId} not reached in ${maxPresses} presses (focus on ${at.now})`);
}

/** Waits for the yes/no question with its own focus on "Sim", as the installer sees it: the
 * focus moves in a frame after the dialog is drawn, and a key sent between the two only brings it in. */
export async function waitForQuestion(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="alert"] [data-testid="alert-sim"][data-focused="true"]') !== null, null, { timeout });
}

/** Moves to a control and presses Enter on it. */
export async function pressOn(page: Page, testId: string): Promise<void> {
  await moveTo(page, testId);
  await page.keyboard.press('Enter');
}

const SYMBOL_KEYS: Record<string, string> = {
  '.': 'dot',
  '-': 'minus',
  _: 'underscore',
  ':': 'colon',
  '/': 'slash',
  ' ': 'space',
  '[': 'lbracket',
  ']': 'rbracket',
  ',': 'comma',
  "'": 'apostrophe',
  '&': 'ampersand',
  '(': 'lparen',
  ')': 'rparen',
};
/** The characters of the keyboard's second layer (the accented letters and a few marks). */
const SECOND_LAYER = new Set([...'áàâãéêíóôõúüç', ',', "'", '&', '(', ')']);

/** Types on the open on-screen keyboard, key by key, using shift for capitals and the second layer for accents. */
export async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    const lower = ch.toLowerCase();
    const isLetter = lower !== ch.toUpperCase();
    if (isLetter) {
      const shiftOn = (await page.getAttribute('[data-testid="keyboard"]', 'data-shift')) === 'on';
      if ((ch !== lower) !== shiftOn) await pressOn(page, 'key-shift');
    }
    const layer = await page.getAttribute('[data-testid="keyboard"]', 'data-layer');
    // Digits, space, ". : / [ ]", shift and backspace are on both layers.
    const wanted = SECOND_LAYER.has(lower) ? 'accents' : /^[a-z]$|^[-_]$/.test(lower) ? 'letters' : layer;
    if (layer !== null && wanted !== layer) await pressOn(page, 'key-accents');
    await pressOn(page, `key-${SYMBOL_KEYS[ch] ?? lower}`);
  }
}

/** Opens a field's keyboard, replaces its text (backspace over what was there), and confirms. */
export async function enterText(page: Page, field: string, text: string): Promise<void> {
  await pressOn(page, `${field}-edit`);
  await page.waitForSelector('[data-testid="keyboard-dialog"]');
  const before = (await page.textContent('[data-testid="keyboard-text"]')) ?? '';
  for (let i = 0; i < [...before].length; i++) await pressOn(page, 'key-backspace');
  await typeOnKeyboard(page, text);
  await pressOn(page, 'keyboard-confirm');
  await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });
}

/** The selector of the route on top of the navigator; with `route`, of that route only while it is on top. */
export function topRouteSelector(route?: string): string {
  return route === undefined ? '[data-route][data-top="true"]' : `[data-route="${route}"][data-top="true"]`;
}

/** The route on top of the navigator. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate((sel) => document.querySelector(sel)?.getAttribute('data-route') ?? null, topRouteSelector());
}

/** Waits until `route` is on top of the navigator. */
export async function waitForRoute(page: Page, route: string, timeoutMs = 30_000): Promise<void> {
  await page.waitForSelector(topRouteSelector(route), { timeout: timeoutMs });
}

/** Every route on the stack, bottom first. */
export function routeStack(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route') ?? ''));
}

/** Records every notice shown from page load on (install before opening the app). */
export const RECORD_NOTICES = `
  window.__notices = [];
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) {
      if (n.nodeType !== 1) continue;
      const el = n.matches('[data-testid="snack"]') ? n : n.querySelector('[data-testid="snack"]');
      if (el) window.__notices.push({ kind: el.getAttribute('data-kind'), message: el.textContent });
    }
  }).observe(document, { childList: true, subtree: true });
`;

export function notices(page: Page): Promise<{ kind: string; message: string }[]> {
  return page.evaluate(() => (window as unknown as { __notices: { kind: string; message: string }[] }).__notices);
}
