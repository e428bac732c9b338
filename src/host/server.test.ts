/*
 * Runs the app server, the node platform and the RPC client against each other over loopback
 * sockets, from the header checks of the upgrade through the hello and single calls to messages
 * split into frames. beforeAll fills a temporary directory and starts one platform, one app server
 * and a slow HTTP server for the tests to share; tests that check log lines start a server of
 * their own on the same platform. Ports are known only once the servers listen, so addresses come
 * from functions. Issuing a launch token voids the pending one, so a test issues its token just
 * before the hello that needs it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { HttpTransportError } from '../platform/platform';
import { RPC_CALL_TIMEOUT_MS, RPC_CLOSE_PROTOCOL, RPC_CLOSE_UNAUTHORIZED, RPC_MAX_MESSAGE_BYTES, RpcMessageTooLargeError, messageFrames, utf8Length } from '../platform/rpc_protocol';
import { RpcClient, RpcTimeoutError, RpcUnauthorizedError, type SocketLike } from '../platform/browser/rpc_client';
import { startAppServer, tokenMatches, type AppServer } from './server';

let dir: string;
let platform: NodePlatform;
let server: AppServer;
let slow: Server;
let slowPort: number;
let closedPort: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexora-server-'));
  const appDir = join(dir, 'app');
  const assetsDir = join(dir, 'assets');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await mkdir(join(assetsDir, 'images'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  await writeFile(join(assetsDir, 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  platform = await createNodePlatform({ dataDir: join(dir, 'data'), contentOrigin: 'http://127.0.0.2:1', logToStdout: false, appVersion: '9.8.7' });
  // Port 0 lets the system pick a free port; `server.port` then holds the real one, which the
  // Origin and Host checks below depend on.
  server = await startAppServer({ platform, port: 0, appDir, assetsDir });
  // Answers after a second: a call that is still in flight when the socket drops.
  // `/hang` never answers, so that only the client's own time-out can end the request.
  slow = createServer((req, res) => void (req.url !== '/hang' && setTimeout(() => res.end('late'), 1000)));
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  slowPort = (slow.address() as { port: number }).port;
  // Listening and closing again yields a port that nothing answers on, so a connection to it is
  // refused at once instead of running into a time-out.
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  closedPort = (gone.address() as { port: number }).port;
  await new Promise((r) => gone.close(r));
});

// The optional calls keep the clean-up going when beforeAll failed halfway. The slow server's
// connections are cut first, because close() waits for open ones and a request to `/hang` would
// never end by itself.
afterAll(async () => {
  await server?.close();
  await platform?.close();
  slow?.closeAllConnections();
  await new Promise((r) => slow?.close(r));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Functions rather than constants: at load time `server` is still undefined.
 */
const origin = () => `http://127.0.0.1:${server.port}`;
const wsUrl = () => `ws://127.0.0.1:${server.port}/rpc`;

/** Opens a raw socket; resolves with the upgrade's HTTP status when it is refused (and whether the server hung up). */
function open(headers: Record<string, string>, port = server.port): Promise<{ ws?: WebSocket; status?: number; hungUp?: boolean }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc`, { headers });
    ws.on('open', () => resolve({ ws }));
    // Left to the server: it must close the connection itself.
    ws.on('unexpected-response', (_req, res) => {
      // Draining the body lets the response finish. The promise resolves on the socket's close,
      // not on the status, so a server that answered 403 but kept the connection open would make
      // the test time out.
      res.resume();
      res.socket.once('close', () => resolve({ status: res.statusCode, hungUp: true }));
    });
    // An 'error' event without a listener would be thrown and end the run. A connection that fails
    // without any HTTP answer therefore leaves the promise pending until the test's time limit.
    ws.on('error', () => undefined);
  });
}

/**
 * The close event is not replayed, so this has to be called before whatever makes the server close
 * the socket.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((r) => ws.on('close', (code) => r(code)));
}

/**
 * Takes just the next message, so two calls made before one arrives would both get the same one.
 * Calling it right after a send is early enough: no reply can be delivered before the current
 * synchronous code has ended.
 */
function next(ws: WebSocket): Promise<any> {
  return new Promise((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
}

/** Says hello with what it is given, or a fresh launch token; resolves with the reply or the close code. */
async function hello(h: Record<string, unknown> = { token: server.issueLaunchToken() }, srv = server): Promise<{ ws: WebSocket; session?: string; closed?: number }> {
  // The default token comes from `server`; a caller that passes another `srv` has to bring that
  // server's token or a session secret.
  const { ws } = await open({ Origin: `http://127.0.0.1:${srv.port}` }, srv.port);
  // Both listeners are in place before the hello goes out, so neither a quick reply nor a quick
  // close can be missed. The race then sets either `session` or `closed` in the result.
  const code = closed(ws!);
  const reply = next(ws!);
  ws!.send(JSON.stringify({ type: 'hello', ...h }));
  const r = await Promise.race([reply.then((m: { type: string; session: string }) => ({ session: m.session })), code.then((c) => ({ closed: c }))]);
  return { ws: ws!, ...r };
}

