// The toolkit in Chromium, driven by the remote's keys: module lifetimes,
// restart, dialogs, focus under rotation, the browser's back, activation keys
// and the notice bar. The harness app (testkit/harness) is built in beforeAll.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../testkit/chromium';
import { pageSettled } from '../testkit/page_watch';
import { serveDirectory, type StaticServer } from '../testkit/harness_server';
import { HD } from '../testkit/viewports';

/**
 * The resolved directory keeps its trailing slash, so the paths below append to it without adding
 * one.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));


/**
 * Both are set in beforeAll and shared by the tests. Isolation comes from the browser context that
 * open() makes for each call, not from a new browser.
 */
let server: StaticServer;
let browser: Browser;

// The order matters: the server hands out dist/harness, so the build has to finish first. The long
// timeout covers the build and the browser launch together.
beforeAll(async () => {
  await build({ configFile: `${repo}vite.harness.config.ts`, logLevel: 'warn' });
  server = await serveDirectory(`${repo}dist/harness`);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--disable-quic'],
  });
}, 120_000);

afterEach(() => {
  // splice(0) returns the collected problems and empties the array in one step, so a problem fails
  // the test it was seen in and is not counted again in the next one.
  const seen = problems.splice(0);
  expect(seen).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever was not yet assigned is
  // skipped, and the rest is still closed.
  await browser?.close();
  await server?.close();
});

/**
 * The part of window.__harness that the tests use. The log is an ordered list of strings: module
 * instances appear as name+id when made and name-id when gone, such as sub+1 and later sub-1,
 * beside entries like valid:false or dialog:true.
 */
interface Harness {
  log: string[];
  bootId: string;
  rootId(): number;
  stack(): string[];
  goAlone(name: string): void;
}

// Page errors and console errors (React's warnings among them) of the open pages.
const problems: string[] = [];

/**
 * Loads the harness in a fresh context, so storage and history do not carry over between tests.
 * The query picks the start route and rotation. It returns once the app has set data-app-ready to
 * 1; the caller closes the context.
 */
async function open(query = '', opts: { clock?: boolean } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: HD });
  const page = await context.newPage();
  // The listeners are attached before goto, so errors and warnings raised while the app starts
  // count too.
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`console.${m.type()}: ${m.text()}`);
  });
  // The fake clock must be in place before the page loads, so that the app's timers are created on
  // it. After pauseAt, page time moves only when a test calls runFor.
  if (opts.clock) {
    await page.clock.install({ time: new Date('2025-01-01T12:00:00Z') });
    await page.clock.pauseAt(new Date('2025-01-01T12:00:01Z'));
  }
  await page.goto(`${server.origin}/${query}`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1');
  return { page, context };
}

/**
 * Gives null both when nothing is focused and when the focused element has no test id. It reads
 * the state at once; use expectFocus where a key press still has to take effect.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-focused="true"]')?.getAttribute('data-testid') ?? null);

/**
 * Polls in the page, because focus may move some time after the key event. On failure the bare
 * timeout is replaced by a message naming the element that holds the focus at that point.
 */
async function expectFocus(page: Page, testId: string): Promise<void> {
  await page
    .waitForFunction((t) => document.querySelector('[data-focused="true"]')?.getAttribute('data-testid') === t, testId, { timeout: 5000 })
    .catch(async () => {
      throw new Error(`expected focus on ${testId}, found ${await focused(page)}`);
    });
}

/**
 * The function is sent to the page as source text, so it can use its parameter h but no variable
 * of the test around it. Its result must be serialisable, which is why log returns a plain copy of
 * the array.
 */
const harness = <T>(page: Page, fn: (h: Harness) => T) => page.evaluate(`(${fn.toString()})(window.__harness)`) as Promise<T>;
const stack = (page: Page) => harness(page, (h) => h.stack());
const log = (page: Page) => harness(page, (h) => h.log.slice());

/**
 * Names and order must both match. The arrays are compared as JSON because two separate arrays are
 * never equal by ===. It returns at the first match, so a later unwanted change needs a second
 * read after the page settles.
 */
async function expectStack(page: Page, names: string[]): Promise<void> {
  await page
    .waitForFunction((n) => JSON.stringify((window as unknown as { __harness: Harness }).__harness.stack()) === JSON.stringify(n), names, { timeout: 5000 })
    .catch(async () => {
      throw new Error(`expected stack ${names.join(' ')}, found ${(await stack(page)).join(' ')}`);
    });
}

