// The operator screens in Chromium, driven by the remote's keys, on both
// adapters (the real host, and the player with no host): home, leaving and the
// unattended start as the app opens them; schedule refresh, log viewer, the
// yes/no dialog and the notices through the test shell, the app with a test
// handle. Screenshots go to /work/shots/issue-10/.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi, type ExpectStatic } from 'vitest';
import { freePort } from '../testkit/http_test_servers';
import { pageSettled } from '../testkit/page_watch';
import { adapters, closeAdapters, type Player } from '../testkit/adapters';
import {
  REPO_ROOT,
  focusedTestId,
  labelContrast,
  launchChromium,
  onShell,
  START_STEP_MS,
  pressRemoteKey,
  routeStack,
  topRoute,
} from '../testkit';
import { TEST_DEVICE, storedDevice } from '../testkit/device';
import { TV, HD, UHD, type Viewport } from '../testkit/viewports';

const SHOTS = process.env.VEXORA_SHOTS ?? '/work/shots/issue-10';
const VERSION = (JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await closeAdapters();
});

/** A screenshot once the route's fade has run out (a paused clock would hold it half-way). */
const shoot = (page: Page, path: string) => page.screenshot({ path, animations: 'disabled' });

// vi.waitFor, not expect.poll: the cases run concurrently, where only a case's own expect polls.
async function expectTop(page: Page, route: string): Promise<void> {
  await vi.waitFor(async () => expect(await topRoute(page)).toBe(route), { timeout: 15_000, interval: 50 });
}

async function expectFocus(page: Page, testId: string): Promise<void> {
  await vi.waitFor(async () => expect(await focusedTestId(page)).toBe(testId), { timeout: 5000, interval: 50 });
}

/**
 * Moves a paused clock through the start-up sequence's 3 s in small steps until
 * home is on top, so what home starts begins at most one step after it opened.
 */
async function passStartUp(page: Page): Promise<void> {
  const end = Date.now() + 20_000;
  while ((await topRoute(page)) !== '/home') {
    if (Date.now() > end) throw new Error(`start-up did not reach home; top is ${await topRoute(page)}`);
    await page.clock.runFor(STEP_MS);
    await page.waitForTimeout(20);
  }
}

const STEP_MS = 50;

