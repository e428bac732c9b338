import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpPort } from '../platform';
import { PathGuard } from './files';
import { createHttpPort, ERROR_BODY_LIMIT } from './http';
import { sleep, startHttp, type Running } from '../../../testkit/http_test_servers';

let base: string;
let media: string;
let http: HttpPort;
let server: Running | undefined;

const payload = randomBytes(1024 * 1024 + 17);

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'vexora-download-')));
  await mkdir(join(base, 'documents'));
  media = join(base, 'documents', 'midia_arquivos');
  await mkdir(media);
  http = createHttpPort(new PathGuard(join(base, 'documents')));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(base, { recursive: true, force: true });
});

async function serve(handler: Parameters<typeof startHttp>[0]): Promise<string> {
  server = await startHttp(handler);
  return `${server.url}/vexora/midiaarquivo/download`;
}

/** Sends the first `cutAt` bytes of the payload, announced complete, then drops the connection. */
const cutting = (cutAt: number) =>
  serve((req, res) => {
    res.writeHead(200, { 'content-length': String(payload.length), 'content-type': 'video/mp4' });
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
      const next = () => {
        if (at >= payload.length) return res.end();
        res.write(payload.subarray(at, (at += 100_000)), next);
      };
      next();
    });
    const target = join(media, 'vídeo 1.mp4');
    const result = await http.download({ method: 'GET', url, query: { idMidiaArquivo: '7' }, receiveTimeoutMs: 1000 }, target);
    expect(asked).toBe('/vexora/midiaarquivo/download?idMidiaArquivo=7');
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
    let goAhead: (() => void) | null = null;
    const url = await serve(async (_req, res) => {
      res.writeHead(200, announce ? { 'content-length': String(payload.length) } : {});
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
    const done = http.download({ method: 'GET', url, receiveTimeoutMs: 5000 }, target);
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
      while (!p || p.receivedBytes < sum) {
        await sleep(5);
        p = await http.downloadProgress(target);
      }
      expect(p).toEqual({ receivedBytes: sum, totalBytes: announce ? payload.length : null });
      seen.push(p.receivedBytes);
    }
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
    expect(result).toEqual({ status: 200, written: false, body: '', headers: expect.any(Object) });
    expect(await readdir(media)).toEqual([]);
  });

  it('keeps at most 64 KiB of a long error answer', async () => {
    const url = await serve((_req, res) => {
      res.statusCode = 500;
      res.end('e'.repeat(5 * ERROR_BODY_LIMIT));
    });
    const result = await http.download({ method: 'GET', url }, join(media, 'c.mp4'));
    expect(result.body).toBe('e'.repeat(ERROR_BODY_LIMIT));
    expect(await readdir(media)).toEqual([]);
  });

  it('fails on an answer cut half-way and leaves neither target nor temporary file', async () => {
    const url = await cutting(payload.length >> 1);
    const err = await http.download({ method: 'GET', url, receiveTimeoutMs: 2000 }, join(media, 'd.mp4')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect((err as HttpTransportError).kind).toBe('network');
    expect(await readdir(media)).toEqual([]);
    expect(await http.downloadProgress(join(media, 'd.mp4'))).toBeNull();
  });

  it('fails on a pause longer than the receive time-out and leaves nothing', async () => {
    const url = await serve(async (_req, res) => {
      res.writeHead(200);
      res.write(payload.subarray(0, 1000));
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
    await expect(http.download({ method: 'GET', url }, join(media, '..', '..', 'x.mp4'))).rejects.toThrow(/outside/);
    expect(asked).toBe(0);
    expect(await readdir(base)).toEqual(['documents']);
  });

  it('passes a storage failure on unchanged', async () => {
    const url = await serve((_req, res) => res.end(payload));
    const err = await http.download({ method: 'GET', url }, join(media, 'missing-folder', 'f.mp4')).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(HttpTransportError);
    expect(err).toMatchObject({ code: 'ENOENT' });
    expect(await readdir(media)).toEqual([]);
  });
});
