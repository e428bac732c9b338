// HTTP to the management server. Time-outs are per request. A request closes
// its connection with the answer, unless it asks to reuse it: then it goes
// through undici's agent, whose idle connections close after a short while,
// so a refresh of a thousand calls does not open a thousand connections.
// Whatever a server sends, the host stays up: a JSON answer is read up to a
// limit and within a deadline, and a download that only trickles is given up.
// Downloads go through a reader of their own (download.ts), which keeps the
// host's memory flat however large the file.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { Agent, Client, Pool, type Dispatcher } from 'undici';
import {
  HttpTransportError,
  requestForLog,
  type HttpDownloadProgress,
  type HttpDownloadResult,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpTransportErrorKind,
} from '../platform';
import { commitTemp, tempPathFor } from './atomic';
import { fetchInto, SinkFailure, type AnswerHead } from './download';
import type { PathGuard } from './files';

/** How much of a refused download's answer is kept for the error message. */
export const ERROR_BODY_LIMIT = 64 * 1024;
const BODY_CHUNK = 64 * 1024;
/** How long a kept connection may stay idle: below the servers' own (5 s for Node, 75 s for nginx), so none is closed by the server under a new request. */
export const KEEP_ALIVE_MS = 2000;
/** Connections kept per server: one request each, a new one while all are busy, the rest wait. */
const CONNECTIONS_PER_SERVER = 8;
/** Largest answer of a JSON call: far above any schedule or media list, far below what would sink a box of 1 GiB. */
export const ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;
/** Longest a JSON call may take from first to last byte, however steadily a server trickles. */
export const REQUEST_DEADLINE_MS = 120_000;
/** A download slower than TRICKLE_MIN_BYTES over this long (about 1 KiB/s) is given up like a cut one. */
export const TRICKLE_WINDOW_MS = 60_000;
export const TRICKLE_MIN_BYTES = 60 * 1024;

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
  /** Ends the request's own connection: politely after a complete answer, at once otherwise; for a kept one, lets it be free again. */
  finish(complete: boolean): Promise<void>;
}

/** The kept connections: one agent per connect time-out (a setting of the connection), servers within it. */
class KeptConnections {
  private readonly agents = new Map<number | undefined, Agent>();

