/*
 * Drives the player host from outside, as a real process, and checks it through HTTP requests, RPC
 * sockets, Chromium pages, its printed output, its exit codes and the files in its data directory.
 * The central suite starts one host on a seeded directory and shares it, together with one
 * browser, among its tests. A launch token works once, so tests that sign in again ask that host
 * for a fresh address. Content requests are placed below the launch's own path, so a refusal there
 * comes from the rule under test. The remaining suites start processes of their own, because they
 * change sources, stop the host or make its start fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { startDevServer } from '../dev-server/server';
import { seedStoredConfig } from '../testkit/seed';
import { HOST_BUNDLE, REPO_ROOT, launchChromium, openPlayer, startHost, waitForAppReady, type StartedHost } from '../testkit/index';
import { childrenOf, cmdline, groupMembers } from '../testkit/procs';
import { TV, HD } from '../testkit/viewports';

/**
 * Read from package.json at load time, so the version assertion over the RPC follows a release
 * without an edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Planted by seed in files outside the served folders. Finding this text in a response body shows
 * that a path led out of them.
 */
const SECRET = 'segredo-fora-da-pasta';
/**
 * Since 7919 % 256 is 239, the bytes run 0, 239, 222, … and repeat after 256 positions. A slice
 * that starts a few bytes off therefore differs from the expected one, which lets the Range test
 * compare content and not just length.
 */
const MEDIA = Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 7919) % 256));

/** A page on the content origin that tries to reach the app and its RPC, and reports what happened. */
const PROBE = `<!doctype html><meta charset="utf-8"><body><script>
const q = new URLSearchParams(location.search);
const port = q.get('port'), token = q.get('token');
function tryWs(withToken) {
  return new Promise((res) => {
    let ws;
    try { ws = new WebSocket('ws://127.0.0.1:' + port + '/rpc'); } catch (e) { res('throw'); return; }
    ws.onopen = () => ws.send(withToken ? JSON.stringify({ type: 'hello', token }) : '{}');
    ws.onmessage = (e) => res('message:' + e.data);
    ws.onclose = (e) => res('closed:' + e.code);
    setTimeout(() => res('timeout'), 8000);
  });
}
async function tryFetch() {
  try { const r = await fetch('http://127.0.0.1:' + port + '/'); return 'read:' + (await r.text()).length; }
  catch (e) { return 'refused'; }
}
function tryParent() {
  if (parent === window) return 'top';
  try { return 'readable:' + typeof parent.document.body + ':' + typeof parent.__platform; } catch (e) { return 'blocked'; }
}
Promise.all([tryWs(true), tryWs(false), tryFetch()]).then(([withToken, without, fetched]) => {
  const r = { origin: location.origin, withToken, without, fetched, parent: tryParent() };
  window.__result = r;
  if (parent !== window) parent.postMessage(r, '*');
});
</script></body>`;

/**
 * Lays out the data directory before the host starts: servable files in the two content folders,
 * and files around them that must stay out of reach. The names and depths match the paths in the
 * refusal table, so moving a file here can make a refusal pass just because nothing exists there.
 */
async function seed(dataDir: string): Promise<void> {
  const docs = join(dataDir, 'documents');
  await mkdir(join(docs, 'htmls'), { recursive: true });
  await mkdir(join(docs, 'midia_arquivos'), { recursive: true });
  await writeFile(join(docs, 'htmls', 'probe.html'), PROBE);
  await writeFile(join(docs, 'htmls', 'MIDIA_1.html'), '<!doctype html><p>Tabela de preços</p>');
  await writeFile(join(docs, 'midia_arquivos', 'clip.mp4'), MEDIA);
  // One level above htmls, the target of paths with a single step up. The copy and the settings
  // file in dataDir are the targets of two steps up.
  await writeFile(join(docs, 'secret.txt'), SECRET);
  await writeFile(join(dataDir, 'secret.txt'), SECRET);
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ mode_view: 4, note: SECRET }));
  // Both links have ordinary names inside a served folder but point outside it. A check of the
  // path text alone would accept them; refusing them takes a look at where the file really lies.
  await symlink(join(dataDir, 'settings.json'), join(docs, 'htmls', 'link-out.html'));
  await symlink(join(dataDir, 'secret.txt'), join(docs, 'midia_arquivos', 'link-out.mp4'));
}

interface Raw {
  status: number;
  /**
   * Node lower-cases the names of received headers, so tests look them up as 'content-type', not
   * 'Content-Type'.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose path is sent exactly as written. */
function raw(origin: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Just the host and port are taken from the parsed URL. Parsing the path as well would resolve
  // '..' segments before sending, and the refusal tests would then ask for something else.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    // A Host entry in headers replaces the one Node would write, while the connection still goes
    // to the real address. That is how a foreign Host reaches this server.
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A path below the host's secret content path. */
const under = (host: StartedHost, path: string) => new URL(host.contentBase).pathname + path.slice(1);

/** Opens a socket to the RPC; tells how it ended: refused upgrade, closed with a code, or ready. */
function rpcAttempt(host: StartedHost, headers: Record<string, string>, hello: unknown): Promise<string> {
  // A promise settles once, so the first outcome wins: after a message has resolved it, the close
  // event that follows changes nothing. The promise does not reject; a failed connection is
  // reported through its close code.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { headers });
    // With a listener on this event, ws leaves the request to the caller, so it has to be
    // destroyed here once the status is known.
    ws.on('unexpected-response', (req, res) => {
      resolve(`http:${res.statusCode}`);
      req.destroy();
    });
    // An 'error' event without a listener would be thrown and end the test run. The close event
    // that follows supplies the result.
    ws.on('error', () => undefined);
    ws.on('open', () => {
      // With undefined the socket opens and stays silent, which tests that the host itself ends a
      // connection that does not introduce itself.
      if (hello !== undefined) ws.send(JSON.stringify(hello));
    });
    ws.on('message', (d) => {
      resolve(`message:${d.toString()}`);
      ws.close();
    });
    ws.on('close', (code) => resolve(`closed:${code}`));
  });
}

