// The in-page ports in Chromium, with no host: SQLite's WebAssembly build in a
// worker on the origin-private file system under the app's own schema,
// migrations and repositories (kept across a reload, all or nothing per batch,
// whole after the renderer dies mid-write); the documents folder confined to
// its root; HTTP with the device's time-outs and bounds against a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../testkit/chromium';
import { serveDirectory, type StaticServer } from '../testkit/harness_server';
import { TEST_DEVICE } from '../testkit/device';

/**
 * The URL step resolves against this module's folder, so it gives the folder above e2e with its
 * trailing slash. That is why the paths built from it add no slash of their own.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const outDir = `${repo}dist/web-platform`;

/**
 * One build, one static server and one browser serve all the suites below. Tests keep apart by
 * opening their own browser contexts, not by restarting these.
 */
let server: StaticServer;
let browser: Browser;

// The order matters: the server hands out what the build wrote, and pages can be opened only once
// both the server and the browser are up. The long limit is for the build and the browser start,
// which together can outlast the default hook time-out.
beforeAll(async () => {
  // The harness is built from code with no config file, so the settings here are the whole of it.
  // The output folder lies outside the root, where Vite keeps old files unless emptyOutDir is set;
  // stale chunks would otherwise stay beside the new ones.
  await build({
    configFile: false,
    root: `${repo}testkit/web_platform`,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    // SQLite finds its .wasm beside its module: the worker must stay a module.
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'chrome110', chunkSizeWarningLimit: 4096 },
  });
  server = await serveDirectory(outDir);
  // playwright-core comes without a browser of its own, so the path of the executable has to be
  // given.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--disable-quic'],
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a failed beforeAll: if the build throws, neither variable is set, and
  // a plain close() would add a second error on top of the real one.
  await browser?.close();
  await server?.close();
});

/**
 * The page's storage object seen from here: async functions by name, plus one plain number that
 * in-page waits read without a call. Types vanish at run time, so callbacks that are sent to the
 * page may use this one too.
 */
type Storage = Record<string, (...args: never[]) => Promise<unknown>> & { committed: number };

/** Calls `window.__storage[name](...args)` in the page. */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the page and cannot see this function's variables, so the name and
  // arguments travel as its single serialised argument. A promise returned in the page is awaited,
  // and its rejection rejects here.
  return page.evaluate(([n, a]) => (window as unknown as { __storage: Storage })['__storage'][n as string](...(a as never[])), [name, args] as const) as Promise<T>;
}

/**
 * Opens a page in the given context and returns it once the harness says it is ready. Storage
 * belongs to the context, so two calls with one context see the same files, while a new context
 * starts empty.
 */