/** Key events the keyboard layout of Playwright lacks (remote keys), sent as real input through CDP. */
async function pressRaw(page: Page, key: string, keyCode: number): Promise<void> {
  // A CDP session is opened for each press and detached afterwards. The key name also serves as
  // the code, and the key-up follows the key-down directly, so this is a short press without
  // repeats.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  await cdp.detach();
}

/** The focused element lies inside the visible route or the topmost dialog. */
async function focusInActiveLayer(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const f = document.querySelector('[data-focused="true"]');
    const dialogs = document.querySelectorAll('[data-focus-layer="dialog"]');
    // The last dialog in document order is taken as the topmost one. With no dialog open, the
    // route marked data-top is the active layer.
    const layer = dialogs.length ? dialogs[dialogs.length - 1] : document.querySelector('[data-focus-layer="route"][data-top="true"]');
    // Exactly one element may carry the focus mark, so a mark left behind in a hidden route fails
    // the check even when the active layer has its own.
    return !!f && !!layer && layer.contains(f) && document.querySelectorAll('[data-focused="true"]').length === 1;
  });
}

describe('toolkit in Chromium', () => {
  it('module instances go with the module\'s last route and are made anew on the next visit; focus comes back', async () => {
    const { page, context } = await open();
    await expectFocus(page, 'tile-sub');
    await page.keyboard.press('Enter');
    await expectStack(page, ['/', '/sub']);
    await expectFocus(page, 'open-dialog');
    expect(await page.getByTestId('sub-id').last().textContent()).toBe('Controlador #1');
    // A second route of the same module shares the instance.
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'push-more');
    await page.keyboard.press('Enter');
    await expectStack(page, ['/', '/sub', '/sub2']);
    // The query is narrowed to the top route because the routes below stay in the document. Still
    // reading #1 means that opening /sub2 did not make a second instance.
    expect(await page.locator('[data-top="true"] [data-testid="sub-id"]').textContent()).toBe('Controlador #1');
    // Arrows never reach the hidden routes below.
    for (const k of ['ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowRight', 'ArrowLeft']) {
      await page.keyboard.press(k);
      // The check is that nothing wrong happens, so there is no state to wait for. Without
      // settling, it could pass before the key had any effect.
      await pageSettled(page);
      expect(await focusInActiveLayer(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expectStack(page, ['/', '/sub']);
    // Back on the route below: its focus is where it was.
    await expectFocus(page, 'push-more');
    // There is no sub-1 yet: /sub2 has closed, but /sub still holds the module.
    expect(await log(page)).toEqual(['root+1', 'sub+1']);
    await page.keyboard.press('Escape');
    await expectStack(page, ['/']);
    await expectFocus(page, 'tile-sub');
    expect(await log(page)).toEqual(['root+1', 'sub+1', 'sub-1']);
    await page.keyboard.press('Enter');
    await expectStack(page, ['/', '/sub']);
    expect(await page.locator('[data-top="true"] [data-testid="sub-id"]').textContent()).toBe('Controlador #2');
    // The whole log is compared, so an extra or missing creation or disposal would fail. The new
    // instance is sub+2, made after sub-1.
    expect(await log(page)).toEqual(['root+1', 'sub+1', 'sub-1', 'sub+2']);
    await context.close();
  });

  it('a restart gives new root instances, applies the new rotation and keeps the screen on top with its typed text', async () => {
    const { page, context } = await open('?route=/form');
    // Locators are looked up again at each use, so these two keep working after the restart has
    // rebuilt the tree around the field.
    const text = page.locator('[data-testid="field"] [data-field-text]');
    const error = page.locator('[data-testid="field"] [data-field-error]');
    await expectFocus(page, 'key-a');
    await page.keyboard.press('Enter');
    await expect.poll(() => text.textContent()).toBe('a');
    // One letter: the form's second rule answers.
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'choice');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'validate');
    await page.keyboard.press('Enter');
    await expect.poll(() => log(page)).toContain('valid:false');
    expect(await error.textContent()).toBe('Nome muito curto');

    // Back up to the keys (the row remembers its key), then "b", "c" and backspace.
    await page.keyboard.press('ArrowUp');
    await expectFocus(page, 'choice');
    await page.keyboard.press('ArrowUp');
    await expectFocus(page, 'key-a');
    // Traced from "a": key-b gives "ab", key-c gives "abc", key-d is passed over without Enter,
    // and key-bs removes the "c". The result is "ab", two letters, which the validation after the
    // restart accepts.
    for (const [move, key] of [['ArrowRight', 'key-b'], ['ArrowRight', 'key-c'], ['ArrowRight', 'key-d'], ['ArrowRight', 'key-bs']] as const) {
      await page.keyboard.press(move);
      await expectFocus(page, key);
      if (key !== 'key-d') await page.keyboard.press('Enter');
    }
    await expect.poll(() => text.textContent()).toBe('ab');
    // Read before the restart, so the log can be searched for the disposal of exactly this
    // instance.
    const rootBefore = await harness(page, (h) => h.rootId());
    expect(await page.getByTestId('rotated-root').getAttribute('data-turns')).toBe('0');

    // "Retrato" writes the setting and restarts.
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'choice');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'validate');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'restart');
    await page.keyboard.press('Enter');
    // Turns go from 0 to 3. This poll is also the wait for the restart: the plain reads that
    // follow rely on it.
    await expect.poll(() => page.getByTestId('rotated-root').getAttribute('data-turns')).toBe('3');
    // The attribute alone would only show that the setting was read; the computed transform shows
    // that it is applied to the element.
    expect(await page.getByTestId('rotated-root').evaluate((el) => getComputedStyle(el).transform)).not.toBe('none');

    expect(await log(page)).toContain(`root-${rootBefore}`);
    const rootAfter = await harness(page, (h) => h.rootId());
    expect(rootAfter).not.toBe(rootBefore);
    // The screen is the same one: its text, its module's instance, its message, its focus.
    expect(await text.textContent()).toBe('ab');
    expect(await page.getByTestId('form-id').textContent()).toBe('Formulário #1');
    // One form+1 and no form-1 means the module's instance lived through the restart, while the
    // root's was replaced.
    expect((await log(page)).filter((l) => l.startsWith('form'))).toEqual(['form+1']);
    expect(await error.textContent()).toBe('Nome muito curto');
    expect(await stack(page)).toEqual(['/', '/form']);
    await expectFocus(page, 'restart');

    await page.keyboard.press('ArrowLeft');
    await expectFocus(page, 'validate');
    await page.keyboard.press('Enter');
    await expect.poll(() => log(page)).toContain('valid:true');
    // The message element is expected to leave the document, not merely to become empty.
    await expect.poll(() => error.count()).toBe(0);

    // Back asks the screen's own handler, then the route closes and its module goes.
    await page.keyboard.press('Escape');
    await expectStack(page, ['/']);
    // Other entries, such as those of the root and the validation, may stand in the log beside
    // these two.
    expect(await log(page)).toEqual(expect.arrayContaining(['form back', 'form-1']));
    await context.close();
  });

  it('back closes the topmost dialog, not the page; a tap outside does not close it; focus returns to the opener', async () => {
    const { page, context } = await open('?route=/sub');
    await expectFocus(page, 'open-dialog');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('dialog').count()).toBe(1);
    await expectFocus(page, 'yes');

    // Two clicks at opposite ends of the screen, both away from the dialog's buttons.
    await page.mouse.click(8, 8);
    await page.mouse.click(1270, 710);
    await pageSettled(page);
    expect(await page.getByTestId('dialog').count()).toBe(1);

    // The dialog traps the focus.
    await page.keyboard.press('ArrowLeft');
    await expectFocus(page, 'no');
    // From "no" there is nothing further in these directions inside the dialog, so without the
    // trap the focus could move to the route underneath.
    for (const k of ['ArrowLeft', 'ArrowUp', 'ArrowDown']) {
      await page.keyboard.press(k);
      await pageSettled(page);
      expect(await focused(page)).toBe('no');
    }
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'yes');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
    expect(await stack(page)).toEqual(['/', '/sub']);
    await expectFocus(page, 'open-dialog');
    // Closing by back ends the dialog with undefined, which keeps it apart from an answer: the
    // default button below gives true.
    await expect.poll(() => log(page)).toContain('dialog:undefined');

    // Opened again, its default button answers.
    await page.keyboard.press('Enter');
    await expectFocus(page, 'yes');
    await page.keyboard.press('Enter');
    await expect.poll(() => log(page)).toContain('dialog:true');
    expect(await page.getByTestId('dialog').count()).toBe(0);
    await expectFocus(page, 'open-dialog');
    await context.close();
  });

  it('a dialog goes with its screen when another screen takes the top, and the focus lands on the new screen', async () => {
    const { page, context } = await open('?route=/sub');
    await expectFocus(page, 'open-dialog');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'yes');
    // The route change comes from code and not from a key, because the open dialog holds the focus
    // and a key would act on it.
    await harness(page, (h) => h.goAlone('/'));
    await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
    // The opener still gets its result, the same undefined as after back, so code waiting on the
    // dialog does not hang.
    await expect.poll(() => log(page)).toContain('dialog:undefined');
    expect(await stack(page)).toEqual(['/']);
    await expectFocus(page, 'tile-sub');
    // The remote still works on the new screen.
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'tile-form');
    await context.close();
  });

  // 1 and 3 are quarter turns in opposite directions. Testing both catches a mapping with the
  // wrong sign, which would send the focus the opposite way.
  describe.each([1, 3])('with turns=%i', (turns) => {
    // The viewer sees the panel turned back upright: undo the rotation of each
    // element's on-screen box and look at which one sits in the pressed direction.
    async function viewerNeighbour(page: Page, from: string, dir: 'up' | 'down' | 'left' | 'right', frame: 'viewer' | 'screen') {
      // The callback runs in the page, so its inputs are passed as an argument. The "screen" frame
      // sets q to 0 and leaves the measured positions as they are.
      return page.evaluate(
        ({ from, dir, q }) => {
          const centre = (el: Element) => {
            const r = el.getBoundingClientRect();
            const x = r.left + r.width / 2;
            const y = r.top + r.height / 2;
            // Screen → viewer: rotate back by q quarter turns (counter-clockwise).
            const a = (-q * Math.PI) / 2;
            // Only differences between centres are used, so rotating about the page's origin is
            // enough. With q = 1 this gives x' = y and y' = -x: an element further right on the
            // raw screen has a smaller y', so it lies further up for the viewer. With q = 3 up is
            // the raw left.
            return { x: x * Math.cos(a) - y * Math.sin(a), y: x * Math.sin(a) + y * Math.cos(a) };
          };
          const els = [...document.querySelectorAll('[data-top="true"] [data-testid^="g"]')];
          const c0 = centre(els.find((e) => e.getAttribute('data-testid') === from)!);
          let best: { id: string; d: number } | null = null;
          for (const el of els) {
            const c = centre(el);
            const dx = c.x - c0.x;
            const dy = c.y - c0.y;
            // The distance in the pressed direction, positive when the element lies that way.
            // Screen y grows downwards, hence -dy for up.
            const along = dir === 'up' ? -dy : dir === 'down' ? dy : dir === 'left' ? -dx : dx;
            const across = dir === 'up' || dir === 'down' ? Math.abs(dx) : Math.abs(dy);
            // The 10 px limits drop the starting element itself, whose distance is 0, and elements
            // of other rows or columns. Going down, with candidates at (0, 120), (0, 240) and
            // (130, 120) from the start, the third fails on across = 130 and the first wins as the
            // nearest.
            if (along > 10 && across < 10 && (!best || along < best.d)) best = { id: el.getAttribute('data-testid')!, d: along };
          }
          return best?.id ?? null;
        },
        { from, dir, q: frame === 'viewer' ? turns : 0 },
      );
    }

    it('arrows move the focus the way the turned picture shows', async () => {
      const { page, context } = await open(`?turns=${turns}&route=/grid`);
      await expectFocus(page, 'g4');
      expect(await page.getByTestId('rotated-root').getAttribute('data-turns')).toBe(String(turns));
      const keys = { up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight' } as const;
      const back = { up: 'ArrowDown', down: 'ArrowUp', left: 'ArrowRight', right: 'ArrowLeft' } as const;
      for (const dir of ['up', 'down', 'left', 'right'] as const) {
        // The expected neighbour is measured from the layout before the press, so the test does
        // not depend on how the grid numbers its elements.
        const expected = await viewerNeighbour(page, 'g4', dir, 'viewer');
        expect(expected).not.toBeNull();
        // The picture is turned: the neighbour on the raw screen is another element.
        expect(await viewerNeighbour(page, 'g4', dir, 'screen')).not.toBe(expected);
        await page.keyboard.press(keys[dir]);
        await expectFocus(page, expected!);
        // The opposite key returns to g4, so each direction is tried from the same place, which
        // needs a neighbour on all four sides.
        await page.keyboard.press(back[dir]);
        await expectFocus(page, 'g4');
      }
      await context.close();
    });
  });

  it('the browser\'s back (BrowserBack key, Alt+Left, history back) goes back a route and never leaves the app', async () => {
    const { page, context } = await open();
    // Boot id, address and history length are taken before any navigation and compared at the end.
    // Together they show that the page was neither left nor loaded again and that no history
    // entries piled up.
    const boot = await harness(page, (h) => h.bootId);
    const url = page.url();
    const depth = await page.evaluate(() => history.length);
    await expectFocus(page, 'tile-sub');

    await page.keyboard.press('Enter');
    await expectStack(page, ['/', '/sub']);
    await pressRaw(page, 'BrowserBack', 166);
    await expectStack(page, ['/']);
    await pageSettled(page);
    // One press, one step back.
    expect(await stack(page)).toEqual(['/']);

    await expectFocus(page, 'tile-sub');
    await page.keyboard.press('Enter');
    await expectStack(page, ['/', '/sub']);
    await page.keyboard.press('Alt+ArrowLeft');
    await expectStack(page, ['/']);

    await expectFocus(page, 'tile-sub');
    await page.keyboard.press('Enter');
    await expectStack(page, ['/', '/sub']);
    // This goes through the browser's history without a key event, so a key handler alone could
    // not satisfy it.
    await page.goBack();
    await expectStack(page, ['/']);
    // Back on the first route: nothing left to close, and the app stays.
    await page.goBack();
    // Repeated on purpose: after absorbing one back on the first route, the app must be able to
    // absorb the next.
    await page.goBack();
    await pageSettled(page);
    expect(await stack(page)).toEqual(['/']);
    expect(page.url()).toBe(url);
    expect(await harness(page, (h) => h.bootId)).toBe(boot);
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await context.close();
  });

  it('Select, Enter and NumpadEnter activate the focused control, as a tap does', async () => {
    const { page, context } = await open();
    await expectFocus(page, 'tile-sub');
    const cases: Array<[string, () => Promise<void>]> = [
      ['Select', () => pressRaw(page, 'Select', 41)],
      ['Enter', () => page.keyboard.press('Enter')],
      ['NumpadEnter', () => page.keyboard.press('NumpadEnter')],
      ['tap', () => page.getByTestId('tile-sub').click()],
    ];
    // Each round ends on the first route with tile-sub focused again, so the cases do not depend
    // on each other.
    for (const [name, press] of cases) {
      await expectFocus(page, 'tile-sub');
      await press();
      // The failing key's name is put in front of the message, since all the cases share this
      // line.
      await expectStack(page, ['/', '/sub']).catch((e) => {
        throw new Error(`${name}: ${(e as Error).message}`);
      });
      await page.keyboard.press('Escape');
      await expectStack(page, ['/']);
    }
    // A held OK key presses once: the repeats do not reach the screen it opened.
    await expectFocus(page, 'tile-sub');
    // Further down calls without an up are sent by Playwright as auto-repeats of a held key.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await expectStack(page, ['/', '/sub']);
    await pageSettled(page);
    // The opened screen puts its focus on open-dialog, so a repeat that got through would open the
    // dialog. A count of 0 shows that none did.
    expect(await page.getByTestId('dialog').count()).toBe(0);
    await context.close();
  });

  it('the notice bar shows at the top without taking the focus, goes after its duration, and can be swiped away', async () => {
    const { page, context } = await open('', { clock: true });
    await expectFocus(page, 'tile-sub');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'tile-snack');
    await page.keyboard.press('Enter');
    const snack = page.getByTestId('snack');
    await expect.poll(() => snack.count()).toBe(1);
    expect(await page.getByTestId('snack-message').textContent()).toBe('Configurações salvas com sucesso.');
    const box = (await snack.boundingBox())!;
    expect(box.y).toBeLessThan(100);
    expect(await focused(page)).toBe('tile-snack');
    // The two steps bracket a duration of three seconds: at 2900 ms the bar must still be there,
    // and at 3100 ms it must be gone.
    await page.clock.runFor(2900);
    expect(await snack.count()).toBe(1);
    expect(await log(page)).not.toContain('snack done');
    await page.clock.runFor(200);
    // The polling runs on the test's own real clock, so it can wait for the render while the
    // page's time stands still.
    await expect.poll(() => snack.count()).toBe(0);
    await expect.poll(() => log(page)).toContain('snack done');

    // Swiped sideways: gone at once; its wait still ends after the full duration.
    await page.keyboard.press('Enter');
    await expect.poll(() => snack.count()).toBe(1);
    const b = (await snack.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The drag goes right in two stages, to 100 and then 300 px from the centre, with intermediate
    // moves so that the page sees a movement and not one jump.
    await page.mouse.move(b.x + b.width / 2 + 100, b.y + b.height / 2, { steps: 4 });
    await page.mouse.move(b.x + b.width / 2 + 300, b.y + b.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => snack.count()).toBe(0);
    // The single entry is from the first showing. The page clock has not moved since the swipe, so
    // the second wait is still running although its bar is gone.
    expect((await log(page)).filter((l) => l === 'snack done')).toHaveLength(1);
    // Again just past three seconds. The second entry then appears, so the swipe neither cancelled
    // the wait nor ended it early.
    await page.clock.runFor(3100);
    await expect.poll(async () => (await log(page)).filter((l) => l === 'snack done').length).toBe(2);
    await context.close();
  });
});
