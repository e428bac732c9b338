// The setup wizard in Chromium against the dev server, on both adapters (the
// real host, and the player with no host), driven only with the remote's
// arrows, Enter and back: first setup, devices the server already knows,
// every field check, leaving, and saving faults.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev-server/server';
import { boxLooks } from '../testkit/pixels';
import { adapters, closeAdapters, type Player, type PlayerStore } from '../testkit/adapters';
import { TEST_DEVICE } from '../testkit/device';
import { TV } from '../testkit/viewports';
import {
  RECORD_NOTICES,
  enterText,
  focusedTestId,
  launchChromium,
  moveTo,
  notices,
  pressOn,
  routeStack,
  topRoute,
  typeOnKeyboard,
} from '../testkit';

const FIXTURE = join(import.meta.dirname, '../dev-server/fixtures/test.json');
const SHOTS = process.env.VEXORA_SHOTS ?? null;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await closeAdapters();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // After the route's fade-in and the focus ring's transition.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

interface Session {
  server: DevServer;
  player: Player;
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

interface OpenOptions {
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

const storedRows = (s: { player: Player }) => s.player.rows('SELECT * FROM config_model');

const text = async (page: Page, testId: string) => (await page.textContent(`[data-testid="${testId}"]`)) ?? '';
const fieldText = (page: Page, field: string) => page.evaluate((f) => document.querySelector(`[data-testid="${f}"] [data-field-text]`)?.textContent ?? '', field);
const fieldError = (page: Page, field: string) =>
  page.evaluate((f) => document.querySelector(`[data-testid="${f}"] [data-field-error]`)?.textContent ?? null, field);
const step = async (page: Page) => Number(await page.getAttribute('[data-testid="config-page"]', 'data-step'));
const turns = async (page: Page) => Number(await page.getAttribute('[data-testid="rotated-root"]', 'data-turns'));

/** Presses the right button ("Continuar"/"Salvar") and waits until the check has ended. */
async function pressRight(page: Page): Promise<void> {
  await pressOn(page, 'config-right');
  await expect.poll(() => page.$('[data-testid="config-right"] [data-testid="spinner"]'), { timeout: 20_000 }).toBe(null);
}

/** Types the dev server's address on the connection step. */
async function typeConnection(page: Page, host: string, port: string): Promise<void> {
  await enterText(page, 'host', host);
  await enterText(page, 'port', port);
}

describe.each(adapters())('on the $name adapter', (adapter) => {
/** The dev server and the app on a fresh store (or `opts.store`), open on the first screen the start-up sequence chose. */
async function open(opts: OpenOptions = {}): Promise<Session> {
  const server = opts.server ?? (await adapter.startServer({ fixturePath: FIXTURE }));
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

describe('a first setup', () => {
  it('types, turns to portrait, registers the device, waits for its activation and goes home', async () => {
    const s = await open({ viewport: TV });
    const { page, server } = s;
    try {
      const [mac, ip] = await Promise.all([s.player.macAddress(), s.player.ipAddress()]);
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
      await expect.poll(() => turns(page), { timeout: 20_000 }).toBe(3);
      await expect.poll(() => s.player.setting('mode_view'), { timeout: 20_000 }).toBe(3);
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
      expect(await storedRows(s)).toEqual([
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

      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/authorization');
      expect(await routeStack(page)).toEqual(['/config', '/authorization']);
      await expect.poll(() => text(page, 'authorization-message'), { timeout: 20_000 }).toBe('Aguardando autorização...');
      expect([await text(page, 'pairing-descricao'), await text(page, 'pairing-mac'), await text(page, 'pairing-ip')]).toEqual(['Loja Centro 1', mac, ip]);
      await shot(page, 'authorization-retrato');
      // Inside the page there is no MAC: the card says the identifier is the player's own, legible from 3 m, inside the safe area.
      const made = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="pairing-mac-made"]');
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { text: el.textContent, px: parseFloat(getComputedStyle(el).fontSize), box: [r.left, r.top, r.right, r.bottom], screen: [innerWidth, innerHeight] };
      });
      await page.screenshot({ path: `test-results/pairing-card-${adapter.name}.png` });
      if (adapter.name === 'host') expect(made).toBeNull();
      else {
        expect(made!.text).toBe('Criado pelo player: este aparelho não informa o MAC.');
        const [w, h] = made!.screen as [number, number];
        expect(made!.px).toBeGreaterThanOrEqual(0.022 * Math.min(w, h));
        const [left, top, right, bottom] = made!.box as [number, number, number, number];
        expect([left >= 0.05 * w, top >= 0.05 * h, right <= 0.95 * w, bottom <= 0.95 * h]).toEqual([true, true, true, true]);
      }

      server.control.activate(created.idDispositivo as number, { idEmpresa: 1 });
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/home');
      expect(await routeStack(page)).toEqual(['/home']);
      expect((await storedRows(s))[0]).toMatchObject({ fgAtivo: 1, idEmpresa: 1 });
    } finally {
      await s.close();
    }
  });
});

describe('the on-screen keyboard', () => {
  it('types accented letters from its second layer, capitals under shift, and the description is stored and sent as typed; a bracketed IPv6 host needs its port', async () => {
    const s = await open({ viewport: TV });
    const { page, server } = s;
    try {
      await pressOn(page, 'dsDispositivo-edit');
      await page.waitForSelector('[data-testid="keyboard-dialog"]');
      // The layer key: the letter rows turn to the accented ones, and back; the arrows reach it.
      await pressOn(page, 'key-accents');
      expect(await page.getAttribute('[data-testid="keyboard"]', 'data-layer')).toBe('accents');
      expect(await focusedTestId(page)).toBe('key-accents');
      await pressOn(page, 'key-shift');
      expect(await text(page, 'key-ç')).toBe('Ç');
      await moveTo(page, 'key-ã');
      await page.screenshot({ path: 'test-results/keyboard-accents.png' });
      await pressOn(page, 'key-shift');
      await pressOn(page, 'key-accents');
      expect(await page.getAttribute('[data-testid="keyboard"]', 'data-layer')).toBe('letters');
      await enterTextOpen(page, 'Açougue São João');
      expect(await fieldText(page, 'dsDispositivo')).toBe('Açougue São João');
      await pressRight(page);
      expect(await step(page)).toBe(1);

      await typeConnection(page, '[fd00::10]', '');
      expect(await fieldText(page, 'host')).toBe('[fd00::10]');
      server.control.clearRequests();
      await pressRight(page);
      expect(await fieldError(page, 'port')).toBe('Porta é obrigatória');
      expect(await step(page)).toBe(1);
      // The form stopped it: no test of the address left the machine.
      expect(server.control.requests()).toEqual([]);

      await typeConnection(page, '127.0.0.1', String(server.port));
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]');
      const post = server.control.requests().find((e) => e.routeId === 'dispositivo.post')!;
      expect((post.body as { dsDispositivo: string }).dsDispositivo).toBe('Açougue São João');
      expect((await storedRows(s))[0]!.dsDispositivo).toBe('Açougue São João');
      await expect.poll(() => text(page, 'pairing-descricao'), { timeout: 20_000 }).toBe('Açougue São João');
    } finally {
      await s.close();
    }
  }, 180_000);
});

/** Types on a keyboard dialog that is already open, then confirms. */
async function enterTextOpen(page: Page, value: string): Promise<void> {
  await typeOnKeyboard(page, value);
  expect(await text(page, 'keyboard-text')).toBe(value);
  await pressOn(page, 'keyboard-confirm');
  await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });
}

/** Notices recorded since the last call. */
async function takeNotices(page: Page): Promise<{ kind: string; message: string }[]> {
  const all = await notices(page);
  await page.evaluate(() => ((window as unknown as { __notices: unknown[] }).__notices.length = 0));
  return all;
}

/** A port on 127.0.0.1 where nothing listens. */
async function deadPort(): Promise<number> {
  const s = await startDevServer({});
  const port = s.port;
  await s.close();
  return port;
}

describe('devices the server already knows', () => {
  it('updates the device found by its MAC, keeping its activation, company and interval; --server fills the connection step', async () => {
    const server = await adapter.startServer({ fixturePath: FIXTURE });
    const store = await adapter.newStore(browser);
    const mac = await store.macAddress();
    server.control.putDevice({ idDispositivo: 9, dsDispositivo: 'Reinstalado', dsMac: mac, fgAtivo: true, idEmpresa: 2, nrTempoAtualizacao: 15 });
    const s = await open({ server, store, args: (sv) => ['--server', `http://127.0.0.1:${sv.port}`] });
    const { page } = s;
    try {
      await enterText(page, 'dsDispositivo', 'caixa 9');
      await pressRight(page);
      expect(await step(page)).toBe(1);
      // The installer's server is offered: the operator only confirms.
      expect([await fieldText(page, 'host'), await fieldText(page, 'port'), await text(page, 'field-ssl-choice')]).toEqual(['127.0.0.1', String(server.port), 'Não']);
      server.control.clearRequests();
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]');
      const log = server.control.requests().filter((e) => e.routeId !== 'teste.status');
      expect(log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /vexora/dispositivo/mac', 'PUT /vexora/dispositivo/9']);
      expect(log[1]!.body).toMatchObject({ idDispositivo: 9, fgAtivo: true, idEmpresa: 2, empresa: { idEmpresa: 2 }, nrTempoAtualizacao: 15, dsDispositivo: 'caixa 9' });
      expect(server.control.devices()).toHaveLength(3);
      expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 9, fgAtivo: 1, idEmpresa: 2, nrTempoAtualizacao: 15, dsDispositivo: 'caixa 9' })]);
      // Already active: the wait goes straight on to the home screen.
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/home');
    } finally {
      await s.close();
      await server.close();
    }
  });

  it('creates a new device when the stored id is no longer known to the server', async () => {
    const s = await open({
      viewport: TV,
      stored: { idDispositivo: 40, dsDispositivo: 'Caixa antiga', fgAtivo: false, idEmpresa: null, dsMac: 'aa:aa:aa:aa:aa:aa' },
    });
    const { page, server } = s;
    try {
      const mac = await s.player.macAddress();
      // The wizard opens on the stored values; an inactive device has no "Cancelar".
      expect(await fieldText(page, 'dsDispositivo')).toBe('Caixa antiga');
      expect(await page.$('[data-testid="config-left"]')).toBeNull();
      await pressRight(page);
      expect([await fieldText(page, 'host'), await fieldText(page, 'port')]).toEqual(['127.0.0.1', String(server.port)]);
      server.control.clearRequests();
      await pressOn(page, 'config-right');
      await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]');
      await shot(page, 'notice-success');
      const log = server.control.requests().filter((e) => e.routeId !== 'teste.status');
      expect(log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /vexora/dispositivo/40', 'POST /vexora/dispositivo']);
      const created = server.control.devices().find((d) => d.dsMac === mac)!;
      expect(created.idDispositivo).toBe(3);
      expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 3, dsDispositivo: 'Caixa antiga', dsMac: mac, fgAtivo: 0 })]);
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/authorization');
      await expect.poll(() => text(page, 'authorization-message'), { timeout: 20_000 }).toBe('Aguardando autorização...');
      await shot(page, 'authorization');
    } finally {
      await s.close();
    }
  });
});