  get(connectTimeout: number | undefined): Agent {
    let agent = this.agents.get(connectTimeout);
    if (!agent) {
      agent = new Agent({
        connections: CONNECTIONS_PER_SERVER,
        pipelining: 1,
        keepAliveTimeout: KEEP_ALIVE_MS,
        keepAliveMaxTimeout: KEEP_ALIVE_MS,
        ...(connectTimeout !== undefined ? { connect: { timeout: connectTimeout } } : {}),
        // Our client under the library's pool, for the send time-out.
        factory: (origin, opts) => new Pool(origin, { ...opts, factory: (o, clientOpts) => new RequestClient(o, clientOpts) }),
      });
      this.agents.set(connectTimeout, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    const all = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(all.map((a) => a.destroy().catch(() => undefined)));
  }
}

async function openRequest(req: HttpRequest, kept: KeptConnections, extra: { signal?: AbortSignal } = {}): Promise<Opened> {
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
  if (extra.signal) options.signal = extra.signal;

  if (req.reuseConnection === true) {
    // A failed request's connection is dropped by its client; the others go on.
    try {
      const agent = kept.get(connectTimeout);
      const res = await agent.request({ ...options, origin: url.origin });
      // The pool may hear that the connection is free only a moment after the answer has ended
      // (after a new connection, say): a next request sent before that would open one of its own.
      const finish = async () => {
        const free = (agent.stats[url.origin] as Pool['stats'] | undefined)?.free ?? 0;
        if (free === 0) await new Promise<void>((r) => setImmediate(r));
      };
      return { status: res.statusCode, headers: joinHeaders(res.headers), body: res.body, finish };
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

/** Writes the pieces in order, whole (a write may take less than it was given). */
async function writeAll(file: FileHandle, parts: Buffer[]): Promise<void> {
  let rest = parts;
  while (rest.length > 0) {
    let { bytesWritten } = rest.length === 1 ? await file.write(rest[0]!) : await file.writev(rest);
    const left: Buffer[] = [];
    for (const p of rest) {
      if (bytesWritten >= p.length) bytesWritten -= p.length;
      else {
        left.push(bytesWritten > 0 ? p.subarray(bytesWritten) : p);
        bytesWritten = 0;
      }
    }
    rest = left;
  }
}

export class AnswerTooLargeError extends HttpTransportError {
  constructor(limit: number) {
    super('network', `Answer larger than ${limit / (1024 * 1024)} MiB, the limit of a server answer: not read`);
  }
}

/** The whole body as text, or an AnswerTooLargeError as soon as it passes the limit (nothing of it is kept). */
async function readLimited(body: Readable, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buf.length;
    if (size > limit) {
      parts.length = 0;
      throw new AnswerTooLargeError(limit);
    }
    parts.push(buf);
  }
  return Buffer.concat(parts, size).toString('utf8');
}

/**
 * Bytes per second of wall time, counted per second over the last window:
 * too few over a whole window means a server that only trickles. Judged as
 * pieces arrive; a silence is the receive time-out's to end.
 */
export class TrickleWatch {
  private readonly slots: number[];
  private readonly start: number;
  private last = 0;
  private sum = 0;

  constructor(
    private readonly windowMs: number,
    private readonly minBytes: number,
    now: number,
  ) {
    this.slots = new Array<number>(Math.ceil(windowMs / 1000)).fill(0);
    this.start = now;
  }

  /** Counts a piece; the reason to give up when the last window brought too little, else null. */
  add(bytes: number, now: number): string | null {
    const n = this.slots.length;
    const sec = Math.floor((now - this.start) / 1000);
    // The seconds passed since the last piece brought nothing.
    for (let s = Math.max(this.last + 1, sec - n + 1); s <= sec; s++) {
      this.sum -= this.slots[s % n]!;
      this.slots[s % n] = 0;
    }
    this.last = Math.max(this.last, sec);
    this.slots[sec % n]! += bytes;
    this.sum += bytes;
    if (now - this.start < this.windowMs || this.sum >= this.minBytes) return null;
    return `Download slower than ${this.minBytes} bytes in ${this.windowMs / 1000} s (${this.sum} bytes in the last ${this.windowMs / 1000} s): given up`;
  }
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

export interface HttpPortOptions {
  /** Where a call given up for what the server did (too large, too slow) is told, with its reason. */
  warn?: (line: string) => void;
}


export function createHttpPort(guard: PathGuard, portOptions: HttpPortOptions = {}): NodeHttpPort {
  // Counted per piece here; what leaves is a snapshot when someone asks.
  const inFlight = new Map<string, HttpDownloadProgress>();
  const kept = new KeptConnections();
  const warn = (req: HttpRequest, why: string) => portOptions.warn?.(`HTTP: ${requestForLog(req)}: ${why}`);
  return {
    async request(req): Promise<HttpResponse> {
      const deadline = new AbortController();
      const timer = setTimeout(
        () => deadline.abort(new HttpTransportError('timeout', `No complete answer within ${REQUEST_DEADLINE_MS / 1000} s, the deadline of a server call: given up`)),
        REQUEST_DEADLINE_MS,
      );
      const given = (err: unknown) => {
        const out = toTransportError(deadline.signal.aborted ? deadline.signal.reason : err);
        if (out === deadline.signal.reason || out instanceof AnswerTooLargeError) warn(req, (out as Error).message);
        return out;
      };
      try {
        let opened: Opened;
        try {
          opened = await openRequest(req, kept, { signal: deadline.signal });
        } catch (err) {
          // A mistake in the request itself passes unchanged.
          if (!deadline.signal.aborted) throw err;
          throw given(err);
        }
        try {
          const announced = announcedSize(opened.headers);
          if (announced !== null && announced > ANSWER_LIMIT_BYTES) throw new AnswerTooLargeError(ANSWER_LIMIT_BYTES);
          const text = await readLimited(opened.body, ANSWER_LIMIT_BYTES);
          await opened.finish(true);
          return { status: opened.status, headers: opened.headers, body: text };
        } catch (err) {
          opened.body.destroy();
          await opened.finish(false);
          throw given(err);
        }
      } finally {
        clearTimeout(timer);
      }
    },

    async download(req, targetPath): Promise<HttpDownloadResult> {
      const target = await guard.check(targetPath);
      const url = buildUrl(req);
      const connectTimeoutMs = checkTimeout('connectTimeoutMs', req.connectTimeoutMs);
      const receiveTimeoutMs = checkTimeout('receiveTimeoutMs', req.receiveTimeoutMs);
      const sendTimeoutMs = checkTimeout('sendTimeoutMs', req.sendTimeoutMs);
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new Error(`A download is a GET: ${String(req.method)}`);
      if (req.body !== undefined && req.body !== null) throw new Error('A download sends no body');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers ?? {})) headers[name] = String(value);

      // A download has its connection to itself, closed at the end: kept, it
      // would save one handshake against minutes of transfer.
      let head: AnswerHead | null = null;
      let file: FileHandle | null = null;
      let opening: Promise<FileHandle> | null = null;
      const temp = tempPathFor(target, 'part');
      let progress: HttpDownloadProgress | null = null;
      let watch: TrickleWatch | null = null;
      const errorText: Buffer[] = [];
      let errorBytes = 0;
      try {
        await fetchInto(url, { method: req.method, headers, connectTimeoutMs, receiveTimeoutMs, sendTimeoutMs }, {
          head: async (h) => {
            head = h;
            if (h.status !== 200) return;
            opening = open(temp, 'wx', 0o644);
            file = await opening;
            progress = { receivedBytes: 0, totalBytes: announcedSize(h.headers) };
            inFlight.set(target, progress);
            watch = new TrickleWatch(TRICKLE_WINDOW_MS, TRICKLE_MIN_BYTES, performance.now());
          },
          pieces: (parts) => {
            if (!file) {
              // Only the start of an error page is wanted, copied out of the read buffer.
              for (const p of parts) {
                const keep = p.subarray(0, ERROR_BODY_LIMIT - errorBytes);
                errorText.push(Buffer.from(keep));
                errorBytes += keep.length;
              }
              return errorBytes >= ERROR_BODY_LIMIT ? 'enough' : undefined;
            }
            let n = 0;
            for (const p of parts) n += p.length;
            progress!.receivedBytes += n;
            const why = watch!.add(n, performance.now());
            if (why) {
              warn(req, why);
              throw new HttpTransportError('network', why);
            }
            return writeAll(file, parts);
          },
        });
        if (file) await (file as FileHandle).close();
      } catch (err) {
        // A failing disk (no space, no permission) is a storage error and passes unchanged;
        // only a failing answer is a transport error.
        // The file may still be opening when the answer fails.
        const f = file ?? (await (opening as Promise<FileHandle> | null)?.catch(() => null));
        if (f) {
          await f.close().catch(() => undefined);
          await rm(temp, { force: true });
        }
        throw err instanceof SinkFailure ? err.original : toTransportError(err);
      } finally {
        if (progress && inFlight.get(target) === progress) inFlight.delete(target);
      }

      const { status, headers: got } = head!;
      if (!file) return { status, headers: got, written: false, body: Buffer.concat(errorText).toString('utf8') };
      if ((progress as HttpDownloadProgress | null)?.receivedBytes === 0) {
        // No media file is empty: kept, it would stand for the file for good (a file in place is
        // never fetched again) and never play. Left out, the next refresh asks again.
        await rm(temp, { force: true });
        return { status, headers: got, written: false, body: '' };
      }
      await commitTemp(temp, target, { syncDir: true });
      return { status, headers: got, written: true, body: '' };
    },

    async downloadProgress(targetPath): Promise<HttpDownloadProgress | null> {
      const p = inFlight.get(await guard.check(targetPath));
      return p ? { ...p } : null;
    },

    close: () => kept.close(),
  };
}