describe.concurrent.each(adapters())('on the $name adapter', (adapter) => {
/** The app on a fresh device whose stored device is active with a company, its server dead: home, "Reproduzir" focused. */
async function openHomeOn(opts: { viewport?: Viewport; clock?: boolean; args?: string[]; initScripts?: string[] } = {}): Promise<{ player: Player; page: Page }> {
  const port = await freePort();
  const player = await adapter.open(browser, {
    viewport: opts.viewport ?? TV,
    stored: { idDispositivo: 1, dsDispositivo: 'Caixa 1', fgAtivo: true, idEmpresa: 1, dsMac: TEST_DEVICE.dsMac, host: '127.0.0.1', port: String(port) },
    args: opts.args,
    initScripts: opts.initScripts,
    first: opts.clock ? null : '/home',
    beforeGoto: async (page) => {
      if (!opts.clock) return;
      await page.clock.install({ time: new Date('2025-01-01T12:00:00Z') });
      await page.clock.pauseAt(new Date('2025-01-01T12:00:01Z'));
    },
  });
  const { page } = player;
  if (opts.clock) await passStartUp(page);
  await expectTop(page, '/home');
  await expectFocus(page, 'home-reproduzir');
  return { player, page };
}

describe('the home screen', () => {
  it('Select on a fresh home opens playback; back returns with "Reproduzir" focused, ready to start again', async ({ expect }) => {
    const { player, page } = await openHomeOn();
    try {
      await expect.poll(() => page.getByTestId('home-version').textContent()).toBe(`Versão ${VERSION}`);
      expect(await page.getByTestId('home-autoplay').count()).toBe(0);
      await shoot(page, join(SHOTS, 'home-1920x1080.png'));
      await pressRemoteKey(page, 'Select', 41);
      await expectTop(page, '/programacao');
      expect(await routeStack(page)).toEqual(['/home', '/programacao']);
      await page.keyboard.press('Escape');
      await expectTop(page, '/home');
      await expectFocus(page, 'home-reproduzir');
      await pressRemoteKey(page, 'Select', 41);
      await expectTop(page, '/programacao');
    } finally {
      await player.close();
    }
  });

  it('"Configurações" replaces home by the wizard on the stored record, with no home left below', async ({ expect }) => {
    const { player, page } = await openHomeOn();
    try {
      await page.keyboard.press('ArrowRight');
      await expectFocus(page, 'home-configuracoes');
      await page.keyboard.press('Enter');
      await expectTop(page, '/config');
      expect(await routeStack(page)).toEqual(['/config']);
      // The wizard opens on the stored record.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('[data-testid="dsDispositivo"] [data-field-text]')?.textContent ?? null))
        .toBe('Caixa 1');
    } finally {
      await player.close();
    }
  });

  it('reads "Versão " and the version, told by the host when the page connected', async ({ expect }) => {
    // The version comes with the launch facts, before the first screen; the line before it is read is the controller's own test.
    const { player, page } = await openHomeOn();
    try {
      await expect.poll(() => page.getByTestId('home-version').textContent()).toBe(`Versão ${VERSION}`);
    } finally {
      await player.close();
    }
  });

  it('keeps a focused label at 4.5:1 or better on both tiles and the exit button', async ({ expect }) => {
    const { player, page } = await openHomeOn();
    try {
      const measured: Record<string, number> = {};
      const cases = [
        ['home-reproduzir', null, 'span'],
        ['home-configuracoes', 'ArrowRight', 'span'],
        ['home-exit', 'ArrowUp', 'svg'],
      ] as const;
      for (const [id, key, label] of cases) {
        if (key) await page.keyboard.press(key);
        await expectFocus(page, id);
        const c = await labelContrast(page, `[data-testid="${id}"]`, label);
        measured[id] = Math.round(c.ratio * 100) / 100;
        expect(c.ratio, `${id}: ${c.fg} on ${c.bg}`).toBeGreaterThanOrEqual(4.5);
      }
      console.log('focused label contrast (home):', JSON.stringify(measured));
    } finally {
      await player.close();
    }
  });

  it('keeps its proportions at 1280×720, 1920×1080 and 3840×2160, everything inside the safe area', async ({ expect }) => {
    const ids = ['home-logo', 'home-exit', 'home-reproduzir', 'home-configuracoes', 'home-version'];
    const layouts: Record<string, Record<string, number[]>> = {};
    for (const viewport of [TV, HD, UHD]) {
      const { player, page } = await openHomeOn({ viewport });
      try {
        if (viewport.width !== 1920) await shoot(page, join(SHOTS, `home-${viewport.width}x${viewport.height}.png`));
        // Unfocused everywhere, so a focused tile's zoom does not enter the comparison.
        await page.keyboard.press('ArrowUp');
        await expectFocus(page, 'home-exit');
        await page.keyboard.press('ArrowDown');
        await expectFocus(page, 'home-reproduzir');
        await page.keyboard.press('ArrowRight');
        await expectFocus(page, 'home-configuracoes');
        // The focus ring's transition over.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const boxes = await page.evaluate((list) => {
          const out: Record<string, number[]> = {};
          const vh = innerHeight;
          for (const id of list) {
            const el = document.querySelector(`[data-testid="${id}"]`)!;
            const r = el.getBoundingClientRect();
            const font = parseFloat(getComputedStyle(el.querySelector('span') ?? el).fontSize);
            out[id] = [r.left / innerWidth, r.top / vh, r.width / vh, r.height / vh, font / vh];
          }
          return out;
        }, ids);
        layouts[`${viewport.width}x${viewport.height}`] = boxes;
        for (const id of ids) {
          const [x, y, w, h] = boxes[id]!;
          // Nothing to read or reach in the outer 5 % of the screen.
          expect(x, id).toBeGreaterThanOrEqual(0.05 - 1e-3);
          expect(y, id).toBeGreaterThanOrEqual(0.05 - 1e-3);
          expect(x + (w! * viewport.height) / viewport.width, id).toBeLessThanOrEqual(0.95 + 1e-3);
          expect(y + h!, id).toBeLessThanOrEqual(0.95 + 1e-3);
        }
        // Text no smaller than about 2.2 % of the screen's height.
        expect(boxes['home-version']![4]).toBeGreaterThanOrEqual(0.022);
      } finally {
        await player.close();
      }
    }
    const base = layouts['1920x1080']!;
    for (const size of ['1280x720', '3840x2160']) {
      for (const id of ids) {
        base[id]!.forEach((v, i) => expect(Math.abs(layouts[size]![id]![i]! - v), `${size} ${id}[${i}]`).toBeLessThan(0.004));
      }
    }
  }, 120_000);
});

