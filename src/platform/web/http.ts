// HTTP to the management server from the page itself: fetch, with the
// device's time-outs (the wait for an answer, then the longest pause between
// pieces of its body), answers read up to a bound and within a deadline, and
// downloads streamed into the documents folder under a temporary name, moved
// into place when whole. The timers are the page's own.
import { HttpTransportError, requestForLog, type HttpDownloadProgress, type HttpPort, type HttpRequest, type HttpResponse } from '../platform';
import { isMissing, type MovableHandle, type OpfsPaths, tempNameFor } from './opfs';

/** The most of an answer kept in memory: a server's JSON is far smaller; more is a broken or hostile server. */
export const ANSWER_LIMIT = 16 * 1024 * 1024;
/** How much of a refused download's answer is kept for the error message. */
export const ERROR_BODY_LIMIT = 64 * 1024;
// Bounds for time-outs the caller leaves unset, as the device's HTTP client has them.
const DEFAULT_CONNECT_MS = 10_000;
const DEFAULT_RECEIVE_MS = 300_000;
/** Longest a JSON call may take from first to last byte, however steadily a server trickles. */
export const REQUEST_DEADLINE_MS = 120_000;

function checkTimeout(name: string, value: number | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a non-negative number of milliseconds: ${String(value)}`);
  }
  return value;
}

function buildUrl(req: HttpRequest): URL {
  if (typeof req.url !== 'string') throw new Error('Request URL must be text');
  let url: URL;
  try {
    url = new URL(req.url);
  } catch (err) {
    throw Object.assign(new HttpTransportError('connect', `Invalid URL: ${req.url}`), { cause: err });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Only http and https URLs are allowed: ${url.protocol}`);
  for (const [name, value] of Object.entries(req.query ?? {})) url.searchParams.append(name, String(value));
  return url;
}

interface Opened {
  status: number;
  headers: Record<string, string>;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  /** Reads the next piece, failing with a time-out after the receive time-out's silence. */
  next(): Promise<Uint8Array | null>;
  cancel(): void;
}


/**
 * `outer` ends the request from outside (the call's deadline): its reason is what the call fails with.
 * A `call` asks past the HTTP cache with a request header rather than the `no-store` mode: Chromium
 * skips its CORS preflight cache in that mode, and every call (its version header makes it one that
 * needs a preflight) would cost two round trips. A download keeps `no-store`, out of the disk cache.
 */
async function open(req: HttpRequest, outer: AbortSignal | undefined, kind: 'call' | 'download'): Promise<Opened> {
  const url = buildUrl(req);
  const connect = checkTimeout('connectTimeoutMs', req.connectTimeoutMs) ?? DEFAULT_CONNECT_MS;
  const receive = checkTimeout('receiveTimeoutMs', req.receiveTimeoutMs) ?? DEFAULT_RECEIVE_MS;
  const send = checkTimeout('sendTimeoutMs', req.sendTimeoutMs) ?? 0;
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (name.toLowerCase() !== 'content-length') headers.set(name, String(value));
  }
  if (kind === 'call' && !headers.has('cache-control')) headers.set('cache-control', 'no-cache');
  if (req.body !== undefined && req.body !== null && typeof req.body !== 'string') throw new Error('Request body must be text');

  const abort = new AbortController();
  let timedOut: string | null = null;
  const arm = (ms: number, what: string) =>
    setTimeout(() => {
      timedOut = what;
      abort.abort();
    }, ms);
  const ended = () => (outer?.aborted ? (outer.reason as unknown) : timedOut ? new HttpTransportError('timeout', timedOut) : null);
  const onOuter = () => abort.abort();
  outer?.addEventListener('abort', onOuter, { once: true });
  if (outer?.aborted) abort.abort();
  // The page cannot tell connecting from waiting: the first byte gets the longer of the two. Not
  // their sum: a server that takes the request and stays silent is given up after the receive
  // time-out, as the device's client does (a connection on a working network takes milliseconds).
  const firstByte = Math.max(connect, receive) + send;
  let timer = arm(firstByte, `No answer within ${firstByte} ms`);
  let res: Response;
  try {
    res = await fetch(url, { method: req.method, headers, body: req.body ?? undefined, signal: abort.signal, credentials: 'omit', cache: kind === 'call' ? 'default' : 'no-store', redirect: 'follow' });
  } catch (err) {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
    const why = ended();
    if (why) throw why;
    // The browser says no more than "failed": refused, unreachable, refused by CORS or TLS alike.
    throw Object.assign(new HttpTransportError('connect', `${url.origin}: ${err instanceof Error ? err.message : String(err)}`), { cause: err });
  }
  clearTimeout(timer);
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  const reader = res.body ? res.body.getReader() : null;
  return {
    status: res.status,
    headers: out,
    reader,
    async next() {
      if (!reader) return null;
      timer = arm(receive, `No data for ${receive} ms`);
      try {
        const { done, value } = await reader.read();
        return done ? null : value;
      } catch (err) {
        const why = ended();
        if (why) throw why;
        throw Object.assign(new HttpTransportError('network', `The answer was cut: ${err instanceof Error ? err.message : String(err)}`), { cause: err });
      } finally {
        clearTimeout(timer);
      }
    },
    cancel() {
      outer?.removeEventListener('abort', onOuter);
      abort.abort();
      void reader?.cancel().catch(() => undefined);
    },
  };
}