describe('the field checks', () => {
  it('shows each message under its field; a server that does not answer gives one notice and keeps everything entered', async () => {
    const s = await open({ viewport: TV });
    const { page, server } = s;
    try {
      await shot(page, 'wizard-dispositivo');
      await pressRight(page);
      expect([await step(page), await fieldError(page, 'dsDispositivo')]).toEqual([0, 'Descrição é obrigatória']);
      expect(await focusedTestId(page)).toBe('config-right');
      await shot(page, 'validator-message');
      await enterText(page, 'dsDispositivo', 'a');
      await pressRight(page);
      expect(await fieldError(page, 'dsDispositivo')).toBe('Descrição muito curta');

      // The keyboard: the field's text on top; "Cancelar" and back drop the change, "Confirmar" keeps it.
      await enterText(page, 'dsDispositivo', 'abc');
      for (const leave of ['keyboard-cancel', 'back']) {
        await pressOn(page, 'dsDispositivo-edit');
        expect(await text(page, 'keyboard-text')).toBe('abc');
        await pressOn(page, 'key-backspace');
        expect(await text(page, 'keyboard-text')).toBe('ab');
        if (leave === 'back') await page.keyboard.press('Escape');
        else await pressOn(page, leave);
        await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });
        expect(await fieldText(page, 'dsDispositivo')).toBe('abc');
        expect(await topRoute(page)).toBe('/config');
      }
      // Shift stays on for the next keys and the next dialog.
      await pressOn(page, 'dsDispositivo-edit');
      await pressOn(page, 'key-backspace');
      await pressOn(page, 'key-shift');
      await pressOn(page, 'key-c');
      await pressOn(page, 'key-d');
      expect(await text(page, 'keyboard-text')).toBe('abCD');
      await shot(page, 'keyboard-alfanumerico');
      await pressOn(page, 'keyboard-confirm');
      await pressOn(page, 'dsDispositivo-edit');
      expect(await page.getAttribute('[data-testid="keyboard"]', 'data-shift')).toBe('on');
      await pressOn(page, 'key-shift');
      await pressOn(page, 'key-return');
      await page.waitForSelector('[data-testid="keyboard-dialog"]', { state: 'detached' });
      expect(await fieldText(page, 'dsDispositivo')).toBe('abCD');

      await pressRight(page);
      expect(await step(page)).toBe(1);
      await shot(page, 'wizard-conexao');
      server.control.clearRequests();
      await pressRight(page);
      expect(await fieldError(page, 'host')).toBe('Servidor é obrigatório');
      await enterText(page, 'host', '192.168.0.10');
      await pressRight(page);
      expect([await fieldError(page, 'host'), await fieldError(page, 'port')]).toEqual([null, 'Porta é obrigatória']);
      // Field checks come before any test of the address.
      expect(server.control.requests({ routeId: 'teste.status' })).toEqual([]);

      // The port takes digits only, on the numeric keyboard.
      await pressOn(page, 'port-edit');
      expect(await page.getAttribute('[data-testid="keyboard"]', 'data-layout')).toBe('numeric');
      expect(await page.$('[data-testid="key-a"]')).toBeNull();
      await pressOn(page, 'key-8');
      await pressOn(page, 'key-0');
      expect(await text(page, 'keyboard-text')).toBe('80');
      await shot(page, 'keyboard-numerico');
      await page.keyboard.press('Escape');

      // A host name needs no port: the form passes and the address is tested (nothing answers on localhost:80).
      await enterText(page, 'host', 'localhost');
      await takeNotices(page);
      await pressRight(page);
      expect(await fieldError(page, 'port')).toBeNull();
      await expect.poll(async () => (await notices(page)).length > 0, { timeout: 20_000 }).toBe(true);
      expect(await takeNotices(page)).toEqual([{ kind: 'ERROR', message: 'Dados de conexão inválidos ou sem acesso ao servidor.' }]);

      const port = String(await deadPort());
      await enterText(page, 'host', '127.0.0.1');
      await enterText(page, 'port', port);
      await pressRight(page);
      await page.waitForSelector('[data-testid="snack"][data-kind="ERROR"]');
      await shot(page, 'notice-failure');
      // The notice goes after its 3 seconds and no other follows.
      await page.waitForSelector('[data-testid="snack"]', { state: 'detached', timeout: 5000 });
      expect(await takeNotices(page)).toEqual([{ kind: 'ERROR', message: 'Dados de conexão inválidos ou sem acesso ao servidor.' }]);
      expect([await step(page), await fieldText(page, 'host'), await fieldText(page, 'port')]).toEqual([1, '127.0.0.1', port]);
      await pressOn(page, 'config-left');
      expect([await step(page), await fieldText(page, 'dsDispositivo')]).toEqual([0, 'abCD']);
    } finally {
      await s.close();
    }
  }, 120_000);
});