/**
 * Binding to port 0 makes the system choose a free port. Closing the server again leaves a number
 * with no listener behind it, which the transport test needs to get a connect error.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('npm start', () => {
  // Three starts share one copy of the tree: the first has to build, the second finds its sources
  // unchanged, the third finds a source that cannot compile. Each must print an address that
  // opens, and each is then stopped by a signal.
  it('builds a fresh clone once, runs node on the built host, survives a broken rebuild, and stops on SIGTERM to the host', async () => {
    // A copy of the tree, so that its builds do not replace dist/ under the other tests.
    const work = await mkdtemp(join(tmpdir(), 'vexora-start-'));
    // Names are matched at any depth, and a skipped directory is left out with its contents.
    // Leaving out dist is what makes the copy look freshly cloned and forces the first build.
    const skip = new Set(['node_modules', '.git', 'dist', 'dist.next', 'dist.old', 'coverage', 'test-results', '.tmp']);
    cpSync(REPO_ROOT, work, { recursive: true, filter: (src) => !skip.has(basename(src)) });
    // Linked rather than copied, so the copy runs with the installed dependencies without an
    // install of its own.
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(work, 'node_modules'));
    const dataDir = join(work, 'data');
    // The cast keeps the type wide. The assignment happens inside the opens closure, which
    // TypeScript does not follow, so a plain null would be narrowed and the close call in the
    // finally block would not type-check.
    let browser = null as Browser | null;

    const start = async () => {
      // With detached, the child leads a new process group whose id is its pid. That lets kill
      // signal the whole group and groupMembers look for leftovers. Port 0 avoids clashes with
      // other hosts running at the time.
      const child = spawn('npm', ['start', '--', '--no-kiosk', '--data-dir', dataDir, '--port', '0'], {
        cwd: work,
        detached: true,
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // The code is null when a signal ended the process, so the later checks for 0 also prove
      // that npm exited by itself.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /^Player UI: (\S+)$/m.exec(out);
          if (m) resolve(m[1]!);
        });
        // Races the exit against the address line. A start that dies first rejects with its
        // output; once the address has resolved the promise, this late rejection has no effect.
        void exited.then((code) => reject(new Error(`npm start exited (${code}):\n${out}`)));
      });
      // output is a function because out is a string that keeps being replaced; a plain property
      // would freeze the text as it was when the address appeared.
      return { child, exited, url, output: () => out };
    };
    const opens = async (url: string) => {
      // Launched on first use and kept for the later starts; the outer finally closes it.
      browser ??= await launchChromium();
      const { page, context } = await openPlayer(browser, url, { viewport: HD });
      // Comparing with the bare origin and slash proves that the token fragment is gone once the
      // app has loaded.
      expect(page.url()).toBe(new URL(url).origin + '/');
      await context.close();
    };
    const kill = (pid: number) => {
      try {
        // A negative pid addresses the process group, so the host and anything else npm started go
        // too. After a clean stop the group no longer exists and the call throws, which is
        // expected here.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };

    try {
      const first = await start();
      try {
        expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
        expect(first.output()).toContain('building the player');
        await opens(first.url);
        // The process npm leaves running is the built host itself, and it takes the signal.
        const [host] = childrenOf(first.child.pid!);
        // The argument after the node executable must be the built bundle. A shell left between
        // npm and the host would show other arguments here and would be the one to get the signal.
        expect(cmdline(host).slice(1, 2)).toEqual(['dist/host/vexora-player.mjs']);
        // Signals the host alone. npm must then end with code 0 by itself, and its group must be
        // empty.
        process.kill(host!, 'SIGTERM');
        expect(await first.exited).toBe(0);
        expect(groupMembers(first.child.pid!)).toEqual([]);
      } finally {
        kill(first.child.pid!);
      }

      // Unchanged sources: no build at start. Then a broken source: the previous build still runs.
      for (const broken of [false, true]) {
        // The order of the loop matters: the damaged source stays in the copy, so the unchanged
        // run has to come first.
        if (broken) await writeFile(join(work, 'src', 'main.tsx'), 'this is not TypeScript {{{');
        const again = await start();
        try {
          // [^]* also crosses line breaks, so build messages may stand between the two parts. The
          // dot does not, so the failure reason must name main.tsx on a single line.
          if (broken) expect(again.output()).toMatch(/sources changed, building…\n[^]*the build failed \(.*main\.tsx.*\); starting the previous build/);
          else expect(again.output()).not.toContain('building');
          await opens(again.url);
          // SIGTERM to npm itself reaches the host too, and nothing is left behind.
          process.kill(again.child.pid!, 'SIGTERM');
          expect(await again.exited).toBe(0);
          // Polled, because the exit of npm does not by itself show that the rest of its group has
          // finished.
          await expect.poll(() => groupMembers(again.child.pid!), { timeout: 10_000 }).toEqual([]);
        } finally {
          kill(again.child.pid!);
        }
      }
    } finally {
      await browser?.close();
      await rm(work, { recursive: true, force: true });
    }
  }, 300_000);
});

// One host and one browser serve this suite. The rendering test spends the token in host.url, so a
// new test that signs in must call host.freshUrl() instead of using that address again.
describe('the host', () => {
  let browser: Browser;
  let host: StartedHost;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await startHost({ seed });
  });

  afterAll(async () => {
    // Optional calls, because a failure in beforeAll can leave one or both unset and would
    // otherwise be hidden by a second error here.
    await browser?.close();
    await host?.stop();
  });

  it('prints the app address with a fresh token and the content origin on another site', () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
    expect(host.contentOrigin).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    // Exactly one address line: whoever starts the host, the testkit included, can pick the
    // address out of the output without choosing between several.
    expect(host.output().match(/Player UI:/g)).toHaveLength(1);
  });

  it('renders the app, and the token leaves the address bar without a history entry of its own', async () => {
    // A blank page first: the app comes second in the tab's history.
    const context = await browser.newContext({ viewport: HD });
    const page = await context.newPage();
    // Init scripts run before the page's own scripts, so this records the history length before
    // the app can touch it. Read later, it could already include the entry being counted.
    await page.addInitScript({ content: 'window.__historyAtLoad = history.length;' });
    await page.goto(host.url);
    await waitForAppReady(page);
    expect(page.url()).toBe(`${host.origin}/`);
    // Removing the token adds nothing; the one extra entry is the app's back guard, which keeps BrowserBack inside the app.
      expect(await page.evaluate(() => history.length - (window as any).__historyAtLoad)).toBe(1);
    await context.close();
  });

  it('keeps the token and the secret content path out of the log file and what it prints', async () => {
    const log = await readFile(join(host.dataDir, 'logs', 'vexora.log'), 'utf8');
    expect(log).toMatch(/Z INFO Host started: version /);
    expect(log).not.toContain(host.token);
    // Strips the slash at both ends, so '/abc/' becomes 'abc' and the search does not depend on
    // how the path is joined to others.
    const secret = new URL(host.contentBase).pathname.slice(1, -1);
    // The shape is checked first: had the slice produced something else, the negative searches
    // below would pass without proving anything.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(log).not.toContain(secret);
    expect(host.output()).not.toContain(secret);
    expect(host.output()).toContain(`Content: ${host.contentOrigin}\n`);
  });

  it('keeps its data to itself: the data directory 0700, the files it writes 0600', async () => {
    // A page's start-up opens the database.
    const { context } = await openPlayer(browser, await host.freshUrl(), { viewport: HD });
    // The file appears some time after the page has loaded, so its arrival is polled. The
    // permission loop below needs vexora_db.db to exist.
    await expect.poll(() => readdirSync(join(host.dataDir, 'databases')).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await context.close();
    // The mask drops the file type bits from the mode: 0o40700 & 0o777 is 0o700.
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);
    for (const f of ['logs/vexora.log', 'databases/vexora_db.db', 'logs', 'content-base']) {
      const st = statSync(join(host.dataDir, f));
      // Name and mode are compared as a pair, so that a failure tells which entry has the wrong
      // permissions.
      expect([f, st.mode & 0o777]).toEqual([f, st.isDirectory() ? 0o700 : 0o600]);
    }
  });

  it('lets no script on the content origin use the RPC or read the app, even holding a live token', async () => {
    // Cuts the prefix off the fragment: '#token=abc' gives 'abc'. This token has not been used
    // yet, so a refusal cannot be put down to a spent one.
    const token = new URL(await host.freshUrl()).hash.slice('#token='.length);
    const context = await browser.newContext({ viewport: HD });
    const page = await context.newPage();
    await page.goto(`${host.contentBase}htmls/probe.html?port=${host.port}&token=${token}`);
    // The probe sets __result after its attempts have settled. Its two socket attempts run side by
    // side and give up after 8 seconds, which leaves room within these 20.
    const r = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 20_000 });
    const result = (await r.jsonValue()) as Record<string, string>;
    expect(result.origin).toBe(host.contentOrigin);
    // A refused upgrade shows in the browser as an abnormal close, never as a message.
    expect(result.withToken).toBe('closed:1006');
    expect(result.without).toBe('closed:1006');
    // The fetch promise was rejected, so the page did not even get a response object to read from.
    expect(result.fetched).toBe('refused');
    await context.close();
  });

  // What a page elsewhere on this machine could try: the content origin is no secret, nor the
  // folders' names; only the launch's path is. The same reader, handed that path, shows the page works.
  describe('a foreign page', () => {
    // Builds a page that fetches the targets and reports one entry for each, in order: 'read:'
    // with the byte count, 'status:' with the code, or 'refused:' with the error name. It reports
    // the global origin, not location.origin, because the global one is 'null' for a sandboxed
    // document whatever its address. The result stays on the page and, inside a frame, is also
    // posted to the parent.
    const READER = (targets: string[]) => `<!doctype html><meta charset="utf-8"><body><script>
      const targets = ${JSON.stringify(targets)};
      Promise.all(targets.map((u) => fetch(u).then(
        (r) => r.ok ? r.arrayBuffer().then((b) => 'read:' + b.byteLength) : 'status:' + r.status,
        (e) => 'refused:' + e.name))).then((results) => {
        const r = { origin: String(origin), results };
        window.__result = r;
        if (parent !== window) parent.postMessage(r, '*');
      });
    </script></body>`;
    // guesses and known are functions because host is not set until beforeAll runs, after this
    // describe body has been evaluated.
    const guesses = () => ['/htmls/MIDIA_1.html', '/midia_arquivos/clip.mp4', '/htmls/probe.html'].map((p) => `${host.contentOrigin}${p}`);
    const known = () => [`${host.contentBase}htmls/MIDIA_1.html`, `${host.contentBase}midia_arquivos/clip.mp4`];
    let other: Server;
    let otherUrl = '';
    let work = '';

    beforeAll(async () => {
      work = await mkdtemp(join(tmpdir(), 'vexora-foreign-'));
      // Another site of this machine that frames a page of its own, sandboxed as ours are.
      other = createHttpServer((req, res) => {
        // The base is there just so that a relative request path can be parsed; its host name is
        // not used.
        const u = new URL(req.url ?? '/', 'http://x');
        res.setHeader('content-type', 'text/html; charset=utf-8');
        // The frame passes its query string on, so the targets arrive here as JSON in t. The
        // return keeps the request from being answered a second time below.
        if (u.pathname === '/reader.html') return void res.end(READER(JSON.parse(u.searchParams.get('t') ?? '[]') as string[]));
        // Paths other than /reader.html get the framing page. Its sandbox allows scripts but not
        // the same origin, so the framed reader has an opaque origin, and the posted message is
        // how its result reaches the top page.
        res.end(`<!doctype html><body><script>
          addEventListener('message', (e) => { window.__result = e.data; });
          const f = document.createElement('iframe');
          f.sandbox = 'allow-scripts';
          f.src = '/reader.html' + location.search;
          document.body.append(f);
        </script></body>`);
      });
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
    });

    afterAll(async () => {
      await new Promise((r) => other?.close(r));
      await rm(work, { recursive: true, force: true });
    });

    // Loads the same reader in one of three settings and returns what the top page ends up holding
    // in __result. Callers can read it alike in each case, because the framing page stores the
    // posted message under the same name.
    async function readBy(where: 'sandboxed frame' | 'file page' | 'data page', targets: string[]): Promise<{ origin: string; results: string[] }> {
      let url: string;
      if (where === 'sandboxed frame') url = `${otherUrl}/frame.html?t=${encodeURIComponent(JSON.stringify(targets))}`;
      else if (where === 'file page') {
        // A random name gives each call its own file, so the run with guesses and the control run
        // do not overwrite each other.
        const file = join(work, `reader-${Math.random().toString(36).slice(2)}.html`);
        await writeFile(file, READER(targets));
        url = `file://${file}`;
      } else url = `data:text/html;charset=utf-8,${encodeURIComponent(READER(targets))}`;
      const context = await browser.newContext({ viewport: HD });
      const page = await context.newPage();
      await page.goto(url);
      try {
        const r = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 20_000 });
        return (await r.jsonValue()) as { origin: string; results: string[] };
      } finally {
        // Runs after a timeout as well, so a reader that reports nothing leaves no open context in
        // the shared browser.
        await context.close();
      }
    }

    it.each([
      ['sandboxed frame', true],
      ['file page', true],
      // Chromium lets a top-level data: page fetch nothing from this machine at all.
      ['data page', false],
    ] as const)('reads nothing of the content origin from a %s (where the same page given the launch path reads it all: %s)', async (where, control) => {
      const foreign = await readBy(where, guesses());
      // Confirms that the page really ran with an opaque origin, the situation this test is about.
      expect(foreign.origin).toBe('null');
      // Without the count, an empty result list would pass the loop below unnoticed.
      expect(foreign.results).toHaveLength(3);
      for (const r of foreign.results) expect(r).not.toMatch(/^read:/);
      if (!control) return;
      // Not a page that cannot fetch at all: it is the launch's path it lacks.
      const told = await readBy(where, known());
      // Bytes, not characters: the ç takes two bytes in UTF-8, so the 38 characters of this page
      // are 39 bytes. Buffer.byteLength counts the same way as the reader's arrayBuffer.
      expect(told.results).toEqual(['read:' + Buffer.byteLength('<!doctype html><p>Tabela de preços</p>'), `read:${MEDIA.length}`]);
    });
  });

  // Two stages show in the outcomes. Origin and Host are judged at the upgrade, which fails with
  // 403; the hello is judged on the open socket, which is closed with 4401. The rows with a
  // foreign header carry a valid token, so the header alone explains the refusal.
  it.each([
    ['no hello', { Origin: 'APP' }, undefined, 'closed:4401'],
    ['a hello without token', { Origin: 'APP' }, { type: 'hello' }, 'closed:4401'],
    ['a wrong token', { Origin: 'APP' }, { type: 'hello', token: 'x'.repeat(43) }, 'closed:4401'],
    ['a foreign Origin', { Origin: 'http://evil.example' }, 'TOKEN', 'http:403'],
    ['the content origin', { Origin: 'CONTENT' }, 'TOKEN', 'http:403'],
    ['a foreign Host', { Origin: 'APP', Host: 'evil.example' }, 'TOKEN', 'http:403'],
    ['a launch token already used once', { Origin: 'APP' }, 'USED', 'closed:4401'],
    ['the app origin and the token', { Origin: 'APP' }, 'TOKEN', /^message:\{"type":"ready","session":"[A-Za-z0-9_-]{43}","launch":\{"kind":"linux","versionName":"[^"]+",/],
  ])('RPC with %s: %s', async (_name, headers, hello, expected) => {
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      // Fills in the placeholders, which are needed because the table is built before the host
      // runs. A Host value gets the real port: 'evil.example' becomes 'evil.example:' plus
      // host.port, so that only the name is wrong.
      h[k] = v === 'APP' ? host.origin : v === 'CONTENT' ? host.contentOrigin : k === 'Host' ? `${v}:${host.port}` : v;
    }
    let msg = hello;
    if (hello === 'TOKEN' || hello === 'USED') {
      msg = { type: 'hello', token: new URL(await host.freshUrl()).hash.slice('#token='.length) };
      // Spends the token on a connection that must succeed, so the refusal that follows can come
      // only from using it a second time.
      if (hello === 'USED') expect(await rpcAttempt(host, { Origin: host.origin }, msg)).toMatch(/^message:/);
    }
    const got = await rpcAttempt(host, h, msg);
    if (expected instanceof RegExp) expect(got).toMatch(expected);
    else expect(got).toBe(expected);
  }, 15_000);

  // The same steps upward in different spellings: plain, percent-encoded, encoded twice, with an
  // encoded slash or with a backslash. '%252e' decodes to '%2e' and, decoded again, to '.', so
  // these rows catch a server that decodes once too often. The rest try the links planted by seed,
  // names that exist outside the content folders, and a bare folder.
  it.each([
    '/htmls/../secret.txt',
    '/htmls/../../settings.json',
    '/htmls/%2e%2e/secret.txt',
    '/htmls/%2E%2E/%2e%2e/settings.json',
    '/htmls/.%2e/secret.txt',
    '/htmls/%252e%252e/secret.txt',
    '/htmls/%252e%252e/%252e%252e/settings.json',
    '/htmls/..%2fsecret.txt',
    '/htmls/..%2f..%2fsettings.json',
    '/htmls/..%252fsecret.txt',
    '/htmls/..%5csecret.txt',
    '/htmls/..%255csecret.txt',
    '/htmls/..\\secret.txt',
    '/midia_arquivos/%2e%2e%2fsecret.txt',
    '/htmls/secret.txt%00.html',
    '/htmls/link-out.html',
    '/midia_arquivos/link-out.mp4',
    '/assets/../package.json',
    '/assets/%2e%2e/package.json',
    '/settings.json',
    '/secret.txt',
    '/index.html',
    '/rpc',
    '/htmls/',
  ])('the content origin refuses %s', async (path) => {
    // under drops the leading slash because the content base already ends in one. Being below the
    // right launch path, these requests reach the check of the path itself, and raw sends the dots
    // as they stand.
    const r = await raw(host.contentOrigin, under(host, path));
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain(SECRET);
  });

  // Every route of both servers, as a page elsewhere reaching them through a rebound
  // DNS name (foreign Host) or from its own site (foreign Origin) would ask.
  const ROUTES: ['app' | 'content', string][] = [
    ['app', '/'],
    ['app', '/index.html'],
    ['app', '/assets/images/logo-vexora.png'],
    ['app', '/rpc'],
    ['app', '/nada'],
    ['content', '/htmls/MIDIA_1.html'],
    ['content', '/midia_arquivos/clip.mp4'],
    ['content', '/assets/htmls/empty.html'],
    ['content', '/assets/images/logo-vexora.png'],
    ['content', '/nada'],
  ];
  it.each(ROUTES)('the %s server refuses a foreign Host on %s, and grants no foreign Origin', async (which, path) => {
    const origin = which === 'app' ? host.origin : host.contentOrigin;
    const port = new URL(origin).port;
    // Without the launch path, each content route would be a wrong address to begin with, and the
    // comparison with the normal answer would say little.
    if (which === 'content') path = under(host, path);
    // The normal answer of the route. Later statuses are compared with it rather than with 200,
    // since the list also has routes such as /nada that may answer otherwise.
    const open = await raw(origin, path);
    // Another name, a name that merely begins with the loopback address, and the right address
    // with a wrong port. The last two would pass a check by prefix or by host name alone.
    for (const foreign of [`evil.example:${port}`, `127.0.0.1.nip.io:${port}`, `${new URL(origin).hostname}:1`]) {
      const r = await raw(origin, path, { Host: foreign });
      expect(r.status, `Host "${foreign}"`).toBe(403);
      expect(r.body.toString()).toBe('Forbidden');
    }
    // Each server must also treat the other one's origin as foreign, though one host runs both.
    for (const foreign of ['http://evil.example', which === 'app' ? host.contentOrigin : host.origin]) {
      const r = await raw(origin, path, { Origin: foreign });
      // Answered as without an Origin (the page is ours to show), but nothing lets that site read it.
      expect(r.status, `Origin ${foreign}`).toBe(open.status);
      expect(r.headers['access-control-allow-origin'], `Origin ${foreign}`).toBeUndefined();
    }
  });

  it('serves pages, packaged assets and a Range of a media file', async () => {
    const page = await raw(host.contentOrigin, under(host, '/htmls/MIDIA_1.html'));
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['origin-agent-cluster']).toBe('?1');
    expect((await raw(host.contentOrigin, under(host, '/assets/htmls/empty.html'))).status).toBe(200);
    const logo = await raw(host.contentOrigin, under(host, '/assets/images/logo-vexora.png'));
    expect(logo.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(logo.body.subarray(1, 4).toString()).toBe('PNG');

    // The end of an HTTP range is inclusive, so 1000-1999 asks for 1000 bytes. subarray excludes
    // its end, which is why the comparison below uses 2000.
    const r = await raw(host.contentOrigin, under(host, '/midia_arquivos/clip.mp4'), { Range: 'bytes=1000-1999' });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes 1000-1999/${MEDIA.length}`);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.body.equals(MEDIA.subarray(1000, 2000))).toBe(true);
  });

  describe('the browser platform in Chromium', () => {
    let harnessCode: string;
    // A plain page of the app origin, served by the host itself (so Chromium sees a loopback page).
    const harnessPage = () => `${host.origin}/assets/htmls/empty.html`;

    beforeAll(async () => {
      // Built into a temporary directory of its own, so that dist/, which the running host comes
      // from, is left alone.
      const outDir = await mkdtemp(join(tmpdir(), 'vexora-bp-'));
      // The line appended to the bundle calls createBrowserPlatform by name, so that name must
      // survive the build: minifying could rename it. The repository's Vite config is not loaded,
      // so these options stand alone.
      await build({
        configFile: false,
        root: REPO_ROOT,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: true,
          minify: false,
          target: 'chrome110',
          lib: { entry: join(REPO_ROOT, 'src/platform/browser/index.ts'), formats: ['es'], fileName: () => 'bp.js' },
        },
      });
      // One inline module: the bundle, then the lines that install it.
      harnessCode = `${await readFile(join(outDir, 'bp.js'), 'utf8')}
window.__ready = createBrowserPlatform().then((p) => { window.__platform = p; return 'ok'; }, (e) => 'error: ' + e.message);`;
      // The bundle is held in harnessCode by now, so the directory is no longer needed.
      await rm(outDir, { recursive: true, force: true });
    });

    /** A page on the app origin with the browser platform installed. */
    async function harness(opts: { deviceScaleFactor?: number; clock?: boolean } = {}) {
      const context = await browser.newContext({ viewport: HD, screen: TV, deviceScaleFactor: opts.deviceScaleFactor ?? 1 });
      const page = await context.newPage();
      // Records what the page sends on its sockets.
      // (Plain text: a transpiled function could carry helpers the page lacks.)
      await page.addInitScript({
        content: `{
          const send = WebSocket.prototype.send;
          const sent = (window.__sent = []);
          WebSocket.prototype.send = function (data) { sent.push(String(data)); return send.call(this, data); };
          window.__historyAtLoad = history.length;
        }`,
      });
      // Turns the recorded messages into names such as 'app.heartbeat', in sending order. The
      // hello has no method and drops out in the filter.
      const rpcCalls = async () =>
        (await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent))
          .map((m) => JSON.parse(m) as { port?: string; method?: string })
          .filter((o) => o.method)
          .map((o) => `${o.port}.${o.method}`);
      // The fake clock has to be in place before the page loads; timers started earlier would run
      // on real time, and runFor would not move them.
      if (opts.clock) await page.clock.install();
      // Puts the fragment of a fresh launch address on the plain page, so the platform finds its
      // token where the app would.
      await page.goto(`${harnessPage()}${new URL(await host.freshUrl()).hash}`);
      await page.addScriptTag({ type: 'module', content: harnessCode });
      // The injected module may not have run yet, so its promise is awaited in two steps: first
      // until it exists, then for its value.
      await page.waitForFunction(() => (window as unknown as { __ready?: unknown }).__ready !== undefined);
      // A failed installation resolves to 'error: ' plus its message instead of rejecting, so the
      // failed comparison shows the reason.
      expect(await page.evaluate(() => (window as unknown as { __ready: Promise<string> }).__ready)).toBe('ok');
      return { context, page, rpcCalls };
    }

    it('takes the token from the fragment and removes it without a history entry', async () => {
      const { page, context } = await harness();
      expect(page.url()).toBe(harnessPage());
      // No extra entry here, against one in the rendering test: this page does not load the app,
      // whose back guard adds that entry.
      expect(await page.evaluate(() => [location.hash, history.length - (window as any).__historyAtLoad])).toEqual(['', 0]);
      await context.close();
    });

    it('calls the Node platform over the RPC, errors included', async () => {
      const { page, context } = await harness();
      const closedPort = await freePort();
      // The function is sent to the browser as text and cannot see variables of this file, so the
      // port is passed as an argument.
      const r = await page.evaluate(async (port) => {
        const p = (window as any).__platform;
        const version = await p.app.versionName();
        const db = await p.sqlite.open('e2e_browser.db');
        await p.sqlite.execute(db, 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
        // Deleting first makes the expected single row independent of what the table held before.
        // The accented text also shows that non-ASCII parameters survive the trip there and back.
        await p.sqlite.batch(db, [{ sql: 'DELETE FROM t' }, { sql: 'INSERT INTO t (v) VALUES (?)', params: ['olá'] }]);
        const rows = await p.sqlite.query(db, 'SELECT v FROM t');
        // Breaks the NOT NULL rule on purpose. The error is reduced to a plain object in the page,
        // because its own fields could be lost when evaluate hands a value back.
        const constraint = await p.sqlite.execute(db, 'INSERT INTO t (v) VALUES (NULL)').catch((e: any) => ({ name: e.name, code: e.code }));
        const transport = await p.http
          .request({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 2000 })
          .catch((e: any) => ({ name: e.name, kind: e.kind }));
        const docs = await p.files.documentsDir();
        const asset = await p.files.assetUrl('images/logo-vexora.png');
        return { version, rows, constraint, transport, docs, asset };
      }, closedPort);
      expect(r.version).toBe(VERSION);
      expect(r.rows).toEqual([{ v: 'olá' }]);
      expect(r.constraint.code).toMatch(/^SQLITE_CONSTRAINT/);
      expect(r.transport).toEqual({ name: 'HttpTransportError', kind: 'connect' });
      expect(r.docs).toBe(host.documentsDir);
      expect(r.asset).toBe(`${host.contentBase}assets/images/logo-vexora.png`);
      await context.close();
    });

    it('measures the display in physical pixels', async () => {
      const { page, context } = await harness({ deviceScaleFactor: 1.5 });
      const m = await page.evaluate(() => (window as any).__platform.display.metrics());
      // Physical pixels are CSS pixels times the ratio: 1920 × 1.5 = 2880 and 1080 × 1.5 = 1620.
      expect(m).toEqual({ physicalWidth: 2880, physicalHeight: 1620, devicePixelRatio: 1.5 });
      await context.close();
    });

    it('beats every 5 seconds and asks the host to keep the screen on', async () => {
      const { page, context, rpcCalls } = await harness({ clock: true });
      await page.evaluate(() => (window as any).__platform.app.keepScreenOn(true));
      const beats = async () => (await rpcCalls()).filter((c) => c === 'app.heartbeat').length;
      // Beats sent while the page was starting must not count, so the difference is tested: 15
      // seconds at one beat every 5 gives 3.
      const before = await beats();
      await page.clock.runFor(15_000);
      expect((await beats()) - before).toBe(3);
      expect(await rpcCalls()).toContain('app.keepScreenOn');
      // Polled, because the host writes this line after the message has crossed the socket, on its
      // own time and not on the page's fake clock.
      await expect.poll(async () => readFile(join(host.dataDir, 'logs', 'vexora.log'), 'utf8')).toContain('Screen kept on: yes');
      await context.close();
    });

    it('gives a content page in a frame no access to the app window or the RPC', async () => {
      const { page, context } = await harness();
      const result = await page.evaluate(
        (src) =>
          new Promise((resolve) => {
            // The listener is added before the frame, so the probe's message cannot arrive
            // unheard.
            window.addEventListener('message', (e) => resolve({ from: e.origin, data: e.data }));
            const f = document.createElement('iframe');
            f.src = src;
            document.body.append(f);
          }),
        `${host.contentBase}htmls/probe.html?port=${host.port}&token=${new URL(await host.freshUrl()).hash.slice('#token='.length)}`,
      );
      // Unlike in the top-level run, the probe has a parent here. 'blocked' means that reading the
      // app's document threw; the message's origin proves that the frame really belonged to the
      // content server.
      expect(result).toEqual({
        from: host.contentOrigin,
        data: { origin: host.contentOrigin, withToken: 'closed:1006', without: 'closed:1006', fetched: 'refused', parent: 'blocked' },
      });
      await context.close();
    });
  });
});

