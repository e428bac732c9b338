// What a hostile or broken server can make the HTTP port do: answers past the
// size limit, a JSON call that trickles past its deadline, a download that
// trickles. Real servers on 127.0.0.1; the clock of the deadlines is faked.
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpRequest } from '../platform';
import { PathGuard } from './files';
import { ANSWER_LIMIT_BYTES, createHttpPort, REQUEST_DEADLINE_MS, TRICKLE_MIN_BYTES, TRICKLE_WINDOW_MS, TrickleWatch, type NodeHttpPort } from './http';
import { startHttp, type Running } from '../../../testkit/http_test_servers';

let base: string;
let media: string;
let http: NodeHttpPort;
let warned: string[];
const servers: Running[] = [];

beforeEach(async () => {
  // The temp folder's path may run through a symbolic link (as on macOS), so it is resolved before
  // the guard and the tests build paths on it.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vexora-limits-')));
  media = join(base, 'documents', 'midia_arquivos');
  await mkdir(media, { recursive: true });
  warned = [];
  // The callback looks up the variable `warned` when it is called, so it fills the array made for
  // the current test.
  http = createHttpPort(new PathGuard(join(base, 'documents')), { warn: (l) => warned.push(l) });
});

afterEach(async () => {
  // Real timers come back first, even after a test that failed with a faked clock, because the
  // closing below waits for real network events.
  vi.useRealTimers();
  await http.close();
  // `splice(0)` empties the shared list while handing its servers over, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(base, { recursive: true, force: true });
});

async function serve(handler: Parameters<typeof startHttp>[0]): Promise<Running> {
  const s = await startHttp(handler);
  servers.push(s);
  return s;
}

async function failure(p: Promise<unknown>): Promise<HttpTransportError> {
  // A call that succeeds by mistake becomes null, which the check below turns into a failure of
  // the test.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof HttpTransportError)) throw new Error(`expected a transport error, got ${String(e)}`);
  return e;
}

const MiB = 1024 * 1024;