async function openPage(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the navigation, so that an error thrown while the modules load is
  // caught as well. The list is compared only once, at the end of the opening.
  page.on('pageerror', (e) => errors.push(e.message));
  // The query is appended as it stands and must bring its own question mark, as in '?platform'.
  await page.goto(`${server.origin}/${query}`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // The page's flag says its script has run; this call then waits for the storage object itself.
  // It is made for every query, so the page must offer window.__storage in each mode.
  await call(page, 'ready');
  expect(errors).toEqual([]);
  return page;
}

describe('the in-page SQL port', () => {
  it('holds the app schema, its rows and its version across a reload, in write-ahead mode', async () => {
    const context = await browser.newContext();
    const first = await openPage(context);
    const mounted = await call<{ version: number; expected: number }>(first, 'mount');
    expect(mounted.version).toBe(mounted.expected);
    await call(first, 'saveConfig', 'Açougue São João');
    // The arguments are the first id and the number of rows: 1 and 1000 give the ids 1 to 1000,
    // which are looked for after the reload.
    await call(first, 'insertMidias', 1, 1000);
    expect(await call(first, 'query', 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await first.close();

    // A second page in the same context stands for the reload: the first page and its worker are
    // gone, and just what reached the origin's storage is left.
    const second = await openPage(context);
    // The mount must report the same version pair as the first one, so reopening neither resets
    // the schema nor moves it on.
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
    const results = await call(page, 'batch', [
      { sql: 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (?, ?)', params: [7, 5] },
      { sql: 'UPDATE midia_model SET duracaoExibicaoMidia = 6 WHERE id = 7' },
    ]);
    // The UPDATE reports row id 7 too. SQLite keeps the id of the last INSERT on the connection,
    // and an UPDATE does not change it.
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 7 },
      { changes: 1, lastInsertRowid: 7 },
    ]);
    // The failing promise is handed to the page's own failure helper, and the result comes back as
    // plain data. Left to reject across evaluate, the error would lose extra properties such as
    // its code.
    const failed = await page.evaluate(() => {
      const s = (window as unknown as { __storage: Storage }).__storage;
      return (s.failure as (p: Promise<unknown>) => Promise<unknown>)(
        (s.batch as (st: unknown[]) => Promise<unknown>)([
          { sql: 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (8, 1)' },
          { sql: 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (7, 1)' },
        ]),
      );
    });
    // The start of the code is matched, not the whole, because SQLite has a more exact code for
    // each kind of constraint.
    expect(failed).toMatchObject({ name: 'SqliteError', code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    // Row 8 was valid and came first in the batch, row 7 clashed with the stored one. Finding 7
    // alone shows that the insert of 8 was undone.
    expect(await call(page, 'midiaIds')).toEqual([7]);
    // The connection is usable after the rolled-back batch.
    await call(page, 'insertMidias', 9, 1);
    expect(await call(page, 'midiaIds')).toEqual([7, 9]);
    await context.close();
  });

  it('refuses names that leave the database folder, and joining another database', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    // Empty, the two dot names, both kinds of slash and NUL: each could name something other than
    // one plain entry in the database folder. The call answers with a text beginning "refused:"
    // and does not reject, so the text is what gets matched.
    for (const name of ['', '.', '..', 'a/b', '../vexora_db.db', 'a\\b', 'a\0b']) {
      expect(await call<string>(page, 'open', name), JSON.stringify(name)).toMatch(/^refused: Database name must be/);
    }
    await call(page, 'mount');
    const attach = await page.evaluate(() => {
      const s = (window as unknown as { __storage: Storage }).__storage;
      return (s.failure as (p: Promise<unknown>) => Promise<unknown>)((s.execute as (sql: string) => Promise<unknown>)("ATTACH DATABASE 'other.db' AS other"));
    });
    // This is SQLite's own message for going past the limit on attached databases, so the
    // statement is stopped by the engine and not by a search through the SQL text.
    expect(attach).toMatchObject({ message: expect.stringMatching(/too many attached databases/) });
    await context.close();
  });

  it('keeps the database whole when the renderer dies mid-write, with only whole batches in it', async () => {
    // All rounds share one context, so the second and third start from a database that has already
    // lived through a crash.
    const context = await browser.newContext();
    for (let round = 0; round < 3; round++) {
      const page = await openPage(context);
      await call(page, 'mount');
      // The write goes on until the renderer dies, so it is not awaited. The crash rejects the
      // pending call, and the empty catch keeps that from counting as an unhandled rejection.
      void call(page, 'writeForever', 200).catch(() => undefined);
      // Waits for 3, 5 and then 7 committed batches, so that each round cuts the writing at a
      // later point.
      await page.waitForFunction((n) => (window as unknown as { __storage: Storage }).__storage.committed >= n, 3 + round * 2);
      // The renderer, its worker with it, dies at once: nothing is flushed or closed on the way out.
      const cdp = await context.newCDPSession(page);
      // The wait for the event is set up before the command is sent, or a quick crash could be
      // missed. The command itself gets no proper answer from a dead renderer, so it is not
      // awaited and its failure is dropped.
      const crashed = page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      // Closing a page whose renderer is gone may fail, which says nothing about the database, so
      // the failure is ignored.
      await page.close().catch(() => undefined);

      const after = await openPage(context);
      await call(after, 'mount');
      expect(await call(after, 'query', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // The endless writer's rows are told from others by their ids, which start at 1000000.
      const [{ n }] = await call<{ n: number }[]>(after, 'query', 'SELECT count(*) AS n FROM midia_model WHERE id >= 1000000');
      // Each batch holds 200 rows, so half a batch on disk would leave a remainder.
      expect(n % 200).toBe(0);
      // A batch counted as committed must still be there: at least 600, 1000 and 1400 rows in the
      // three rounds. There may be more, since the writer went on between the wait and the crash.
      expect(n).toBeGreaterThanOrEqual((3 + round * 2) * 200);
      // Clears the writer's rows so that the next round's count starts from zero again.
      await call(after, 'execute', 'DELETE FROM midia_model WHERE id >= 1000000');
      await after.close();
    }
    await context.close();
  });
});

/**
 * A port call's result as plain data, told apart by ok. The error's name, kind and code are copied
 * into fields because an exception crossing from the page would not keep them.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; name: string; kind: string | null; code: string | null; message: string };

/**
 * Calls one method of an in-page port and hands back its outcome, failed or not. Tests that expect
 * a refusal use this form; steps that must succeed go through ok().
 */
function web(page: Page, port: 'files' | 'http', method: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(([p, m, a]) => (window as unknown as { __web: { call(p: string, m: string, a: unknown[]): Promise<Outcome> } }).__web.call(p, m, a), [port, method, args] as const);
}

/**
 * Unwraps a successful outcome. A failed one becomes an error naming the port and method, so a
 * broken set-up step is reported where it happened and not as a wrong value further on.
 */
async function ok(page: Page, port: 'files' | 'http', method: string, ...args: unknown[]): Promise<unknown> {
  const o = await web(page, port, method, ...args);
  if (!o.ok) throw new Error(`${port}.${method} failed: ${o.name}: ${o.message}`);
  return o.value;
}

/**
 * Lists files by their path below the documents folder. Empty folders do not show: after the mkdir
 * calls in the first test below, midia_arquivos is absent from the list.
 */
const tree = (page: Page) => page.evaluate(() => (window as unknown as { __web: { tree(): Promise<string[]> } }).__web.tree());

/**
 * The documents root as the port names it in paths. In the origin-private file system the same
 * folder is the top-level entry "documents", which some tests open directly.
 */
const D = '/documents';

describe('the in-page documents folder', () => {
  // One page and one storage serve this whole block, and several tests expect an empty folder at
  // the start. Each test that writes therefore has to remove its folders before it ends.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await browser.newContext();
    page = await openPage(context);
  });
  afterAll(() => context?.close());

  it('writes, replaces, lists and removes like the device, leaving no temporary file', async () => {
    expect(await ok(page, 'files', 'documentsDir')).toBe(D);
    // writeText makes the missing htmls folder itself, unlike mkdir further down, which fails when
    // the parent is not there.
    await ok(page, 'files', 'writeText', `${D}/htmls/MIDIA_2.html`, 'old');
    await ok(page, 'files', 'writeText', `${D}/htmls/MIDIA_2.html`, 'nova página: ç');
    expect(await ok(page, 'files', 'readText', `${D}/htmls/MIDIA_2.html`)).toBe('nova página: ç');
    await ok(page, 'files', 'writeTexts', [1, 3, 10].map((n) => ({ path: `${D}/htmls/MIDIA_${n}.html`, content: `p${n}` })));
    // The order is that of strings, not of numbers: MIDIA_10 comes before MIDIA_2 because "1"
    // sorts before "2".
    expect(await ok(page, 'files', 'list', `${D}/htmls`)).toEqual(['MIDIA_1.html', 'MIDIA_10.html', 'MIDIA_2.html', 'MIDIA_3.html']);
    // A folder that does not exist lists as empty and is no error, so callers need not ask for it
    // first.
    expect(await ok(page, 'files', 'list', `${D}/nowhere`)).toEqual([]);
    expect(await ok(page, 'files', 'isFile', `${D}/htmls/MIDIA_1.html`)).toBe(true);
    expect(await ok(page, 'files', 'isDirectory', `${D}/htmls`)).toBe(true);
    // A folder, a missing file, a path that runs through a file and one below missing folders:
    // each gives false, where the underlying lookups would throw.
    for (const p of [`${D}/htmls`, `${D}/none.html`, `${D}/htmls/MIDIA_1.html/inner`, `${D}/nowhere/deeper/x`]) {
      expect(await ok(page, 'files', 'isFile', p), p).toBe(false);
    }
    await ok(page, 'files', 'mkdir', `${D}/midia_arquivos`);
    // The repeat is deliberate: making a folder that is already there must succeed.
    await ok(page, 'files', 'mkdir', `${D}/midia_arquivos`);
    // A file in the way is an error of its own, told apart from the missing parent in the next
    // check.
    expect(await web(page, 'files', 'mkdir', `${D}/htmls/MIDIA_1.html`)).toMatchObject({ ok: false, message: expect.stringMatching(/Not a directory/) });
    expect(await web(page, 'files', 'mkdir', `${D}/a/b`)).toMatchObject({ ok: false, name: 'NotFoundError' });
    // The list is exact, so a temporary file left behind by the writes or the replacement would
    // fail it.
    expect(await tree(page)).toEqual(['htmls/MIDIA_1.html', 'htmls/MIDIA_10.html', 'htmls/MIDIA_2.html', 'htmls/MIDIA_3.html']);
    await ok(page, 'files', 'removeDir', `${D}/htmls`);
    // Removing what is already gone succeeds, here for a folder and below for a name that never
    // existed.
    await ok(page, 'files', 'removeDir', `${D}/htmls`);
    expect(await web(page, 'files', 'removeDir', `${D}/x.txt`)).toMatchObject({ ok: true });
    expect(await tree(page)).toEqual([]);
  });

  // Each row could slip past a simpler check. "/documents-other/x" starts with the root's text, so
  // a prefix test without the slash would let it in; "htmls/../../x" climbs out only after going
  // down one folder.
  it.each([
    ['a parent', `${D}/../cache/x`],
    ['a sibling with the same prefix', `${D}-other/x`],
    ['the root of the system', '/etc/passwd'],
    ['a relative path', 'htmls/MIDIA_1.html'],
    ['dot segments', `${D}/htmls/../../x`],
    ['a backslash', `${D}/a\\b`],
    ['NUL', `${D}/a\0b`],
  ])('refuses %s for every operation, and writes nothing', async (_what, path) => {
    // Every operation that takes a path gets the bad one, and replaceDir gets it once as source
    // and once as target.
    for (const [method, args] of [
      ['isFile', [path]],
      ['isDirectory', [path]],
      ['mkdir', [path]],
      ['writeText', [path, 'x']],
      ['writeTexts', [[{ path: `${D}/fine.txt`, content: 'x' }, { path, content: 'x' }]]],
      ['readText', [path]],
      ['removeDir', [path]],
      ['replaceDir', [path, `${D}/htmls`]],
      ['replaceDir', [`${D}/staged`, path]],
      ['list', [path]],
      ['contentUrl', [path]],
    ] as const) {
      expect(await web(page, 'files', method, ...args), `${method} ${path}`).toMatchObject({ ok: false, message: expect.stringMatching(/Path (is outside|must)/) });
    }
    // The writeTexts row puts an allowed path, fine.txt, before the bad one. An empty folder shows
    // that all paths are checked before the first file is written.
    expect(await tree(page)).toEqual([]);
    // The tree helper sees only what is below documents, so the top of the origin's storage is
    // read directly to find anything written beside it.
    const top = await page.evaluate(async () => {
      const names: string[] = [];
      for await (const n of (await navigator.storage.getDirectory() as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
      return names.sort();
    });
    // Entries starting with a dot are left out of the comparison; of the others, documents must be
    // the only one.
    expect(top.filter((n) => !n.startsWith('.'))).toEqual(['documents']);
  });

  /** Every file below the documents folder with its text. */
  const contents = (p: Page) =>
    p.evaluate(async () => {
      const out: Record<string, string> = {};
      // Walks the folders by recursion. The prefix is empty or ends in a slash, so a file in a
      // nested folder gets a key such as "htmls/sub/d.html".
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else out[`${prefix}${name}`] = await (await (h as FileSystemFileHandle).getFile()).text();
        }
      };
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('documents'), '');
      return out;
    });

  it('puts a folder in the place of the one beside it, nested folders too, and refuses any other', async () => {
    await ok(page, 'files', 'writeTexts', ['a', 'b'].map((n) => ({ path: `${D}/htmls/${n}.html`, content: `old ${n}` })));
    await ok(page, 'files', 'writeTexts', [
      { path: `${D}/staged/b.html`, content: 'new b' },
      { path: `${D}/staged/c.html`, content: 'new c' },
    ]);
    await ok(page, 'files', 'mkdir', `${D}/staged/sub`);
    await ok(page, 'files', 'writeText', `${D}/staged/sub/d.html`, 'new d');
    await ok(page, 'files', 'replaceDir', `${D}/staged`, `${D}/htmls`);
    // a.html existed only in the old folder and is gone, b.html has the new text, and the nested
    // file came along: the folder was replaced, not merged. staged itself is used up.
    expect(await contents(page)).toEqual({ 'htmls/b.html': 'new b', 'htmls/c.html': 'new c', 'htmls/sub/d.html': 'new d' });
    // The place need not exist.
    await ok(page, 'files', 'writeText', `${D}/staged/e.mp4`, 'e');
    await ok(page, 'files', 'replaceDir', `${D}/staged`, `${D}/midia_arquivos`);
    expect(Object.keys(await contents(page)).sort()).toEqual(['htmls/b.html', 'htmls/c.html', 'htmls/sub/d.html', 'midia_arquivos/e.mp4']);
    // The two folders have different parents, htmls and the documents root, so this is refused
    // although both exist.
    expect(await web(page, 'files', 'replaceDir', `${D}/htmls/sub`, `${D}/midia_arquivos`)).toMatchObject({ ok: false, message: expect.stringMatching(/beside/) });
    expect(await web(page, 'files', 'replaceDir', `${D}/missing`, `${D}/htmls`)).toMatchObject({ ok: false, name: 'NotFoundError' });
    expect(await web(page, 'files', 'replaceDir', `${D}/htmls/b.html`, `${D}/htmls/x`)).toMatchObject({ ok: false, message: expect.stringMatching(/Not a directory/) });
    // Still the four files from before, so none of the three refused swaps had touched its target.
    expect(Object.keys(await contents(page))).toHaveLength(4);
    await ok(page, 'files', 'removeDir', `${D}/htmls`);
    await ok(page, 'files', 'removeDir', `${D}/midia_arquivos`);
  });

  // Each row gives the phase held in the note, the files found at start and the files expected
  // after recovery. In the "clear" phase what is left in htmls is old and must go: "old b" is
  // dropped and both new files come in from staged. In the "move" phase htmls already holds new
  // files, so "new a" stays and only b is brought over.
  it.each([
    // Cut while the old folder was going: part of it left, the new one whole beside it.
    ['the old folder half removed', 'clear', { 'htmls/b.html': 'old b', 'staged/a.html': 'new a', 'staged/b.html': 'new b' }, { 'htmls/a.html': 'new a', 'htmls/b.html': 'new b' }],
    // Cut while the new one's files were moving in.
    ['the new files half moved', 'move', { 'htmls/a.html': 'new a', 'staged/b.html': 'new b' }, { 'htmls/a.html': 'new a', 'htmls/b.html': 'new b' }],
    // Cut after the last file moved, before the note went.
    ['every file moved', 'move', { 'htmls/a.html': 'new a', 'htmls/b.html': 'new b' }, { 'htmls/a.html': 'new a', 'htmls/b.html': 'new b' }],
    // A note without its new folder: the old one is all there is, and stays.
    ['the new folder gone', 'clear', { 'htmls/a.html': 'old a' }, { 'htmls/a.html': 'old a' }],
  ])('at start, a swap cut with %s ends with one whole folder', async (_what, phase, before, after) => {
    await ok(page, 'files', 'writeTexts', Object.entries(before).map(([rel, content]) => ({ path: `${D}/${rel}`, content })));
    // The note lies beside the folder and takes its name from the target, so htmls gives
    // ".htmls.replacing". It holds the source's bare name and the phase, which together tell
    // recovery how to go on.
    await ok(page, 'files', 'writeText', `${D}/.htmls.replacing`, JSON.stringify({ source: 'staged', phase }));
    expect(await page.evaluate(() => (window as unknown as { __web: { recover(): Promise<Outcome> } }).__web.recover())).toMatchObject({ ok: true });
    // The comparison takes in dot files too, so it also proves that the note is gone after
    // recovery.
    expect(await contents(page)).toEqual(after);
    await ok(page, 'files', 'removeDir', `${D}/htmls`);
  });

  it('keeps the old folder or the new one whole when the renderer dies mid-swap', async () => {
    // The crash takes the page with it, so this test has a context of its own and leaves the
    // block's shared page alone.
    const own = await browser.newContext();
    for (let round = 0; round < 2; round++) {
      const p = await openPage(own);
      const n = 100;
      // All the files of one folder carry the same text, with the round in it. A mix of old and
      // new, or a leftover of the round before, then shows in the contents alone.
      await ok(p, 'files', 'writeTexts', Array.from({ length: n }, (_, i) => ({ path: `${D}/htmls/MIDIA_${i}.html`, content: `old ${round}` })));
      await ok(p, 'files', 'writeTexts', Array.from({ length: n }, (_, i) => ({ path: `${D}/staged/MIDIA_${i}.html`, content: `new ${round}` })));
      // start() sets the swap going under a key and returns at once, so the evaluate call ends
      // while the files are still moving.
      await p.evaluate((d) => (window as unknown as { __web: { start(k: string, p: string, m: string, a: unknown[]): void } }).__web.start('swap', 'files', 'replaceDir', [`${d}/staged`, `${d}/htmls`]), D);
      // Dies once the swap has begun (round 0) or half of the new files have moved in (round 1).
      await p.waitForFunction(
        async ([r, total]) => {
          const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          const names = async (dir: FileSystemDirectoryHandle) => {
            const out: string[] = [];
            for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(k);
            return out;
          };
          try {
            // The note is the first visible sign that the swap has begun.
            if (r === 0) return (await names(docs)).includes('.htmls.replacing');
            const left = (await names(await docs.getDirectoryHandle('staged'))).length;
            // With 100 files this holds while 1 to 49 are still in staged, so the crash falls in
            // the middle of the move. The window is short, hence the polling every 5 ms.
            return left > 0 && left < total / 2;
          } catch {
            // A folder may be missing or change while it is being read. That counts as "not yet",
            // and the next poll looks again.
            return false;
          }
        },
        [round, n] as const,
        { polling: 5 },
      );
      const cdp = await own.newCDPSession(p);
      const crashed = p.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await p.close().catch(() => undefined);

      const after = await openPage(own);
      // Recovery runs before anything is read, since a cut swap may lawfully leave the folders
      // half done until then.
      expect(await after.evaluate(() => (window as unknown as { __web: { recover(): Promise<Outcome> } }).__web.recover())).toMatchObject({ ok: true });
      const all = await contents(after);
      // A new folder that never began to move in may stay beside the old one: the next refresh empties it.
      expect(Object.keys(all).filter((k) => !k.startsWith('htmls/') && !k.startsWith('staged/'))).toEqual([]);
      // Only htmls is judged from here on; the names must be the full hundred and their texts all
      // alike.
      const left = Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith('htmls/')));
      const texts = new Set(Object.values(left));
      expect(Object.keys(left).sort()).toEqual(Array.from({ length: n }, (_, i) => `htmls/MIDIA_${i}.html`).sort());
      // Either one, never a mix: the cut may land before the first step of the swap reached the disk.
      expect([...texts]).toHaveLength(1);
      // Both outcomes are right, but the text must be of this round.
      expect([`old ${round}`, `new ${round}`]).toContain([...texts][0]);
      await ok(after, 'files', 'removeDir', `${D}/htmls`);
      // staged may or may not be left, and removeDir accepts both. Without this the next round
      // could find old files among its new ones.
      await ok(after, 'files', 'removeDir', `${D}/staged`);
      await after.close();
    }
    await own.close();
  });

  it("gives a file's address in one call, making its folder, or the asset when the file is not there", async () => {
    // The file has not been written, yet an address comes back and the folder is made. Names are
    // percent-encoded as UTF-8, so "í" becomes %C3%AD and the space %20.
    expect(await ok(page, 'files', 'fileUrl', `${D}/midia_arquivos`, 'vídeo 1.mp4')).toBe('https://content.test/c/midia_arquivos/v%C3%ADdeo%201.mp4');
    expect(await ok(page, 'files', 'isDirectory', `${D}/midia_arquivos`)).toBe(true);
    // With orAsset, a missing file gives the address of the asset, under /a/. Once the file is
    // written, the same call gives its content address, under /c/.
    expect(await ok(page, 'files', 'fileUrl', `${D}/htmls`, 'MIDIA_9.html', { orAsset: 'htmls/empty.html' })).toBe('https://content.test/a/htmls/empty.html');
    await ok(page, 'files', 'writeText', `${D}/htmls/MIDIA_9.html`, 'p');
    expect(await ok(page, 'files', 'fileUrl', `${D}/htmls`, 'MIDIA_9.html', { orAsset: 'htmls/empty.html' })).toBe('https://content.test/c/htmls/MIDIA_9.html');
    for (const name of ['', '..', 'a/b', 'a\\b', 'a\0b']) {
      expect(await web(page, 'files', 'fileUrl', `${D}/htmls`, name), JSON.stringify(name)).toMatchObject({ ok: false, message: expect.stringMatching(/plain file name/) });
    }
    // MIDIA_9.html exists by now, so the asset would not be needed; a bad asset path is refused
    // all the same.
    expect(await web(page, 'files', 'fileUrl', `${D}/htmls`, 'MIDIA_9.html', { orAsset: '../x' })).toMatchObject({ ok: false, message: expect.stringMatching(/Asset must be/) });
    expect(await web(page, 'files', 'fileUrl', `${D}/../x`, 'a.html')).toMatchObject({ ok: false, message: expect.stringMatching(/outside/) });
    await ok(page, 'files', 'removeDir', `${D}/htmls`);
    await ok(page, 'files', 'removeDir', `${D}/midia_arquivos`);
  });

  it('never writes or removes the documents folder itself', async () => {
    // The form with a trailing slash must be recognised as the root too.
    for (const [method, args] of [['writeText', [D, 'x']], ['removeDir', [D]], ['removeDir', [`${D}/`]], ['readText', [D]]] as const) {
      expect(await web(page, 'files', method, ...args), method).toMatchObject({ ok: false, message: expect.stringMatching(/documents directory itself/) });
    }
  });

  // "#" and "?" are encoded, or they would start a fragment or a query. A percent sign in a name
  // is taken literally: "a%20b" becomes "a%2520b". None of these files exists, so contentUrl works
  // from the path alone.
  it.each([
    ['htmls/MIDIA_17.html', 'https://content.test/c/htmls/MIDIA_17.html'],
    ['midia_arquivos/vídeo 1#?.mp4', 'https://content.test/c/midia_arquivos/v%C3%ADdeo%201%23%3F.mp4'],
    ['a%20b/c', 'https://content.test/c/a%2520b/c'],
  ])('gives %s its content address', async (rel, url) => {
    expect(await ok(page, 'files', 'contentUrl', `${D}/${rel}`)).toBe(url);
  });

  it.each([
    ['htmls/empty.html', 'https://content.test/a/htmls/empty.html', true],
    ['images/logo vexora.png', 'https://content.test/a/images/logo%20vexora.png', true],
    ['../secret', null, false],
    ['a//b', null, false],
    ['./a', null, false],
    ['a\\b', null, false],
  ])('gives the asset %s its address, or refuses it', async (asset, url, good) => {
    const o = await web(page, 'files', 'assetUrl', asset);
    // The last column picks the expected shape; in the refused rows the address is null and is not
    // looked at.
    expect(o).toMatchObject(good ? { ok: true, value: url } : { ok: false, message: expect.stringMatching(/Asset must be/) });
  });
});

/** A server on 127.0.0.1 that lets the page's origin read its answers, and does what each test asks. */
interface Api {
  /**
   * The server looks handle up on each request, so a test changes the behaviour just by assigning
   * a new function. preflights only grows, so a test has to compare it with an earlier reading.
   */
  origin: string;
  preflights: number;
  handle: (req: IncomingMessage, res: ServerResponse) => void;
  close(): Promise<void>;
}

async function startApi(pageOrigin: string): Promise<Api> {
  // Until a test sets a handler, requests get 404. origin and close are placeholders that are
  // filled in once the server listens.
  const api: Api = { origin: '', preflights: 0, handle: (_q, r) => r.writeHead(404).end(), close: async () => undefined };
  // Inside this function, server means the API server and hides the static one, which is why the
  // page's origin comes in as a parameter.
  const server: Server = createServer((req, res) => {
    // The page and this server differ in port and so in origin. Without this header the browser
    // would withhold every answer from the page, and without the next one x-answer could not be
    // read.
    res.setHeader('access-control-allow-origin', pageOrigin);
    res.setHeader('access-control-expose-headers', 'content-length, x-answer');
    // Preflights are answered and counted here and never reach the test's handler. The max-age
    // lets the browser reuse one for up to 600 seconds.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-methods': 'GET, POST, PUT', 'access-control-allow-headers': 'content-type, x-app-version, cache-control', 'access-control-max-age': '600' }).end();
      api.preflights++;
      return;
    }
    api.handle(req, res);
  });
  // Port 0 makes the system choose a free port, which is known only once listening has begun; the
  // origin is built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  api.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open connections are cut first, because close() waits for them and some tests leave answers
  // unfinished.
  api.close = () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
  return api;
}

