// The in-page HTTP port's time-outs, run on Node's own fetch against a real
// server on 127.0.0.1: the page's timers are the ones faked here, as a page
// clock would be, while the server answers in real time.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../platform';
import { createWebHttpPort, REQUEST_DEADLINE_MS } from './http';
import { OpfsPaths } from './opfs';

let server: Server;
let origin: string;
let handle: (req: IncomingMessage, res: ServerResponse) => void;
const held = new Set<ServerResponse>();

beforeEach(async () => {
  server = createServer((req, res) => {
    held.add(res);
    res.once('close', () => held.delete(res));
    handle(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

// No download here: the documents folder is never reached.
const paths = new OpfsPaths('/documents', () => Promise.reject(new Error('no file system in this test')));

/** Real time, with setTimeout faked: the sockets work meanwhile. */
async function realPause(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/** Settles `p` while moving the faked timers on in steps of `stepMs`, 20 ms of real time between them for the sockets. */
async function settleWithClock<T>(p: Promise<T>, stepMs: number, maxMs: number): Promise<{ value?: T; error?: unknown; atMs: number }> {
  let done: { value?: T; error?: unknown } | null = null;
  p.then(
    (value) => (done = { value }),
    (error: unknown) => (done = { error }),
  );
  let moved = 0;
  for (;;) {
    await realPause(20);
    if (done) return { ...(done as { value?: T; error?: unknown }), atMs: moved };
    if (moved >= maxMs) throw new Error(`not settled within ${maxMs} ms of the faked clock`);
    await vi.advanceTimersByTimeAsync(stepMs);
    moved += stepMs;
  }
}

describe('the in-page HTTP port on a page clock', () => {
  it.each([
    // The server takes the request and stays silent: the wait for the answer is the receive time-out, not connect + receive.
    { what: 'a silent server, receive 30 s', connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000, sendTimeoutMs: undefined, expectedMs: 30_000 },
    { what: 'a silent server, connect and send 20 s, no receive of its own (the deadline ends it)', connectTimeoutMs: 20_000, receiveTimeoutMs: undefined, sendTimeoutMs: 20_000, expectedMs: REQUEST_DEADLINE_MS },
  ])('gives up on $what after $expectedMs ms', async ({ connectTimeoutMs, receiveTimeoutMs, sendTimeoutMs, expectedMs }) => {
    let asked = 0;
    handle = () => void asked++;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warned: string[] = [];
    const http = createWebHttpPort(paths, { warn: (l) => warned.push(l) });
    const out = await settleWithClock(http.request({ method: 'POST', url: `${origin}/vexora/teste/status`, connectTimeoutMs, receiveTimeoutMs, sendTimeoutMs }), 2000, 400_000);
    expect(asked).toBe(1);
    expect(out.error).toBeInstanceOf(HttpTransportError);
    expect((out.error as HttpTransportError).kind).toBe('timeout');
    // Within the step of the faked clock that passed the bound.
    expect(out.atMs).toBeGreaterThanOrEqual(expectedMs);
    expect(out.atMs).toBeLessThanOrEqual(expectedMs + 2000);
    if (expectedMs === REQUEST_DEADLINE_MS) {
      expect(warned).toEqual([`HTTP: POST ${origin}/vexora/teste/status: No complete answer within 120 s, the deadline of a server call: given up`]);
    } else {
      expect(warned).toEqual([]);
    }
  });

  it('gives up on an answer that trickles steadily past the deadline, however short each pause', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
    };
    // Real time (not faked): a byte every few milliseconds, never a pause of 30 s on the page clock.
    const trickle = setInterval(() => {
      for (const res of held) res.write(' ');
    }, 5);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const http = createWebHttpPort(paths);
      const out = await settleWithClock(http.request({ method: 'GET', url: `${origin}/vexora/programacao/dispositivoativo`, connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000 }), 10_000, 300_000);
      expect(out.error).toBeInstanceOf(HttpTransportError);
      expect((out.error as HttpTransportError).message).toMatch(/^No complete answer within 120 s/);
      expect(out.atMs).toBe(REQUEST_DEADLINE_MS);
    } finally {
      clearInterval(trickle);
    }
  });

  it('answers at once, and its deadline never fires afterwards', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warned: string[] = [];
    const http = createWebHttpPort(paths, { warn: (l) => warned.push(l) });
    const out = await settleWithClock(http.request({ method: 'GET', url: `${origin}/vexora/a`, connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000 }), 1000, 10_000);
    expect(out.value).toMatchObject({ status: 200, body: '{"ok":true}' });
    await vi.advanceTimersByTimeAsync(2 * REQUEST_DEADLINE_MS);
    expect(warned).toEqual([]);
  });
});
