// The app's end of the host RPC: numbered calls over one authenticated socket.
// A lost socket fails the calls in flight and is reopened with back-off; calls
// made meanwhile wait for the new socket. The launch token opens the first
// socket only; the session secret the host answers with opens the others.
import type { LaunchFacts } from '../platform';
import {
  RPC_CLOSE_UNAUTHORIZED,
  RPC_MAX_MESSAGE_BYTES,
  RPC_PART_ARGS,
  dataToError,
  encodeArgs,
  messageFrames,
  parseReady,
  parseReply,
  rpcTimeoutOf,
  type RpcCall,
  type RpcHello,
} from '../rpc_protocol';

/** The part of the browser's WebSocket the client uses (the `ws` package has it too). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface RpcClientOptions {
  url: string;
  /** The launch token (one hello only), or null when a session secret is known. */
  token: string | null;
  /** A session secret from an earlier hello of this page (kept across a reload). */
  session?: string | null;
  /** Called with each session secret the host hands out. */
  onSession?: (secret: string) => void;
  createSocket?: SocketFactory;
  /** First reconnect delay; doubles up to maxRetryMs. */
  minRetryMs?: number;
  maxRetryMs?: number;
}

const OPEN = 1;

/** The host refused the token: retrying with it cannot succeed. */
export class RpcUnauthorizedError extends Error {
  override readonly name = 'RpcUnauthorizedError';
}

/** The device gave no answer in time; the call is given up (a late answer is dropped). */
export class RpcTimeoutError extends Error {
  override readonly name = 'RpcTimeoutError';
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  /** Where the app made the call: a failure the host raises is reported from there. */
  callSite: Error;
  /** The parts of a list result received so far. */
  parts?: unknown[];
}

/** The stack of `failure` with the frames of the app's call in place of the reply handler's. */
function atCallSite(failure: Error, callSite: Error): Error {
  const frames = (callSite.stack ?? '').split('\n').slice(1).join('\n');
  if (frames) failure.stack = `${failure.name}: ${failure.message}\n${frames}`;
  return failure;
}

export class RpcClient {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private ready: Promise<SocketLike> | null = null;
  private retryMs: number;
  private closed = false;
  private readonly createSocket: SocketFactory;
  private readonly minRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly connectedListeners = new Set<() => void>();
  private token: string | null;
  private session: string | null;
  /** What the host told at the first ready; null until then. */
  launch: LaunchFacts | null = null;

  constructor(private readonly opts: RpcClientOptions) {
    this.token = opts.token;
    this.session = opts.session ?? null;
    this.createSocket = opts.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.minRetryMs = opts.minRetryMs ?? 250;
    this.maxRetryMs = opts.maxRetryMs ?? 5000;
    this.retryMs = this.minRetryMs;
  }

  /** Opens the socket and waits for the host's ready; rejects only when the token is refused. */
  connect(): Promise<void> {
    return this.socketReady().then(() => undefined);
  }

  /** Called after each successful (re)connection. */
  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  async call(port: string, method: string, args: readonly unknown[]): Promise<unknown> {
    const callSite = new Error();
    const socket = await this.socketReady();
    const id = this.nextId++;
    const msg: RpcCall = { id, port, method, args: encodeArgs(args) };
    // A list too long for one frame goes in parts; a value that cannot fails this call alone.
    const at = RPC_PART_ARGS[`${port}.${method}`];
    const list = at !== undefined && Array.isArray(msg.args[at]) ? (msg.args[at] as unknown[]) : null;
    const part = (slice: unknown[], more: boolean): RpcCall => {
      const partArgs = msg.args.slice();
      partArgs[at!] = slice;
      return more ? { ...msg, args: partArgs, more: true } : { ...msg, args: partArgs };
    };
    let frames: string[];
    try {
      frames = messageFrames(JSON.stringify(msg), list, part, RPC_MAX_MESSAGE_BYTES, `${port}.${method}`);
    } catch (e) {
      throw atCallSite(e instanceof Error ? e : new Error(String(e)), callSite);
    }
    const limit = rpcTimeoutOf(port, method);
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = <T>(f: (v: T) => void) => (v: T) => {
        clearTimeout(timer);
        f(v);
      };
      this.pending.set(id, { resolve: done(resolve), reject: done(reject), callSite });
      if (limit !== null) {
        timer = setTimeout(() => {
          if (!this.pending.delete(id)) return;
          reject(atCallSite(new RpcTimeoutError(`The device gave no answer to ${port}.${method} within ${limit / 1000} s`), callSite));
        }, limit);
      }
      try {
        for (const f of frames) socket.send(f);
      } catch (e) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.close(1000);
    this.socket = null;
    this.failPending(new Error('RPC closed'));
  }

