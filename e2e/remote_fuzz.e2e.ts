// Random remote-control sequences on every screen a box shows (the first-start
// wizard, home, playback, and where keys lead from there: the setup being
// changed, its keyboard and dialogs): arrows, Enter and back, pressed once or
// in fast repeats. After every step: no uncaught error, some control focused,
// the app still on its own page, and neither the launch token nor the crash
// key on screen. The app ends only through its exit paths (the home screen's
// exit button, or "Sim" to the wizard's close question). Sequences come from
// fast-check; a failure prints its seed (VEXORA_KEYS_SEED repeats it).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev-server/server';
import type { Media } from '../dev-server/state';
import { seedTestDevice } from '../testkit/seed';
import { launchChromium, openPlayer, startHost, type StartedHost } from '../testkit';
import { pageHtml, scheduleOf } from '../testkit/playback';
import { deviceFixture } from '../testkit/device';

const MSG_FECHAR_APLICATIVO = 'Deseja fechar aplicativo?';
const CRASH_KEY = 'feedfacefeed7777';
const KEYS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape'] as const;
const RUNS = Number(process.env.VEXORA_KEYS_RUNS ?? 3);

interface Step {
  key: (typeof KEYS)[number];
  /** Presses in a row (a held or hammered key). */
  repeat: number;
  /** Pause after the presses: none, a quick hand, or a look at the screen. */
  gapMs: number;
}

const steps = fc.array(
  fc.record({
    key: fc.constantFrom(...KEYS),
    repeat: fc.oneof({ weight: 4, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.integer({ min: 2, max: 6 }) }),
    gapMs: fc.constantFrom(0, 40, 300),
  }),
  { minLength: 15, maxLength: 35 },
);

let browser: Browser;
let server: DevServer;

beforeAll(async () => {
  const items: Media[] = [
    { id: 1, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: 2, html: pageHtml('web-1') },
    { id: 2, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: 2, html: pageHtml('web-2') },
  ];
  [browser, server] = await Promise.all([
    launchChromium(),
    startDevServer({
      fixture: deviceFixture({ schedules: scheduleOf(items), media: items }, { nrTempoAtualizacao: 1 }),
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Shot {
  key: string;
  focused: string | null;
  dialog: string | null;
}

/** The screen's state the checks need, in one round trip. */
function look(page: Page) {
  return page.evaluate(() => ({
    focused: document.querySelector('[data-focused="true"]')?.getAttribute('data-testid') ?? null,
    top: document.querySelector('[data-top="true"]')?.getAttribute('data-route') ?? null,
    dialog: document.querySelector('[data-testid="alert"] [data-testid="dialog-title"]')?.textContent ?? null,
    text: document.body.innerText,
  }));
}

type Start = 'wizard' | 'home' | 'playback';

async function open(start: Start): Promise<{ host: StartedHost; page: Page; errors: string[]; exited: () => boolean; close(): Promise<void> }> {
  const host = await startHost({
    seed: start === 'wizard' ? undefined : (dir) => seedTestDevice(dir, server.port, { nrTempoAtualizacao: 1 }),
    crashDsn: `http://${CRASH_KEY}@127.0.0.1:9/42`,
  });
  const errors: string[] = [];
  let exit = false;
  const listen = (page: Page) => {
    page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          const m = JSON.parse(String(f.payload)) as { port?: string; method?: string };
          if (m.port === 'app' && m.method === 'exit') exit = true;
        } catch {
          // not a call
        }
      }),
    );
  };
  const player = await openPlayer(browser, host.url, { prepare: listen, screen: start === 'wizard' ? '/config' : start === 'home' ? '/home' : 'playback', timeoutMs: 30_000 }).catch(async (e: unknown) => {
    await host.stop();
    throw e;
  });
  const close = async () => {
    await player.close();
    await host.stop();
  };
  return { host, page: player.page, errors, exited: () => exit, close };
}

/** Whether a press could end the app: Enter on the exit button, or on "Sim" to the close question. */
const isExitPath = (s: Shot) => s.key === 'Enter' && (s.focused === 'home-exit' || (s.focused === 'alert-sim' && s.dialog === MSG_FECHAR_APLICATIVO));

async function walk(start: Start, seq: Step[]): Promise<void> {
  const app = await open(start);
  const { page } = app;
  const origin = new URL(page.url()).origin;
  const pressed: Shot[] = [];
  try {
    for (const step of seq) {
      for (let i = 0; i < step.repeat && !app.exited(); i++) {
        const before = await look(page);
        pressed.push({ key: step.key, focused: before.focused, dialog: before.dialog });
        await page.keyboard.press(step.key);
      }
      if (step.gapMs) await new Promise((r) => setTimeout(r, step.gapMs));
      if (app.exited()) break;
      // Between screens the focus moves over; it must land somewhere.
      await page
        .waitForFunction(() => !!document.querySelector('[data-focused="true"]') && !!document.querySelector('[data-top="true"]'), null, { timeout: 5000 })
        .catch(async () => {
          const now = await look(page);
          throw new Error(`nothing focused (route ${now.top}) after ${JSON.stringify(pressed.slice(-5))}`);
        });
      const now = await look(page);
      expect(new URL(page.url()).origin, 'still the app').toBe(origin);
      expect(now.text).not.toContain(app.host.token);
      expect(now.text).not.toContain(CRASH_KEY);
      expect(app.errors).toEqual([]);
    }
    if (app.exited()) {
      // The exit call goes out at once from the press that asked for it (or once the wizard's pending write is done).
      expect(pressed.slice(-4).some(isExitPath), `the app ended after ${JSON.stringify(pressed.slice(-4))}`).toBe(true);
    }
    // What reached the log: no uncaught failure, no token, no key.
    const log = await readFile(join(app.host.dataDir, 'logs', 'vexora.log'), 'utf8');
    expect(log).not.toContain('Caught error');
    expect(log).not.toContain(app.host.token);
    expect(log).not.toContain(CRASH_KEY);
    expect(app.host.output()).not.toContain(CRASH_KEY);
  } finally {
    await app.close();
  }
}

describe.concurrent('random remote keys', () => {
  it.each<Start>(['wizard', 'home', 'playback'])('starting on %s: no uncaught error, focus never lost, the app left only by its exit paths', async (start) => {
    const seed = Number(process.env.VEXORA_KEYS_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`remote keys from ${start}: seed ${seed} (VEXORA_KEYS_SEED=${seed} repeats it)`);
    await fc.assert(
      fc.asyncProperty(steps, (seq) => walk(start, seq)),
      // A failing run is reported as it is: each try costs a host and a page, so no shrinking.
      { numRuns: RUNS, seed, endOnFailure: true },
    );
  }, 240_000);
});