describe('leaving the application', () => {
  async function exitFromHome(opts: { initScripts?: string[] }, expect: ExpectStatic): Promise<void> {
    const { player, page } = await openHomeOn(opts);
    const exited = player.exited();
    try {
      await page.keyboard.press('ArrowUp');
      await expectFocus(page, 'home-exit');
      await page.keyboard.press('Enter');
      expect(await exited).toBe(0);
      // The host says why it stops; inside the page the app ends in place (the window is not one a script opened).
      if (adapter.name === 'host') expect(await player.log()).toContain('Host stopping (app exit)');
      else expect(page.url()).toBe('about:blank');
    } finally {
      await player.close();
    }
  }

  it('the exit button ends the app (the host with exit code 0)', ({ expect }) => exitFromHome({}, expect), 120_000);

  // The log's last lines wait in storage for the next start; a file system that stops answering must not hold the exit.
  it.skipIf(adapter.name !== 'web')("the exit ends the app even when the log's file never takes its lines", ({ expect }) =>
    exitFromHome({ initScripts: ['FileSystemFileHandle.prototype.createWritable = () => new Promise(() => {});'] }, expect), 120_000);
});

describe('the unattended start', () => {
  it('--autoplay-after 5: playback opens 5 s after the home screen, counting down, with no key pressed', async ({ expect }) => {
    const { player, page } = await openHomeOn({ args: ['--autoplay-after', '5'], clock: true });
    try {
      const line = page.getByTestId('home-autoplay');
      await expect.poll(() => line.textContent()).toBe('Reprodução automática em 5 s');
      await shoot(page, join(SHOTS, 'home-countdown-1920x1080.png'));
      // The countdown began within one clock step of home opening.
      await page.clock.runFor(4000);
      await expect.poll(() => line.textContent()).toBe('Reprodução automática em 1 s');
      // The start-up is walked a clock step at a time, so home may have begun counting a step or two
      // before it is first seen on top: the bounds leave three steps of room, and no more.
      await page.clock.runFor(1000 - 3 * START_STEP_MS);
      await pageSettled(page);
      expect(await topRoute(page)).toBe('/home');
      await page.clock.runFor(4 * START_STEP_MS);
      await expectTop(page, '/programacao');
    } finally {
      await player.close();
    }
  });

  it('--autoplay-after 5: a key pressed before then cancels it for this visit', async ({ expect }) => {
    const { player, page } = await openHomeOn({ args: ['--autoplay-after', '5'], clock: true });
    try {
      await expect.poll(() => page.getByTestId('home-autoplay').count()).toBe(1);
      await page.clock.runFor(3000);
      await page.keyboard.press('ArrowRight');
      await expectFocus(page, 'home-configuracoes');
      await expect.poll(() => page.getByTestId('home-autoplay').count()).toBe(0);
      await page.clock.runFor(30_000);
      await pageSettled(page);
      expect(await routeStack(page)).toEqual(['/home']);
    } finally {
      await player.close();
    }
  });

  it('without the option nothing opens by itself', async ({ expect }) => {
    const { player, page } = await openHomeOn({ clock: true });
    try {
      await page.clock.runFor(120_000);
      await pageSettled(page);
      expect(await routeStack(page)).toEqual(['/home']);
      expect(await page.getByTestId('home-autoplay').count()).toBe(0);
    } finally {
      await player.close();
    }
  });
});

