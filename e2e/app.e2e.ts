// The app shell in Chromium: crash reports, the turned root view and the remote's keys.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { startDevServer } from '../dev-server/server';
import { seedTestDevice } from '../testkit/seed';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  focusedTestId,
  launchChromium,
  openPlayer,
  pressRemoteKey,
  startCrashReceiver,
  startHost,
  topRouteSelector,
  type StartedHost,
} from '../testkit';
import { HD } from '../testkit/viewports';

/**
 * Runs the app in one Chromium shared by the whole file, while each test starts its own host and
 * opens the app from it in a fresh page. Failures, keys and stored settings go in through the page
 * or the data directory; results are read back from the DOM, the host's log, the crash receiver,
 * the development server or the SQLite file. Teardown closes the browser context first and stops
 * the host after it, in a finally block, so a failed assertion leaves no process running for the
 * next test.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The type says a browser is set, but it is still undefined here when the launch failed; the
  // optional call keeps that first error the visible one.
  await browser?.close();
});

/**
 * Reads the whole file anew on each call, so a poll built on it sees lines written since its last
 * look.
 */
async function logOf(host: StartedHost): Promise<string> {
  return readFile(join(host.dataDir, 'logs', 'vexora.log'), 'utf8');
}

/** The host with `mode_view` stored (or not), the app open on its first screen after the start-up sequence. */
async function openOnFirstScreen(modeView: number | null): Promise<{ host: StartedHost; page: Page; close(): Promise<void> }> {
  const host = await startHost({
    seed: async (dir) => {
      // Compared with null rather than tested for truth, so a turn count of 0 would be stored too.
      // With 3 the file holds {"mode_view":3}; with null none is written.
      if (modeView !== null) await writeFile(join(dir, 'settings.json'), JSON.stringify({ mode_view: modeView }));
    },
  });
  const { page, context } = await openPlayer(browser, host.url, { viewport: HD });
  // No configuration stored: the start-up sequence opens the setup wizard.
  await page.waitForSelector('[data-testid="config-page"]', { timeout: 15_000 });
  return {
    host,
    page,
    // Callers run this in a finally block. The page goes before the host, so it is not left
    // calling a server that has stopped.
    async close() {
      await context.close();
      await host.stop();
    },
  };
}

describe('crash reporting', () => {
  it('sends one event per uncaught failure, and only logs when the service cannot be reached', async () => {
    // Started before the host, which needs the receiver's address at launch.
    const receiver = await startCrashReceiver();
    const host = await startHost({ crashDsn: receiver.dsn });
    const { page, context } = await openPlayer(browser, host.url, { viewport: HD });
    try {
      await page.evaluate(() => {
        // Thrown from a timer because an error thrown directly in the callback would reject
        // `evaluate` here in the test instead of reaching the page as uncaught.
        setTimeout(() => {
          throw new Error('falha numa tarefa da tela');
        }, 0);
      });
      await expect.poll(() => receiver.events.length, { timeout: 15_000 }).toBe(1);
      const ev = receiver.events[0]!;
      expect([ev.release, ev.environment]).toEqual(['0.0.1', 'production']);
      expect(ev.exception?.values?.[0]?.value).toBe('falha numa tarefa da tela');
      expect(ev.exception?.values?.[0]?.stacktrace?.frames?.length).toBeGreaterThan(0);
      expect(Object.keys(ev.extra ?? {})).toEqual(expect.arrayContaining(['hostname', 'kernel', 'arch', 'cpuCount', 'ipAddress']));
      // The event id ties the log line to the very event received, not just to some successful
      // report.
      await expect.poll(async () => (await logOf(host)).includes(`Success! Event ID: ${ev.event_id}`), { timeout: 15_000 }).toBe(true);
      const log = await logOf(host);
      expect(log).toContain('Caught error: Error: falha numa tarefa da tela');
      expect(log).toMatch(/Sending report to 127\.0\.0\.1: /);
      // The key of the endpoint never reaches the log.
      expect(log).not.toContain('publickey123');

      // A second failure from a rejected promise, with the service gone.
      await receiver.close();
      // `void` drops the promise: if it were returned, `evaluate` would wait for it and the
      // rejection would surface in the test, handled.
      await page.evaluate(() => {
        void Promise.reject(new Error('segunda falha'));
      });
      await expect.poll(async () => /Failed to report to 127\.0\.0\.1: /.test(await logOf(host)), { timeout: 15_000 }).toBe(true);
      // A line that must not appear cannot be polled for, so this leaves time for a third "Caught
      // error" before counting. Two are expected, one for each failure raised above.
      await new Promise((r) => setTimeout(r, 500));
      const caught = (await logOf(host)).split('\n').filter((l) => l.includes('Caught error: '));
      // The failed report itself is not reported again.
      expect(caught).toHaveLength(2);
      expect(receiver.events).toHaveLength(1);
    } finally {
      await context.close();
      await host.stop();
    }
  });
});

