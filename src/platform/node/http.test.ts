/*
 * Exercises the HTTP port end to end against small servers that the tests start themselves, so
 * sockets, time-outs and cut answers are real rather than mocked. One port is built before the
 * tests and shared by them. Servers gather in a list that is emptied and closed after each test.
 * Failures are turned into values by a helper that accepts only transport errors, and another
 * helper measures how long a call took, which shows which limit fired. The first group covers
 * requests with default connection handling, the second those that ask to keep the connection.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpPort, type HttpRequest } from '../platform';
import { PathGuard } from './files';
import { createHttpPort, KEEP_ALIVE_MS } from './http';
import { freePort, readBody, sleep, startHttp, startSilentTcp, type Running } from '../../../testkit/http_test_servers';

let http: HttpPort;
const servers: Running[] = [];

// The directory need not exist: the guard's constructor only stores its root, and no request here
// hands over a file path.
beforeAll(() => {
  http = createHttpPort(new PathGuard('/nonexistent-documents'));
});

// `splice(0)` empties the list while returning its content, so a server is closed once and the
// next test starts with none, even when the test before it failed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Registering the server here is what gets it closed after the test; one started without this
 * helper has to be pushed to `servers` by hand.
 */
async function serve(...args: Parameters<typeof startHttp>): Promise<Running> {
  const s = await startHttp(...args);
  servers.push(s);
  return s;
}

/**
 * Turns the expected rejection into a return value. Any other error is rethrown unchanged, so a
 * mistake in a test is not taken for a transport failure.
 */
async function transportError(promise: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof HttpTransportError) return err;
    throw err;
  }
  // Stands outside the `try`, so a request that unexpectedly succeeds fails the test here.
  throw new Error('expected a transport error');
}

/**
 * Takes a function, not a promise, so that the clock starts before the request does. A rejection
 * passes through without a time, which is why callers wrap the call in `transportError` first.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await fn();
  return [value, performance.now() - start];
}

/**
 * Sends back what the server really received, so assertions look at the request on the wire and
 * not at the options passed in.
 */
const echo = () =>
  serve(async (req, res) => {
    const body = await readBody(req);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: body.toString('utf8') }));
  });