/** The app with the test handle on a fresh device whose stored device is active with a company, its server dead: home, "Reproduzir" focused. */
async function openShellOn(opts: { clock?: 'paused'; logs?: Record<string, string | { folder: true }> } = {}): Promise<{ player: Player; page: Page }> {
  const player = await adapter.openShell(browser, { viewport: TV, stored: storedDevice(await freePort()), screen: '/home', ...opts });
  return { player, page: player.page };
}

describe('the schedule refresh screen', () => {
  it('against a dead server: the refresh text, 3 s after it gives up the failure text for 3 s, then it closes once with a Result; back does nothing', async ({ expect }) => {
    const { player, page } = await openShellOn({ clock: 'paused' });
    try {
      await onShell(page, (s) => s.open('/search_programacao'));
      await expectTop(page, '/search_programacao');
      const message = page.getByTestId('search-programacao-message');
      expect(await message.textContent()).toBe('Atualizando listas de reprodução...');
      // The refresh has given up once its outcome is in the log.
      await expect.poll(() => player.log(), { timeout: 15_000 }).toContain('Atualização das listas de reprodução sem sucesso, sem mídias armazenadas.');
      await shoot(page, join(SHOTS, 'refresh-1920x1080.png'));
      await page.keyboard.press('Escape');
      await page.clock.runFor(2999);
      expect(await message.textContent()).toBe('Atualizando listas de reprodução...');
      expect(await topRoute(page)).toBe('/search_programacao');
      await page.clock.runFor(1);
      await expect.poll(() => message.textContent()).toBe('Nenhuma lista de reprodução encontrada...');
      await shoot(page, join(SHOTS, 'refresh-failed-1920x1080.png'));
      await page.keyboard.press('Escape');
      await page.clock.runFor(2999);
      expect(await topRoute(page)).toBe('/search_programacao');
      await page.clock.runFor(1);
      await expectTop(page, '/home');
      await page.clock.runFor(10_000);
      expect(await onShell(page, (s) => s.calls.slice())).toEqual(['closed /search_programacao with Result']);
      expect(await routeStack(page)).toEqual(['/home']);
    } finally {
      await player.close();
    }
  });
});