/** Writes `total` bytes of JSON-ish filler as fast as the socket takes them; counts what it could write. */
function flood(res: ServerResponse, total: number, sent: { bytes: number }): void {
  const block = Buffer.alloc(256 * 1024, 0x61);
  const more = () => {
    // A piece counts before it is written, so the total includes what still waits in the
    // response's own buffer. When `write` returns false, the loop stops and goes on at the next
    // drain. For the limit plus one byte that makes 64 blocks of 256 KiB and a last piece of 1
    // byte.
    while (sent.bytes < total) {
      const piece = block.subarray(0, Math.min(block.length, total - sent.bytes));
      sent.bytes += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('close', () => res.removeAllListeners('drain'));
  more();
}

describe('a JSON answer past the size limit', () => {
  // The first case is refused from its content-length, before the body is read. The other two get
  // past that check and fail while the pieces are counted, the last of them on its final byte.
  it.each([
    ['announced by its length', true, 600 * MiB],
    ['sent without a length', false, 600 * MiB],
    ['one byte over, without a length', false, ANSWER_LIMIT_BYTES + 1],
  ])('%s: fails as a transport error naming the limit, is not read on, and the next call works', async (_n, announce, total) => {
    const sent = { bytes: 0 };
    let closed = false;
    const s = await serve((req, res) => {
      if (req.url === '/next') return void res.end('{"ok":true}');
      res.writeHead(200, announce ? { 'content-type': 'application/json', 'content-length': String(total) } : { 'content-type': 'application/json' });
      res.on('close', () => (closed = true));
      flood(res, total, sent);
    });
    // Both ways of connecting are tried, as they clean up differently: a connection of its own is
    // destroyed with its client, a kept one is dropped by destroying the body while the agent
    // lives on.
    for (const reuseConnection of [false, true]) {
      sent.bytes = 0;
      closed = false;
      const err = await failure(http.request({ method: 'GET', url: `${s.url}/big`, receiveTimeoutMs: 10_000, reuseConnection }));
      expect(err.kind).toBe('network');
      expect(err.message).toContain('16 MiB');
      // The connection is dropped: the server cannot push the rest.
      await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
      // The 8 MiB on top leave room for bytes the server has written but the client never read,
      // held in stream and socket buffers. This bound tells something for the 600 MiB answers; the
      // answer one byte over stays below it even when sent whole.
      expect(sent.bytes).toBeLessThan(ANSWER_LIMIT_BYTES + 8 * MiB);
      expect((await http.request({ method: 'GET', url: `${s.url}/next`, receiveTimeoutMs: 1000, reuseConnection })).body).toBe('{"ok":true}');
    }
    // One warning per connection mode; the calls to /next add none.
    expect(warned).toHaveLength(2);
    expect(warned[0]).toMatch(new RegExp(`^HTTP: GET ${s.url}/big: Answer larger than 16 MiB`));
  });

  it('reads an answer of exactly the limit whole', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      flood(res, ANSWER_LIMIT_BYTES, { bytes: 0 });
    });
    const res = await http.request({ method: 'GET', url: s.url, receiveTimeoutMs: 10_000 });
    // The filler is ASCII, so characters and bytes are equal in number. The size check is a strict
    // "greater than", which lets exactly 16 MiB through.
    expect(res.body.length).toBe(ANSWER_LIMIT_BYTES);
    expect(warned).toEqual([]);
  });

  it('bounds an error answer of a download the same way as before: only its start is kept', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/html' });
      flood(res, 600 * MiB, { bytes: 0 });
    });
    // A status other than 200 opens no file and does not reject: the download resolves with the
    // start of the answer as its body, and reading stops once 64 KiB are kept.
    const r = await http.download({ method: 'GET', url: s.url, receiveTimeoutMs: 10_000 }, join(media, 'x.mp4'));
    expect(r).toMatchObject({ status: 426, written: false });
    expect(r.body.length).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('the deadline of a JSON call', () => {
  /** A server that sends one byte of its answer every 50 ms (real time), for ever. */
  async function trickling(): Promise<{ server: Running; asked: () => number }> {
    let asked = 0;
    const server = await serve((_req, res) => {
      asked++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      const t = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(t));
    });
    return { server, asked: () => asked };
  }

  it.each([false, true])('gives up a trickling answer after 2 minutes, though no pause ever reaches the receive time-out (kept connection: %s)', async (reuseConnection) => {
    // Faked before the call, because `request` sets its deadline timer at once. `setInterval`
    // stays real, so the server keeps sending, and so does `realSleep`, which comes from
    // node:timers/promises.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, asked } = await trickling();
    const req: HttpRequest = { method: 'GET', url: `${server.url}/vexora/programacao/dispositivoativo`, query: { idDispositivo: '1' }, connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000, reuseConnection };
    let settled: unknown = 'pending';
    // Both outcomes are stored rather than thrown, so the test can look at `settled` at any moment
    // and awaiting `call` never rejects.
    const call = http.request(req).then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    // The answer is on its way before the clock moves.
    while (asked() === 0) await realSleep(10);
    await realSleep(200);
    // In steps, with real time between them for the bytes to come: every step sees some.
    for (let ms = 0; ms < REQUEST_DEADLINE_MS - 1000; ms += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      await realSleep(20);
    }
    // The loop made 119 steps of one second, so the clock stands one second short of the 120 s
    // deadline; the next step reaches it.
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1000);
    await call;
    expect(settled).toBeInstanceOf(HttpTransportError);
    expect(settled).toMatchObject({ kind: 'timeout', message: expect.stringContaining('within 120 s') });
    // The logged address lacks the query the request was sent with, and the whole-array comparison
    // also pins the warning to a single one.
    expect(warned).toEqual([`HTTP: GET ${server.url}/vexora/programacao/dispositivoativo: ${(settled as Error).message}`]);
    // The server's side of it is closed too.
    vi.useRealTimers();
    await expect.poll(() => server.open(), { timeout: 3000 }).toBe(0);
  }, 30_000);
});