async function authed(): Promise<WebSocket> {
  const r = await hello();
  // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
  // characters (42 full ones and one for the last 4 bits).
  expect(r.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return r.ws;
}

function get(path: string, host?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the RPC upgrade', () => {
  // The headers are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set `server`. Rows without a Host send the right one, so there the Origin
  // alone causes the refusal.
  it.each([
    ['a foreign Origin', () => ({ Origin: 'http://evil.example' })],
    ['the content origin', () => ({ Origin: 'http://127.0.0.2:8000' })],
    ['the right host on another port', () => ({ Origin: `http://127.0.0.1:${server.port + 1}` })],
    ['no Origin', () => ({})],
    ['a foreign Host', () => ({ Origin: origin(), Host: `evil.example:${server.port}` })],
    ['a rebound Host with the app Origin', () => ({ Origin: origin(), Host: `127.0.0.1.nip.io:${server.port}` })],
  ])('is refused with 403 for %s', async (_name, headers) => {
    const r = await open(headers());
    expect(r).toEqual({ status: 403, hungUp: true });
  });

  it.each([
    ['localhost', () => ({ Origin: `http://localhost:${server.port}`, Host: `localhost:${server.port}` })],
    ['127.0.0.1', () => ({ Origin: origin() })],
  ])('is accepted from the app origin on %s', async (_name, headers) => {
    const { ws } = await open(headers());
    expect(ws).toBeDefined();
    ws!.close();
  });
});