describe('leaving the wizard', () => {
  it('on a first setup, back asks to close the application: "Não" changes nothing, "Sim" leaves', async () => {
    // A panel size outside the list: the row shows it, and no entry of the dialog is focused.
    const s = await open({ viewport: { width: 1366, height: 768 } });
    const { page } = s;
    try {
      expect(await text(page, 'field-resolucao-choice')).toBe('1366 x 768');
      await pressOn(page, 'field-resolucao');
      await page.waitForSelector('[data-testid="dialog-resolucao"]');
      expect(await page.evaluate(() => document.querySelector('[data-testid="dialog-resolucao"] [data-focused="true"]'))).toBeNull();
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="dialog-resolucao"]', { state: 'detached' });
      expect([await topRoute(page), await text(page, 'field-resolucao-choice')]).toEqual(['/config', '1366 x 768']);

      await enterText(page, 'dsDispositivo', 'loja');
      // Every call of the two the app makes from here on (confirming would write the mode, then exit).
      const confirming = await s.player.watchPortCalls(['settings.setInt', 'app.exit']);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="alert"]');
      expect(await text(page, 'dialog-title')).toBe('Deseja fechar aplicativo?');
      expect(await focusedTestId(page)).toBe('alert-sim');
      // Back on the question, "Sim" in focus, is "Não": it closes, and nothing of the confirmation is sent.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="alert"]', { state: 'detached' });
      expect(await confirming()).toEqual([]);
      expect([await topRoute(page), await step(page), await fieldText(page, 'dsDispositivo'), s.player.running()]).toEqual(['/config', 0, 'loja', true]);

      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="alert"]');
      await pressOn(page, 'alert-nao');
      await page.waitForSelector('[data-testid="alert"]', { state: 'detached' });
      expect([await topRoute(page), await step(page), await fieldText(page, 'dsDispositivo')]).toEqual(['/config', 0, 'loja']);

      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="alert"]');
      expect(await confirming()).toEqual([]);
      const exited = s.player.exited();
      await page.keyboard.press('Enter');
      expect(await exited).toBe(0);
      // What confirming sends, seen by the same watch.
      expect(await confirming()).toEqual(['settings.setInt', 'app.exit']);
    } finally {
      await s.close();
    }
  });

  it.each([['"Cancelar"'], ['a confirmed back']])('while changing an active setup, %s restores the stored mode and opens home alone', async (how) => {
    const server = await adapter.startServer({ fixturePath: FIXTURE });
    // Active but without a company: the start-up sequence opens the wizard on the stored record.
    server.control.putDevice({ ...(server.control.device(1) as object), idEmpresa: null, fgAtivo: true });
    const s = await open({ server, modeView: 4, stored: { idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: true, idEmpresa: null, fgModoRetrato: false, dsMac: TEST_DEVICE.dsMac } });
    const { page } = s;
    try {
      expect(await text(page, 'config-left')).toBe('Cancelar');
      await pressOn(page, 'field-modo');
      await pressOn(page, 'modo-retrato');
      await expect.poll(async () => (await turns(page)) === 3 && (await s.player.setting('mode_view')) === 3, { timeout: 20_000 }).toBe(true);
      if (how === '"Cancelar"') {
        await pressOn(page, 'config-left');
      } else {
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid="alert"]');
        expect(await text(page, 'dialog-title')).toBe('Deseja cancelar alteração?');
        await page.keyboard.press('Enter');
      }
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/home');
      expect(await routeStack(page)).toEqual(['/home']);
      await expect.poll(async () => (await turns(page)) === 0 && (await s.player.setting('mode_view')) === 4, { timeout: 20_000 }).toBe(true);
      expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 1, fgModoRetrato: 0 })]);
    } finally {
      await s.close();
      await server.close();
    }
  });
});

