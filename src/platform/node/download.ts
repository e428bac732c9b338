// The reader under a download: one GET on a connection of its own, the answer
// read into one buffer kept for the whole transfer, each piece handed on (to
// the file) before the next is read. A general client gives every piece read
// from the socket a new buffer, freed only when the collector passes: during a
// 1 GiB download the host grew by tens of MiB, and the allocator kept most of
// it for good. Here the socket reads into the same memory every time.
import net from 'node:net';
import tls from 'node:tls';
import { HttpTransportError } from '../platform';

/** Bytes read from the socket at once, into the one buffer of a download. */
export const READ_BUFFER_BYTES = 256 * 1024;
/** Longest status line and headers taken from a server. */
export const HEAD_LIMIT_BYTES = 64 * 1024;
/** Longest line of the chunked framing (a size and its extensions, a trailer). */
const LINE_LIMIT = 8 * 1024;
/** Unset time-outs keep finite bounds rather than none: 10 s to connect, 300 s of silence. */
const DEFAULT_CONNECT_MS = 10_000;
const DEFAULT_RECEIVE_MS = 300_000;

export interface AnswerHead {
  status: number;
  /** Names in lower case; repeated ones joined with ", ". */
  headers: Record<string, string>;
}

export interface BodySink {
  /** The status and headers are in. The body waits until this settles. */
  head(head: AnswerHead): Promise<void> | void;
  /**
   * Pieces of the body, in order. They are views of the read buffer: valid
   * until the returned promise settles, when the next read overwrites them.
   * `'enough'` ends the transfer there (the rest is not wanted).
   */
  pieces(parts: Buffer[]): Promise<void | 'enough'> | void | 'enough';
}

export interface GetOptions {
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  /** 0 waits for ever; unset, DEFAULT_CONNECT_MS. */
  connectTimeoutMs?: number | undefined;
  /** Longest silence of the server, before the head and between pieces of the body. */
  receiveTimeoutMs?: number | undefined;
  /** Longest time for the request to be taken by the socket. */
  sendTimeoutMs?: number | undefined;
  /** Certificates to trust besides the system's (a private server's own). */
  ca?: string | undefined;
}

/** Errors of the transfer carry the codes a caller (and the log) knows from the JSON calls' client. */
function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A sink's own failure (the disk's, say): passed on as it is, never read as the server's. */
export class SinkFailure extends Error {
  constructor(readonly original: unknown) {
    super('sink failed');
  }
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

function parseHead(text: string): AnswerHead {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) throw coded('Not an HTTP/1.1 answer', 'HPE_INVALID_CONSTANT');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    // A folded or nameless line: llhttp refuses these too.
    if (colon <= 0 || /^[ \t]/.test(line) || !TOKEN.test(line.slice(0, colon))) {
      throw coded(`Invalid header line in the answer: ${JSON.stringify(line.slice(0, 80))}`, 'HPE_INVALID_HEADER_TOKEN');
    }
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(m[1]), headers };
}