describe('http request', () => {
  it('sends method, query in order, headers and body', async () => {
    const s = await echo();
    const res = await http.request({
      method: 'POST',
      url: `${s.url}/vexora/dispositivo`,
      query: { b: '1', a: 'x y&z=ç', c: '' },
      headers: { 'Content-Type': 'application/json', versaoApp: '1.0.0' },
      body: JSON.stringify({ dsDescricao: 'Loja São João' }),
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
      sendTimeoutMs: 1000,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    const seen = JSON.parse(res.body);
    expect(seen.method).toBe('POST');
    // Form encoding: the space becomes `+`, `&` and `=` are escaped, and `ç` becomes its two UTF-8
    // bytes. `b` stays ahead of `a`, and the empty `c` keeps its `=`.
    expect(seen.url).toBe('/vexora/dispositivo?b=1&a=x+y%26z%3D%C3%A7&c=');
    expect(seen.headers['content-type']).toBe('application/json');
    // Node lower-cases incoming header names, hence `versaoapp` for the `versaoApp` that was sent.
    expect(seen.headers.versaoapp).toBe('1.0.0');
    // The length must count bytes, not characters: this body has 31 characters but 33 bytes, as
    // each `ã` takes two.
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength(seen.body)));
    expect(JSON.parse(seen.body)).toEqual({ dsDescricao: 'Loja São João' });
  });

  it('sends a GET without a body and answers a HEAD with none', async () => {
    const s = await echo();
    const get = JSON.parse((await http.request({ method: 'GET', url: `${s.url}/x` })).body);
    expect(get).toMatchObject({ method: 'GET', url: '/x', body: '' });
    expect(get.headers['content-length']).toBeUndefined();
    // The handler passes a body here too, but Node's server does not send it in answer to a HEAD.
    const head = await http.request({ method: 'HEAD', url: `${s.url}/x` });
    expect(head).toMatchObject({ status: 200, body: '' });
  });

  // An error status is still an answer: 400 or 503 must resolve with its body, not reject. The 204
  // row has an empty text because that status carries no body.
  it.each([
    [201, 'created'],
    [204, ''],
    [400, 'Requisição inválida'],
    [404, 'not found'],
    [426, 'Versão do aplicativo não suportada.'],
    [500, '{"error":"boom"}'],
    [503, 'busy'],
  ])('answers status %i with its body', async (status, text) => {
    const s = await serve((_req, res) => {
      res.statusCode = status;
      res.end(text);
    });
    const res = await http.request({ method: 'GET', url: s.url });
    expect(res.status).toBe(status);
    expect(res.body).toBe(text);
  });

  it('gives header names in lower case and joins repeated values', async () => {
    const s = await serve((_req, res) => {
      res.setHeader('X-Custom-Name', 'Valor');
      // Node sends an array as separate header lines, which gives the port a repeated name to
      // join.
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.end('ok');
    });
    const res = await http.request({ method: 'GET', url: s.url });
    expect(res.headers['x-custom-name']).toBe('Valor');
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('reads a UTF-8 body as text', async () => {
    const s = await serve((_req, res) => res.end(Buffer.from('preço: R$ 10 ✓', 'utf8')));
    expect((await http.request({ method: 'GET', url: s.url })).body).toBe('preço: R$ 10 ✓');
  });

  it('reports a refused connection as a connect failure', async () => {
    const port = await freePort();
    const err = await transportError(http.request({ method: 'POST', url: `http://127.0.0.1:${port}/vexora/teste/status` }));
    expect(err.kind).toBe('connect');
    expect(err.message).toMatch(/ECONNREFUSED/);
  });

  it('reports a connection that does not open in time as a connect failure', async () => {
    // Loopback always completes the TCP handshake, so the TLS handshake (part of
    // connecting for undici) is what stalls here: the peer accepts and stays silent.
    const s = await startSilentTcp();
    servers.push(s);
    const [err, ms] = await timed(() =>
      transportError(http.request({ method: 'GET', url: `https://127.0.0.1:${s.port}/`, connectTimeoutMs: 300, receiveTimeoutMs: 5000 })),
    );
    expect(err.kind).toBe('connect');
    expect(err.message).toMatch(/UND_ERR_CONNECT_TIMEOUT/);
    // The lower bound leaves 20 ms of tolerance under the 300 ms limit. The upper one stays well
    // below the 5000 ms receive time-out, so only the connect limit can explain the failure.
    expect(ms).toBeGreaterThanOrEqual(280);
    expect(ms).toBeLessThan(2500);
  });

  it('reports a server that never answers as a time-out after the receive time-out', async () => {
    const s = await serve(() => {
      // accepts the request and never answers
    });
    const [err, ms] = await timed(() => transportError(http.request({ method: 'GET', url: s.url, receiveTimeoutMs: 300 })));
    expect(err.kind).toBe('timeout');
    expect(err.message).toMatch(/UND_ERR_HEADERS_TIMEOUT/);
    expect(ms).toBeGreaterThanOrEqual(280);
    expect(ms).toBeLessThan(2500);
  });

  it('does not time out a long but steady answer', async () => {
    const s = await serve(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // 1.6 s in all: longer than the time-out even on undici's coarse clock.
      for (let i = 0; i < 16; i++) {
        res.write(`chunk ${i};`);
        await sleep(100);
      }
      res.end();
    });
    // The answer takes about 1600 ms against a limit of 300 ms, yet passes: the limit applies to
    // the silence between chunks, here about 100 ms, not to the total.
    const [res, ms] = await timed(() => http.request({ method: 'GET', url: s.url, receiveTimeoutMs: 300 }));
    expect(res.body).toBe(Array.from({ length: 16 }, (_, i) => `chunk ${i};`).join(''));
    expect(ms).toBeGreaterThan(1500);
  });

  it('times out a pause in the middle of the body', async () => {
    const s = await serve(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first part');
      // undici checks its time-outs on a coarse clock (about 0.5 s ticks), so a
      // 300 ms limit fires within about a second; the pause is clearly longer.
      await sleep(2000);
      res.end('too late');
    });
    const [err, ms] = await timed(() => transportError(http.request({ method: 'GET', url: s.url, receiveTimeoutMs: 300 })));
    expect(err.kind).toBe('timeout');
    expect(err.message).toMatch(/UND_ERR_BODY_TIMEOUT/);
    // Below the 2000 ms pause, so the error came from the time-out and not from the server
    // resuming.
    expect(ms).toBeLessThan(1900);
  });

  it('reports an answer cut in the middle as a network failure', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // Only 100 of the 1000 promised bytes are written, and the socket is destroyed 20 ms after
      // that write, so the cut falls inside the body.
      res.write('x'.repeat(100), () => setTimeout(() => req.socket.destroy(), 20));
    });
    const err = await transportError(http.request({ method: 'GET', url: s.url, receiveTimeoutMs: 2000 }));
    expect(err.kind).toBe('network');
  });

  it('times out a request that cannot be handed over', async () => {
    // The peer accepts and never reads: the body fills the socket buffers and stalls.
    const s = await startSilentTcp();
    servers.push(s);
    const body = 'x'.repeat(64 * 1024 * 1024);
    const [err, ms] = await timed(() =>
      transportError(http.request({ method: 'POST', url: s.url, body, sendTimeoutMs: 300, receiveTimeoutMs: 10_000 })),
    );
    expect(err.kind).toBe('timeout');
    expect(err.message).toMatch(/not sent within 300 ms/);
    // Far below the 10 s receive time-out, so it was the send limit that ended the request.
    expect(ms).toBeLessThan(2000);
  });

  it('sends a large body within the send time-out to a reading server', async () => {
    // Answers with the number of bytes read. `y` is one byte in UTF-8, so this must equal the
    // string's length, 8388608.
    const s = await serve(async (req, res) => res.end(String((await readBody(req)).length)));
    const body = 'y'.repeat(8 * 1024 * 1024);
    const res = await http.request({ method: 'PUT', url: s.url, body, sendTimeoutMs: 1500, receiveTimeoutMs: 1500 });
    expect(res.body).toBe(String(body.length));
  });

  it('leaves no socket open after a request', async () => {
    const s = await serve((_req, res) => res.end('ok'));
    for (let i = 0; i < 5; i++) await http.request({ method: 'GET', url: s.url, receiveTimeoutMs: 1000 });
    // Without `reuseConnection`, five requests make five connections.
    expect(s.accepted).toBe(5);
    // Polled because the server may notice the close a little after the client has its answer.
    await expect.poll(() => s.open()).toBe(0);
  });

  it('leaves no socket open after a time-out', async () => {
    const s = await serve(() => undefined);
    await transportError(http.request({ method: 'GET', url: s.url, receiveTimeoutMs: 200 }));
    await expect.poll(() => s.open()).toBe(0);
  });

  // Bad arguments must give a plain error, so callers can tell them from a failure of the network.
  it.each<[string, Partial<HttpRequest>]>([
    ['a file URL', { url: 'file:///etc/passwd' }],
    ['an ftp URL', { url: 'ftp://127.0.0.1/x' }],
    ['a negative time-out', { url: 'http://127.0.0.1:1/', receiveTimeoutMs: -1 }],
  ])('refuses %s before any connection', async (_what, req) => {
    // The row's fields override the empty `url`. Should the request succeed, `err` would hold the
    // response and fail the first check.
    const err = await http.request({ method: 'GET', url: '', ...req }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(HttpTransportError);
  });

  // The space in the host makes the URL unparsable. Unlike the refused schemes above, this counts
  // as a transport failure.
  it('reports an address that is no URL as a connect failure', async () => {
    const err = await transportError(http.request({ method: 'POST', url: 'http://exa mple.com:80/vexora/teste/status' }));
    expect(err.kind).toBe('connect');
  });
});