describe('the focus from 3 m', () => {
  it.each([
    ['"Deseja fechar aplicativo?" (a first setup)', null],
    ['"Deseja cancelar alteração?" (a registered device)', { idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: false, dsMac: TEST_DEVICE.dsMac }],
  ])('in the yes/no dialog %s, the focused button is the brightest and has the ring, whichever it is', async (what, stored) => {
    const server = await adapter.startServer({ fixturePath: FIXTURE });
    // Not active on the server: the start-up sequence opens the wizard on the stored record.
    server.control.putDevice({ ...(server.control.device(1) as object), fgAtivo: false });
    const s = await open({ server, viewport: TV, stored: stored ?? undefined });
    const { page } = s;
    try {
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="alert"]');
      expect(await text(page, 'dialog-title')).toBe(what.slice(1, what.indexOf('"', 1)));
      for (const focused of ['alert-sim', 'alert-nao']) {
        await moveTo(page, focused);
        // After the growth's transition.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        await page.waitForTimeout(150);
        const png = await page.screenshot();
        const boxes = await Promise.all(['alert-sim', 'alert-nao'].map(async (id) => (await page.getByTestId(id).boundingBox())!));
        // The middle of the ring: its gap and half its width out, grown with the button.
        const [sim, nao] = await boxLooks(browser, png, boxes, (4 + 3.5) * 1.08);
        const [on, off] = focused === 'alert-sim' ? [sim!, nao!] : [nao!, sim!];
        console.log(`${what}, ${focused} focused: luminance ${on.luminance.toFixed(3)} vs ${off.luminance.toFixed(3)}, ring ${on.ring.toFixed(2)} vs ${off.ring.toFixed(2)}`);
        expect(on.luminance).toBeGreaterThan(off.luminance * 1.5);
        expect(on.ring).toBeGreaterThan(0.9);
        expect(off.ring).toBeLessThan(0.1);
        // And the largest.
        const [onBox, offBox] = focused === 'alert-sim' ? boxes : [boxes[1]!, boxes[0]!];
        expect(onBox!.width).toBeGreaterThan(offBox!.width * 1.05);
        await page.screenshot({ path: `test-results/dialog-${stored ? 'cancelar' : 'fechar'}-${focused.slice(6)}-focused.png` });
      }
      await pressOn(page, 'alert-nao');
      await page.waitForSelector('[data-testid="alert"]', { state: 'detached' });
    } finally {
      await s.close();
      await server.close();
    }
  });
});