function framingOf(method: string, head: AnswerHead): Framing {
  const { status, headers } = head;
  if (method === 'HEAD' || status === 204 || status === 304) return { kind: 'none' };
  const te = headers['transfer-encoding'];
  if (te !== undefined) {
    const codings = te.split(',').map((c) => c.trim().toLowerCase());
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const cl = headers['content-length'];
  if (cl !== undefined) {
    const values = new Set(cl.split(',').map((v) => v.trim()));
    const [only] = values;
    if (values.size !== 1 || !/^\d+$/.test(only!) || !Number.isSafeInteger(Number(only))) {
      throw coded(`Invalid content-length in the answer: ${JSON.stringify(cl.slice(0, 40))}`, 'HPE_INVALID_CONTENT_LENGTH');
    }
    const left = Number(only);
    return left === 0 ? { kind: 'none' } : { kind: 'length', left };
  }
  return { kind: 'close' };
}

/**
 * Decodes the chunked framing across reads: takes a region of the read buffer,
 * gives the data parts in it (views), and says when the last chunk and its
 * trailers are through.
 */
class ChunkedDecoder {
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  get done(): boolean {
    return this.state === 'done';
  }

  take(buf: Buffer, from: number, to: number, out: Buffer[]): void {
    let at = from;
    while (at < to && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, to - at);
        out.push(buf.subarray(at, at + n));
        at += n;
        this.left -= n;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      // A line: the size, the CRLF after the data, or a trailer.
      const nl = buf.indexOf(10, at);
      const end = nl === -1 || nl >= to ? to : nl + 1;
      this.line += buf.toString('latin1', at, end);
      at = end;
      if (!this.line.endsWith('\n')) {
        if (this.line.length > LINE_LIMIT) throw coded('Chunk line too long in the answer', 'HPE_CHUNK_EXTENSIONS_OVERFLOW');
        continue;
      }
      const line = this.line.replace(/\r?\n$/, '');
      this.line = '';
      if (this.state === 'data-end') {
        if (line !== '') throw coded('Invalid chunk end in the answer', 'HPE_STRICT');
        this.state = 'size';
      } else if (this.state === 'size') {
        const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (!size) throw coded(`Invalid chunk size in the answer: ${JSON.stringify(line.slice(0, 40))}`, 'HPE_INVALID_CHUNK_SIZE');
        this.left = parseInt(size[1]!, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (this.state === 'trailer' && line === '') {
        this.state = 'done';
      }
    }
  }
}

/**
 * Sends one GET (or HEAD) to `url` and hands the answer to `sink`. Resolves once
 * the body is complete (or the sink had enough); rejects with an error carrying
 * the code of what failed (for toTransportError), with an HttpTransportError
 * the sink raised, or with SinkFailure around any other error of the sink.
 */
export function fetchInto(url: URL, opts: GetOptions, sink: BodySink): Promise<void> {
  const connectMs = opts.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
  const receiveMs = opts.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS;
  const sendMs = opts.sendTimeoutMs ?? 0;
  const secure = url.protocol === 'https:';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = Number(url.port || (secure ? 443 : 80));

  const lines = [`${opts.method} ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`, 'connection: close'];
  for (const [name, value] of Object.entries(opts.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'connection' || lower === 'content-length' || lower === 'transfer-encoding') continue;
    // A mistake of the caller, told as the JSON calls' client tells it.
    if (!TOKEN.test(name) || /[\r\n\0]/.test(value)) throw coded(`Invalid header ${JSON.stringify(name)}`, 'UND_ERR_INVALID_ARG');
    lines.push(`${name}: ${value}`);
  }
  const request = `${lines.join('\r\n')}\r\n\r\n`;

  return new Promise<void>((resolve, reject) => {
    // Two buffers: the socket reads into one while the other's pieces are written.
    const buffers = [Buffer.allocUnsafe(READ_BUFFER_BYTES), Buffer.allocUnsafe(READ_BUFFER_BYTES)];
    const busy = [false, false];
    let reading = 0;
    let paused = false;
    /** The sink's work, in order: each step starts when the one before is through. */
    let queue: Promise<unknown> = Promise.resolve();
    let phase: 'connect' | 'send' | 'head' | 'body' | 'over' = 'connect';
    let timer: NodeJS.Timeout | undefined;
    let headText = '';
    let framing: Framing = { kind: 'close' };
    let chunked: ChunkedDecoder | null = null;
    let complete = false;

    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    const arm = (ms: number, fail: () => Error) => {
      stopTimer();
      if (ms > 0) timer = setTimeout(() => finish(fail()), ms);
    };
    const armReceive = () =>
      arm(receiveMs, () =>
        phase === 'body'
          ? coded(`Body Timeout Error: no piece of the answer within ${receiveMs} ms`, 'UND_ERR_BODY_TIMEOUT')
          : coded(`Headers Timeout Error: no answer within ${receiveMs} ms`, 'UND_ERR_HEADERS_TIMEOUT'),
      );

    const finish = (err?: unknown) => {
      if (phase === 'over') return;
      phase = 'over';
      stopTimer();
      socket.destroy();
      if (err === undefined) resolve();
      else reject(err);
    };
    const sinkFailed = (e: unknown) => finish(e instanceof HttpTransportError ? e : new SinkFailure(e));

    /** Queues a step of the sink that needs the buffer `index` until it is through. */
    const hand = (index: number, step: () => Promise<void | 'enough'> | void | 'enough') => {
      busy[index] = true;
      queue = queue
        .then(() => (phase === 'over' ? undefined : step()))
        .then(
          (r) => {
            busy[index] = false;
            if (phase === 'over') return;
            if (r === 'enough') return finish();
            if (paused && !busy[reading]) {
              paused = false;
              armReceive();
              socket.resume();
            }
          },
          sinkFailed,
        );
    };
    /** Once everything handed on is through, the transfer is done. */
    const done = () => {
      queue = queue.then(() => finish());
    };

    /** The body's parts in the region [from, to) of the buffer just read. */
    const body = (buf: Buffer, from: number, to: number): Buffer[] => {
      const parts: Buffer[] = [];
      if (framing.kind === 'length') {
        const n = Math.min(framing.left, to - from);
        if (n > 0) parts.push(buf.subarray(from, from + n));
        framing.left -= n;
        complete = framing.left === 0;
      } else if (framing.kind === 'chunked') {
        chunked!.take(buf, from, to, parts);
        complete = chunked!.done;
      } else if (framing.kind === 'close') {
        if (to > from) parts.push(buf.subarray(from, to));
      }
      return parts;
    };

    /** The head, when this read completes it: the answer's head and where its body starts in the buffer. */
    const takeHead = (buf: Buffer, n: number): { head: AnswerHead; from: number } | null => {
      const before = headText.length;
      headText += buf.toString('latin1', 0, n);
      let start = 0;
      for (;;) {
        const at = headText.indexOf('\r\n\r\n', start);
        if (at === -1) {
          if (headText.length - start > HEAD_LIMIT_BYTES) throw coded(`Answer headers larger than ${HEAD_LIMIT_BYTES / 1024} KiB`, 'UND_ERR_HEADERS_OVERFLOW');
          headText = headText.slice(start);
          return null;
        }
        const head = parseHead(headText.slice(start, at));
        if (head.status === 101) throw coded('Unexpected protocol switch in the answer', 'HPE_INVALID_CONSTANT');
        // Informational answers (100, 103) come before the real one: skipped.
        if (head.status < 200) {
          start = at + 4;
          continue;
        }
        headText = '';
        return { head, from: Math.max(0, at + 4 - before) };
      }
    };

    /** Every read: false pauses the socket (both buffers are still being written). */
    const onRead = (n: number, buf: Buffer): boolean => {
      if (phase === 'over') return false;
      if (phase !== 'head' && phase !== 'body') return true;
      armReceive();
      const index = reading;
      try {
        if (phase === 'head') {
          const got = takeHead(buf, n);
          if (!got) return true;
          framing = framingOf(opts.method, got.head);
          if (framing.kind === 'chunked') chunked = new ChunkedDecoder();
          phase = 'body';
          if (framing.kind === 'none') complete = true;
          const parts = framing.kind === 'none' ? [] : body(buf, got.from, n);
          hand(index, async () => {
            await sink.head(got.head);
            if (parts.length > 0) return sink.pieces(parts);
          });
        } else {
          const parts = body(buf, 0, n);
          if (parts.length > 0) hand(index, () => sink.pieces(parts));
        }
      } catch (e) {
        finish(e);
        return false;
      }
      if (complete) {
        done();
        stopTimer();
        return false;
      }
      reading = 1 - reading;
      if (busy[reading]) {
        paused = true;
        // Waiting for the disk is no silence of the server.
        stopTimer();
        return false;
      }
      return true;
    };

    const onread = { buffer: () => buffers[reading]!, callback: onRead };
    const socket: net.Socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'], onread, ...(opts.ca ? { ca: opts.ca } : {}) } as tls.ConnectionOptions)
      : net.connect({ host, port, onread } as net.NetConnectOpts);

    arm(connectMs, () => coded(`Connect Timeout Error (attempted address: ${url.host}, timeout: ${connectMs}ms)`, 'UND_ERR_CONNECT_TIMEOUT'));
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      if (phase !== 'connect') return;
      phase = 'send';
      arm(sendMs, () => new HttpTransportError('timeout', `Request not sent within ${sendMs} ms`));
      socket.write(request, 'latin1', () => {
        if (phase !== 'send') return;
        phase = 'head';
        armReceive();
      });
    });
    let ended = false;
    socket.on('error', (err) => finish(err));
    socket.on('end', () => {
      if (phase === 'body' && framing.kind === 'close') {
        // The whole body is what came before the end.
        ended = true;
        stopTimer();
        return done();
      }
      if (phase !== 'over' && !complete) finish(coded('other side closed', 'UND_ERR_SOCKET'));
    });
    socket.on('close', () => {
      if (!ended && !complete) finish(coded('other side closed', 'UND_ERR_SOCKET'));
    });
  });
}