describe('the yes/no dialog', () => {
  it('Select right after it opens confirms, "Não" cancels, neither closes it, a click outside does nothing', async ({ expect }) => {
    const { player, page } = await openShellOn();
    try {
      await expectFocus(page, 'home-reproduzir');
      await onShell(page, (s) => s.confirm('Deseja sair do aplicativo?'));
      const dialog = page.getByTestId('alert');
      await expect.poll(() => dialog.count()).toBe(1);
      expect(await page.getByTestId('dialog-title').textContent()).toBe('Deseja sair do aplicativo?');
      await expectFocus(page, 'alert-sim');
      const [nao, sim] = await Promise.all([page.getByTestId('alert-nao').boundingBox(), page.getByTestId('alert-sim').boundingBox()]);
      expect(nao!.x).toBeLessThan(sim!.x);
      // Of equal width as laid out (the focused one is drawn grown).
      const widths = await page.evaluate(() => ['alert-nao', 'alert-sim'].map((id) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.offsetWidth));
      expect(Math.abs(widths[0]! - widths[1]!)).toBeLessThan(1);
      const simContrast = await labelContrast(page, '[data-testid="alert-sim"]');
      await shoot(page, join(SHOTS, 'dialog-1920x1080.png'));

      await pressRemoteKey(page, 'Select', 41);
      await expect.poll(() => onShell(page, (s) => s.calls.slice())).toEqual(['confirm']);
      expect(await dialog.count()).toBe(1);

      await page.keyboard.press('ArrowLeft');
      await expectFocus(page, 'alert-nao');
      const naoContrast = await labelContrast(page, '[data-testid="alert-nao"]');
      await page.keyboard.press('Enter');
      await expect.poll(() => onShell(page, (s) => s.calls.slice())).toEqual(['confirm', 'cancel']);
      expect(await dialog.count()).toBe(1);

      // Taps outside the dialog, on the backdrop over the screen.
      await page.mouse.click(20, 20);
      await page.mouse.click(TV.width - 20, TV.height - 20);
      await page.mouse.click(TV.width / 2, 40);
      await pageSettled(page);
      expect(await dialog.count()).toBe(1);
      expect(await onShell(page, (s) => s.calls.slice())).toEqual(['confirm', 'cancel']);
      expect(await topRoute(page)).toBe('/home');

      console.log('focused label contrast (dialog):', JSON.stringify({ sim: simContrast.ratio.toFixed(2), nao: naoContrast.ratio.toFixed(2) }));
      expect(simContrast.ratio, `Sim: ${simContrast.fg} on ${simContrast.bg}`).toBeGreaterThanOrEqual(4.5);
      expect(naoContrast.ratio, `Não: ${naoContrast.fg} on ${naoContrast.bg}`).toBeGreaterThanOrEqual(4.5);

      // Its actions close it; the focus goes back to the screen.
      await onShell(page, (s) => s.closeDialog());
      await expect.poll(() => dialog.count()).toBe(0);
      await expectFocus(page, 'home-reproduzir');
    } finally {
      await player.close();
    }
  });
});

describe('the notices', () => {
  const kinds = [
    ['ERROR', 'error', '#FFFFFF', '#D32F2F', 'Não foi possível salvar as configurações.'],
    ['INFO', 'info', '#1976D2', '#000000', 'Teste de conexão em andamento.'],
    ['SUCCESS', 'check', '#FFFFFF', '#2E7D32', 'Configurações salvas com sucesso.'],
  ] as const;

  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

  it.for(kinds)('%s shows its icon and colours at the top, and is gone after 3 s', async ([type, icon, iconColour, barColour, text], { expect }) => {
    const { player, page } = await openShellOn({ clock: 'paused' });
    try {
      await onShell(page, (s, a: [typeof type, string]) => s.snack(a[0], a[1]), [type, text]);
      const snack = page.getByTestId('snack');
      await expect.poll(() => snack.count()).toBe(1);
      const look = await snack.evaluate((el) => {
        const svg = el.querySelector('svg')!;
        const r = el.getBoundingClientRect();
        return {
          kind: el.getAttribute('data-kind'),
          icon: svg.getAttribute('data-icon'),
          iconColour: getComputedStyle(svg).color,
          bar: getComputedStyle(el).backgroundColor,
          text: el.querySelector('[data-testid="snack-message"]')!.textContent,
          textColour: getComputedStyle(el.querySelector('[data-testid="snack-message"]')!).color,
          iconFirst: el.firstElementChild!.contains(svg),
          top: r.top / innerHeight,
          centre: (r.left + r.width / 2) / innerWidth,
        };
      });
      expect(look).toMatchObject({ kind: type, icon, iconColour: rgb(iconColour), bar: rgb(barColour), text, textColour: 'rgb(255, 255, 255)', iconFirst: true });
      // At the top, just inside the band a TV may crop, centred.
      expect(look.top).toBeGreaterThanOrEqual(0.05 - 1e-3);
      expect(look.top).toBeLessThan(0.1);
      expect(Math.abs(look.centre - 0.5)).toBeLessThan(0.01);
      await shoot(page, join(SHOTS, `notice-${type.toLowerCase()}-1920x1080.png`));
      // It never takes the focus.
      expect(await focusedTestId(page)).toBe('home-reproduzir');
      await page.clock.runFor(2999);
      expect(await snack.count()).toBe(1);
      expect(await onShell(page, (s) => s.calls.slice())).toEqual([]);
      await page.clock.runFor(1);
      await expect.poll(() => snack.count()).toBe(0);
      await expect.poll(() => onShell(page, (s) => s.calls.slice())).toEqual([`snack ${type} done`]);
    } finally {
      await player.close();
    }
  });
});