describe('saving faults', () => {
  it('a creation answered without a record is a failure: nothing stored, the step stays, "Salvar" works again', async () => {
    const s = await open();
    const { page, server } = s;
    try {
      await enterText(page, 'dsDispositivo', 'loja');
      await pressRight(page);
      await typeConnection(page, '127.0.0.1', String(server.port));
      server.control.setFault('dispositivo.post', { status: 200, times: 1 });
      await takeNotices(page);
      await pressRight(page);
      await expect.poll(async () => (await notices(page)).length > 0, { timeout: 20_000 }).toBe(true);
      expect(await takeNotices(page)).toEqual([{ kind: 'ERROR', message: 'Não foi possível salvar o dispositivo.' }]);
      expect([await topRoute(page), await step(page), await storedRows(s)]).toEqual(['/config', 1, []]);
      await pressOn(page, 'config-right');
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/authorization');
      expect(await storedRows(s)).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['an empty body', { status: 201, body: '' }, 'dispositivo: expected a JSON object with "data", got an empty text'],
    ['a record of the wrong kinds', { status: 201, body: { data: { idDispositivo: 'um' } } }, 'ConfigModel.idDispositivo: expected'],
  ])('a creation answered with %s: the notice says it in Portuguese, the log line keeps the reason', async (_what, fault, reason) => {
    const s = await open();
    const { page, server } = s;
    try {
      await enterText(page, 'dsDispositivo', 'loja');
      await pressRight(page);
      await typeConnection(page, '127.0.0.1', String(server.port));
      server.control.setFault('dispositivo.post', { ...fault, times: 1 });
      await takeNotices(page);
      await pressRight(page);
      await expect.poll(async () => (await notices(page)).length > 0, { timeout: 20_000 }).toBe(true);
      expect(await takeNotices(page)).toEqual([{ kind: 'ERROR', message: 'Resposta inválida do servidor.' }]);
      await expect.poll(async () => (await s.player.log()).includes('Erro ao salvar configurações'), { timeout: 20_000 }).toBe(true);
      const line = (await s.player.log()).split('\n').find((l) => l.includes('Erro ao salvar configurações'))!;
      expect(line).toContain(reason);
      expect([await topRoute(page), await step(page), await storedRows(s)]).toEqual(['/config', 1, []]);
    } finally {
      await s.close();
    }
  });

  it('an answer that cannot be stored leaves the stored configuration as it was', async () => {
    const server = await adapter.startServer({ fixturePath: FIXTURE });
    server.control.putDevice({ ...(server.control.device(1) as object), idEmpresa: null, fgAtivo: true });
    const s = await open({ server, stored: { idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: true, idEmpresa: null, dsMac: TEST_DEVICE.dsMac } });
    const { page } = s;
    try {
      await enterText(page, 'dsDispositivo', 'caixa nova');
      await pressRight(page);
      // As stored just before the save (the start-up's own check of the device may have stored the server's interval meanwhile).
      const before = await storedRows(s);
      // The server answers the update with a record that has lost its description.
      server.control.setFault('dispositivo.put', { status: 200, body: { data: { ...server.control.device(1), dsDispositivo: null } } });
      await takeNotices(page);
      await pressRight(page);
      await expect.poll(async () => (await notices(page)).length > 0, { timeout: 20_000 }).toBe(true);
      const [notice] = await takeNotices(page);
      expect(notice!.kind).toBe('ERROR');
      expect([await topRoute(page), await step(page)]).toEqual(['/config', 1]);
      expect(await storedRows(s)).toEqual(before);
      expect(before[0]).toMatchObject({ dsDispositivo: 'Caixa 1' });
    } finally {
      await s.close();
      await server.close();
    }
  });

  it('a server that names the company only by its flat id keeps it stored: the next start opens home, not the wizard', async () => {
    const server = await adapter.startServer({ fixturePath: FIXTURE });
    const store = await adapter.newStore(browser);
    const mac = await store.macAddress();
    // Known by its MAC, given a company but not yet active; every answer has the flat id only.
    const record = { ...server.control.putDevice({ idDispositivo: 9, dsDispositivo: 'loja', dsMac: mac, fgAtivo: false, idEmpresa: 2 }), empresa: null };
    server.control.setFault('dispositivo.mac', { status: 200, body: record });
    server.control.setFault('dispositivo.put', { status: 200, body: { data: record } });
    server.control.setFault('dispositivo.get', { status: 200, body: { data: record } });
    try {
      const s = await open({ server, store });
      try {
        await enterText(s.page, 'dsDispositivo', 'loja');
        await pressRight(s.page);
        await typeConnection(s.page, '127.0.0.1', String(server.port));
        await pressOn(s.page, 'config-right');
        await expect.poll(() => topRoute(s.page), { timeout: 20_000 }).toBe('/authorization');
        expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 9, idEmpresa: 2, fgAtivo: 0 })]);
        server.control.setFault('dispositivo.get', { status: 200, body: { data: { ...record, fgAtivo: true } } });
        await expect.poll(() => topRoute(s.page), { timeout: 15_000 }).toBe('/home');
        await expect.poll(async () => (await storedRows(s))[0]!.fgAtivo === 1, { timeout: 20_000 }).toBe(true);
        expect(await storedRows(s)).toEqual([expect.objectContaining({ idDispositivo: 9, idEmpresa: 2, fgAtivo: 1 })]);
      } finally {
        await s.close();
      }
      const again = await open({ server, store, first: '/home' });
      try {
        expect(await routeStack(again.page)).toEqual(['/home']);
        expect(await storedRows(again)).toEqual([expect.objectContaining({ idEmpresa: 2 })]);
      } finally {
        await again.close();
      }
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});
});