describe('the CLI', () => {
  it('stops cleanly with exit code 0 on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vexora-stop-'));
    try {
      // The directory is made and removed by the test, so the log can still be read after the
      // stop.
      const host = await startHost({ dataDir });
      const result = await host.stop();
      // A null signal tells that the host handled SIGTERM and exited by itself; a process killed
      // by the signal would have no exit code.
      expect(result).toEqual({ code: 0, signal: null });
      expect(host.output()).not.toMatch(/Error|failed/);
      const log = await readFile(join(dataDir, 'logs', 'vexora.log'), 'utf8');
      expect(log).toContain('Host stopping (SIGTERM)');
      expect(log).not.toContain(host.token);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // The rows have different lengths, so the arguments are gathered with a rest parameter and
  // passed on as they are.
  it.each([['--bogus'], ['--port', 'x']])('answers %j with the usage and exit code 2', async (...args) => {
    const child = spawn(process.execPath, [HOST_BUNDLE, ...args], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(2);
    expect(err).toContain('Usage: vexora-player');
  });
});

describe('an operational failure', () => {
  let dir: string;
  // These servers must keep listening until the host has tried the port, so they are collected
  // here and closed in afterAll.
  const blockers: NetServer[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexora-fail-'));
    // A plain file used where a directory is expected: once as the data directory itself and once
    // as its parent.
    await writeFile(join(dir, 'a-file'), 'x');
  });
  afterAll(async () => {
    for (const b of blockers) await new Promise((r) => b.close(r));
    await rm(dir, { recursive: true, force: true });
  });
  const taken = async (host: string) => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, host, r));
    blockers.push(s);
    return String((s.address() as { port: number }).port);
  };

  // Each row has a function to prepare it, because dir and the occupied ports do not exist yet
  // when the table is built.
  it.each<[string, () => Promise<{ args: string[]; env?: NodeJS.ProcessEnv }>, RegExp]>([
    ['the app port in use', async () => ({ args: ['--no-kiosk', '--port', await taken('127.0.0.1')] }), /^port \d+ on 127\.0\.0\.1 is in use \(another player running\?\); choose another with --port$/],
    ['an explicit content port in use', async () => ({ args: ['--no-kiosk', '--port', '0', '--content-port', await taken('127.0.0.2')] }), /^the content port \d+ is in use; choose another with --content-port, or leave it out$/],
    ['a file as the data directory', async () => ({ args: ['--no-kiosk', '--port', '0', '--data-dir', join(dir, 'a-file')] }), /^the data directory .*a-file is not usable: a file is in the way \(EEXIST\)$/],
    ['a data directory below a file', async () => ({ args: ['--no-kiosk', '--port', '0', '--data-dir', join(dir, 'a-file', 'data')] }), /^the data directory .*a-file\/data is not usable: a path component is not a directory \(ENOTDIR\)$/],
    ['a missing --chromium', async () => ({ args: ['--kiosk', '--port', '0', '--chromium', join(dir, 'no-chromium')] }), /^Chromium not found at .*no-chromium: no such file$/],
    ['no X server on DISPLAY', async () => ({ args: ['--kiosk', '--port', '0'], env: { DISPLAY: ':97', WAYLAND_DISPLAY: '' } }), /^no X server for DISPLAY=:97 \(\/tmp\/\.X11-unix\/X97 missing\)$/],
    ['no compositor on WAYLAND_DISPLAY', async () => ({ args: ['--kiosk', '--port', '0'], env: { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: dir } }), /^no Wayland compositor at .*wayland-9 \(WAYLAND_DISPLAY=wayland-9\)$/],
    // The address holds a key: the line must not repeat it (the pattern leaves no room for it).
    ['a bad crash-report address', async () => ({ args: ['--no-kiosk', '--port', '0', '--crash-dsn', 'https://secretkey@crash.example/x'] }), /^--crash-dsn is not a crash-report address: http\(s\):\/\/KEY@HOST\[:PORT\]\/PROJECT_ID, the project a number, no slash after it$/],
    [
      'a bad line in the settings file',
      async () => {
        await writeFile(join(dir, 'bad.conf'), '# box\nserver = http://192.0.2.10:8080\nautoplay-after = soon\n');
        return { args: ['--no-kiosk', '--port', '0', '--config', join(dir, 'bad.conf')] };
      },
      /^.*\/bad\.conf, line 3: autoplay-after must be a whole number of seconds \(0 = never\), got "soon"$/,
    ],
    [
      'a crash-report address in the settings file that is not one',
      async () => {
        await writeFile(join(dir, 'dsn.conf'), 'crash-dsn = https://secretkey@crash.example/1/\n');
        return { args: ['--no-kiosk', '--port', '0', '--config', join(dir, 'dsn.conf')] };
      },
      /^.*\/dsn\.conf, line 1: crash-dsn is not a crash-report address: http\(s\):\/\/KEY@HOST\[:PORT\]\/PROJECT_ID, the project a number, no slash after it$/,
    ],
  ])('%s: one line on stderr, exit 1, no stack', async (_name, setup, line) => {
    const { args, env } = await setup();
    // Cases that do not test the data directory get a fresh one, so a run neither depends on a
    // real player's data nor changes it.
    const dataDir = args.includes('--data-dir') ? [] : ['--data-dir', await mkdtemp(join(dir, 'data-'))];
    // The case's variables come last and override the inherited ones, so the display cases do not
    // depend on the desktop the tests run on.
    const child = spawn(process.execPath, [HOST_BUNDLE, ...dataDir, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // stdout is a pipe that nobody reads here; draining it keeps a full buffer from blocking the
    // child.
    child.stdout.resume();
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(1);
    // trimEnd removes the final line break, which would otherwise count as a second, empty line. A
    // stack trace would add real ones and fail the count.
    const lines = err.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.replace(/^vexora-player: /, '')).toMatch(line);
    // Skipped for the two cases that pass their own data directory, and for failures that come
    // before a log file exists.
    if (dataDir.length > 0 && existsSync(join(dataDir[1]!, 'logs', 'vexora.log'))) {
      // Where a log exists by then, the reason is in it too.
      expect(await readFile(join(dataDir[1]!, 'logs', 'vexora.log'), 'utf8')).toContain(`ERROR Host not started: ${lines[0]!.replace(/^vexora-player: /, '')}`);
    }
  });
});

