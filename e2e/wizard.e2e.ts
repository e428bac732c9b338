// The setup wizard in Chromium through the real host against the dev server,
// driven only with the remote's arrows, Enter and back: first setup, devices
// the server already knows, every field check, leaving, and saving faults.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev-server/server';
import { createDeviceNet } from '../src/platform/node/netinfo';
import { seedStoredConfig } from '../src/testing/seed';
import {
  RECORD_NOTICES,
  enterText,
  focusedTestId,
  launchChromium,
  moveTo,
  notices,
  pressOn,
  routeStack,
  startHost,
  topRoute,
  waitForAppReady,
  typeOnKeyboard,
  type StartedHost,
} from './support';

const FIXTURE = join(import.meta.dirname, '../dev-server/fixtures/test.json');
const SHOTS = process.env.VEXORA_SHOTS ?? null;
const FULL_HD = { width: 1920, height: 1080 };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function waitFor(cond: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Session {
  server: DevServer;
  host: StartedHost;
  page: Page;
  context: BrowserContext;
  dataDir: string;
  close(): Promise<void>;
}

interface OpenOptions {
  viewport?: { width: number; height: number };
  /** A stored configuration; its host and port are the dev server's. */
  stored?: Record<string, unknown>;
  modeView?: number;
  args?: (server: DevServer) => string[];
  server?: DevServer;
  dataDir?: string;
  /** The route the start-up sequence is expected to open. */
  first?: string;
}

/** The dev server, the host on a data directory, and the app open on the first screen the start-up sequence chose. */
async function open(opts: OpenOptions = {}): Promise<Session> {
  const server = opts.server ?? (await startDevServer({ fixturePath: FIXTURE }));
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'vexora-e2e-wizard-')));
  const host = await startHost({
    dataDir,
    args: opts.args?.(server) ?? [],
    seed: async (dir) => {
      if (opts.modeView !== undefined) await writeFile(join(dir, 'settings.json'), JSON.stringify({ mode_view: opts.modeView }));
      if (opts.stored) await seedStoredConfig(dir, { host: '127.0.0.1', port: String(server.port), ...opts.stored });
    },
  });
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 720 } });
  await context.addInitScript({ content: RECORD_NOTICES });
  const page = await context.newPage();
  await page.goto(host.url);
  await waitForAppReady(page);
  await waitFor(async () => (await topRoute(page)) === (opts.first ?? '/config'));
  if ((opts.first ?? '/config') === '/config') await waitFor(async () => (await focusedTestId(page)) === 'dsDispositivo-edit');
  return {
    server,
    host,
    page,
    context,
    dataDir,
    async close() {
      await context.close();
      await host.stop();
      if (!opts.server) await server.close();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function storedRows(dataDir: string): Record<string, unknown>[] {
  const db = new Database(join(dataDir, 'databases', 'vexora_db.db'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM config_model').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

async function modeView(dataDir: string): Promise<unknown> {
  return (JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')) as { mode_view?: unknown }).mode_view;
}

const text = async (page: Page, testId: string) => (await page.textContent(`[data-testid="${testId}"]`)) ?? '';
const fieldText = (page: Page, field: string) => page.evaluate((f) => document.querySelector(`[data-testid="${f}"] [data-field-text]`)?.textContent ?? '', field);
const fieldError = (page: Page, field: string) =>
  page.evaluate((f) => document.querySelector(`[data-testid="${f}"] [data-field-error]`)?.textContent ?? null, field);
const step = async (page: Page) => Number(await page.getAttribute('[data-testid="config-page"]', 'data-step'));
const turns = async (page: Page) => Number(await page.getAttribute('[data-testid="rotated-root"]', 'data-turns'));

/** Presses the right button ("Continuar"/"Salvar") and waits until the check has ended. */
async function pressRight(page: Page): Promise<void> {
  await pressOn(page, 'config-right');
  await waitFor(async () => (await page.$('[data-testid="config-right"] [data-testid="spinner"]')) === null);
}

/** Types the dev server's address on the connection step. */
async function typeConnection(page: Page, host: string, port: string): Promise<void> {
  await enterText(page, 'host', host);
  await enterText(page, 'port', port);
}

const device = createDeviceNet();

describe('a first setup', () => {
  it('types, turns to portrait, registers the device, waits for its activation and goes home', async () => {
    const s = await open({ viewport: FULL_HD });
    const { page, server } = s;
    try {
      const [mac, ip] = await Promise.all([device.macAddress(), device.ipAddress()]);
      expect(await step(page)).toBe(0);
      // No way out on a first setup but the back key: only "Continuar".
      expect(await page.$('[data-testid="config-left"]')).toBeNull();
      await pressOn(page, 'dsDispositivo-edit');
      await page.waitForSelector('[data-testid="keyboard-dialog"]');
      expect(await focusedTestId(page)).toBe('key-1');
      await enterTextOpen(page, '  Loja Centro 1  ');
      expect(await fieldText(page, 'dsDispositivo')).toBe('  Loja Centro 1  ');

      await pressOn(page, 'field-modo');
      await page.waitForSelector('[data-testid="dialog-modo"]');
      expect(await focusedTestId(page)).toBe('modo-paisagem');
      await pressOn(page, 'modo-retrato');
      // The interface turns at once; the wizard stays on its step with the description.
      await waitFor(async () => (await turns(page)) === 3);
      await waitFor(async () => (await modeView(s.dataDir)) === 3);
      expect([await step(page), await fieldText(page, 'dsDispositivo'), await text(page, 'field-modo-choice')]).toEqual([0, '  Loja Centro 1  ', 'Retrato']);
      expect(await focusedTestId(page)).toBe('field-modo');
      await shot(page, 'wizard-dispositivo-retrato');

      await pressOn(page, 'field-resolucao');
      await page.waitForSelector('[data-testid="dialog-resolucao"]');
      // The panel's own size is the entry in force, and it reads larger side first in portrait too.
      expect(await focusedTestId(page)).toBe('resolucao-1920x1080');
      await pressOn(page, 'resolucao-3840x2160');
      await page.waitForSelector('[data-testid="dialog-resolucao"]', { state: 'detached' });
      expect(await text(page, 'field-resolucao-choice')).toBe('3840 x 2160');

      await pressRight(page);
      expect(await step(page)).toBe(1);
      expect(await focusedTestId(page)).toBe('host-edit');
      expect(await text(page, 'config-left')).toBe('Voltar');
      await typeConnection(page, '127.0.0.1', String(server.port));
      server.control.clearRequests();
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]');
      expect(await text(page, 'snack-message')).toBe('Configurações salvas com sucesso.');

      const log = server.control.requests().filter((e) => e.routeId !== 'teste.status');
      expect(log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /vexora/dispositivo/mac', 'POST /vexora/dispositivo']);
      expect(log[0]!.query).toEqual({ dsMac: mac });
      expect(log[1]!.body).toEqual({
        idDispositivo: null,
        dsDispositivo: 'Loja Centro 1',
        fgAtivo: null,
        dsIp: ip,
        dsMac: mac,
        dsSerial: 'unknown',
        nrTempoAtualizacao: null,
        empresa: null,
        idEmpresa: null,
        host: '127.0.0.1',
        port: String(server.port),
        fgUsesSsl: false,
        fgModoRetrato: true,
        nrAltura: '3840',
        nrLargura: '2160',
      });
      const created = server.control.devices().find((d) => d.dsMac === mac)!;
      expect(storedRows(s.dataDir)).toEqual([
        {
          id: 1,
          idDispositivo: created.idDispositivo,
          dsDispositivo: 'Loja Centro 1',
          fgAtivo: 0,
          idEmpresa: null,
          dsIp: ip,
          dsMac: mac,
          dsSerial: 'unknown',
          // The server's answer: its own default interval.
          nrTempoAtualizacao: 30,
          host: '127.0.0.1',
          port: String(server.port),
          fgUsesSsl: 0,
          nrAltura: '3840',
          nrLargura: '2160',
          fgModoRetrato: 1,
        },
      ]);

      await waitFor(async () => (await topRoute(page)) === '/authorization');
      expect(await routeStack(page)).toEqual(['/config', '/authorization']);
      await waitFor(async () => (await text(page, 'authorization-message')) === 'Aguardando autorização...');
      expect([await text(page, 'pairing-descricao'), await text(page, 'pairing-mac'), await text(page, 'pairing-ip')]).toEqual(['Loja Centro 1', mac, ip]);
      await shot(page, 'authorization-retrato');

      server.control.activate(created.idDispositivo as number, { idEmpresa: 1 });
      await waitFor(async () => (await topRoute(page)) === '/home', 15_000);
      expect(await routeStack(page)).toEqual(['/home']);
      expect(storedRows(s.dataDir)[0]).toMatchObject({ fgAtivo: 1, idEmpresa: 1 });
    } finally {
      await s.close();
    }
  });
});

/** Types on a keyboard dialog that is already open, then confirms. */
async function enterTextOpen(page: Page, value: string): Promise<void> {
  await typeOnKeyboard(page, value);
  expect(await text(page, 'keyboard-text')).toBe(value);
  await pressOn(page, 'keyboard-confirm');
  await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });
}