describe('the hello', () => {
  // The wrong token keeps its full length, so its content is what fails, while the shorter one
  // already fails on length. The swapped 'X' always makes a difference: the last of the 43
  // characters carries 4 bits followed by two zero bits, so its base64url index is a multiple of
  // 4, and X has index 23.
  it.each([
    ['a wrong token', () => ({ type: 'hello', token: server.issueLaunchToken().slice(0, -1) + 'X' })],
    ['a shorter token', () => ({ type: 'hello', token: server.issueLaunchToken().slice(0, 10) })],
    ['no token', () => ({ type: 'hello' })],
    ['a token and a secret at once', () => ({ type: 'hello', token: server.issueLaunchToken(), session: 'x' })],
    ['a call instead', () => ({ id: 1, port: 'settings', method: 'getInt', args: ['x'] })],
  ])('closes the socket for %s', async (_name, msg) => {
    const { ws } = await open({ Origin: origin() });
    const code = closed(ws!);
    // A refusal shows in the close code alone; the empty list makes sure that no error text or
    // ready was sent before it.
    const replies: unknown[] = [];
    ws!.on('message', (d) => replies.push(d.toString()));
    ws!.send(JSON.stringify(msg()));
    expect(await code).toBe(RPC_CLOSE_UNAUTHORIZED);
    expect(replies).toEqual([]);
  });

  it('takes a launch token once; the session secret it earns opens the reconnects', async () => {
    // A server of its own: its log has seen no other refusal.
    const lines: string[] = [];
    // Shares `platform` with the main server, so closing this server must leave the platform
    // running for the tests that follow.
    const own = await startAppServer({ platform, port: 0, appDir: join(dir, 'app'), assetsDir: join(dir, 'assets'), log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) } });
    try {
      const token = own.issueLaunchToken();
      const first = await hello({ token }, own);
      expect(first.session).toBeDefined();
      // Closing the socket does not end the session: its secret still opens the reconnect below.
      first.ws.close();
      // The same token again, as read later from a command line: refused.
      expect((await hello({ token }, own)).closed).toBe(RPC_CLOSE_UNAUTHORIZED);
      const again = await hello({ session: first.session }, own);
      expect(again.session).toBe(first.session);
      again.ws.close();
      // The exact list also shows that closing a socket logs nothing here, and that without
      // `kiosk` a spent token gets the same line as a guess.
      expect(lines).toEqual(['RPC: app connected', 'RPC: connection refused (launch token wrong or used)', 'RPC: app reconnected']);
    } finally {
      await own.close();
    }
  });

  it('in the kiosk, tells a spent token from a guess, says whether any page is connected, and drops every socket on demand', async () => {
    const lines: string[] = [];
    const presence: boolean[] = [];
    const own = await startAppServer({
      platform,
      port: 0,
      appDir: join(dir, 'app'),
      assetsDir: join(dir, 'assets'),
      kiosk: true,
      onAppPresence: (c) => presence.push(c),
      log: { info: (l) => lines.push(`INFO ${l}`), warn: (l) => lines.push(`WARN ${l}`), error: (l) => lines.push(`ERROR ${l}`) },
    });
    try {
      const token = own.issueLaunchToken();
      // Someone read the token first.
      const thief = await hello({ token }, own);
      expect(thief.session).toBeDefined();
      // The kiosk's own page, late.
      expect((await hello({ token }, own)).closed).toBe(RPC_CLOSE_UNAUTHORIZED);
      // A guess of the usual 43 characters, so it is turned down by comparison and not by its
      // length.
      expect((await hello({ token: 'x'.repeat(43) }, own)).closed).toBe(RPC_CLOSE_UNAUTHORIZED);
      // The first line, the accepted connection, is left out. The two refusals differ in level as
      // well: a spent token is an error in the kiosk, an unknown one a warning.
      expect(lines.slice(1)).toEqual([
        'ERROR RPC: the kiosk page was refused: its launch token had been used by another connection (possible theft of the launch credential)',
        'WARN RPC: connection refused (launch token wrong or used)',
      ]);
      const second = await hello({ session: thief.session }, own);
      // Presence is reported for each accepted hello, even when a page is already connected; the
      // two refused hellos in between added nothing.
      expect(presence).toEqual([true, true]);
      const codes = [closed(thief.ws), closed(second.ws)];
      // A relaunch: every socket goes, the sessions with them.
      own.endSessions();
      // Dropping the sockets alone would let a page return with its secret, so the sessions are
      // ended first.
      own.dropConnections();
      await Promise.all(codes);
      // The client may see its close before the server has handled its own side, hence the wait.
      // Two sockets went but a single `false` arrives, as it reports that no page is left.
      await vi.waitFor(() => expect(presence).toEqual([true, true, false]));
      expect((await hello({ session: thief.session }, own)).closed).toBe(RPC_CLOSE_UNAUTHORIZED);
    } finally {
      await own.close();
    }
  });

  // The old token was never used: it fails because a single pending token is kept and issuing the
  // next one overwrites it.
  it('voids an unused token when a new one is issued, and every secret on endSessions', async () => {
    const old = server.issueLaunchToken();
    const fresh = server.issueLaunchToken();
    expect((await hello({ token: old })).closed).toBe(RPC_CLOSE_UNAUTHORIZED);
    const ok = await hello({ token: fresh });
    ok.ws.close();
    server.endSessions();
    expect((await hello({ session: ok.session })).closed).toBe(RPC_CLOSE_UNAUTHORIZED);
  });

  // The test has a time limit of 10 seconds of its own, since the wait alone reaches Vitest's
  // default of 5.
  it('must come within 5 seconds', async () => {
    const { ws } = await open({ Origin: origin() });
    const start = Date.now();
    expect(await closed(ws!)).toBe(RPC_CLOSE_UNAUTHORIZED);
    // The clock here starts after the client saw the socket open, a little later than the server
    // may have started its own, so 100 ms of slack are allowed below the 5 seconds.
    expect(Date.now() - start).toBeGreaterThanOrEqual(4900);
  }, 10_000);

  // The second and third rows differ in length from the expected token. timingSafeEqual throws on
  // buffers of unequal length, so these must come back false before it is reached.
  it.each([
    ['k3y-0f-this-launch', true],
    ['k3y-0f-this-launchx', false],
    ['', false],
  ])('tokenMatches(%s) = %s', (given, ok) => {
    expect(tokenMatches('k3y-0f-this-launch', given)).toBe(ok);
  });
});

