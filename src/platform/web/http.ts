// HTTP to the management server from the page itself: fetch, with the
// device's time-outs (the wait for an answer, then the longest pause between
// pieces of its body), answers read up to a bound, and downloads streamed into
// the documents folder under a temporary name, moved into place when whole.
import { HttpTransportError, type HttpDownloadProgress, type HttpPort, type HttpRequest, type HttpResponse } from '../platform';
import { isMissing, type MovableHandle, type OpfsPaths, tempNameFor } from './opfs';

/** The most of an answer kept in memory: a server's JSON is far smaller; more is a broken or hostile server. */
export const ANSWER_LIMIT = 16 * 1024 * 1024;
/** How much of a refused download's answer is kept for the error message. */
export const ERROR_BODY_LIMIT = 64 * 1024;
// Bounds for time-outs the caller leaves unset, as the device's HTTP client has them.
const DEFAULT_CONNECT_MS = 10_000;
const DEFAULT_RECEIVE_MS = 300_000;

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

async function open(req: HttpRequest): Promise<Opened> {
  const url = buildUrl(req);
  const connect = checkTimeout('connectTimeoutMs', req.connectTimeoutMs) ?? DEFAULT_CONNECT_MS;
  const receive = checkTimeout('receiveTimeoutMs', req.receiveTimeoutMs) ?? DEFAULT_RECEIVE_MS;
  const send = checkTimeout('sendTimeoutMs', req.sendTimeoutMs) ?? 0;
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (name.toLowerCase() !== 'content-length') headers.set(name, String(value));
  }
  if (req.body !== undefined && req.body !== null && typeof req.body !== 'string') throw new Error('Request body must be text');

  const abort = new AbortController();
  let timedOut: string | null = null;
  const arm = (ms: number, what: string) =>
    setTimeout(() => {
      timedOut = what;
      abort.abort();
    }, ms);
  // The page cannot tell connecting from sending from waiting: the answer's first byte has all three.
  let timer = arm(connect + send + receive, `No answer within ${connect + send + receive} ms`);
  let res: Response;
  try {
    res = await fetch(url, { method: req.method, headers, body: req.body ?? undefined, signal: abort.signal, credentials: 'omit', cache: 'no-store', redirect: 'follow' });
  } catch (err) {
    clearTimeout(timer);
    if (timedOut) throw new HttpTransportError('timeout', timedOut);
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
        if (timedOut) throw new HttpTransportError('timeout', timedOut);
        throw Object.assign(new HttpTransportError('network', `The answer was cut: ${err instanceof Error ? err.message : String(err)}`), { cause: err });
      } finally {
        clearTimeout(timer);
      }
    },
    cancel() {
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

export function createWebHttpPort(paths: OpfsPaths): HttpPort {
  const inFlight = new Map<string, HttpDownloadProgress>();
  return {
    async request(req): Promise<HttpResponse> {
      const opened = await open(req);
      const body = await readText(opened, ANSWER_LIMIT, 'fail');
      return { status: opened.status, headers: opened.headers, body };
    },

    async download(req, targetPath) {
      const segments = paths.segments(targetPath);
      const target = paths.normalised(segments);
      const folder = await paths.folder(segments.slice(0, -1));
      const name = segments[segments.length - 1]!;
      const opened = await open(req);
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