describe('a download that trickles', () => {
  /** A download whose every piece the test sends itself, so that the faked clock can pass between pieces. */
  async function stepped(piece: number): Promise<{ url: string; send(): void; end(): void }> {
    let res: ServerResponse | null = null;
    const s = await serve((_req, r) => {
      res = r;
      r.writeHead(200, { 'content-type': 'video/mp4' });
      // Without this the headers would wait for the first piece, and the test, which waits for the
      // download's progress before sending one, would never go on.
      r.flushHeaders();
    });
    return {
      url: `${s.url}/vexora/midiaarquivo/download`,
      send: () => void res?.write(Buffer.alloc(piece, 0x62)),
      end: () => void res?.end(),
    };
  }

  // The first verdict falls at 60 s, on the sixth piece, with six pieces in the window and 61,440
  // bytes needed. Pieces of 10,496 bytes make 62,976 and pass; pieces of 5,120 make 30,720 and
  // single bytes make 6, so both are given up there.
  it.each([
    ['1 KiB/s or more is slow but fine', 10 * 1024 + 256, 9, true],
    ['less than 1 KiB/s over a minute is given up like a cut download', 5 * 1024, 9, false],
    ['a few bytes every ten seconds is given up', 1, 9, false],
  ])('%s (a piece of %i bytes every 10 s)', async (_n, piece, pieces, completes) => {
    // `performance.now()` alone drives the trickle watch. Timers and `Date` stay real for the
    // waiting below.
    vi.useFakeTimers({ toFake: ['performance'] });
    const server = await stepped(piece);
    const target = join(media, 'lento.mp4');
    let settled: unknown = 'pending';
    const done = http
      .download({ method: 'GET', url: server.url, connectTimeoutMs: 30_000, receiveTimeoutMs: 300_000 }, target)
      .then((v) => (settled = v), (e: unknown) => (settled = e));
    // Progress appears in the same step that starts the watch, so the clock must not move before
    // it: the minute would otherwise begin late.
    while ((await http.downloadProgress(target)) === null) await realSleep(5);
    for (let i = 1; i <= pieces && settled === 'pending'; i++) {
      vi.advanceTimersByTime(10_000);
      server.send();
      // The piece has arrived (or the download is over) before the clock moves on.
      const until = Date.now() + 2000;
      // A download given up loses its progress entry, so the count falls back to 0 and `settled`
      // ends the wait. The 2 s of real time keep a lost piece from hanging the test.
      while (settled === 'pending' && ((await http.downloadProgress(target))?.receivedBytes ?? 0) < i * piece && Date.now() < until) await realSleep(5);
    }
    server.end();
    await done;
    if (completes) {
      expect(settled).toMatchObject({ status: 200, written: true });
      expect(await readdir(media)).toEqual(['lento.mp4']);
      expect(warned).toEqual([]);
      return;
    }
    expect(settled).toBeInstanceOf(HttpTransportError);
    expect(settled).toMatchObject({ kind: 'network', message: expect.stringContaining(`in ${TRICKLE_WINDOW_MS / 1000} s`) });
    // Given up at the first piece after a whole minute, not before.
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/^HTTP: GET http:\/\/127\.0\.0\.1:\d+\/vexora\/midiaarquivo\/download: Download slower than/);
    // Nothing may remain in the folder, neither the target nor a partial file.
    expect(await readdir(media)).toEqual([]);
  }, 30_000);

  // Pairs are milliseconds since the start and bytes. At 60 s the ring of 60 slots holds seconds 1
  // to 60, as second 0 shares its slot with second 60 and is cleared. The steady case thus has 60
  // × 1024 = 61,440 bytes, exactly the minimum, and the 10 MiB start no longer counts: 60 × 100 =
  // 6,000 is too little. A piece at 200 s finds the whole ring cleared and is judged by its own
  // size.
  it.each<[string, [number, number][], boolean]>([
    ['a steady 1 KiB/s for two minutes', Array.from({ length: 121 }, (_, i) => [i * 1000, 1024]), true],
    ['nothing judged before a whole minute, however slow', [[0, 1], [30_000, 1], [59_900, 1]], true],
    ['a fast start does not cover a trickle after it', [[0, 10 * MiB], ...Array.from({ length: 70 }, (_, i): [number, number] => [(i + 1) * 1000, 100])], false],
    ['a long silence, then a piece that brings the minute up to the rate', [[0, 1], [200_000, TRICKLE_MIN_BYTES]], true],
    ['a long silence, then a small piece', [[0, TRICKLE_MIN_BYTES], [200_000, 10]], false],
  ])('the window: %s', (_n, pieces, fine) => {
    // A start other than zero shows that the watch measures from the time it was given.
    const w = new TrickleWatch(TRICKLE_WINDOW_MS, TRICKLE_MIN_BYTES, 5_000);
    const verdicts = pieces.map(([at, bytes]) => w.add(bytes, 5_000 + at));
    // A slow case needs just one verdict that is not null; the early ones are null before the
    // first minute is over.
    expect(verdicts.every((v) => v === null)).toBe(fine);
  });
});