describe('calls', () => {
  it('dispatches a listed port method', async () => {
    const ws = await authed();
    ws.send(JSON.stringify({ id: 7, port: 'settings', method: 'setInt', args: ['mode_view', 3] }));
    // setInt returns nothing, and JSON drops an undefined value, so the reply has no `result` at
    // all.
    expect(await next(ws)).toEqual({ id: 7, ok: true });
    ws.send(JSON.stringify({ id: 8, port: 'settings', method: 'getInt', args: ['mode_view'] }));
    expect(await next(ws)).toEqual({ id: 8, ok: true, result: 3 });
    ws.close();
  });

  it('hands the page the launch facts with its ready, once for the launch', async () => {
    // Opened by hand because hello() keeps only the session of the reply, while the launch facts
    // are what counts here.
    const { ws } = await open({ Origin: `http://127.0.0.1:${server.port}` }, server.port);
    const reply = next(ws!);
    ws!.send(JSON.stringify({ type: 'hello', token: server.issueLaunchToken() }));
    const ready = (await reply) as { launch: Record<string, unknown> };
    expect(ready.launch).toEqual({
      kind: 'linux',
      versionName: '9.8.7',
      documentsDir: await platform.files.documentsDir(),
      crashDsn: null,
      launchOptions: { serverUrl: null, autoplayAfterSec: null, keepPlayingOfflineHours: null, refreshJitterPercent: 0 },
    });
    ws!.close();
  });

  // Names such as `constructor`, `__proto__` and `hasOwnProperty` exist on ordinary objects
  // through their prototype. A plain property lookup would find them, so a method has to be listed
  // to be callable.
  it.each([
    ['display', 'metrics'],
    // Launch facts travel with the ready, never as calls.
    ['app', 'versionName'],
    ['sqlite', 'close'],
    ['app', 'constructor'],
    ['files', '__proto__'],
    ['__proto__', 'toString'],
    ['constructor', 'name'],
    ['log', 'hasOwnProperty'],
  ])('refuses %s.%s', async (port, method) => {
    const ws = await authed();
    ws.send(JSON.stringify({ id: 3, port, method, args: [] }));
    const reply = await next(ws);
    // The refusal is an answer with the call's own id, so it fails that one call and leaves the
    // socket open.
    expect(reply.id).toBe(3);
    expect(reply.ok).toBe(false);
    expect(reply.error.message).toContain('Unknown RPC method');
    ws.close();
  });

  // A broken call that still has an id can be answered under it. Text that does not parse has no
  // id to answer to, so the socket is closed instead.
  it('answers a call with a broken shape with an error, and closes on garbage', async () => {
    const ws = await authed();
    ws.send(JSON.stringify({ id: 4, port: 'app' }));
    expect(await next(ws)).toMatchObject({ id: 4, ok: false });
    const code = closed(ws);
    ws.send('not json');
    expect(await code).toBe(RPC_CLOSE_PROTOCOL);
  });

  it('closes the socket on a message over the size bound', async () => {
    const ws = await authed();
    const code = closed(ws);
    // One byte a character, so this is exactly one byte over the bound. 1009 is the standard
    // WebSocket code for a message that is too big.
    ws.send('x'.repeat(RPC_MAX_MESSAGE_BYTES + 1));
    expect(await code).toBe(1009);
  });
});

