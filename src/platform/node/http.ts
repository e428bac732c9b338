// HTTP to the management server. Time-outs are per request. A request closes
// its connection with the answer, unless it asks to reuse it: then it goes
// through the server's pool, whose idle connections close after a short while,
// so a refresh of a thousand calls does not open a thousand connections.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Client, type Dispatcher } from 'undici';
import {
  HttpTransportError,
  type HttpDownloadProgress,
  type HttpDownloadResult,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpTransportErrorKind,
} from '../platform';
import { commitTemp, tempPathFor } from './atomic';
import type { PathGuard } from './files';

/** How much of a refused download's answer is kept for the error message. */
export const ERROR_BODY_LIMIT = 64 * 1024;
const BODY_CHUNK = 64 * 1024;
/** How long a kept connection may stay idle: below the servers' own (5 s for Node, 75 s for nginx), so none is closed by the server under a new request. */
export const KEEP_ALIVE_MS = 2000;
/** Servers whose pools are kept; an older one is closed when another comes. */
const POOLS_KEPT = 4;
/** How much a download reads and writes at once: few system calls; at 1 MiB the host grew 38 MiB during a 1 GiB download, at 256 KiB 28 MiB, as fast. */
const DOWNLOAD_BUFFER = 256 * 1024;

const CONNECT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  // A TLS handshake that the peer's certificate fails: no connection was made.
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
/** Mistakes in the request itself are not transport failures: they pass unchanged. */
const CALLER_CODES = new Set(['UND_ERR_INVALID_ARG', 'UND_ERR_NOT_SUPPORTED', 'ERR_INVALID_ARG_TYPE', 'ERR_INVALID_ARG_VALUE']);

function errorCode(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string') return e.code;
  // Happy eyeballs reports every address tried; the first says what went wrong.
  if (Array.isArray(e.errors) && e.errors.length > 0) return errorCode(e.errors[0]);
  return e.cause ? errorCode(e.cause) : undefined;
}

export function toTransportError(err: unknown): unknown {
  if (err instanceof HttpTransportError) return err;
  const code = errorCode(err);
  if (code && CALLER_CODES.has(code)) return err;
  let kind: HttpTransportErrorKind = 'network';
  if (code && CONNECT_CODES.has(code)) kind = 'connect';
  else if (code && TIMEOUT_CODES.has(code)) kind = 'timeout';
  else if (code?.startsWith('ERR_SSL_')) kind = 'connect';
  const detail = err instanceof Error ? err.message || err.name : String(err);
  const out = new HttpTransportError(kind, code ? `${detail} (${code})` : detail);
  Object.defineProperty(out, 'cause', { value: err, enumerable: false, configurable: true, writable: true });
  return out;
}

function checkTimeout(name: string, value: number | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a non-negative number of milliseconds: ${String(value)}`);
  }
  return value;
}

export function buildUrl(req: HttpRequest): URL {
  if (typeof req.url !== 'string') throw new Error('Request URL must be text');
  let url: URL;
  try {
    url = new URL(req.url);
  } catch (err) {
    // Typically a host typed in by the operator that is no host at all: no connection can be made.
    throw Object.assign(new HttpTransportError('connect', `Invalid URL: ${req.url}`), { cause: err });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Only http and https URLs are allowed: ${url.protocol}`);
  }
  for (const [name, value] of Object.entries(req.query ?? {})) url.searchParams.append(name, String(value));
  return url;
}

/**
 * Bounds the time to hand the request over: from the moment it is written on
 * the open connection until its last byte is taken by the socket. The body is
 * streamed in chunks, so a peer that stops reading holds the writer back and
 * the timer fires. Bytes still queued in the kernel's socket buffer when the
 * writer finishes count as sent; the receive time-out covers what follows.
 */
