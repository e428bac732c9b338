// The in-page SQL port in Chromium: SQLite's WebAssembly build in a worker on
// the origin-private file system, under the app's own schema, migrations and
// repositories; kept across a reload, all or nothing per batch, whole after
// the renderer dies mid-write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './support/chromium';
import { serveDirectory, type StaticServer } from './support/harness_server';

const repo = fileURLToPath(new URL('..', import.meta.url));
const outDir = `${repo}dist/web-storage`;

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  // The output folder lies outside `root`, where Vite doesn't empty it unless told to;
  // `emptyOutDir` keeps files of an earlier build from being served.
  await build({
    configFile: false,
    root: `${repo}e2e/web_storage`,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    // SQLite finds its .wasm beside its module: the worker must stay a module.
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'chrome110', chunkSizeWarningLimit: 4096 },
  });
  server = await serveDirectory(outDir);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--disable-quic'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Parameters typed `never[]` fit functions of whatever signature, at the price of a cast at each
 * call. `committed` is the one plain number, the counter that the crash test reads.
 */
type Storage = Record<string, (...args: never[]) => Promise<unknown>> & { committed: number };

/** Calls `window.__storage[name](...args)` in the page. */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // `evaluate` carries one serialisable argument, so the name and the arguments travel as a pair.
  // It waits for the page's promise, and a rejection there rejects here.
  return page.evaluate(([n, a]) => (window as unknown as { __storage: Storage })['__storage'][n as string](...(a as never[])), [name, args] as const) as Promise<T>;
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.origin}/`);
  // The page sets this mark after it has assigned `__storage`, so the call to `ready` can't come
  // too early. That call then waits for the SQL port itself.
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await call(page, 'ready');
  expect(errors).toEqual([]);
  return page;
}

describe('the in-page SQL port', () => {
  it('holds the app schema, its rows and its version across a reload, in write-ahead mode', async () => {
    const context = await browser.newContext();
    const first = await openPage(context);
    const mounted = await call<{ version: number; expected: number }>(first, 'mount');
    // `version` is read from the database file and `expected` from the app's code; equal numbers
    // mean the schema was brought up to date.
    expect(mounted.version).toBe(mounted.expected);
    await call(first, 'saveConfig', 'Açougue São João');
    await call(first, 'insertMidias', 1, 1000);
    expect(await call(first, 'query', 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // Only the page is closed. The context owns the origin's storage, and closing it would take
    // the database along.
    await first.close();

    const second = await openPage(context);
    // The same version again: mounting over an existing database neither raises nor resets it.
    expect(await call(second, 'mount')).toEqual(mounted);
    expect(await call(second, 'findConfig')).toBe('Açougue São João');
    const ids = await call<number[]>(second, 'midiaIds');
    expect(ids).toHaveLength(1000);
    expect(ids[0]).toBe(1);
    expect(ids[999]).toBe(1000);
    await context.close();
  });

  it('runs a batch all or nothing, and gives SQLite code and results as the device does', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await call(page, 'mount');
    // SQLite's last insert rowid belongs to the connection and an UPDATE leaves it alone, so the
    // second result still says 7.
    const results = await call(page, 'batch', [
      { sql: 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (?, ?)', params: [7, 5] },
      { sql: 'UPDATE midia_model SET duracaoExibicaoMidia = 6 WHERE id = 7' },
    ]);
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 7 },
      { changes: 1, lastInsertRowid: 7 },
    ]);
    // An error crossing `evaluate` would lose its `code`, so `failure` turns the rejection into a
    // plain object inside the page.
    const failed = await page.evaluate(() => {
      const s = (window as unknown as { __storage: Storage }).__storage;
      return (s.failure as (p: Promise<unknown>) => Promise<unknown>)(
        (s.batch as (st: unknown[]) => Promise<unknown>)([
          { sql: 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (8, 1)' },
          { sql: 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (7, 1)' },
        ]),
      );
    });
    // Only the start of the code is matched, which leaves room for SQLite's extended codes such as
    // `SQLITE_CONSTRAINT_PRIMARYKEY`.
    expect(failed).toMatchObject({ name: 'SqliteError', code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    // Row 8 was valid and ran first; the duplicate 7 after it undid it as well.
    expect(await call(page, 'midiaIds')).toEqual([7]);
    // The connection is usable after the rolled-back batch.
    await call(page, 'insertMidias', 9, 1);
    expect(await call(page, 'midiaIds')).toEqual([7, 9]);
    await context.close();
  });

  it('refuses names that leave the database folder, and joining another database', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    for (const name of ['', '.', '..', 'a/b', '../vexora_db.db', 'a\\b', 'a\0b']) {
      // `open` answers with a string in both cases. The pattern asks for the port's own refusal,
      // so a name that went through and failed later would not pass. `JSON.stringify` makes the
      // empty name and the NUL visible in a failure.
      expect(await call<string>(page, 'open', name), JSON.stringify(name)).toMatch(/^refused: Database name must be/);
    }
    await call(page, 'mount');
    const attach = await page.evaluate(() => {
      const s = (window as unknown as { __storage: Storage }).__storage;
      return (s.failure as (p: Promise<unknown>) => Promise<unknown>)((s.execute as (sql: string) => Promise<unknown>)("ATTACH DATABASE 'other.db' AS other"));
    });
    // This is SQLite's message for a reached attach limit: the statement is refused by the
    // connection's limit, whatever the file is called.
    expect(attach).toMatchObject({ message: expect.stringMatching(/too many attached databases/) });
    await context.close();
  });

  it('keeps the database whole when the renderer dies mid-write, with only whole batches in it', async () => {
    const context = await browser.newContext();
    // The rounds share one context, so each crash hits a database that has already been recovered.
    // They wait for 3, 5 and 7 batches.
    for (let round = 0; round < 3; round++) {
      const page = await openPage(context);
      await call(page, 'mount');
      // Not awaited, because the loop in the page has no end; the crash rejects the call, and the
      // `catch` swallows that.
      void call(page, 'writeForever', 200).catch(() => undefined);
      // The counter moves only after a batch has resolved, so it is a lower bound for what must be
      // found later.
      await page.waitForFunction((n) => (window as unknown as { __storage: Storage }).__storage.committed >= n, 3 + round * 2);
      // The renderer, its worker with it, dies at once: nothing is flushed or closed on the way out.
      const cdp = await context.newCDPSession(page);
      // The wait is set up before the command goes out, so the event can't be missed. The
      // command's own answer may never come from a dead renderer, hence no `await` on it.
      const crashed = page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await page.close().catch(() => undefined);

      const after = await openPage(context);
      await call(after, 'mount');
      expect(await call(after, 'query', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const [{ n }] = await call<{ n: number }[]>(after, 'query', 'SELECT count(*) AS n FROM midia_model WHERE id >= 1000000');
      // A batch is 200 rows: a count of 650 would mean that 50 rows of a broken batch survived.
      expect(n % 200).toBe(0);
      // Round 1 waited for 5 batches, so at least 1000 rows. More is fine, as writing went on
      // until the crash.
      expect(n).toBeGreaterThanOrEqual((3 + round * 2) * 200);
      // `writeForever` starts again at id 1000000 in the next round and would collide with rows
      // left here.
      await call(after, 'execute', 'DELETE FROM midia_model WHERE id >= 1000000');
      await after.close();
    }
    await context.close();
  });
});
