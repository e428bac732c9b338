/*
 * Runs downloads against servers on this machine and checks both the answer given and what is left
 * on disk. Each test gets a fresh folder tree and an HTTP port confined to its documents folder; a
 * test's server usually goes into the shared `server` variable, through which it is closed
 * afterwards. The first group talks to an ordinary HTTP server. The second sends hand-written
 * bytes over TCP, for framing such a server would not produce, and adds connection and TLS cases.
 * Folder listings matter as much as results, since a forgotten temporary file shows only there.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpPort } from '../platform';
import { PathGuard } from './files';
import { fetchInto } from './download';
import { createHttpPort, ERROR_BODY_LIMIT } from './http';
import { freePort, sleep, startHttp, startSilentTcp, type Running } from '../../../testkit/http_test_servers';

/**
 * The promise form rejects when the command exits with an error, so a failing openssl stops the
 * test right there.
 */
const run = promisify(execFile);

let base: string;
let media: string;
let http: HttpPort;
let server: Running | undefined;

/**
 * 1,048,593 bytes: the odd 17 keep the end off any round buffer size, and random content makes a
 * lost, repeated or swapped piece show in the comparison.
 */
const payload = randomBytes(1024 * 1024 + 17);

beforeEach(async () => {
  // The system's temporary folder may be reached through a symbolic link; resolving it first means
  // that paths built from `base` are real ones.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vexora-download-')));
  // The allowed folder lies one level below `base`, which leaves a place outside it, yet still
  // inside the test's own tree, for the refusal test.
  await mkdir(join(base, 'documents'));
  media = join(base, 'documents', 'midia_arquivos');
  await mkdir(media);
  http = createHttpPort(new PathGuard(join(base, 'documents')));
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one again.
  server = undefined;
  await rm(base, { recursive: true, force: true });
});

/**
 * Only the latest server is remembered for the clean-up, so a test should call this once.
 */
async function serve(handler: Parameters<typeof startHttp>[0]): Promise<string> {
  server = await startHttp(handler);
  return `${server.url}/vexora/midiaarquivo/download`;
}

/** Sends the first `cutAt` bytes of the payload, announced complete, then drops the connection. */
const cutting = (cutAt: number) =>
  serve((req, res) => {
    // The full length is announced although fewer bytes follow; this is what lets the receiver
    // tell a cut from a normal end.
    res.writeHead(200, { 'content-length': String(payload.length), 'content-type': 'video/mp4' });
    // The connection is dropped only after the write has been handed on, plus 20 ms, so that the
    // first bytes have time to arrive before the cut.
    res.write(payload.subarray(0, cutAt), () => setTimeout(() => req.socket.destroy(), 20));
  });