function withSendTimeout(handler: Dispatcher.DispatchHandler, ms: number): Dispatcher.DispatchHandler {
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const h = handler as Record<string, any>;
  const overrides: Record<string, (...args: any[]) => unknown> = {
    onConnect(abort: (err?: Error) => void, context: unknown) {
      stop();
      timer = setTimeout(() => abort(new HttpTransportError('timeout', `Request not sent within ${ms} ms`)), ms);
      return h.onConnect?.(abort, context);
    },
    onRequestSent() {
      stop();
      return h.onRequestSent?.();
    },
    onHeaders(...args: unknown[]) {
      stop();
      return h.onHeaders?.(...args);
    },
    onError(err: Error) {
      stop();
      return h.onError?.(err);
    },
  };
  return new Proxy(h, {
    get(target, key) {
      if (typeof key === 'string' && Object.hasOwn(overrides, key)) return overrides[key];
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as Dispatcher.DispatchHandler;
}

/** Where a request carries its send time-out to the connection that sends it. */
const SEND_TIMEOUT = Symbol('sendTimeoutMs');
type TimedDispatch = Dispatcher.DispatchOptions & { [SEND_TIMEOUT]?: number };

class RequestClient extends Client {
  override dispatch(options: TimedDispatch, handler: Dispatcher.DispatchHandler): boolean {
    const ms = options[SEND_TIMEOUT];
    return super.dispatch(options, ms === undefined || ms === 0 ? handler : withSendTimeout(handler, ms));
  }
}

function* chunks(data: Buffer): Generator<Buffer> {
  for (let at = 0; at < data.length; at += BODY_CHUNK) yield data.subarray(at, at + BODY_CHUNK);
}

function joinHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

interface Opened {
  status: number;
  headers: Record<string, string>;
  body: Dispatcher.ResponseData['body'];
  /** Ends the request's own connection: politely after a complete answer, at once otherwise; nothing for a pooled one. */
  finish(complete: boolean): Promise<void>;
}

/** Clients kept per server: one connection each, reused when idle, a new one when all are busy. */
const CLIENTS_PER_SERVER = 8;

/** The kept connections per server (and connect time-out, a setting of the connection). */
class Pools {
  private readonly servers = new Map<string, RequestClient[]>();

  /** An idle kept client of the server (its connection may have closed meanwhile: it opens a new one), else a new one. */
  get(origin: string, connectTimeout: number | undefined): RequestClient {
    const key = `${origin} ${connectTimeout ?? ''}`;
    let clients = this.servers.get(key);
    if (clients) {
      this.servers.delete(key);
    } else {
      clients = [];
      if (this.servers.size >= POOLS_KEPT) {
        const [oldKey, old] = this.servers.entries().next().value!;
        this.servers.delete(oldKey);
        // Their requests in flight finish first.
        for (const c of old) void c.close().catch(() => undefined);
      }
    }
    this.servers.set(key, clients);
    const live = clients.filter((c) => !c.closed && !c.destroyed);
    clients.splice(0, clients.length, ...live);
    const idle = live.find((c) => c.stats.size === 0);
    if (idle) return idle;
    if (live.length >= CLIENTS_PER_SERVER) return live.reduce((a, b) => (b.stats.size < a.stats.size ? b : a));
    const options: Client.Options = { pipelining: 1, keepAliveTimeout: KEEP_ALIVE_MS, keepAliveMaxTimeout: KEEP_ALIVE_MS };
    if (connectTimeout !== undefined) options.connect = { timeout: connectTimeout };
    const client = new RequestClient(origin, options);
    clients.push(client);
    return client;
  }

  async close(): Promise<void> {
    const all = [...this.servers.values()].flat();
    this.servers.clear();
    await Promise.all(all.map((c) => c.destroy().catch(() => undefined)));
  }
}

async function openRequest(req: HttpRequest, pools: Pools, highWaterMark?: number): Promise<Opened> {
  const url = buildUrl(req);
  const connectTimeout = checkTimeout('connectTimeoutMs', req.connectTimeoutMs);
  const receiveTimeout = checkTimeout('receiveTimeoutMs', req.receiveTimeoutMs);
  const sendTimeout = checkTimeout('sendTimeoutMs', req.sendTimeoutMs);

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  let body: Readable | undefined;
  if (req.body !== undefined && req.body !== null) {
    if (typeof req.body !== 'string') throw new Error('Request body must be text');
    const data = Buffer.from(req.body, 'utf8');
    headers['content-length'] = String(data.length);
    body = Readable.from(chunks(data), { objectMode: false });
  }

  // Unset time-outs keep undici's own bounds (10 s to connect, 300 s of silence) rather than none.
  const options: Dispatcher.RequestOptions & TimedDispatch = { path: `${url.pathname}${url.search}`, method: req.method, headers, body };
  if (receiveTimeout !== undefined) {
    options.headersTimeout = receiveTimeout;
    options.bodyTimeout = receiveTimeout;
  }
  if (sendTimeout !== undefined) options[SEND_TIMEOUT] = sendTimeout;
  if (highWaterMark !== undefined) options.highWaterMark = highWaterMark;

  if (req.reuseConnection === true) {
    // A failed request's connection is dropped by its client; the others go on.
    try {
      const res = await pools.get(url.origin, connectTimeout).request(options);
      return { status: res.statusCode, headers: joinHeaders(res.headers), body: res.body, finish: async () => undefined };
    } catch (err) {
      throw toTransportError(err);
    }
  }

  const own: Client.Options = { pipelining: 0 };
  if (connectTimeout !== undefined) own.connect = { timeout: connectTimeout };
  const client = new RequestClient(url.origin, own);
  try {
    const res = await client.request(options);
    return {
      status: res.statusCode,
      headers: joinHeaders(res.headers),
      body: res.body,
      finish: (complete) => (complete ? client.close() : client.destroy().catch(() => undefined)),
    };
  } catch (err) {
    await client.destroy().catch(() => undefined);
    throw toTransportError(err);
  }
}

async function readBounded(body: Readable, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    parts.push(buf);
    size += buf.length;
    if (size >= limit) break;
  }
  return Buffer.concat(parts).subarray(0, limit).toString('utf8');
}

/** The size a 200 answer announced, or null when it named none (or nonsense). */
function announcedSize(headers: Record<string, string>): number | null {
  const v = headers['content-length'];
  if (v === undefined || !/^\d+$/.test(v.trim())) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export interface NodeHttpPort extends HttpPort {
  /** Drops every kept connection. */
  close(): Promise<void>;
}

export function createHttpPort(guard: PathGuard): NodeHttpPort {
  // Counted per piece here; what leaves is a snapshot when someone asks.
  const inFlight = new Map<string, HttpDownloadProgress>();
  const pools = new Pools();
  return {
    async request(req): Promise<HttpResponse> {
      const opened = await openRequest(req, pools);
      try {
        const text = await opened.body.text();
        await opened.finish(true);
        return { status: opened.status, headers: opened.headers, body: text };
      } catch (err) {
        await opened.finish(false);
        throw toTransportError(err);
      }
    },

    async download(req, targetPath): Promise<HttpDownloadResult> {
      const target = await guard.check(targetPath);
      const opened = await openRequest(req, pools, DOWNLOAD_BUFFER);
      const { status, headers, body } = opened;

      if (status !== 200) {
        try {
          const text = await readBounded(body, ERROR_BODY_LIMIT);
          return { status, headers, written: false, body: text };
        } catch (err) {
          throw toTransportError(err);
        } finally {
          // Whatever is left of a long error page is not wanted: drop the connection.
          body.destroy();
          await opened.finish(false);
        }
      }

      const temp = tempPathFor(target, 'part');
      const progress: HttpDownloadProgress = { receivedBytes: 0, totalBytes: announcedSize(headers) };
      // The only work per piece: the count. The pieces flow straight to the file.
      body.on('data', (piece: Buffer) => {
        progress.receivedBytes += piece.length;
      });
      inFlight.set(target, progress);
      try {
        const file = createWriteStream(temp, { flags: 'wx', mode: 0o644, highWaterMark: DOWNLOAD_BUFFER });
        // A failing disk (no space, no permission) is a storage error and passes unchanged;
        // only a failing answer is a transport error. Whichever side failed first tells.
        let failedFirst: 'body' | 'file' | undefined;
        body.once('error', () => (failedFirst ??= 'body'));
        file.once('error', () => (failedFirst ??= 'file'));
        try {
          await pipeline(body, file);
        } catch (err) {
          await opened.finish(false);
          await rm(temp, { force: true });
          throw failedFirst === 'file' ? err : toTransportError(err);
        }
        try {
          await opened.finish(true);
        } catch (err) {
          await rm(temp, { force: true });
          throw err;
        }
        if (progress.receivedBytes === 0) {
          // No media file is empty: kept, it would stand for the file for good (a file in place is
          // never fetched again) and never play. Left out, the next refresh asks again.
          await rm(temp, { force: true });
          return { status, headers, written: false, body: '' };
        }
        await commitTemp(temp, target, { syncDir: true });
        return { status, headers, written: true, body: '' };
      } finally {
        if (inFlight.get(target) === progress) inFlight.delete(target);
      }
    },

    async downloadProgress(targetPath): Promise<HttpDownloadProgress | null> {
      const p = inFlight.get(await guard.check(targetPath));
      return p ? { ...p } : null;
    },

    close: () => pools.close(),
  };
}
