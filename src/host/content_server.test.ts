/*
 * Checks the content server at two levels: parseContentPath is called directly with URL strings,
 * and startContentServer is run on real sockets over temporary folders, with raw sending the
 * requests and collecting the answers. The main group shares one server and one file tree, built
 * once before its tests; those tests only read them, so their order does not matter. The binding
 * and closing groups start servers of their own, because they need special hosts, a taken port or
 * a stalled reader. Each group removes its folders afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseContentPath, startContentServer, type ContentServer } from './content_server';
import { NO_LOG } from './log';

interface Raw {
  status: number;
  /**
   * Node gives header names in lower case, so the tests look them up that way; a header that was
   * not sent reads as undefined.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose path goes out exactly as written (fetch would normalise it), below the server's secret path unless told `bare`. */
function raw(server: ContentServer, path: string, opts: { method?: string; headers?: Record<string, string>; bare?: boolean } = {}): Promise<Raw> {
  // The base's path ends in a slash, so the leading slash of `path` is dropped: '/<secret>/' and
  // '/htmls/p.html' give '/<secret>/htmls/p.html'. Without `bare`, `path` must therefore start
  // with a slash.
  const full = opts.bare ? path : new URL(server.base).pathname + path.slice(1);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: server.host, port: server.port, path: full, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolves with any status, 404 and 416 included, once the whole body is in; an answer
        // without a body gives an empty Buffer. Only a failed request rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('parseContentPath', () => {
  // The first part selects the root and the rest come back percent-decoded, so a%20b.mp4 becomes
  // 'a b.mp4'; the query is dropped.
  it.each([
    ['/htmls/MIDIA_1.html', { root: 'htmls', segments: ['MIDIA_1.html'] }],
    ['/midia_arquivos/a%20b.mp4', { root: 'midia_arquivos', segments: ['a b.mp4'] }],
    ['/assets/images/logo-vexora.png?x=1', { root: 'assets', segments: ['images', 'logo-vexora.png'] }],
  ])('accepts %s', (url, expected) => {
    expect(parseContentPath(url)).toEqual(expected);
  });

  // Each refusal is a null, not an exception, even for %zz, which cannot be decoded. Decoding
  // %252e%252e once leaves %2e%2e, and that is refused as well. A root alone names no file, so
  // both /htmls and /htmls/ are refused.
  it.each([
    '/htmls/../settings.json',
    '/htmls/./MIDIA_1.html',
    '/htmls/%2e%2e/settings.json',
    '/htmls/%2E%2E/settings.json',
    '/htmls/.%2e/settings.json',
    '/htmls/%252e%252e/settings.json',
    '/htmls/..%2fsettings.json',
    '/htmls/..%2Fsettings.json',
    '/htmls/..%5csettings.json',
    '/htmls/..\\settings.json',
    '/htmls/%00MIDIA_1.html',
    '/htmls/MIDIA_1.html%00',
    '/htmls/%zz',
    '/htmls/',
    '/htmls',
    '/htmls//MIDIA_1.html',
    '/htmls/.MIDIA_1.html.abc.part',
    '/databases/vexora_db.db',
    '/settings.json',
    '/',
    '/index.html',
    'htmls/MIDIA_1.html',
  ])('refuses %s', (url) => {
    expect(parseContentPath(url)).toBeNull();
  });
});