  private socketReady(): Promise<SocketLike> {
    if (this.closed) return Promise.reject(new Error('RPC closed'));
    if (!this.ready) {
      this.ready = this.openWithRetry();
      // A refused token leaves the client unusable; later calls fail the same way.
      this.ready.catch(() => undefined);
    }
    return this.ready;
  }

  private async openWithRetry(): Promise<SocketLike> {
    for (;;) {
      if (this.closed) throw new Error('RPC closed');
      try {
        const s = await this.openOnce();
        this.retryMs = this.minRetryMs;
        for (const l of this.connectedListeners) {
          try {
            l();
          } catch (e) {
            console.error('RPC connected listener failed', e);
          }
        }
        return s;
      } catch (e) {
        if (e instanceof RpcUnauthorizedError) throw e;
        await new Promise((r) => setTimeout(r, this.retryMs));
        this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
      }
    }
  }

  private openOnce(): Promise<SocketLike> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // A secret first: the launch token has had its one use once a secret exists.
      const hello: RpcHello | null = this.session ? { type: 'hello', session: this.session } : this.token ? { type: 'hello', token: this.token } : null;
      if (!hello) {
        reject(new RpcUnauthorizedError('No RPC token or session'));
        return;
      }
      let s: SocketLike;
      try {
        s = this.createSocket(this.opts.url);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      s.onopen = () => {
        s.send(JSON.stringify(hello));
      };
      s.onerror = () => {
        // onclose follows and decides.
      };
      s.onmessage = (ev) => {
        if (!settled) {
          const ready = parseReady(safeParse(ev.data));
          if (ready) {
            settled = true;
            this.token = null;
            this.launch ??= ready.launch;
            if (ready.session !== this.session) {
              this.session = ready.session;
              this.opts.onSession?.(ready.session);
            }
            this.socket = s;
            s.onmessage = (e) => this.onMessage(e.data);
            s.onclose = () => this.onLost(s);
            resolve(s);
          } else {
            s.close(1002);
          }
        }
      };
      s.onclose = (ev) => {
        if (settled) return;
        settled = true;
        reject(ev.code === RPC_CLOSE_UNAUTHORIZED ? new RpcUnauthorizedError('RPC token refused') : new Error(`RPC socket closed (${ev.code})`));
      };
    });
  }

  private onMessage(data: unknown): void {
    const reply = parseReply(safeParse(data));
    if (!reply) {
      console.error('RPC: malformed reply ignored');
      return;
    }
    const p = this.pending.get(reply.id);
    if (!p) return;
    if (reply.ok && reply.more) {
      const parts = (p.parts ??= []);
      if (Array.isArray(reply.result)) for (const r of reply.result) parts.push(r);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok && p.parts) {
      const all = p.parts;
      if (Array.isArray(reply.result)) for (const r of reply.result) all.push(r);
      p.resolve(all);
    } else if (reply.ok) p.resolve(reply.result);
    else p.reject(atCallSite(dataToError(reply.error), p.callSite));
  }

  private onLost(s: SocketLike): void {
    if (this.socket !== s) return;
    this.socket = null;
    this.ready = null;
    this.failPending(new Error('RPC connection lost'));
    if (!this.closed) void this.socketReady().catch(() => undefined);
  }

  private failPending(err: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(err);
  }
}

function safeParse(data: unknown): unknown {
  if (typeof data !== 'string') return null;
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}