async function readText(o: Opened, limit: number, overLimit: 'fail' | 'cut'): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (let piece = await o.next(); piece; piece = await o.next()) {
    size += piece.length;
    if (size > limit) {
      o.cancel();
      if (overLimit === 'fail') throw new HttpTransportError('network', `The answer is larger than ${limit / (1024 * 1024)} MiB; nothing of it was kept`);
      text += decoder.decode(piece.subarray(0, piece.length - (size - limit)));
      return text;
    }
    text += decoder.decode(piece, { stream: true });
  }
  return text + decoder.decode();
}

function announcedSize(headers: Record<string, string>): number | null {
  const v = headers['content-length'];
  if (v === undefined || !/^\d+$/.test(v.trim())) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export interface WebHttpOptions {
  /** Where a call given up for what the server did (past its deadline) is told, with its reason. */
  warn?: (line: string) => void;
}

export function createWebHttpPort(paths: OpfsPaths, options: WebHttpOptions = {}): HttpPort {
  const inFlight = new Map<string, HttpDownloadProgress>();
  const warn = (req: HttpRequest, why: string) => options.warn?.(`HTTP: ${requestForLog(req)}: ${why}`);
  return {
    async request(req): Promise<HttpResponse> {
      const deadline = new AbortController();
      const given = new HttpTransportError('timeout', `No complete answer within ${REQUEST_DEADLINE_MS / 1000} s, the deadline of a server call: given up`);
      const timer = setTimeout(() => {
        warn(req, given.message);
        deadline.abort(given);
      }, REQUEST_DEADLINE_MS);
      try {
        const opened = await open(req, deadline.signal, 'call');
        try {
          const body = await readText(opened, ANSWER_LIMIT, 'fail');
          return { status: opened.status, headers: opened.headers, body };
        } catch (err) {
          opened.cancel();
          throw err;
        }
      } finally {
        clearTimeout(timer);
      }
    },

    async download(req, targetPath) {
      const segments = paths.segments(targetPath);
      const target = paths.normalised(segments);
      const folder = await paths.folder(segments.slice(0, -1));
      const name = segments[segments.length - 1]!;
      const opened = await open(req, undefined, 'download');
      const { status, headers } = opened;
      if (status !== 200) {
        const text = await readText(opened, ERROR_BODY_LIMIT, 'cut');
        opened.cancel();
        return { status, headers, written: false, body: text };
      }

      const temp = tempNameFor(name, 'part');
      const progress: HttpDownloadProgress = { receivedBytes: 0, totalBytes: announcedSize(headers) };
      inFlight.set(target, progress);
      const handle = await folder.getFileHandle(temp, { create: true });
      const removeTemp = () => folder.removeEntry(temp).catch((e: unknown) => (isMissing(e) ? undefined : Promise.reject(e)));
      try {
        const file = await handle.createWritable();
        try {
          for (let piece = await opened.next(); piece; piece = await opened.next()) {
            // A failing disk is a storage error and passes unchanged; a failing answer is a transport error.
            await file.write(piece as Uint8Array<ArrayBuffer>);
            progress.receivedBytes += piece.length;
          }
          if (progress.totalBytes !== null && progress.receivedBytes !== progress.totalBytes) {
            throw new HttpTransportError('network', `The answer was cut: ${progress.receivedBytes} of ${progress.totalBytes} bytes`);
          }
          await file.close();
        } catch (err) {
          opened.cancel();
          await file.abort().catch(() => undefined);
          throw err;
        }
        if (progress.receivedBytes === 0) {
          // No media file is empty: kept, it would stand for the file for good and never play.
          await removeTemp();
          return { status, headers, written: false, body: '' };
        }
        await (handle as unknown as MovableHandle).move(name);
        return { status, headers, written: true, body: '' };
      } catch (err) {
        await removeTemp();
        throw err;
      } finally {
        if (inFlight.get(target) === progress) inFlight.delete(target);
      }
    },

    async downloadProgress(targetPath) {
      const p = inFlight.get(paths.normalised(paths.segments(targetPath)));
      return p ? { ...p } : null;
    },
  };
}