describe('content server', () => {
  let dir: string;
  let server: ContentServer;
  // The values repeat every 251 bytes, not every 256, so a slice taken at a wrong round offset
  // would not match: byte 100 holds 100, byte 356 holds 105.
  const media = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexora-content-'));
    const docs = join(dir, 'documents');
    const assets = join(dir, 'assets');
    await mkdir(join(docs, 'htmls'), { recursive: true });
    await mkdir(join(docs, 'midia_arquivos', 'sub'), { recursive: true });
    await mkdir(join(assets, 'htmls'), { recursive: true });
    await writeFile(join(docs, 'htmls', 'MIDIA_1.html'), '<p>olá</p>');
    await writeFile(join(docs, 'midia_arquivos', 'clip.mp4'), media);
    await writeFile(join(docs, 'midia_arquivos', 'foto.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(join(docs, 'midia_arquivos', '.clip.mp4.123.part'), 'partial');
    await writeFile(join(assets, 'htmls', 'empty.html'), '<html></html>');
    // Lies outside both served folders; its text is the word the refusal tests look for in the
    // answers.
    await writeFile(join(dir, 'secret.txt'), 'secret');
    // Inside the documents folder but beside its served subfolders, so reaching it takes a step up
    // from htmls.
    await writeFile(join(docs, 'settings-like.json'), '{}');
    // Three links for three cases: out.html leaves the documents folder, alias.mp4 stays within
    // midia_arquivos, and other-root.mp4 goes from htmls into midia_arquivos. Only alias.mp4 is
    // served: the limit is the link's own root, not the documents folder as a whole.
    await symlink(join(dir, 'secret.txt'), join(docs, 'htmls', 'out.html'));
    await symlink(join(docs, 'midia_arquivos', 'clip.mp4'), join(docs, 'midia_arquivos', 'alias.mp4'));
    await symlink(join(docs, 'midia_arquivos', 'clip.mp4'), join(docs, 'htmls', 'other-root.mp4'));
    // Port 0 lets the system pick a free port; the one it picked is read back from server.port.
    server = await startContentServer({ documentsDir: docs, assetsDir: assets, port: 0 });
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before starting it, hence the `?.`.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lives on 127.0.0.2, another site than the app, below a secret path of its own', () => {
    expect(server.host).toBe('127.0.0.2');
    expect(server.origin).toBe(`http://127.0.0.2:${server.port}`);
    expect(server.base).toMatch(new RegExp(`^http://127\\.0\\.0\\.2:${server.port}/[A-Za-z0-9_-]{32}/$`));
  });

  it('serves nothing to whoever does not know the secret path, whatever the origin asking', async () => {
    // Strips the slash at each end, leaving the bare secret from which the near misses are built.
    const secret = new URL(server.base).pathname.slice(1, -1);
    // Besides paths without the secret, these try it one character short, one too long, in
    // capitals, with nothing after it, and behind a doubled slash. The percent-encoded one spells
    // its first letter as an escape ('a' as %61): an equivalent spelling of the URL is refused
    // too.
    const guesses = [
      '/htmls/MIDIA_1.html',
      '/midia_arquivos/clip.mp4',
      '/assets/htmls/empty.html',
      `/${secret.slice(0, -1)}/htmls/MIDIA_1.html`,
      `/${secret}x/htmls/MIDIA_1.html`,
      `/${secret.toUpperCase()}/htmls/MIDIA_1.html`,
      `/${secret}`,
      `/${secret}/`,
      `/${encodeURIComponent(secret).replace(/[A-Za-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)}/htmls/MIDIA_1.html`,
      `//${secret}/htmls/MIDIA_1.html`,
    ];
    for (const path of guesses) {
      for (const origin of ['null', undefined]) {
        const r = await raw(server, path, { bare: true, headers: origin ? { origin } : {} });
        // The path is compared along with the status so that a failure names the guess that got
        // through.
        expect([path, r.status]).toEqual([path, 404]);
        expect(r.body.toString()).toBe('Not found');
      }
    }
    // The same files below the secret path.
    expect((await raw(server, '/htmls/MIDIA_1.html')).status).toBe(200);
  });

  it('takes a new secret path at every start', async () => {
    const other = await startContentServer({ documentsDir: join(dir, 'documents'), assetsDir: join(dir, 'assets'), port: 0 });
    try {
      expect(other.base).not.toBe(server.base);
      expect((await raw(other, '/htmls/MIDIA_1.html')).status).toBe(200);
      // Sends the first server's secret path to the second server's port, where the same file
      // exists but only under the other secret.
      expect((await raw(other, new URL(server.base).pathname + 'htmls/MIDIA_1.html', { bare: true })).status).toBe(404);
    } finally {
      await other.close();
    }
  });

  it('serves a page with its type, no-store and the isolation headers', async () => {
    const r = await raw(server, '/htmls/MIDIA_1.html');
    expect(r.status).toBe(200);
    expect(r.body.toString('utf8')).toBe('<p>olá</p>');
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    // A page may not be stored at all, while media, tested further down, may be stored but must be
    // revalidated.
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['origin-agent-cluster']).toBe('?1');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['/midia_arquivos/clip.mp4', 'video/mp4'],
    ['/midia_arquivos/foto.png', 'image/png'],
    ['/assets/htmls/empty.html', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const r = await raw(server, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  it.each([
    // A sandboxed page (opaque origin) reads its own fonts and data files.
    ['null', 'null'],
    // Any real origin, the app's included, gets no CORS grant.
    ['http://127.0.0.1:7300', undefined],
    ['http://evil.example', undefined],
  ])('answers a CORS request from origin %s with Access-Control-Allow-Origin %s', async (origin, allowed) => {
    const r = await raw(server, '/midia_arquivos/foto.png', { headers: { origin } });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    // Vary is expected even where no grant is given: the answer depends on the Origin header, so a
    // cache must not reuse one origin's answer for another.
    expect(r.headers.vary).toBe('Origin');
  });

  it('lets media be revalidated by ETag', async () => {
    const r = await raw(server, '/midia_arquivos/clip.mp4');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['last-modified']).toBeTruthy();
    const etag = r.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await raw(server, '/midia_arquivos/clip.mp4', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // Both ends of a range are inclusive, so 100-199 is 100 bytes. An open end runs to the last
  // byte, 4095, and -96 means the last 96 bytes: 4096 - 96 = 4000.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=4000-', 4000, 4095],
    ['bytes=-96', 4000, 4095],
  ])('answers Range %s with 206 and those bytes', async (range, start, end) => {
    const r = await raw(server, '/midia_arquivos/clip.mp4', { headers: { range } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/4096`);
    // subarray leaves out its end index, hence the + 1.
    expect(r.body.equals(media.subarray(start, end + 1))).toBe(true);
  });

  it('answers an unsatisfiable Range with 416', async () => {
    const r = await raw(server, '/midia_arquivos/clip.mp4', { headers: { range: 'bytes=5000-6000' } });
    expect(r.status).toBe(416);
    // With no range to report, the header gives only the file's real size.
    expect(r.headers['content-range']).toBe('bytes */4096');
  });

  it('answers HEAD without a body', async () => {
    const r = await raw(server, '/midia_arquivos/clip.mp4', { method: 'HEAD' });
    expect(r.status).toBe(200);
    // The length is that of the file a GET would send, although no body follows.
    expect(r.headers['content-length']).toBe('4096');
    expect(r.body.length).toBe(0);
  });

  it('follows a link that stays inside its folder', async () => {
    const r = await raw(server, '/midia_arquivos/alias.mp4');
    expect(r.status).toBe(200);
    expect(r.body.equals(media)).toBe(true);
  });

  it.each([
    '/htmls/out.html',
    '/htmls/other-root.mp4',
    '/htmls/../secret.txt',
    '/htmls/%2e%2e/settings-like.json',
    '/htmls/%252e%252e/settings-like.json',
    '/htmls/..%2fsettings-like.json',
    '/htmls/..%5csettings-like.json',
    '/midia_arquivos/sub',
    '/midia_arquivos/sub/',
    '/midia_arquivos/.clip.mp4.123.part',
    '/midia_arquivos/missing.mp4',
    '/settings-like.json',
  ])('refuses %s with 404', async (path) => {
    const r = await raw(server, path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('secret');
  });

  it.each(['POST', 'PUT', 'DELETE'])('is read-only: %s is not served', async (method) => {
    const r = await raw(server, '/htmls/MIDIA_1.html', { method });
    expect(r.status).toBe(404);
  });

  it('refuses a request addressed to another host name', async () => {
    // The explicit Host header replaces the one Node would write; the connection and the secret
    // path are still the right ones, so the name alone causes the 403.
    const r = await raw(server, '/htmls/MIDIA_1.html', { headers: { host: `evil.example:${server.port}` } });
    expect(r.status).toBe(403);
  });
});

describe('content server binding', () => {
  it('falls back to the next address when one does not exist here', async () => {
    const lines: string[] = [];
    const dir = await mkdtemp(join(tmpdir(), 'vexora-fallback-'));
    try {
      await mkdir(join(dir, 'documents', 'htmls'), { recursive: true });
      await writeFile(join(dir, 'documents', 'htmls', 'p.html'), 'ok');
      // 192.0.2.1 (documentation range) is on no interface of this machine.
      const s = await startContentServer({
        documentsDir: join(dir, 'documents'),
        assetsDir: dir,
        port: 0,
        hosts: ['192.0.2.1', 'localhost'],
        log: { ...NO_LOG, warn: (l) => lines.push(l) },
      });
      try {
        expect(s.origin).toBe(`http://localhost:${s.port}`);
        // Exactly one warning is expected, naming both the address that failed and the one used
        // instead.
        expect(lines).toEqual([expect.stringMatching(/^Content origin: cannot bind 192\.0\.2\.1 .*; using localhost$/)]);
        const r = await raw(s, '/htmls/p.html');
        expect(r.status).toBe(200);
      } finally {
        await s.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a port in use instead of moving the origin elsewhere', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.2', r));
    const port = (blocker.address() as { port: number }).port;
    const dir = await mkdtemp(join(tmpdir(), 'vexora-taken-'));
    try {
      await expect(startContentServer({ documentsDir: join(dir, 'documents'), assetsDir: dir, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((r) => blocker.close(r));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('content server closing', () => {
  it('does not wait for a browser that holds a video response half-read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexora-close-'));
    try {
      await mkdir(join(dir, 'documents', 'midia_arquivos'), { recursive: true });
      // Larger than the socket buffers: the server cannot finish writing it while nobody reads.
      await writeFile(join(dir, 'documents', 'midia_arquivos', 'longo.mp4'), Buffer.alloc(32 * 1024 * 1024, 7));
      const s = await startContentServer({ documentsDir: join(dir, 'documents'), assetsDir: dir, port: 0 });
      const req = request({ host: s.host, port: s.port, path: `${new URL(s.base).pathname}midia_arquivos/longo.mp4` });
      // Settles only once the first bytes have arrived and reading has stopped, so the close below
      // meets a response that is under way.
      const held = new Promise<void>((resolve) =>
        req.on('response', (res) => {
          // A paused video: the first bytes taken, then no more reading.
          res.once('data', () => {
            res.pause();
            resolve();
          });
        }),
      );
      // Closing the server may cut this connection, and an 'error' event without a listener would
      // be thrown.
      req.on('error', () => undefined);
      req.end();
      await held;
      // The 3 seconds stay below vitest's default limit of 5 for a test, so a close that hangs
      // shows up as 'still waiting' rather than as a timeout.
      const closed = await Promise.race([s.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still waiting'), 3000))]);
      req.destroy();
      expect(closed).toBe('closed');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