describe('http download', () => {
  it('writes a 200 answer complete at the target and leaves nothing else', async () => {
    let asked = '';
    const url = await serve((req, res) => {
      asked = req.url ?? '';
      res.writeHead(200, { 'content-type': 'video/mp4' });
      // In pieces, as a real transfer arrives.
      let at = 0;
      // Passed as the callback of its own write, so each piece waits for the one before. The start
      // is read before `at` grows: 0 to 100,000, then 100,000 to 200,000, and so on. The eleventh
      // piece is clipped to the remaining 48,593 bytes, and the next call ends the answer.
      const next = () => {
        if (at >= payload.length) return res.end();
        res.write(payload.subarray(at, (at += 100_000)), next);
      };
      next();
    });
    const target = join(media, 'vídeo 1.mp4');
    const result = await http.download({ method: 'GET', url, query: { idMidiaArquivo: '7' }, receiveTimeoutMs: 1000 }, target);
    expect(asked).toBe('/vexora/midiaarquivo/download?idMidiaArquivo=7');
    // The body is empty when the file was written: the content goes to disk and is not handed back
    // as text too.
    expect(result).toMatchObject({ status: 200, written: true, body: '' });
    expect(result.headers['content-type']).toBe('video/mp4');
    expect((await readFile(target)).equals(payload)).toBe(true);
    expect(await readdir(media)).toEqual(['vídeo 1.mp4']);
  });

  it.each([
    ['announced', true],
    ['not announced', false],
  ])('tells the bytes received so far while the body arrives, size %s', async (_what, announce) => {
    // The server sends one piece per go-ahead, so each step is seen exactly.
    const pieces = [200_000, 300_000, payload.length - 500_000];
    // Holds the resolver of the server's current wait. The handler puts it here before each piece
    // and the test calls it to let that piece go.
    let goAhead: (() => void) | null = null;
    const url = await serve(async (_req, res) => {
      res.writeHead(200, announce ? { 'content-length': String(payload.length) } : {});
      // Without this the headers could stay back until the first piece, which is itself held until
      // the test allows it.
      res.flushHeaders();
      let at = 0;
      for (const n of pieces) {
        await new Promise<void>((r) => (goAhead = r));
        res.write(payload.subarray(at, (at += n)));
      }
      res.end();
    });
    const target = join(media, 'grande.mp4');
    expect(await http.downloadProgress(target)).toBeNull();
    // Not awaited yet, because the test has to release the pieces while the transfer runs.
    const done = http.download({ method: 'GET', url, receiveTimeoutMs: 5000 }, target);
    // Waits until the server stands at its next piece, then releases it. The variable is emptied
    // first, so the following call waits for a new resolver and cannot pick up the used one.
    const next = async () => {
      await expect.poll(() => goAhead).not.toBe(null);
      const go = goAhead!;
      goAhead = null;
      go();
    };
    const seen: number[] = [];
    let sum = 0;
    // The last piece ends the transfer, and with it the record of progress.
    for (const n of pieces.slice(0, -1)) {
      await next();
      sum += n;
      let p = await http.downloadProgress(target);
      // One piece may arrive in several reads, so the count is polled until it reaches the sum. It
      // cannot run past it, since the server holds the next piece back.
      while (!p || p.receivedBytes < sum) {
        await sleep(5);
        p = await http.downloadProgress(target);
      }
      // Without a content-length the total is null, while the received count works the same.
      expect(p).toEqual({ receivedBytes: sum, totalBytes: announce ? payload.length : null });
      seen.push(p.receivedBytes);
    }
    // Releases the remaining 548,593 bytes, after which the server ends the answer.
    await next();
    await done;
    expect(seen).toEqual([200_000, 500_000]);
    expect(await http.downloadProgress(target)).toBeNull();
  });

  it('replaces an older file only once the new one is complete', async () => {
    const target = join(media, 'a.mp4');
    await writeFile(target, 'old');
    const url = await serve((_req, res) => res.end(payload));
    await http.download({ method: 'GET', url }, target);
    expect((await readFile(target)).equals(payload)).toBe(true);
  });

  it.each([
    [404, 'Arquivo não encontrado'],
    [500, 'erro interno'],
    [204, ''],
    [206, 'partial'],
  ])('writes no file for status %i and gives its text', async (status, text) => {
    const url = await serve((_req, res) => {
      res.statusCode = status;
      res.end(text);
    });
    const target = join(media, 'b.mp4');
    const result = await http.download({ method: 'GET', url }, target);
    // Only a 200 is stored. Even 206, a success status, stands for part of a file and comes back
    // as text with `written` false.
    expect(result).toEqual({ status, written: false, body: text, headers: expect.any(Object) });
    expect(await readdir(media)).toEqual([]);
  });

  it('keeps no file for a 200 with an empty body: no media file is empty, and the next refresh asks again', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '0' });
      res.end();
    });
    const target = join(media, 'vazio.mp4');
    const result = await http.download({ method: 'GET', url }, target);
    // The status alone does not tell whether there is a file: here it is 200 and `written` is
    // false.
    expect(result).toEqual({ status: 200, written: false, body: '', headers: expect.any(Object) });
    expect(await readdir(media)).toEqual([]);
  });

  it('keeps at most 64 KiB of a long error answer', async () => {
    const url = await serve((_req, res) => {
      res.statusCode = 500;
      res.end('e'.repeat(5 * ERROR_BODY_LIMIT));
    });
    const result = await http.download({ method: 'GET', url }, join(media, 'c.mp4'));
    // An overlong error text is cut exactly at the limit and is not itself a failure: the call
    // still resolves.
    expect(result.body).toBe('e'.repeat(ERROR_BODY_LIMIT));
    expect(await readdir(media)).toEqual([]);
  });

  it('fails on an answer cut half-way and leaves neither target nor temporary file', async () => {
    // The shift halves and rounds down: 524,296 of the 1,048,593 bytes are sent.
    const url = await cutting(payload.length >> 1);
    // The rejection is turned into a value to inspect; a download that succeeded by mistake would
    // give its result here and fail the next check.
    const err = await http.download({ method: 'GET', url, receiveTimeoutMs: 2000 }, join(media, 'd.mp4')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect((err as HttpTransportError).kind).toBe('network');
    expect(await readdir(media)).toEqual([]);
    // The progress record must go on failure too, or the target would look as if it were still
    // arriving.
    expect(await http.downloadProgress(join(media, 'd.mp4'))).toBeNull();
  });

  it('fails on a pause longer than the receive time-out and leaves nothing', async () => {
    const url = await serve(async (_req, res) => {
      res.writeHead(200);
      res.write(payload.subarray(0, 1000));
      // The headers and 1000 bytes are already out, so the 300 ms limit is tried on a silence
      // within the body.
      await sleep(2000);
      res.end(payload.subarray(1000));
    });
    const err = await http.download({ method: 'GET', url, receiveTimeoutMs: 300 }, join(media, 'e.mp4')).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'HttpTransportError', kind: 'timeout' });
    expect(await readdir(media)).toEqual([]);
  });

  it.each<[string, () => Promise<string>]>([
    ['a cut', () => cutting(1000)],
    [
      'an error status',
      () =>
        serve((_req, res) => {
          res.statusCode = 404;
          res.end('missing');
        }),
    ],
  ])('leaves an existing target untouched after %s', async (_what, start) => {
    const target = join(media, 'kept.mp4');
    await writeFile(target, 'the earlier, complete file');
    const url = await start();
    // The cut rejects while the 404 resolves; both are let through, since only the state of the
    // disk is judged here.
    await http.download({ method: 'GET', url, receiveTimeoutMs: 2000 }, target).catch(() => undefined);
    expect(await readFile(target, 'utf8')).toBe('the earlier, complete file');
    expect(await readdir(media)).toEqual(['kept.mp4']);
  });

  it('refuses a target outside the documents directory without asking the server', async () => {
    let asked = 0;
    const url = await serve((_req, res) => {
      asked++;
      res.end('x');
    });
    await expect(http.download({ method: 'GET', url }, join(base, 'outside.mp4'))).rejects.toThrow(/outside/);
    // `join` has already worked out the dots, so the port is given `base`/x.mp4, a plain path
    // outside documents.
    await expect(http.download({ method: 'GET', url }, join(media, '..', '..', 'x.mp4'))).rejects.toThrow(/outside/);
    // The path must be checked before any request goes out.
    expect(asked).toBe(0);
    expect(await readdir(base)).toEqual(['documents']);
  });

  it('passes a storage failure on unchanged', async () => {
    const url = await serve((_req, res) => res.end(payload));
    const err = await http.download({ method: 'GET', url }, join(media, 'missing-folder', 'f.mp4')).catch((e: unknown) => e);
    // A caller can thus tell trouble with the disk from trouble with the network by the error's
    // class.
    expect(err).not.toBeInstanceOf(HttpTransportError);
    expect(err).toMatchObject({ code: 'ENOENT' });
    expect(await readdir(media)).toEqual([]);
  });
});