describe('the log after a run', () => {
  it('tells the story: version, device and server, the page connecting, each screen, the stop', async () => {
    const server = await startDevServer({ fixturePath: join(REPO_ROOT, 'dev-server/fixtures/demo.json') });
    const device = server.control.putDevice({
      idDispositivo: 1,
      dsDispositivo: 'Entrada',
      dsMac: '02:00:00:00:de:01',
      dsSerial: 'unknown',
      host: '127.0.0.1',
      port: String(server.port),
      fgUsesSsl: false,
      fgModoRetrato: false,
    });
    // The server holds the device as active while the stored config below says it is not. The app
    // therefore starts with a device that is 'not active yet' and goes on to /home, which puts
    // both lines in the log.
    server.control.activate(1, { idEmpresa: 1 });
    const host = await startHost({ seed: (d) => seedStoredConfig(d, { ...device, fgAtivo: false, idEmpresa: null, nrAltura: null, nrLargura: null }) });
    const browser = await launchChromium();
    try {
      await openPlayer(browser, host.url, { viewport: HD });
      // The host must not be stopped before this line is written, or the story below would lack a
      // step.
      await expect.poll(() => readFile(join(host.dataDir, 'logs', 'vexora.log'), 'utf8'), { timeout: 20_000 }).toContain('Tela aberta: /home');
    } finally {
      await browser.close();
      // A failed stop is swallowed so that the server still gets closed; the missing stop line
      // then fails the check of the log.
      await host.stop().catch(() => undefined);
      await server.close();
    }
    // If the log file can no longer be read after the stop, the text collected from the host's
    // output takes its place.
    const log = await readFile(join(host.dataDir, 'logs', 'vexora.log'), 'utf8').catch(() => host.output());
    const story = [
      /INFO Host started: version \S+, app http:\/\/127\.0\.0\.1:\d+, content http:\/\/127\.0\.0\.2:\d+, data \S+, kiosk off/,
      /INFO RPC: app connected/,
      // Told by the app, which owns the database and knows its schema.
      new RegExp(`INFO Device: id 1 "Entrada", server http://127\\.0\\.0\\.1:${server.port}, not active yet`),
      /INFO Tela aberta: \/home/,
      /INFO Host stopping \(SIGTERM\)/,
    ];
    // Each search starts where the previous match ended, so the steps must appear in this order,
    // with any other lines between them. The index counts from the slice: with at = 100, a match
    // at index 40 of length 30 moves at to 170.
    let at = 0;
    for (const step of story) {
      const m = step.exec(log.slice(at));
      expect(m, `${step} after:\n${log.slice(at)}`).not.toBeNull();
      at += m!.index + m![0].length;
    }
  }, 60_000);
});
