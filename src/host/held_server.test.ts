/*
 * Sends real requests to a port that is bound but has no app server yet, and checks that they are
 * answered, refused or dropped later. Each test gets its own temporary directory, platform and
 * held listener from the hooks, through variables the helper and the tests share. A test sends its
 * request first, waits a moment so that it is held, and only then starts the app server on that
 * listener or closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { listenEarly, type HeldServer } from './held_server';
import { RpcAccess } from './rpc_access';
import { startAppServer, type AppServer } from './server';

let dir: string;
let appDir: string;
let assetsDir: string;
let platform: NodePlatform;
let held: HeldServer;
let server: AppServer | null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexora-held-'));
  appDir = join(dir, 'app');
  assetsDir = join(dir, 'assets');
  await mkdir(appDir, { recursive: true });
  await mkdir(assetsDir, { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  platform = await createNodePlatform({ dataDir: join(dir, 'data'), contentOrigin: 'http://127.0.0.2:1', logToStdout: false, appVersion: '1.2.3' });
  // Port 0 lets the system pick a free port; held.port then reads the real one from the bound
  // socket.
  held = await listenEarly(0);
  server = null;
});

afterEach(async () => {
  // Stays null in a test that starts no server. Closing held again is harmless, since its close()
  // returns the same promise each time. The directory goes last because the platform's data lies
  // in it.
  await server?.close();
  await held.close();
  await platform.close();
  await rm(dir, { recursive: true, force: true });
});

/** A GET on the held port: its status and body, or 'closed' when the connection ends unanswered. */
function get(path: string): Promise<{ status: number; body: string } | 'closed'> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: held.port, path, headers: { Host: `127.0.0.1:${held.port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    // Resolves instead of rejecting, so a test can expect the dropped connection as a plain value.
    req.on('error', () => resolve('closed'));
    req.end();
  });
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the app port bound before the app server', () => {
  it('answers a page request and an RPC hello that arrived before the server was built, once it is', async () => {
    const access = new RpcAccess();
    const token = access.issueLaunchToken();
    const page = get('/');
    const ws = new WebSocket(`ws://127.0.0.1:${held.port}/rpc`, { headers: { Origin: `http://127.0.0.1:${held.port}` } });
    // Listening starts before the server does: the socket may open while the page is still
    // awaited, and a later once() would miss it.
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const ready = new Promise<any>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
    // Both are on the wire and held: nothing answers yet.
    let early: unknown = null;
    // Any outcome, 'closed' included, would replace the null and fail the check below.
    void page.then((r) => (early = r));
    await tick(200);
    expect(early).toBeNull();

    // Gets the same access object that issued the token, so the hello below can be recognised.
    server = await startAppServer({ platform, port: held.port, listener: held, access, appDir, assetsDir, kiosk: true });
    expect(server.port).toBe(held.port);
    expect(await page).toEqual({ status: 200, body: '<!doctype html><div id="root"></div>' });
    await opened;
    ws.send(JSON.stringify({ type: 'hello', token }));
    const reply = await ready;
    expect(reply.type).toBe('ready');
    expect(reply.launch.versionName).toBe('1.2.3');
    ws.close();
  });

  it('keeps checking the Host of held requests', async () => {
    const foreign = new Promise<number>((resolve) => {
      const req = request({ host: '127.0.0.1', port: held.port, path: '/', headers: { Host: 'rebound.example:80' } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      // A dropped connection gives -1, so the test fails on the value instead of hanging.
      req.on('error', () => resolve(-1));
      req.end();
    });
    await tick(100);
    server = await startAppServer({ platform, port: held.port, listener: held, appDir, assetsDir });
    expect(await foreign).toBe(403);
  });

  it('drops held requests when the host stops before its server is built, and frees the port', async () => {
    const page = get('/');
    await tick(100);
    await held.close();
    expect(await page).toBe('closed');
    // The port is free again: the next start binds it.
    const again = await listenEarly(held.port);
    // The hooks know nothing of this second listener, so it is closed here.
    await again.close();
  });
});