describe('http request on a kept connection', () => {
  const reuse = { reuseConnection: true } as const;

  it('shares one connection among the requests to a server and closes it once idle', async () => {
    const s = await serve((_req, res) => res.end('ok'));
    // Each request is awaited before the next, so a single connection can serve all five.
    for (let i = 0; i < 5; i++) expect((await http.request({ method: 'GET', url: `${s.url}/${i}`, receiveTimeoutMs: 1000, ...reuse })).body).toBe('ok');
    expect(s.accepted).toBe(1);
    // The poll must outlast the idle period, so it waits `KEEP_ALIVE_MS` plus a margin of 1500 ms.
    await expect.poll(() => s.open(), { timeout: KEEP_ALIVE_MS + 1500 }).toBe(0);
  });

  it('keeps the time-outs per request, and a request that timed out leaves the next one answered', async () => {
    const s = await serve((req, res) => {
      if (req.url === '/silent') return;
      res.end(req.url);
    });
    expect((await http.request({ method: 'GET', url: `${s.url}/a`, receiveTimeoutMs: 5000, ...reuse })).body).toBe('/a');
    // Same server, but 300 ms instead of the 5000 ms before it: the limit must follow the request,
    // not the connection opened earlier.
    const [err, ms] = await timed(() => transportError(http.request({ method: 'GET', url: `${s.url}/silent`, receiveTimeoutMs: 300, ...reuse })));
    expect(err.kind).toBe('timeout');
    expect(ms).toBeLessThan(2500);
    expect((await http.request({ method: 'GET', url: `${s.url}/b`, receiveTimeoutMs: 5000, ...reuse })).body).toBe('/b');
  });

  it('times out a request that cannot be handed over', async () => {
    const s = await startSilentTcp();
    servers.push(s);
    const err = await transportError(http.request({ method: 'POST', url: s.url, body: 'x'.repeat(64 * 1024 * 1024), sendTimeoutMs: 300, receiveTimeoutMs: 10_000, ...reuse }));
    expect(err.kind).toBe('timeout');
    expect(err.message).toMatch(/not sent within 300 ms/);
  });

  it('does not hold a request back behind a slow one to the same server', async () => {
    const s = await serve(async (req, res) => {
      if (req.url === '/slow') await sleep(1500);
      res.end(req.url);
    });
    // Left unawaited on purpose; the 50 ms pause lets it get under way before the fast one starts.
    const slow = http.request({ method: 'GET', url: `${s.url}/slow`, receiveTimeoutMs: 5000, ...reuse });
    await sleep(50);
    const [fast, ms] = await timed(() => http.request({ method: 'GET', url: `${s.url}/fast`, receiveTimeoutMs: 5000, ...reuse }));
    expect(fast.body).toBe('/fast');
    // Queued behind the slow request, the fast one would need about 1450 ms.
    expect(ms).toBeLessThan(1000);
    expect((await slow).body).toBe('/slow');
  });
});
