// The player with no host, end to end, by the remote's keys only: the web
// build served as static files, the reference server allowing the page's
// origin, Chromium on the page with the server in its address: the splash,
// the wizard, registration, the authorization wait, home and playback of the
// demo content; then the page closed while it plays and opened again.
import { mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev-server/server';
import { enterText, focusedTestId, launchChromium, pressOn, topRoute, waitForAppReady } from '../testkit';
import { serveDirectory, type StaticServer } from '../testkit/harness_server';
import { TV } from '../testkit/viewports';

/**
 * The URL ends in a slash and `fileURLToPath` keeps it, so paths below are joined as `${repo}dist`
 * with no separator between.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = `${repo}dist/web-shots`;

let browser: Browser;
let site: StaticServer;
let server: DevServer;

beforeAll(async () => {
  // A failed build throws here and stops the suite. The check page built next goes into a
  // subfolder of this build's output, so its `emptyOutDir` clears only `dist/web/check` and leaves
  // the app alone.
  execFileSync(process.execPath, [`${repo}scripts/build-web.mjs`], { stdio: 'ignore' });
  // The storage test page, on the same origin, to look at the app's database and files after the cut.
  await build({
    configFile: false,
    root: `${repo}testkit/web_platform`,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: `${repo}dist/web/check`, emptyOutDir: true, target: 'chrome110', chunkSizeWarningLimit: 4096 },
  });
  // The app and the check page come from one static server, hence one origin, and so share the
  // same browser storage. It must start before the dev server, which needs this origin for
  // `corsOrigin`.
  site = await serveDirectory(`${repo}dist/web`);
  server = await startDevServer({ fixturePath: `${repo}dev-server/fixtures/demo.json`, port: 0, host: '127.0.0.1', corsOrigin: site.origin });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  // The hook also runs when `beforeAll` failed halfway, with some of these still unassigned; the
  // `?.` keeps that first failure from being buried under a second one.
  await browser?.close();
  await server?.close();
  await site?.close();
});

/** The web item's frame shows a stored page whose pictures have all loaded. */
async function webItemWithPicture(page: Page): Promise<boolean> {
  // The frames below are taken from the whole page, so this line is what ties the answer to the
  // route on top.
  if (!(await page.$('[data-top="true"] [data-testid="webview-view"]'))) return false;
  for (const f of page.frames()) {
    if (!f.url().startsWith('blob:')) continue;
    // `every` is true on an empty list, so the length test is what refuses a page without
    // pictures. A broken image has `naturalWidth` 0. A frame that goes away during the call
    // rejects, which counts as "not yet" and lets the poll try again.
    const ok = await f
      .evaluate(() => document.readyState === 'complete' && document.images.length > 0 && [...document.images].every((i) => i.naturalWidth > 0 && i.src.startsWith('data:')))
      .catch(() => false);
    if (ok) return true;
  }
  return false;
}

const videoTime = (page: Page) =>
  page.evaluate(() => {
    // Null stands for "not playing" (no video, another source, or paused) and is kept apart from
    // 0, which a video that has just started reports.
    const v = document.querySelector<HTMLVideoElement>('[data-top="true"] [data-testid="video-view"] video');
    return v && v.src.startsWith('blob:') && !v.paused ? v.currentTime : null;
  });

async function playing(page: Page): Promise<void> {
  // The two waits run in order: the video is looked for only once the web item has been seen.
  await expect.poll(() => webItemWithPicture(page), { timeout: 90_000, message: 'the web item with its picture' }).toBe(true);
  await expect.poll(async () => {
    const t = await videoTime(page);
    // A position past 0.3 s shows that the clock really moves; a video that was merely told to
    // play would stay at 0.
    return t !== null && t > 0.3;
  }, { timeout: 120_000, message: 'the video playing' }).toBe(true);
}

describe('the player with no host', () => {
  it('walks by keys from the splash to the demo content playing, and plays again whole after the page is closed while it plays', async () => {
    const context = await browser.newContext({ viewport: TV });
    const app = `${site.origin}/?server=${encodeURIComponent(server.url)}&autoplay-after=5`;
    let page = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so that errors thrown while the page loads are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app);
    await page.screenshot({ path: `${shots}/01-splash.png` });
    await waitForAppReady(page);

    await expect.poll(() => topRoute(page), { timeout: 30_000, message: 'the wizard' }).toBe('/config');
    await expect.poll(() => focusedTestId(page)).toBe('dsDispositivo-edit');
    await enterText(page, 'dsDispositivo', 'Loja Web');
    await page.screenshot({ path: `${shots}/02-wizard.png` });
    await pressOn(page, 'config-right');
    await expect.poll(() => page.getAttribute('[data-testid="config-page"]', 'data-step')).toBe('1');
    await page.screenshot({ path: `${shots}/03-connection.png` });
    await pressOn(page, 'config-right');
    await page.waitForSelector('[data-testid="snack"][data-kind="SUCCESS"]', { timeout: 20_000 });

    await expect.poll(() => topRoute(page), { timeout: 60_000, message: 'the authorization wait' }).toBe('/authorization');
    await page.screenshot({ path: `${shots}/04-authorization.png` });
    const [device] = server.control.devices();
    // The address begins with 02, the bit that marks a locally administered MAC: the player made
    // it itself, and no network card reported it.
    expect(device).toMatchObject({ dsDispositivo: 'Loja Web', dsMac: expect.stringMatching(/^02(:[0-9a-f]{2}){5}$/) });
    // The administrator activates the device, as through the control API.
    const activated = await fetch(`${server.url}/control/devices/${String(device!.idDispositivo)}/activate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idEmpresa: 1 }) });
    expect(activated.status).toBe(200);
    await expect.poll(() => topRoute(page), { timeout: 60_000, message: 'home' }).toBe('/home');
    await page.screenshot({ path: `${shots}/05-home.png` });
    await page.keyboard.press('Enter');

    await expect.poll(() => webItemWithPicture(page), { timeout: 90_000, message: 'the web item with its picture' }).toBe(true);
    await page.screenshot({ path: `${shots}/06-web-item.png` });
    await playing(page);
    await page.screenshot({ path: `${shots}/07-video.png` });
    expect(errors).toEqual([]);

    // The power cut: the page goes while it plays.
    await page.close();
    // Same context, new page: the origin's storage lives as long as the context, so this page
    // finds what the closed one left behind.
    const check = await context.newPage();
    await check.goto(`${site.origin}/check/`);
    await check.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const db = await check.evaluate(async () => {
      // The order matters: the port has to be ready before `mount`, and `query` throws "not
      // mounted" until `mount` has set the database.
      const s = (window as unknown as { __storage: { ready(): Promise<unknown>; mount(): Promise<unknown>; query(sql: string): Promise<unknown> } }).__storage;
      await s.ready();
      await s.mount();
      return s.query('PRAGMA integrity_check');
    });
    expect(db).toEqual([{ integrity_check: 'ok' }]);
    const stored = await check.evaluate(async () => {
      // Without `create`, a missing folder rejects, so a player that stored nothing fails here.
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const out: Record<string, number> = {};
      for await (const [n, h] of ((await docs.getDirectoryHandle('midia_arquivos')) as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) out[n] = (await h.getFile()).size;
      return out;
    });
    // The first line of `ls -l` is the total, hence `slice(1)`. In the others the fifth field is
    // the size and the last the name: 5120 and `a.mp4` give `{ 'a.mp4': 5120 }`. Names must hold
    // no spaces.
    const expected = Object.fromEntries(
      execFileSync('ls', ['-l', `${repo}dev-server/fixtures/demo-files`], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .slice(1)
        .map((l) => l.trim().split(/\s+/))
        .map((c) => [c[c.length - 1]!, Number(c[4])]),
    );
    // The loop goes over the stored files, not the expected ones: a file not fetched before the
    // cut is allowed, while one cut short, or with an unknown name, fails.
    for (const [name, size] of Object.entries(stored)) expect(size, name).toBe(expected[name]);
    // With nothing stored the loop above would pass without checking a thing.
    expect(Object.keys(stored).length).toBeGreaterThan(0);
    await check.close();

    page = await context.newPage();
    await page.goto(app);
    await waitForAppReady(page);
    // No key has been pressed since the page opened, so home can only come from the registration
    // kept in storage.
    await expect.poll(() => topRoute(page), { timeout: 30_000, message: 'home after the cut' }).toBe('/home');
    await page.keyboard.press('Enter');
    await playing(page);
    await page.screenshot({ path: `${shots}/08-after-cut.png` });
    await context.close();
  }, 600_000);
});