describe('the reader under a download', () => {
  /** A TCP server that answers any request with exactly these bytes, piece by piece, then closes (or not). */
  async function raw(pieces: (string | Buffer)[], opts: { close?: boolean; gapMs?: number } = {}): Promise<string> {
    // The connections still open, for `open` to count and `close` to destroy.
    const sockets = new Set<Socket>();
    const s = createTcpServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A client that drops the connection can raise an error event, which would throw if nobody
      // listened.
      socket.on('error', () => undefined);
      let head = '';
      socket.on('data', async (d: Buffer) => {
        // The request may come in several reads, so it is collected until the blank line that ends
        // its headers.
        head += d.toString('latin1');
        if (!head.includes('\r\n\r\n') || head === 'sent') return;
        head = 'sent';
        for (const p of pieces) {
          socket.write(p);
          // The pause gives each piece time to travel alone, so that the reader is likely to meet
          // it in a read of its own.
          await sleep(opts.gapMs ?? 5);
        }
        // With `close` false the connection stays open and the reader has to give up by itself.
        if (opts.close !== false) socket.end();
      });
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    // Has the shape of the other test servers, so the common clean-up closes it. `accepted` stays
    // 0, as nothing here counts connections.
    server = {
      url: `http://127.0.0.1:${port}`,
      port,
      accepted: 0,
      open: () => sockets.size,
      close: async () => {
        // Closing a TCP server waits for its open connections, so they are destroyed first.
        for (const k of sockets) k.destroy();
        await new Promise<void>((r) => s.close(() => r()));
      },
    };
    return `${server.url}/vexora/midiaarquivo/download`;
  }

  const body = payload.subarray(0, 300_000);
  // Frames data in HTTP chunks: size in hexadecimal, extension, line break, data, line break.
  // 300,000 bytes by 65,537 give four chunks headed 10001 and a last one of 37,852 bytes headed
  // 93dc. The closing zero chunk is left to the caller, who may add trailers to it.
  const chunkedOf = (data: Buffer, size: number, ext = '') => {
    const out: Buffer[] = [];
    for (let at = 0; at < data.length; at += size) {
      const part = data.subarray(at, at + size);
      out.push(Buffer.from(`${part.length.toString(16)}${ext}\r\n`), part, Buffer.from('\r\n'));
    }
    return Buffer.concat(out);
  };
  /** Splits bytes at awkward places, so that framing crosses reads. */
  const ragged = (data: Buffer) => [data.subarray(0, 3), data.subarray(3, 70_001), data.subarray(70_001, 70_002), data.subarray(70_002)];

  // Each row is a whole answer, headers included. Between them the end of the body is told by a
  // length, by the zero chunk, or by nothing but the closing connection.
  it.each<[string, Buffer]>([
    ['announced by its length, in ragged pieces', Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nContent-Type: video/mp4\r\n\r\n`), body])],
    ['in chunks, with extensions and trailers', Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Type: video/mp4\r\n\r\n'), chunkedOf(body, 65_537, ';name=x'), Buffer.from('0\r\nX-Check: 1\r\n\r\n')])],
    ['in chunks of 1 byte', Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), chunkedOf(body.subarray(0, 3000), 1), Buffer.from('0\r\n\r\n')])],
    ['until the server closes, with neither', Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n\r\n'), body])],
    ['after informational answers', Buffer.concat([Buffer.from(`HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body])],
  ])('writes a body %s, whole', async (what, answer) => {
    // The first cut falls after "HTT", inside the status line, and a later one leaves a single
    // byte alone. The answer in 1-byte chunks is only some 18,000 bytes long, so its last two
    // pieces are empty.
    const url = await raw(ragged(answer));
    const target = join(media, 'f.mp4');
    const result = await http.download({ method: 'GET', url, receiveTimeoutMs: 5000 }, target);
    // The row is recognised by the words in its name, so renaming it would break the expectation.
    const expected = what.includes('1 byte') ? body.subarray(0, 3000) : body;
    expect(result).toMatchObject({ status: 200, written: true });
    expect((await readFile(target)).equals(expected)).toBe(true);
    expect(await readdir(media)).toEqual(['f.mp4']);
  });

  // The last column says whether the server closes after its pieces. Rows with false keep the
  // connection open, so the failure has to come from the reader's own limits and not from a
  // hang-up.
  it.each<[string, (string | Buffer)[], string, RegExp, boolean?]>([
    ['no HTTP answer at all', ['SSH-2.0-OpenSSH_9.2\r\n\r\n'], 'network', /Not an HTTP/],
    ['a folded header line', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n  folded\r\n\r\nabc'], 'network', /Invalid header/],
    ['two different lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 3, 4\r\n\r\nabc'], 'network', /content-length/],
    ['a chunk size that is no number', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'zz\r\nabc\r\n0\r\n\r\n'], 'network', /chunk size/],
    ['a chunked body cut before its last chunk', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '3\r\nabc\r\n'], 'network', /other side closed/],
    ['headers without an end, past 64 KiB', ['HTTP/1.1 200 OK\r\n', `X-Long: ${'a'.repeat(70 * 1024)}`], 'network', /headers larger/, false],
    ['headers that never come', [], 'timeout', /UND_ERR_HEADERS_TIMEOUT/, false],
    ['a body that stops half-way', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], 'timeout', /UND_ERR_BODY_TIMEOUT/, false],
  ])('fails on %s and leaves nothing', async (_what, pieces, kind, message, close) => {
    const url = await raw(pieces, { close: close ?? true });
    // The same 300 ms apply to the wait for headers and to a pause in the body; the expected
    // messages tell the two apart.
    const err = await http.download({ method: 'GET', url, receiveTimeoutMs: 300 }, join(media, 'g.mp4')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(err).toMatchObject({ kind, message: expect.stringMatching(message) });
    expect(await readdir(media)).toEqual([]);
    expect(await http.downloadProgress(join(media, 'g.mp4'))).toBeNull();
    // Where the server does not close, the count falls to 0 only if the reader drops its
    // connection on failure. It is polled because the close arrives a little later.
    await expect.poll(() => server!.open(), { timeout: 2000 }).toBe(0);
  });

  // The rows hold functions, not ready addresses, so that a server is started only inside its own
  // test, where the clean-up can reach it.
  it.each<[string, () => Promise<{ url: string; connectTimeoutMs?: number }>, string, RegExp]>([
    ['a refused connection', async () => ({ url: `http://127.0.0.1:${await freePort()}/x` }), 'connect', /ECONNREFUSED/],
    [
      'a TLS handshake that never ends',
      async () => {
        // The connection is accepted but the handshake gets no answer, so the connect time-out has
        // to cover TLS as well as TCP.
        server = await startSilentTcp();
        return { url: `https://127.0.0.1:${server.port}/x`, connectTimeoutMs: 300 };
      },
      'connect',
      /UND_ERR_CONNECT_TIMEOUT/,
    ],
    [
      'a server whose certificate is its own',
      async () => {
        // The port is given no authority that vouches for this certificate, so the handshake must
        // fail.
        const { cert, key } = await selfSigned();
        const s = createHttpsServer({ cert, key }, (_req, res) => res.end('x'));
        await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
        // Only `close` matters here, for the clean-up; the address in use is built below.
        server = { url: '', port: 0, accepted: 0, open: () => 0, close: () => new Promise<void>((r) => s.close(() => r())) };
        return { url: `https://127.0.0.1:${(s.address() as AddressInfo).port}/x` };
      },
      'connect',
      /DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED/,
    ],
  ])('reports %s as a connect failure', async (_what, start, kind, message) => {
    const { url, connectTimeoutMs } = await start();
    // The receive time-out is far longer than the connect one of the silent server, so the two
    // cannot be confused.
    const err = await http.download({ method: 'GET', url, connectTimeoutMs, receiveTimeoutMs: 5000 }, join(media, 'h.mp4')).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'HttpTransportError', kind, message: expect.stringMatching(message) });
    expect(await readdir(media)).toEqual([]);
  });

  it('downloads over TLS from a server it trusts', async () => {
    const { cert, key } = await selfSigned();
    const s = createHttpsServer({ cert, key }, (_req, res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.end(payload);
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    try {
      const got: Buffer[] = [];
      // Calls the reader directly to hand it the certificate as its authority. The address says
      // localhost because the name is checked as well, and the certificate lists it.
      await fetchInto(new URL(`https://localhost:${(s.address() as AddressInfo).port}/x`), { method: 'GET', headers: {}, ca: cert }, {
        head: (h) => void expect(h.status).toBe(200),
        // Each piece is copied as it comes, so the comparison does not depend on what happens to
        // the reader's buffers afterwards.
        pieces: (parts) => void got.push(...parts.map((p) => Buffer.from(p))),
      });
      expect(Buffer.concat(got).equals(payload)).toBe(true);
    } finally {
      // This server is not in the shared variable, so it is closed here, even when a check fails.
      await new Promise<void>((r) => s.close(() => r()));
    }
  });

  it.each([
    ['a POST', { method: 'POST' as const }],
    ['a body', { method: 'GET' as const, body: '{}' }],
    ['a header name that is no name', { method: 'GET' as const, headers: { 'bad name': 'x' } }],
  ])('refuses %s as a download, without asking the server', async (_what, extra) => {
    let asked = 0;
    const url = await serve((_req, res) => {
      asked++;
      res.end('x');
    });
    // It must reject, but with another class of error: a request that cannot be a download is the
    // caller's mistake, not a transport failure.
    await expect(http.download({ url, ...extra }, join(media, 'i.mp4'))).rejects.not.toBeInstanceOf(HttpTransportError);
    expect(asked).toBe(0);
  });
});

/** A throwaway certificate for 127.0.0.1 and localhost, made by openssl. */
async function selfSigned(): Promise<{ cert: string; key: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'vexora-cert-'));
  try {
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')]);
    // Both files are read to the end before the folder is removed, so the returned strings do not
    // depend on it.
    return { cert: await readFile(join(dir, 'c.pem'), 'utf8'), key: await readFile(join(dir, 'k.pem'), 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