describe('RpcClient against the host', () => {
  // Each client gets a fresh launch token by default, which would void one still waiting to be
  // used by another client; a test therefore connects one client before making the next.
  const client = (token: string = server.issueLaunchToken()) =>
    new RpcClient({
      url: wsUrl(),
      token,
      minRetryMs: 20,
      // In Node, `ws` sends no Origin by itself, and the server refuses an upgrade without one.
      createSocket: (url) => new WebSocket(url, { headers: { Origin: origin() } }) as unknown as SocketLike,
    });

  it('makes numbered calls and gets results and platform errors back', async () => {
    const c = client();
    await c.connect();
    const db = (await c.call('sqlite', 'open', ['rpc_test.db'])) as { name: string };
    await c.call('sqlite', 'execute', [db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)']);
    // Three calls are in flight on one socket at once; the ids read back below show that the
    // inserts ran in the order they were made.
    const results = await Promise.all([1, 2, 3].map((i) => c.call('sqlite', 'execute', [db, 'INSERT INTO t (v) VALUES (?)', [`v${i}`]])));
    expect(results.map((r) => (r as { changes: number }).changes)).toEqual([1, 1, 1]);
    expect(await c.call('sqlite', 'query', [db, 'SELECT v, id FROM t ORDER BY id'])).toEqual([
      { v: 'v1', id: 1 },
      { v: 'v2', id: 2 },
      { v: 'v3', id: 3 },
    ]);
    const err = await c.call('sqlite', 'execute', [db, 'INSERT INTO t (v) VALUES (NULL)']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // Matched by its beginning, because SQLite's extended codes add the kind of constraint, as in
    // SQLITE_CONSTRAINT_NOTNULL. The check also proves that `code` survives the trip through JSON,
    // which plain Error objects would lose.
    expect((err as Error & { code?: string }).code).toMatch(/^SQLITE_CONSTRAINT/);
    c.close();
  });

  // A class instance cannot travel as JSON, so the client has to build the HttpTransportError anew
  // with its `kind`. No connect() comes first: a call opens the connection itself.
  it.each([
    ['timeout', () => ({ method: 'GET', url: `http://127.0.0.1:${slowPort}/hang`, receiveTimeoutMs: 100 })],
    ['connect', () => ({ method: 'GET', url: `http://127.0.0.1:${closedPort}/`, connectTimeoutMs: 2000 })],
  ])('rebuilds a transport error of kind %s', async (kind, req) => {
    const c = client();
    const err = await c.call('http', 'request', [req()]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect((err as HttpTransportError).kind).toBe(kind);
    c.close();
  });

  it('fails the calls in flight when the socket drops, then reconnects for the next ones', async () => {
    const c = client();
    await c.connect();
    const inFlight = c.call('http', 'request', [{ method: 'GET', url: `http://127.0.0.1:${slowPort}/` }]);
    // Gives the call time to reach the host. The slow server answers after 1000 ms, so at 100 ms
    // the call is surely still open when the sockets are dropped.
    await new Promise((r) => setTimeout(r, 100));
    server.dropConnections();
    await expect(inFlight).rejects.toThrow('RPC connection lost');
    // Made while reconnecting: waits for the new socket.
    expect(await c.call('settings', 'getInt', ['nothing'])).toBeNull();
    // The launch token was spent by the first hello, so this reconnect can only have worked with
    // the session secret.
    expect(c.connected).toBe(true);
    c.close();
  });

  it('reports a failure the host raised from where the app made the call', async () => {
    const c = client();
    const db = (await c.call('sqlite', 'open', ['rpc_frames.db'])) as { name: string };
    // Named for the stack check below: the host's own trace could not contain this function, so
    // finding it proves that the trace was taken where the app made the call.
    async function storeThePlaylist() {
      return c.call('sqlite', 'execute', [db, 'INSERT INTO nowhere VALUES (1)']);
    }
    const err = (await storeThePlaylist().catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/no such table: nowhere/);
    expect(err.stack).toMatch(/^Error: .*no such table: nowhere\n/);
    expect(err.stack).toContain('storeThePlaylist');
    c.close();
  });

  it('gives up a call the device leaves unanswered after its time limit, but not a server request', async () => {
    // A device that says ready and then answers nothing.
    const silent = (): SocketLike => {
      const s: SocketLike = {
        readyState: 1,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send(data: string) {
          if ((JSON.parse(data) as { type?: string }).type === 'hello') {
            const launch = { kind: 'linux', versionName: '1', documentsDir: '/d', crashDsn: null, launchOptions: { serverUrl: null, autoplayAfterSec: null, keepPlayingOfflineHours: null, refreshJitterPercent: 0 } };
            // Answers in a microtask, after send() has returned, as a real socket would never
            // reply from inside it.
            queueMicrotask(() => s.onmessage?.({ data: JSON.stringify({ type: 'ready', session: 'x'.repeat(43), launch }) }));
          }
        },
        close() {},
      };
      // Delayed for the same reason: the client can set its handlers only once createSocket has
      // returned the object.
      queueMicrotask(() => s.onopen?.({}));
      return s;
    };
    // Only the timers are faked. Microtasks stay real, so the silent socket can still open and say
    // ready without the clock moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = new RpcClient({ url: 'ws://127.0.0.1:1/rpc', token: 't', createSocket: silent });
      await c.connect();
      let sqlite: unknown = 'waiting';
      let http: unknown = 'waiting';
      void c.call('sqlite', 'query', []).catch((e: unknown) => (sqlite = e));
      void c.call('http', 'request', [{}]).catch((e: unknown) => (http = e));
      // One millisecond short of the limit and then the last one: 59,999 ms must leave the call
      // waiting, 60,000 ms must end it.
      await vi.advanceTimersByTimeAsync(RPC_CALL_TIMEOUT_MS - 1);
      expect(sqlite).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(sqlite).toBeInstanceOf(RpcTimeoutError);
      expect((sqlite as Error).message).toBe('The device gave no answer to sqlite.query within 60 s');
      // A server request keeps the device's own time-outs, which may be longer.
      await vi.advanceTimersByTimeAsync(10 * RPC_CALL_TIMEOUT_MS);
      expect(http).toBe('waiting');
      c.close();
    } finally {
      // Without this, later tests that wait on setTimeout would hang on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('gives up at once on a refused token', async () => {
    const c = client('wrong');
    await expect(c.connect()).rejects.toBeInstanceOf(RpcUnauthorizedError);
    // A refusal lasts: a later call is rejected as well, instead of waiting for a reconnect as it
    // would after a lost connection.
    await expect(c.call('settings', 'getInt', ['nothing'])).rejects.toBeInstanceOf(RpcUnauthorizedError);
  });

  describe('messages past the frame limit', () => {
    it('sends a batch of a million statements in parts and runs it as one transaction; a list result comes back in parts', async () => {
      const c = client();
      let reconnects = 0;
      c.onConnected(() => reconnects++);
      await c.connect();
      // Connecting counted as one, so the counter starts again here and from now on shows
      // reconnects only.
      reconnects = 0;
      const db = (await c.call('sqlite', 'open', ['rpc_parts.db'])) as { name: string };
      await c.call('sqlite', 'execute', [db, 'CREATE TABLE item (id INTEGER PRIMARY KEY, ds TEXT NOT NULL)']);
      // Even the shortest statement takes 71 characters of JSON and a comma, so a million make
      // over 72 million, past the 67,108,864 of two full frames.
      const statements = Array.from({ length: 1_000_000 }, (_, i) => ({ sql: 'INSERT INTO item (id, ds) VALUES (?, ?)', params: [i + 1, `item ${i + 1}`] }));
      // Far more than one frame takes.
      expect(JSON.stringify(statements).length).toBeGreaterThan(2 * RPC_MAX_MESSAGE_BYTES);
      const results = (await c.call('sqlite', 'batch', [db, statements])) as { changes: number }[];
      expect(results).toHaveLength(1_000_000);
      expect(await c.call('sqlite', 'query', [db, 'SELECT count(*) AS n, min(id) AS lo, max(id) AS hi FROM item'])).toEqual([{ n: 1_000_000, lo: 1, hi: 1_000_000 }]);
      // All or nothing still: a failure in the last part leaves none of the first.
      const failing = [...statements.map((st) => ({ ...st, params: [(st.params[0] as number) + 1_000_000, st.params[1]] })), { sql: 'INSERT INTO item (id, ds) VALUES (1, NULL)' }];
      // The first million ids are shifted to 1,000,001 to 2,000,000 and would all go in. Only the
      // last statement fails, on its NULL or on id 1 being taken, whichever SQLite reports, so the
      // unchanged count below shows that the rest was rolled back.
      await expect(c.call('sqlite', 'batch', [db, failing])).rejects.toThrow(/NOT NULL|UNIQUE/);
      expect(await c.call('sqlite', 'query', [db, 'SELECT count(*) AS n FROM item'])).toEqual([{ n: 1_000_000 }]);
      // Over 32 MiB of rows back.
      const rows = (await c.call('sqlite', 'query', [db, "SELECT id, ds || printf('%.40c', 'x') AS ds FROM item ORDER BY id"])) as { id: number }[];
      // With 40 added characters a row takes at least 62 bytes and a comma, about 63 million bytes
      // in all against a frame of 33,554,432.
      expect(rows).toHaveLength(1_000_000);
      expect(rows[999_999]).toMatchObject({ id: 1_000_000 });
      // An oversized frame would have closed the socket with 1009 and forced a reconnect, so zero
      // means that each part kept to the limit.
      expect(reconnects).toBe(0);
      expect(c.connected).toBe(true);
      c.close();
    }, 120_000);

    // Lists are split between elements, never inside one, so a single huge value cannot be sent.
    // The ç takes two bytes: 16,777,217 of them make 33,554,434, two bytes over, though the
    // string's length is only about half the limit.
    it.each([
      ['a page text', (c: RpcClient) => c.call('files', 'writeText', ['/nowhere/MIDIA_1.html', 'x'.repeat(RPC_MAX_MESSAGE_BYTES + 1)])],
      ['one file of a list', (c: RpcClient) => c.call('files', 'writeTexts', [[{ path: '/nowhere/a.html', content: 'a' }, { path: '/nowhere/b.html', content: 'ç'.repeat(RPC_MAX_MESSAGE_BYTES / 2 + 1) }]])],
      ['a value of the answer', async (c: RpcClient) => {
        const db = (await c.call('sqlite', 'open', ['rpc_big_value.db'])) as { name: string };
        // The value alone fills the limit exactly; its quotes and the reply around it push the
        // message over.
        return c.call('sqlite', 'query', [db, `SELECT printf('%.*c', ${RPC_MAX_MESSAGE_BYTES}, 'x') AS big`]);
      }],
    ])('fails a call by itself when %s alone is over the limit: the socket stays open and the next call works', async (_n, tooBig) => {
      const c = client();
      let reconnects = 0;
      c.onConnected(() => reconnects++);
      await c.connect();
      reconnects = 0;
      // Started beside the call that fails, to show that a neighbour on the same socket still gets
      // its answer.
      const other = c.call('settings', 'getInt', ['nothing']);
      const err = (await tooBig(c).catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(RpcMessageTooLargeError);
      expect(err.message).toMatch(/: a message of 32\.0 MiB does not fit in one RPC frame of 32 MiB/);
      expect(await other).toBeNull();
      expect(await c.call('settings', 'getInt', ['nothing'])).toBeNull();
      expect(reconnects).toBe(0);
      expect(c.connected).toBe(true);
      c.close();
    }, 60_000);

    it('frames: one frame when it fits, parts of whole elements each within the limit otherwise', () => {
      const limit = 1000;
      const list = Array.from({ length: 100 }, (_, i) => `elemento ${i} ç`);
      // `more` marks a part that is followed by another; the last part leaves it out, which tells
      // the receiver that the list is complete.
      const frame = (slice: unknown[], more: boolean) => (more ? { id: 1, args: [slice], more: true } : { id: 1, args: [slice] });
      expect(messageFrames('{"small":1}', list, frame, limit, 't')).toEqual(['{"small":1}']);
      // The hundred elements come to about 1,700 bytes of JSON, so at a limit of 1000 they need at
      // least two frames.
      const frames = messageFrames(JSON.stringify(frame(list, false)), list, frame, limit, 't');
      expect(frames.length).toBeGreaterThan(1);
      for (const f of frames) expect(Buffer.byteLength(f)).toBeLessThanOrEqual(limit);
      const parsed = frames.map((f) => JSON.parse(f) as { args: string[][]; more?: true });
      expect(parsed.flatMap((p) => p.args[0])).toEqual(list);
      expect(parsed.map((p) => p.more ?? false)).toEqual([...frames.slice(1).map(() => true), false]);
      // Without a list there is nothing to split at, so a message over the limit has to throw.
      expect(() => messageFrames(JSON.stringify({ v: 'x'.repeat(limit) }), null, frame, limit, 't')).toThrow(RpcMessageTooLargeError);
      for (const s of ['ascii', 'ç', '€', '😀', 'a\ud800b']) expect([s, utf8Length(s)]).toEqual([s, Buffer.byteLength(s)]);
    });
  });
});


describe('the app server', () => {
  it.each([
    ['/', 'id="root"'],
    ['/assets/index-abc.js', 'console.log(1)'],
  ])('serves %s from the bundle', async (path, text) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.body).toContain(text);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  // The URL prefix `/assets/` covers two directories: index-abc.js above lies in the bundle, this
  // image in the packaged assets, so the server has to find both under it.
  it('serves the packaged assets', async () => {
    const r = await get('/assets/images/logo.png');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
  });

  it('refuses requests addressed to another host name', async () => {
    expect((await get('/', `evil.example:${server.port}`)).status).toBe(403);
  });

  it('sets no cookie and never shows the token', async () => {
    const r = await get('/');
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.body).not.toContain('token=');
  });
});
