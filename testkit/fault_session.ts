// A playing screen for fault tests: dev-server (which can be stopped and
// started again on its port, as a server that goes down and comes back), the
// real host with the active device stored, Chromium on the playback screen
// with the page clock installed, and readers for the screen, the log and the
// content folders.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevServer, type DevServer, type Fault, type RouteId } from '../dev-server/server';
import type { Content, Fixture, Media, Schedule } from '../dev-server/state';
import { seedTestDevice } from './seed';
import { waitForAppReady } from './chromium';
import { startHost, type StartedHost } from './host';
import { focusedTestId } from './keys';
import { RECORDER, scheduleOf, type ScreenEvent } from './playback';
import { TV } from './viewports';
import { deviceFixture } from './device';
import { waitUntil } from './wait';

export interface FaultSessionOptions {
  media: Media[];
  schedules?: Schedule[];
  /** Minutes between the loop's refreshes while something plays (the server's device record). */
  intervalMin?: number;
  /** The server is down when the host and the app start. */
  serverDownAtStart?: boolean;
  hostArgs?: string[];
}

export interface FaultSession {
  /** The server now up (throws while it is down). */
  readonly server: DevServer;
  host: StartedHost;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Replaces the content (kept for a restart of the server). */
  setContent(content: Content): void;
  setFault(route: RouteId, fault: Fault): void;
  clearFaults(): void;
  /** Takes the server down: refused connections from now on, transfers under way cut. */
  stopServer(): Promise<void>;
  /** The server back on its port, with the same content and the device active. */
  startServer(): Promise<void>;
  events(): Promise<ScreenEvent[]>;
  screen(): Promise<string>;
  /** The page clock now (what the recorder's `t` is measured on). */
  now(): Promise<number>;
  /** Moves the page clock on, firing what falls due, and lets the app work for a moment. */
  forward(ms: number): Promise<void>;
  log(): Promise<string>;
  /** Names in a content folder of the documents directory, hidden ones included. */
  files(dir: 'midia_arquivos' | 'htmls'): Promise<string[]>;
  /**
   * The power goes: the host killed outright and the page gone with it; then
   * the box starts again on the same data (the server as it is now), and
   * "Reproduzir" is chosen as before. `host`, `context` and `page` are the new ones.
   */
  powerCut(): Promise<void>;
  close(): Promise<void>;
}

export async function openFaultSession(browser: Browser, opts: FaultSessionOptions): Promise<FaultSession> {
  let content: Content = { schedules: opts.schedules ?? scheduleOf(opts.media), media: opts.media };
  const fixture = (): Fixture => deviceFixture(content, { nrTempoAtualizacao: opts.intervalMin ?? 1 });
  let server: DevServer | null = await startDevServer({ fixture: fixture() });
  const port = server.port;
  if (opts.serverDownAtStart) {
    await server.close();
    server = null;
  }
  const host = await startHost({
    seed: (dir) => seedTestDevice(dir, port, { nrTempoAtualizacao: opts.intervalMin ?? 1, nrAltura: '1080', nrLargura: '1920' }),
    args: opts.hostArgs,
  });
  const dataDir = host.dataDir;
  let { context, page } = await newPage(browser);
  const logFile = join(host.dataDir, 'logs', 'vexora.log');
  const session: FaultSession = {
    get server() {
      if (!server) throw new Error('the server is down');
      return server;
    },
    host,
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    setContent(c) {
      content = c;
      server?.control.setContent(c);
    },
    setFault: (route, fault) => session.server.control.setFault(route, fault),
    clearFaults: () => session.server.control.clearFault(),
    async stopServer() {
      const s = server;
      server = null;
      await s?.close();
    },
    async startServer() {
      if (server) return;
      server = await startDevServer({ fixture: fixture(), port });
    },
    events: () => page.evaluate(() => (window as unknown as { __screenLog: ScreenEvent[] }).__screenLog.slice()),
    async screen() {
      return (await session.events()).filter((e) => e.what === 'screen').at(-1)?.s ?? '';
    },
    now: () => page.evaluate(() => performance.now()),
    async forward(ms) {
      await page.clock.fastForward(ms);
      await new Promise((r) => setTimeout(r, 150));
    },
    log: () => readFile(logFile, 'utf8').catch(() => ''),
    async files(dir) {
      return (await readdir(join(host.documentsDir, dir)).catch(() => [] as string[])).sort();
    },
    async powerCut() {
      const killed = new Promise((r) => session.host.process.once('exit', r));
      session.host.process.kill('SIGKILL');
      await killed;
      await context.close().catch(() => undefined);
      // The first host's data directory is kept: the new host starts on it.
      session.host = await startHost({ dataDir, args: opts.hostArgs });
      ({ context, page } = await newPage(browser));
      await startPlayback(page, session.host);
    },
    async close() {
      await context.close().catch(() => undefined);
      await session.host.stop();
      // A host started again after a power cut does not own the directory.
      await rm(dataDir, { recursive: true, force: true });
      await server?.close();
    },
  };
  try {
    await startPlayback(page, host);
  } catch (e) {
    await session.close();
    throw e;
  }
  return session;
}

async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: TV });
  return { context, page: await context.newPage() };
}

/** The app from its start to the playback screen, by the remote's keys, with the page clock installed. */
async function startPlayback(page: Page, host: StartedHost): Promise<void> {
  await page.addInitScript(RECORDER);
  await page.clock.install();
  await page.goto(host.url);
  await waitForAppReady(page);
  // The start-up sequence's 3 s, then the stored device (active) opens home.
  await page.clock.fastForward(3000);
  await page.waitForSelector('[data-top="true"][data-route="/home"]', { timeout: 40_000 });
  await waitUntil('"Reproduzir" focused', async () => (await focusedTestId(page)) === 'home-reproduzir');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-top="true"] [data-testid="programacao"]');
}