describe('the log viewer', () => {
  async function openLogs(page: Page): Promise<number> {
    const t0 = Date.now();
    await onShell(page, (s) => s.open('/logs'));
    await expectTop(page, '/logs');
    await page.waitForSelector('[data-top="true"] [data-testid="log-scroll"][data-loaded="true"]');
    // Drawn: two frames after the text arrived.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return Date.now() - t0;
  }

  /** Where the text is scrolled: its top, its height, the visible height, and the scroll bar's width. */
  const scroll = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-top="true"] [data-testid="log-scroll"]')!;
      return { top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight, bar: el.offsetWidth - el.clientWidth };
    });

  /** The log's last lines from the marker's place on: the marker, and what the opening itself logged. */
  const lastLines = (t: string) => {
    const lines = t.trimEnd().split('\n');
    let i = lines.length - 1;
    while (i > 0 && /Tela aberta: \/logs$/.test(lines[i]!)) i--;
    return lines.slice(i);
  };

  const text = (page: Page) => page.evaluate(() => document.querySelector('[data-top="true"] [data-testid="log-text"]')!.textContent ?? '');

  it('shows what the app logged before it opened, with the end in view, read afresh on each opening; back leaves', async ({ expect }) => {
    const { player, page } = await openShellOn();
    try {
      for (let i = 0; i < 80; i++) await onShell(page, (s, n) => s.log(`linha de preenchimento ${n}`), i);
      await onShell(page, (s) => s.log('marca antes da primeira abertura'));
      await expect.poll(() => player.log()).toContain('marca antes da primeira abertura');
      await openLogs(page);
      expect(await page.locator('[data-top="true"] [data-testid="app-bar-title"]').textContent()).toBe('Logs');
      const first = await text(page);
      // From the log's first line on, as the device keeps it (the host's own lines from before the page came first there).
      const [firstKept] = (await player.log()).split('\n');
      expect(firstKept).toMatch(/\S/);
      expect(first.startsWith(`${firstKept}\n`)).toBe(true);
      if (adapter.name === 'host') expect(first).toContain('Host started');
      // The log ends with the marker (and the line the opening itself wrote).
      expect(lastLines(first).slice(0, 1)).toEqual([expect.stringMatching(/marca antes da primeira abertura$/)]);
      expect(await page.getByTestId('log-cut').count()).toBe(0);
      const s = await scroll(page);
      expect(s.height).toBeGreaterThan(s.view * 2);
      expect(s.top + s.view).toBeGreaterThanOrEqual(s.height - 1);
      expect(s.bar).toBe(0);
      // The last line is on the screen, above the band a TV may crop.
      const last = await page.evaluate(() => {
        const t = document.querySelector('[data-top="true"] [data-testid="log-text"]')!.firstChild!;
        const range = document.createRange();
        range.setStart(t, t.textContent!.trimEnd().length - 1);
        range.setEnd(t, t.textContent!.trimEnd().length);
        return range.getBoundingClientRect().bottom / innerHeight;
      });
      expect(last).toBeLessThanOrEqual(0.95 + 1e-3);
      expect(last).toBeGreaterThan(0.8);
      await shoot(page, join(SHOTS, 'logs-1920x1080.png'));

      // Up and down a page at a time.
      await page.keyboard.press('ArrowUp');
      const up = await scroll(page);
      expect(s.top - up.top).toBeGreaterThan(s.view * 0.8);
      expect(s.top - up.top).toBeLessThanOrEqual(s.view);
      await page.keyboard.press('ArrowUp');
      expect(s.top - (await scroll(page)).top).toBeGreaterThan(s.view * 1.6);
      await page.keyboard.press('ArrowDown');
      expect((await scroll(page)).top).toBe(up.top);

      await page.keyboard.press('Escape');
      await expectTop(page, '/home');
      await onShell(page, (s) => s.log('marca antes da segunda abertura'));
      await expect.poll(() => player.log()).toContain('marca antes da segunda abertura');
      await openLogs(page);
      const second = await text(page);
      // The log ends with the marker (and the line the opening itself wrote).
      expect(lastLines(second).slice(0, 1)).toEqual([expect.stringMatching(/marca antes da segunda abertura$/)]);
      const again = await scroll(page);
      expect(again.top + again.view).toBeGreaterThanOrEqual(again.height - 1);
    } finally {
      await player.close();
    }
  });

  it('with a 5 MB log shows the last 2 MB and says at the top that earlier lines are cut', async ({ expect }) => {
    // 5 MB from an earlier run: the first line written moves it to vexora.log.1.
    const line = (i: number) => `2025-01-01T00:00:00.000Z linha antiga ${String(i).padStart(6, '0')} ${'x'.repeat(80)}\n`;
    const lines: string[] = [];
    for (let i = 0, bytes = 0; bytes < 5 * 1024 * 1024; i++) bytes += Buffer.byteLength(lines[lines.push(line(i)) - 1]!);
    const big = lines.join('');
    const { player, page } = await openShellOn({ logs: { 'vexora.log': big } });
    try {
      await onShell(page, (s) => s.log('marca depois do log grande'));
      await expect.poll(() => player.log()).toContain('marca depois do log grande');
      const ms = await openLogs(page);
      console.log(`log page with a 5 MB log: open to drawn in ${ms} ms`);
      const shown = await text(page);
      expect(Buffer.byteLength(shown)).toBeLessThanOrEqual(2 * 1024 * 1024);
      expect(Buffer.byteLength(shown)).toBeGreaterThan(2 * 1024 * 1024 - 200);
      // Whole lines, the newest last; the oldest ones gone.
      expect(shown.startsWith('2025-01-01T00:00:00.000Z linha antiga ')).toBe(true);
      expect(shown).not.toContain('linha antiga 000000 ');
      // The log ends with the marker (and the line the opening itself wrote).
      expect(lastLines(shown).slice(0, 1)).toEqual([expect.stringMatching(/marca depois do log grande$/)]);
      const cut = page.locator('[data-top="true"] [data-testid="log-cut"]');
      expect(await cut.textContent()).toBe('Linhas anteriores omitidas: mostrando só os últimos 2 MB do log.');
      // The notice heads the list, above the text.
      expect(await page.evaluate(() => document.querySelector('[data-top="true"] [data-testid="log-scroll"]')!.firstElementChild!.getAttribute('data-testid'))).toBe('log-cut');
      const s = await scroll(page);
      expect(s.top + s.view).toBeGreaterThanOrEqual(s.height - 1);
      await page.keyboard.press('ArrowUp');
      expect(s.top - (await scroll(page)).top).toBeGreaterThan(s.view * 0.8);
      await page.evaluate(() => document.querySelector('[data-top="true"] [data-testid="log-scroll"]')!.scrollTo(0, 0));
      await shoot(page, join(SHOTS, 'logs-cut-top-1920x1080.png'));
    } finally {
      await player.close();
    }
  });

  it('shows the reader\'s failure as its text', async ({ expect }) => {
    // The rotated file is a folder: reading it fails, writing the current file still works. The failure is the platform's own.
    const refused = { host: 'EISDIR: illegal operation on a directory, read', web: 'The path supplied exists, but was not an entry of requested type.' }[adapter.name];
    const { player, page } = await openShellOn({ logs: { 'vexora.log.1': { folder: true } } });
    try {
      await openLogs(page);
      expect(await text(page)).toBe(`Failed to get logs: '${refused}'.`);
    } finally {
      await player.close();
    }
  });
});
});
