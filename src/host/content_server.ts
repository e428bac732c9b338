// The content origin: downloaded pages and media, and the packaged assets,
// read-only, on another site than the app (127.0.0.2), so that a page's scripts
// can reach neither the app nor the RPC and get a renderer of their own.
// Everything lives below a path that is new at every start and known only to
// the player: a page elsewhere on this machine (another port, a file, a data:
// URL) cannot name anything here, so it reads nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { NO_LOG, type HostLog } from './log';

export const CONTENT_HOST = '127.0.0.2';

export type ContentRoot = 'htmls' | 'midia_arquivos' | 'assets';

export interface ContentPath {
  root: ContentRoot;
  /** Decoded, checked segments below the root. */
  segments: string[];
}

const ROOTS: readonly ContentRoot[] = ['htmls', 'midia_arquivos', 'assets'];

function hasControlChar(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * Splits a raw request path into a served root and plain segments, or null.
 * Refused: dot segments in any encoding, encoded separators, backslashes, NUL,
 * anything still percent-encoded after one decoding (double encoding), empty
 * segments (no directories) and hidden names (temporary download files).
 */
export function parseContentPath(rawUrl: string): ContentPath | null {
  const q = rawUrl.indexOf('?');
  const path = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  const raw = path.slice(1).split('/');
  const root = raw.shift() as ContentRoot;
  if (!ROOTS.includes(root) || raw.length === 0) return null;
  const segments: string[] = [];
  for (const r of raw) {
    let s: string;
    try {
      s = decodeURIComponent(r);
    } catch {
      return null;
    }
    if (s === '' || s.startsWith('.') || /[/\\]/.test(s) || /%[0-9a-f]{2}/i.test(s) || hasControlChar(s)) return null;
    segments.push(s);
  }
  return { root, segments };
}

export interface ContentServerOptions {
  /** The platform's documents directory (holds htmls/ and midia_arquivos/). */
  documentsDir: string;
  assetsDir: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * The addresses to try in turn, moving on only when one does not exist here
   * (a port in use is an error: the origin must not move behind an operator's back).
   * Default: 127.0.0.2, then localhost.
   */
  hosts?: readonly string[];
  log?: HostLog;
}

export interface ContentServer {
  /** e.g. http://127.0.0.2:41234 */
  readonly origin: string;
  /**
   * What the pages and media are below, with the launch's secret path:
   * http://127.0.0.2:41234/SECRET/ (never to be logged or printed whole).
   */
  readonly base: string;
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The real file for a checked path, or null when it is missing, not a plain file, or (through a link) outside its own folder. */
async function resolveFile(dirs: Record<ContentRoot, string>, p: ContentPath): Promise<{ realRoot: string; rel: string } | null> {
  try {
    const realRoot = await realpath(dirs[p.root]);
    const real = await realpath(join(realRoot, ...p.segments));
    if (!real.startsWith(realRoot + sep)) return null;
    const st = await stat(real);
    if (!st.isFile()) return null;
    return { realRoot, rel: relative(realRoot, real) };
  } catch {
    return null;
  }
}

/** The request path below the secret prefix ("/htmls/..."), or null when it does not start with it. */
export function belowPrefix(rawUrl: string, prefix: Buffer): string | null {
  // "/" + secret + "/": compared in constant time, so the answer's timing tells nothing of it.
  const head = Buffer.from(rawUrl.slice(0, prefix.length), 'utf8');
  if (head.length !== prefix.length || !timingSafeEqual(head, prefix)) return null;
  return rawUrl.slice(prefix.length - 1);
}

export async function startContentServer(opts: ContentServerOptions): Promise<ContentServer> {
  const log = opts.log ?? NO_LOG;
  // 192 bits, in the letters of a path segment.
  const secret = randomBytes(24).toString('base64url');
  const prefix = Buffer.from(`/${secret}/`, 'utf8');
  const dirs: Record<ContentRoot, string> = {
    htmls: join(opts.documentsDir, 'htmls'),
    midia_arquivos: join(opts.documentsDir, 'midia_arquivos'),
    assets: opts.assetsDir,
  };

  const build = () => {
    // A browser may hold a media response half-read (a paused video): closing must not wait on it.
    const app = Fastify({ logger: false, forceCloseConnections: true });
    let allowedHosts: string[] = [];
    app.addHook('onRequest', async (req, reply) => {
      if (!allowedHosts.includes(req.headers.host ?? '')) await reply.code(403).type('text/plain').send('Forbidden');
    });
    app.addHook('onSend', async (req, reply, payload) => {
      reply.header('Origin-Agent-Cluster', '?1');
      // Pages run sandboxed with an origin of their own (opaque, "null"): what they fetch in
      // CORS mode (fonts, data files) is theirs to read; nobody else's origin is let in.
      // Other opaque origins say "null" too: what keeps them out is the secret path.
      reply.header('Vary', 'Origin');
      if (req.headers.origin === 'null') reply.header('Access-Control-Allow-Origin', 'null');
      // A page's address holds the secret: it goes to nobody in a Referer.
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.removeHeader('set-cookie');
      return payload;
    });
    // Only the reply.sendFile decorator: every path is checked here first.
    void app.register(fastifyStatic, { serve: false, root: opts.assetsDir });
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: async (req, reply) => {
        const below = belowPrefix(req.raw.url ?? '', prefix);
        const parsed = below === null ? null : parseContentPath(below);
        const found = parsed && (await resolveFile(dirs, parsed));
        if (!found) return reply.code(404).type('text/plain').send('Not found');
        // Pages are rewritten in place by each refresh; media keep their names, so revalidate.
        reply.header('Cache-Control', found.rel.toLowerCase().endsWith('.html') ? 'no-store' : 'no-cache');
        return reply.sendFile(found.rel, found.realRoot, {
          cacheControl: false,
          etag: true,
          lastModified: true,
          acceptRanges: true,
          dotfiles: 'deny',
          index: false,
        });
      },
    });
    return { app, setHosts: (h: string[]) => (allowedHosts = h) };
  };

  const listen = async (host: string) => {
    const s = build();
    try {
      await s.app.listen({ host, port: opts.port });
    } catch (e) {
      await s.app.close().catch(() => undefined);
      throw e;
    }
    const addr = s.app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : opts.port;
    s.setHosts([`${host}:${port}`, `localhost:${port}`]);
    return { app: s.app, port };
  };

  const hosts = opts.hosts ?? [CONTENT_HOST, 'localhost'];
  let host = hosts[0]!;
  let started: Awaited<ReturnType<typeof listen>> | null = null;
  for (let i = 0; !started; i++) {
    host = hosts[i]!;
    try {
      started = await listen(host);
    } catch (e) {
      const next = hosts[i + 1];
      if ((e as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL' || next === undefined) throw e;
      log.warn(`Content origin: cannot bind ${host} (${(e as Error).message}); using ${next}`);
    }
  }
  const origin = `http://${host}:${started.port}`;
  return {
    origin,
    base: `${origin}/${secret}/`,
    host,
    port: started.port,
    close: () => started.app.close(),
  };
}