describe('the in-page HTTP port', () => {
  let context: BrowserContext;
  let page: Page;
  let api: Api;
  beforeAll(async () => {
    context = await browser.newContext();
    page = await openPage(context);
    api = await startApi(server.origin);
  });
  afterAll(async () => {
    await context?.close();
    await api?.close();
  });

  it('sends the query, headers and body, and answers every status as it came', async () => {
    const seen: string[] = [];
    api.handle = (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${req.headers['x-app-version']} ${body}`);
        // The PUT gets a 500 on purpose: an error status is still an answer, so ok() must not
        // throw for it.
        res.writeHead(req.method === 'PUT' ? 500 : 200, { 'content-type': 'application/json', 'x-answer': 'sim' }).end(JSON.stringify({ data: 'ç' }));
      });
    };
    const get = await ok(page, 'http', 'request', { method: 'GET', url: `${api.origin}/vexora/dispositivo`, query: { mac: TEST_DEVICE.dsMac, n: '1' }, headers: { 'x-app-version': '1.0.0' } });
    expect(get).toMatchObject({ status: 200, body: '{"data":"ç"}', headers: { 'x-answer': 'sim', 'content-type': 'application/json' } });
    const put = await ok(page, 'http', 'request', { method: 'PUT', url: `${api.origin}/vexora/d`, body: '{"a":1}', headers: { 'content-type': 'application/json' } });
    expect(put).toMatchObject({ status: 500 });
    // The colons of the query value arrive as %3A. The GET line ends in a space because its body
    // is empty, and the PUT line says "undefined" because that call sent no x-app-version header.
    expect(seen).toEqual(['GET /vexora/dispositivo?mac=02%3A00%3A00%3A00%3A00%3A01&n=1 1.0.0 ', 'PUT /vexora/d undefined {"a":1}']);
  });

  it('asks the server on every call, even an answer that says to keep it, with one preflight per address', async () => {
    // The counter is the body of each answer, so a reply taken from the browser's cache would show
    // as a repeated number.
    let n = 0;
    api.handle = (_req, res) => {
      n++;
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=3600', 'last-modified': new Date(Date.now() - 86_400_000).toUTCString() }).end(String(n));
    };
    // The server's count covers the whole block, so the check uses the difference. The custom
    // header and the JSON content type make every call need a preflight, and the first one is
    // reused for the other four.
    const before = api.preflights;
    const bodies: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = (await ok(page, 'http', 'request', { method: 'GET', url: `${api.origin}/vexora/midiawrapper/buscar`, query: { idMidia: '7' }, headers: { 'x-app-version': '1.0.0', 'content-type': 'application/json' } })) as { body: string };
      bodies.push(r.body);
    }
    expect(bodies).toEqual(['1', '2', '3', '4', '5']);
    expect(api.preflights - before).toBe(1);
  });

  it('reports no connection, a late answer and an oversized answer as transport errors', async () => {
    // A server is started and closed again to get a port on which nothing listens any more.
    const closed = await startApi(server.origin);
    const refused = closed.origin;
    await closed.close();
    expect(await web(page, 'http', 'request', { method: 'GET', url: `${refused}/x`, connectTimeoutMs: 2000 })).toMatchObject({ ok: false, name: 'HttpTransportError', kind: 'connect' });

    // The answer begins after 3000 ms, well past the two limits of 100 and 400 ms even when they
    // are added together.
    api.handle = (_req, res) => void setTimeout(() => res.writeHead(200).end('late'), 3000);
    expect(await web(page, 'http', 'request', { method: 'GET', url: `${api.origin}/slow`, connectTimeoutMs: 100, receiveTimeoutMs: 400 })).toMatchObject({ ok: false, name: 'HttpTransportError', kind: 'timeout' });

    // A pause inside the body counts as well.
    api.handle = (_req, res) => {
      // Status and half the body go out at once, so the time-out can come only from the wait
      // within the body.
      res.writeHead(200);
      res.write('half');
      setTimeout(() => res.end('rest'), 3000);
    };
    expect(await web(page, 'http', 'request', { method: 'GET', url: `${api.origin}/pause`, receiveTimeoutMs: 400 })).toMatchObject({ ok: false, kind: 'timeout' });

    // Seventeen pieces of 1 MiB are one more than the bound of 16 MiB. No content-length is sent,
    // so the size shows only as the bytes arrive.
    const piece = Buffer.alloc(1024 * 1024, 'a');
    api.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      let n = 0;
      const more = () => {
        // write() returns false when the buffer is full, though it has taken the piece. The loop
        // then stops without counting it, and the drain callback adds the missing one before going
        // on, so exactly 17 are sent.
        while (n < 17 && res.write(piece)) n++;
        if (n >= 17) res.end();
        else res.once('drain', () => { n++; more(); });
      };
      more();
    };
    expect(await web(page, 'http', 'request', { method: 'GET', url: `${api.origin}/big` })).toMatchObject({ ok: false, kind: 'network', message: expect.stringMatching(/larger than 16 MiB/) });
  });

  it('streams a download into place with its progress, and leaves nothing for a refusal, a cut or an empty answer', async () => {
    const file = `${D}/midia_arquivos/video 1.mp4`;
    // The target's folder is made beforehand; the download is asked only to put the file into it.
    await ok(page, 'files', 'mkdir', `${D}/midia_arquivos`);
    const half = Buffer.alloc(300_000, 1);
    // The handler sets this once the first half is written. The download then stands still at
    // 300000 of 600000 bytes until the test calls it, which leaves time to look at the halfway
    // state.
    let release: () => void = () => undefined;
    api.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(half.length * 2) });
      res.write(half);
      release = () => res.end(half);
    };
    await page.evaluate(([f, o]) => (window as unknown as { __web: { start(k: string, p: string, m: string, a: unknown[]): void } }).__web.start('dl', 'http', 'download', [{ method: 'GET', url: `${o}/vexora/midiaarquivo/download` }, f]), [file, api.origin] as const);
    // Progress is asked for by target path, and polled because the first half needs a moment to
    // arrive.
    await expect.poll(async () => (await web(page, 'http', 'downloadProgress', file)).ok && (await ok(page, 'http', 'downloadProgress', file)), { timeout: 10_000 }).toEqual({ receivedBytes: half.length, totalBytes: half.length * 2 });
    // Half the bytes are in, yet nothing stands at the target path: the file appears there only
    // when it is complete.
    expect(await ok(page, 'files', 'isFile', file)).toBe(false);
    release();
    // Waits for the outcome of the download that was started under the same key.
    const done = await page.evaluate(() => (window as unknown as { __web: { settled(k: string): Promise<Outcome> } }).__web.settled('dl'));
    expect(done).toMatchObject({ ok: true, value: { status: 200, written: true } });
    // Progress exists only while the download runs; afterwards it is null.
    expect(await ok(page, 'http', 'downloadProgress', file)).toBe(null);
    const size = await page.evaluate(async () => {
      const d = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('midia_arquivos');
      return (await (await d.getFileHandle('video 1.mp4')).getFile()).size;
    });
    expect(size).toBe(half.length * 2);

    const target = `${D}/midia_arquivos/other.mp4`;
    api.handle = (_req, res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('Arquivo não encontrado');
    // A refusal is no transport error: the status and the text come back in the result, and
    // written says that no file was made.
    expect(await ok(page, 'http', 'download', { method: 'GET', url: `${api.origin}/x` }, target)).toMatchObject({ status: 404, written: false, body: 'Arquivo não encontrado' });
    api.handle = (_req, res) => res.writeHead(200, { 'content-length': '0' }).end();
    // A 200 without a single byte counts as not written as well, so no empty video takes the place
    // of a file.
    expect(await ok(page, 'http', 'download', { method: 'GET', url: `${api.origin}/x` }, target)).toMatchObject({ status: 200, written: false });
    api.handle = (_req, res) => {
      res.writeHead(200, { 'content-length': String(half.length * 2) });
      // The full length is promised and half is sent. The short delay lets that half reach the
      // page first, so the break comes in mid-body.
      res.write(half, () => setTimeout(() => res.socket?.destroy(), 100));
    };
    expect(await web(page, 'http', 'download', { method: 'GET', url: `${api.origin}/x` }, target)).toMatchObject({ ok: false, name: 'HttpTransportError', kind: 'network' });
    // Only the first video is there: three failed downloads to other.mp4 left neither the file nor
    // a partial one.
    expect(await tree(page)).toEqual(['midia_arquivos/video 1.mp4']);
    // The handler would still cut the connection, but the message is the one about the path, so
    // the target is refused before the transfer can fail.
    expect(await web(page, 'http', 'download', { method: 'GET', url: `${api.origin}/x` }, `${D}/../escape.mp4`)).toMatchObject({ ok: false, message: expect.stringMatching(/outside the documents/) });
  });
});

/**
 * The same as web(), but for the object a page opened with "?platform" offers, which has more
 * ports and takes them by any name.
 */
function port(page: Page, name: string, method: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(([p, m, a]) => (window as unknown as { __platform: { call(p: string, m: string, a: unknown[]): Promise<Outcome> } }).__platform.call(p, m, a), [name, method, args] as const);
}

/**
 * The counterpart of ok() for the whole platform: gives the value, or throws with the port and
 * method in the message.
 */
async function value(page: Page, name: string, method: string, ...args: unknown[]): Promise<unknown> {
  const o = await port(page, name, method, ...args);
  if (!o.ok) throw new Error(`${name}.${method} failed: ${o.name}: ${o.message}`);
  return o.value;
}

describe('the whole in-page platform', () => {
  it('keeps a made device identifier, its settings and its log across a reload; the IP is unavailable', async () => {
    const context = await browser.newContext();
    const first = await openPage(context, '?platform');
    const mac = (await value(first, 'device', 'macAddress')) as string;
    // A first byte of 02 marks an address as locally administered and unicast, so a made one
    // cannot pass for a manufacturer's.
    expect(mac).toMatch(/^02(:[0-9a-f]{2}){5}$/);
    expect(await value(first, 'device', 'ipAddress')).toBe('indisponível');
    expect(await value(first, 'device', 'facts')).toMatchObject({ userAgent: expect.stringContaining('Chrom'), cpuCount: expect.any(Number), macAddressMade: true });
    expect(await value(first, 'network', 'isConnected')).toBe(true);
    await value(first, 'settings', 'setInt', 'mode_view', 3);
    expect(await value(first, 'app', 'heartbeat')).toEqual({ openLogs: false });
    expect(await value(first, 'app', 'versionName')).toBe('9.9.9-test');
    await first.close();

    const second = await openPage(context, '?platform');
    expect(await value(second, 'device', 'macAddress')).toBe(mac);
    expect(await value(second, 'settings', 'getInt', 'mode_view')).toBe(3);
    await context.close();
    // Another origin's storage (another box) makes another identifier.
    const other = await browser.newContext();
    const third = await openPage(other, '?platform');
    expect(await value(third, 'device', 'macAddress')).not.toBe(mac);
    await other.close();
  });

  it('takes its launch options from the address, leaving out and logging a wrong one', async () => {
    const context = await browser.newContext();
    // The server address holds colons and slashes and is encoded to pass as one query value. The
    // jitter of 99 is a whole number but lies above the allowed 50.
    const page = await openPage(context, `?platform&server=${encodeURIComponent('http://192.0.2.10:8080')}&autoplay-after=30&refresh-jitter=99`);
    // The wrong option falls back to 0 and does not disturb the two good ones; the option that was
    // not given is null.
    expect(await value(page, 'app', 'launchOptions')).toEqual({ serverUrl: 'http://192.0.2.10:8080', autoplayAfterSec: 30, keepPlayingOfflineHours: null, refreshJitterPercent: 0 });
    expect(await value(page, 'app', 'crashDsn')).toBeNull();
    expect(await value(page, 'log', 'read')).toMatch(/WARN Launch option refresh-jitter left out: it must be a whole percentage \(0-50\), got "99"\n$/);
    await context.close();
  });

  it('loses no log line when the page is closed right after it was written', async () => {
    const context = await browser.newContext();
    for (let round = 0; round < 3; round++) {
      const page = await openPage(context, '?platform');
      // No wait for the file: the page goes at once.
      await page.evaluate((r) => {
        // The 50 appends are started and not awaited, and the callback returns no promise, so
        // evaluate comes back before they need have finished.
        const p = (window as unknown as { __platform: { call(p: string, m: string, a: unknown[]): Promise<unknown> } }).__platform;
        for (let i = 0; i < 50; i++) void p.call('log', 'append', [`INFO round ${r} line ${i}`]);
      }, round);
      await page.close();
    }
    const page = await openPage(context, '?platform');
    const text = (await value(page, 'log', 'read')) as string;
    for (let round = 0; round < 3; round++) for (let i = 0; i < 50; i++) expect(text).toContain(`INFO round ${round} line ${i}\n`);
    const names = await page.evaluate(async () => {
      const out: string[] = [];
      for await (const n of ((await (await navigator.storage.getDirectory()).getDirectoryHandle('logs')) as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(n);
      return out;
    });
    // The closed pages must not leave files of their own beside the log; their lines are all in
    // the one file.
    expect(names).toEqual(['vexora.log']);
    await context.close();
  });

  it('turns to a second file past 1 MiB, and gives a tail of whole lines', async () => {
    const context = await browser.newContext();
    const page = await openPage(context, '?platform');
    await page.evaluate(async () => {
      const p = (window as unknown as { __platform: { call(p: string, m: string, a: unknown[]): Promise<unknown> } }).__platform;
      // 1500 lines of over 1000 characters make about 1.5 million, past the bound of 1048576 once
      // but not twice. That gives one turn and two files.
      for (let i = 0; i < 1500; i++) {
        await p.call('log', 'append', [`INFO filler ${i} ${'y'.repeat(1000)}`]);
        // A flush after every 50 lines keeps each batch a little over 50000 characters, which is
        // what the lower bound on the older file's size rests on.
        if (i % 50 === 49) await p.call('log', 'flush', []);
      }
      await p.call('log', 'flush', []);
      await p.call('log', 'append', ['INFO after']);
      await p.call('log', 'flush', []);
    });
    const sizes = await page.evaluate(async () => {
      const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('logs');
      const out: Record<string, number> = {};
      for await (const [n, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) out[n] = (await h.getFile()).size;
      return out;
    });
    expect(Object.keys(sizes).sort()).toEqual(['vexora.log', 'vexora.log.1']);
    // Written in batches: the older file ends within the bound, short of it by less than a batch.
    expect(sizes['vexora.log.1']).toBeLessThanOrEqual(1024 * 1024);
    // A batch that would cross the bound goes to the new file whole, so the old one may fall short
    // by up to one batch, here under 64 KiB.
    expect(sizes['vexora.log.1']).toBeGreaterThan(1024 * 1024 - 64 * 1024);
    const tail = (await value(page, 'log', 'tail', 5000)) as { text: string; cut: boolean };
    expect(tail.cut).toBe(true);
    // A cut at 5000 would fall inside a filler line. The text must still begin with a line's first
    // word, so the broken line is dropped.
    expect(tail.text).toMatch(/^\S+ INFO filler \d+ y+\n/);
    expect(tail.text).toMatch(/INFO filler 1499 y+\n\S+ INFO after\n$/);
    expect(await port(page, 'log', 'tail', 0)).toMatchObject({ ok: false, name: 'RangeError' });
    await context.close();
  });
});

describe('stored content inside the page', () => {
  /** Writes bytes (base64) as a file below the documents folder, as a download would leave it. */
  const store = (page: Page, folder: string, name: string, base64: string) =>
    page.evaluate(
      async ([f, n, b]) => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        const dir = await docs.getDirectoryHandle(f, { create: true });
        const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
        // atob gives a string with one character per byte, so the character codes are the bytes.
        await w.write(Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
        await w.close();
      },
      [folder, name, base64] as const,
    );

  it('shows a stored page with its image in a sandboxed frame that reaches neither the app nor its storage', async () => {
    const context = await browser.newContext();
    const page = await openPage(context, '?platform');
    await value(page, 'settings', 'setInt', 'mode_view', 1);
    // A 4x4 red picture, made in the page.
    const png = await page.evaluate(async () => {
      // The size of 4 is used as proof later: an image that loaded reports a naturalWidth of 4,
      // one that did not reports 0.
      const c = new OffscreenCanvas(4, 4);
      const g = c.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 4, 4);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
    await store(page, 'midia_arquivos', 'oferta 1.png', png);
    // The picture is referred to in three ways, by src, by srcset and from CSS, and a fourth image
    // points above the documents folder. After loading, the script tries to reach the app and its
    // storage and posts what happened to the parent. It posts to '*' because the test listens from
    // a page of another origin.
    const html = `<!doctype html><html><head><style>body{margin:0} #bg{width:4px;height:4px;background:url('../midia_arquivos/oferta%201.png')}</style></head><body>
<img id="a" src="../midia_arquivos/oferta%201.png"><img id="b" srcset="../midia_arquivos/oferta%201.png 1x"><div id="bg"></div><img id="out" src="../../outside.png">
<script>
addEventListener('load', async () => {
  const tries = {};
  const t = async (name, f) => { try { await f(); tries[name] = 'reached'; } catch (e) { tries[name] = e.name; } };
  await t('parent', () => parent.document.title);
  await t('top', () => top.location.href.length);
  await t('localStorage', () => localStorage.getItem('vexora.device-id'));
  await t('opfs', () => navigator.storage.getDirectory());
  await t('indexedDB', () => new Promise((res, rej) => { const r = indexedDB.open('x'); r.onsuccess = res; r.onerror = () => rej(r.error); }));
  const img = (id) => document.getElementById(id).naturalWidth;
  const bg = getComputedStyle(document.getElementById('bg')).backgroundImage.startsWith('url("data:image/png;base64,');
  parent.postMessage({ origin: self.origin, tries, a: img('a'), b: img('b'), out: img('out'), bg }, '*');
});
</script></body></html>`;
    // Written through the __web files port and read through the platform's: both work on the same
    // documents folder of this origin.
    await ok(page, 'files', 'writeText', `${D}/htmls/MIDIA_1.html`, html);
    const url = (await value(page, 'files', 'contentUrl', `${D}/htmls/MIDIA_1.html`)) as string;
    expect(url).toMatch(/^blob:/);
    const seen = await page.evaluate((u) => {
      const f = document.createElement('iframe');
      // Scripts are allowed but allow-same-origin is left out, which gives the frame an opaque
      // origin. That is why it reports 'null' and each attempt ends in a SecurityError.
      f.setAttribute('sandbox', 'allow-scripts');
      f.src = u;
      document.body.append(f);
      // Only messages from this frame count. The listener is added in the same task that appends
      // the frame, so the message cannot come before it.
      return new Promise((resolve) => addEventListener('message', (ev) => ev.source === f.contentWindow && resolve(ev.data)));
    }, url);
    // The three references to the stored picture work, the background as a data: address, while
    // the image outside the folder stays at width 0.
    expect(seen).toEqual({
      origin: 'null',
      tries: { parent: 'SecurityError', top: 'SecurityError', localStorage: 'SecurityError', opfs: 'SecurityError', indexedDB: 'SecurityError' },
      a: 4,
      b: 4,
      out: 0,
      bg: true,
    });
    await context.close();
  });

  it('plays a video from its stored file, and keeps few addresses alive', async () => {
    const context = await browser.newContext();
    const page = await openPage(context, '?platform');
    // The clip is read here in Node and crosses to the page as base64, since arguments of evaluate
    // are serialised.
    await store(page, 'midia_arquivos', 'clip.webm', readFileSync(`${repo}dev-server/fixtures/test-files/clip.webm`).toString('base64'));
    const url = (await value(page, 'files', 'contentUrl', `${D}/midia_arquivos/clip.webm`)) as string;
    expect(url).toMatch(/^blob:/);
    // The same unchanged file keeps its address, asked either way; a file not there has none that loads.
    expect(await value(page, 'files', 'contentUrl', `${D}/midia_arquivos/clip.webm`)).toBe(url);
    expect(await value(page, 'files', 'fileUrl', `${D}/midia_arquivos`, 'clip.webm')).toBe(url);
    expect(await value(page, 'files', 'fileUrl', `${D}/midia_arquivos`, 'later.webm')).toBe('about:blank');
    const played = await page.evaluate(async (u) => {
      const v = document.createElement('video');
      // Without a user's gesture Chromium lets only muted video start by itself.
      v.muted = true;
      v.src = u;
      document.body.append(v);
      await v.play();
      await new Promise((r) => setTimeout(r, 600));
      return { time: v.currentTime, width: v.videoWidth, error: v.error?.code ?? null };
    }, url);
    expect(played.error).toBeNull();
    // Playback runs for 600 ms, and asking for just 0.2 seconds leaves room for a slow start. The
    // width check below shows that a picture was decoded too.
    expect(played.time).toBeGreaterThan(0.2);
    expect(played.width).toBeGreaterThan(0);
    // Past the few kept, the oldest address is revoked: a video of it no longer loads.
    for (let i = 0; i < 8; i++) {
      // Each round needs a new file, because an unchanged one would get its old address again and
      // push nothing out.
      await ok(page, 'files', 'writeText', `${D}/htmls/P${i}.html`, `<p>${i}</p>`);
      await value(page, 'files', 'contentUrl', `${D}/htmls/P${i}.html`);
    }
    const gone = await page.evaluate(
      (u) =>
        new Promise((resolve) => {
          // A fresh element has to fetch the address anew, whereas the one already playing may
          // hold the data. Both handlers are set before src, so neither outcome can be missed.
          const v = document.createElement('video');
          v.onerror = () => resolve('revoked');
          v.onloadeddata = () => resolve('loaded');
          v.src = u;
        }),
      url,
    );
    expect(gone).toBe('revoked');
    await context.close();
  });
});