describe('the root view', () => {
  /** Where the layout's top edge (the app bar) lands on the untransformed panel. */
  async function appBarBox(page: Page) {
    // getBoundingClientRect measures after CSS transforms, so the numbers are panel positions, not
    // layout ones.
    return page.evaluate(() => {
      const bar = document.querySelector('[data-testid="config-page"] > *')!.getBoundingClientRect();
      return { left: bar.left, top: bar.top, width: bar.width, height: bar.height };
    });
  }

  it('is upright without a stored turn count', async () => {
    const s = await openOnFirstScreen(null);
    try {
      const bar = await appBarBox(s.page);
      expect(bar.top).toBeLessThan(2);
      expect(bar.width).toBeGreaterThan(bar.height);
    } finally {
      await s.close();
    }
  });

  it('turns three quarter turns clockwise with 3, and the arrows follow the turned picture', async () => {
    const s = await openOnFirstScreen(3);
    try {
      const bar = await appBarBox(s.page);
      // The layout's top is now along the panel's left edge.
      expect(bar.left).toBeLessThan(2);
      // Three quarter turns are 270° clockwise: the top edge goes right, then to the bottom, then
      // left. Width and height swap, so the bar is now taller than wide.
      expect(bar.height).toBeGreaterThan(bar.width);
      await expect.poll(() => focusedTestId(s.page), { timeout: 15_000 }).toBe('dsDispositivo-edit');
      // `back` is the box of the description field and `exit` that of the mode row, following the
      // order of the ids below.
      const [back, exit] = await s.page.evaluate(() =>
        ['dsDispositivo', 'field-modo'].map((id) => {
          const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          return { x: r.left + r.width / 2, bottom: r.bottom };
        }),
      );
      // On the panel the mode row sits to the right of the description field, both starting from the
      // same (bottom) edge; the viewer of the turned screen sees it below, left-aligned.
      expect(exit!.x).toBeGreaterThan(back!.x + 20);
      expect(Math.abs(exit!.bottom - back!.bottom)).toBeLessThan(2);
      // Down in the turned picture is rightward on the panel. Focus only lands on the mode row if
      // the key is read in the viewer's direction.
      await s.page.keyboard.press('ArrowDown');
      expect(await focusedTestId(s.page)).toBe('field-modo');
      await s.page.keyboard.press('ArrowUp');
      expect(await focusedTestId(s.page)).toBe('dsDispositivo-edit');
    } finally {
      await s.close();
    }
  });

  // Each entry is a factory returning the key press, hence the double call `press()(s.page)` in
  // the body.
  it.each([
    ['Enter', () => (p: Page) => p.keyboard.press('Enter')],
    ['Select', () => (p: Page) => pressRemoteKey(p, 'Select', 41)],
  ])('activates the focused button with %s', async (_key, press) => {
    const s = await openOnFirstScreen(null);
    try {
      await expect.poll(() => focusedTestId(s.page), { timeout: 15_000 }).toBe('dsDispositivo-edit');
      // Back on a first setup asks whether to close the application, "Sim" focused.
      await s.page.keyboard.press('Escape');
      await expect.poll(() => focusedTestId(s.page), { timeout: 15_000 }).toBe('alert-sim');
      // "Sim" leaves the application: the host shuts down cleanly.
      const exited = new Promise<number | null>((r) => s.host.process.once('exit', (code) => r(code)));
      await press()(s.page);
      expect(await exited).toBe(0);
    } finally {
      // The host has already exited on the passing path, so an error from closing it again is
      // ignored.
      await s.close().catch(() => undefined);
    }
  });
});

describe('the start-up sequence in the browser', () => {
  it('reads the stored device, learns its activation from the server through the host, and opens the home screen', async () => {
    const server = await startDevServer({ fixturePath: join(import.meta.dirname, '../dev-server/fixtures/test.json') });
    // Device 1 becomes active with company 2 before the host starts, so the app's first question
    // already gets that answer.
    server.control.activate(1, { idEmpresa: 2 });
    const dataDir = await mkdtemp(join(tmpdir(), 'vexora-e2e-start-'));
    const host = await startHost({
      dataDir,
      seed: (dir) =>
        seedTestDevice(dir, server.port, { fgAtivo: false, idEmpresa: null }),
    });
    const { page, context } = await openPlayer(browser, host.url, { viewport: HD });
    try {
      await page.waitForSelector('[data-testid="splah"]');
      await page.waitForSelector(`${topRouteSelector('/home')} [data-testid="home"]`, { timeout: 15_000 });
      const asked = server.control.requests({ routeId: 'dispositivo.get' });
      expect(asked).toHaveLength(1);
      const { version } = JSON.parse(await readFile(join(import.meta.dirname, '../package.json'), 'utf8')) as { version: string };
      expect(asked[0]!.headers['versaoapp']).toBe(version);
    } finally {
      await context.close();
      await host.stop();
      await server.close();
    }
    // Opened once the host has stopped, from a directory this test made and removes itself. SQLite
    // has no boolean type, so active reads as 1.
    const db = new Database(join(dataDir, 'databases', 'vexora_db.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT fgAtivo, idEmpresa FROM config_model').all()).toEqual([{ fgAtivo: 1, idEmpresa: 2 }]);
    } finally {
      db.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
