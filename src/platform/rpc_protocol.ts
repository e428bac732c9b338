// Wire format of the app ↔ host RPC: one WebSocket, JSON text frames.
// Shared by the browser client and the host, so it imports nothing from Node.
import { HttpTransportError, RPC_METHODS, type HttpTransportErrorKind, type LaunchFacts, type RpcPortName } from './platform';

export const RPC_PATH = '/rpc';
/** Close code when the hello is missing, late, or carries a used or wrong token or secret. */
export const RPC_CLOSE_UNAUTHORIZED = 4401;
/** Close code for a frame that is not a well-formed message. */
export const RPC_CLOSE_PROTOCOL = 4400;
/** Largest frame either side accepts (a refresh sends big batches and pages); a longer list goes in parts. */
export const RPC_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** The hello must arrive this soon after the socket opens. */
export const RPC_HELLO_TIMEOUT_MS = 5000;

/**
 * The first message on a socket. A page's first hello carries the launch
 * token, good for one hello only; the host's ready hands it a session secret,
 * which its reconnects carry instead.
 */
export type RpcHello = { type: 'hello'; token: string } | { type: 'hello'; session: string };

export interface RpcReady {
  type: 'ready';
  session: string;
  /** What cannot change during the launch, for the page to answer itself. */
  launch: LaunchFacts;
}

export interface RpcCall {
  id: number;
  port: string;
  method: string;
  args: unknown[];
  /** More of the list argument follows under the same id; the call runs once its last part is in. */
  more?: true;
}

/**
 * The calls whose list argument may cross in parts (which argument), so that
 * no frame passes the limit: the device still runs each as one call (one
 * transaction for a batch). Replies whose result is a list go in parts too.
 */
export const RPC_PART_ARGS: Readonly<Record<string, number>> = { 'sqlite.batch': 1, 'files.writeTexts': 0 };

/** One value alone does not fit in a frame: the call fails by itself, the socket stays open. */
export class RpcMessageTooLargeError extends Error {
  override readonly name = 'RpcMessageTooLargeError';
}

/** Bytes of the text in UTF-8, without making the bytes. */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    // A surrogate pair is 2 units and 4 bytes; a lone surrogate becomes 3 bytes (U+FFFD).
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

const MiB = 1024 * 1024;

/**
 * The frames of one message: its text when it fits in `limit` bytes, else the
 * list in parts, each frame made by `frame(slice, more)`. Throws
 * RpcMessageTooLargeError when there is no list to part, or one of its
 * elements does not fit alone.
 */
export function messageFrames(text: string, list: readonly unknown[] | null, frame: (slice: unknown[], more: boolean) => unknown, limit: number, what: string): string[] {
  // UTF-8 takes at most 3 bytes per UTF-16 unit: most messages need no count.
  if (text.length * 3 <= limit) return [text];
  const bytes = utf8Length(text);
  if (bytes <= limit) return [text];
  const tooLarge = (size: number) =>
    new RpcMessageTooLargeError(`${what}: a message of ${(size / MiB).toFixed(1)} MiB does not fit in one RPC frame of ${limit / MiB} MiB${list?.length ? ' (with one element of its list alone)' : ''}`);
  if (!list || list.length === 0) throw tooLarge(bytes);
  const fits = (t: string) => t.length * 3 <= limit || utf8Length(t) <= limit;
  const frames: string[] = [];
  // Runs of elements, written whole: a run that does not fit is halved, one element that does not fit alone fails.
  const put = (from: number, to: number) => {
    const t = JSON.stringify(frame(list.slice(from, to), to < list.length));
    if (fits(t)) frames.push(t);
    else if (to - from === 1) throw tooLarge(utf8Length(t));
    else {
      const mid = from + Math.ceil((to - from) / 2);
      put(from, mid);
      put(mid, to);
    }
  };
  // Runs of equal count, sized to fit at the message's average bytes per element.
  const runs = Math.ceil(bytes / (limit * 0.9));
  const per = Math.ceil(list.length / runs);
  for (let from = 0; from < list.length; from += per) put(from, Math.min(list.length, from + per));
  return frames;
}

/** A call whose port and method are the contract's. */
export type RpcKnownCall<P extends RpcPortName = RpcPortName> = RpcCall & { port: P; method: keyof (typeof RPC_METHODS)[P] & string };

/** How long a call may wait for the device's answer. The server calls keep their own time-outs, which the device enforces. */
export const RPC_CALL_TIMEOUT_MS = 60_000;
const WITHOUT_RPC_TIMEOUT: ReadonlySet<string> = new Set(['http.request', 'http.download']);

export function rpcTimeoutOf(port: string, method: string): number | null {
  return WITHOUT_RPC_TIMEOUT.has(`${port}.${method}`) ? null : RPC_CALL_TIMEOUT_MS;
}

export interface RpcErrorData {
  name: string;
  message: string;
  kind?: string;
  code?: string;
}

/** `more`: the result is a list, and more of it follows under the same id. */
export type RpcReply = { id: number; ok: true; result?: unknown; more?: true } | { id: number; ok: false; error: RpcErrorData };

/** Whether a call's port and method are the contract's (own keys only: "constructor" is nobody's method). */
export function isRpcMethod(call: RpcCall): call is RpcKnownCall {
  if (!Object.hasOwn(RPC_METHODS, call.port)) return false;
  return Object.hasOwn(RPC_METHODS[call.port as RpcPortName], call.method);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseHello(v: unknown): RpcHello | null {
  if (!isObject(v) || v.type !== 'hello') return null;
  if (typeof v.token === 'string' && v.session === undefined) return { type: 'hello', token: v.token };
  if (typeof v.session === 'string' && v.token === undefined) return { type: 'hello', session: v.session };
  return null;
}

const KINDS: readonly string[] = ['linux', 'android', 'ios', 'other'];

function parseLaunch(v: unknown): LaunchFacts | null {
  if (!isObject(v) || !isObject(v.launchOptions)) return null;
  const { kind, versionName, documentsDir, crashDsn, launchOptions: o } = v;
  if (typeof kind !== 'string' || !KINDS.includes(kind) || typeof versionName !== 'string' || typeof documentsDir !== 'string') return null;
  if (crashDsn !== null && typeof crashDsn !== 'string') return null;
  if (o.serverUrl !== null && typeof o.serverUrl !== 'string') return null;
  if (o.autoplayAfterSec !== null && typeof o.autoplayAfterSec !== 'number') return null;
  if (o.keepPlayingOfflineHours !== null && typeof o.keepPlayingOfflineHours !== 'number') return null;
  if (typeof o.refreshJitterPercent !== 'number') return null;
  return {
    kind: kind as LaunchFacts['kind'],
    versionName,
    documentsDir,
    crashDsn,
    launchOptions: { serverUrl: o.serverUrl, autoplayAfterSec: o.autoplayAfterSec, keepPlayingOfflineHours: o.keepPlayingOfflineHours, refreshJitterPercent: o.refreshJitterPercent },
  };
}

export function parseReady(v: unknown): RpcReady | null {
  if (!isObject(v) || v.type !== 'ready' || typeof v.session !== 'string' || v.session === '') return null;
  const launch = parseLaunch(v.launch);
  return launch && { type: 'ready', session: v.session, launch };
}

export function parseCall(v: unknown): RpcCall | null {
  if (!isObject(v)) return null;
  const { id, port, method, args } = v;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof port !== 'string' || typeof method !== 'string' || !Array.isArray(args)) return null;
  return v.more === true ? { id, port, method, args, more: true } : { id, port, method, args };
}

export function parseReply(v: unknown): RpcReply | null {
  if (!isObject(v) || typeof v.id !== 'number') return null;
  if (v.ok === true) return v.more === true ? { id: v.id, ok: true, result: v.result, more: true } : { id: v.id, ok: true, result: v.result };
  if (v.ok === false && isObject(v.error) && typeof v.error.message === 'string') {
    const e = v.error;
    const error: RpcErrorData = { name: typeof e.name === 'string' ? e.name : 'Error', message: e.message as string };
    if (typeof e.kind === 'string') error.kind = e.kind;
    if (typeof e.code === 'string') error.code = e.code;
    return { id: v.id, ok: false, error };
  }
  return null;
}

/** Arguments as JSON carries them: trailing undefined dropped, so optional parameters stay absent. */
export function encodeArgs(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

export function errorToData(err: unknown): RpcErrorData {
  if (err instanceof HttpTransportError) return { name: err.name, message: err.message, kind: err.kind };
  if (err instanceof Error) {
    const data: RpcErrorData = { name: err.name, message: err.message };
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') data.code = code;
    return data;
  }
  return { name: 'Error', message: String(err) };
}

const TRANSPORT_KINDS: readonly string[] = ['connect', 'timeout', 'network'];

/** Rebuilds the error on the calling side: transport errors keep their class and kind. */
export function dataToError(data: RpcErrorData): Error {
  if (data.name === 'HttpTransportError' && data.kind && TRANSPORT_KINDS.includes(data.kind)) {
    return new HttpTransportError(data.kind as HttpTransportErrorKind, data.message);
  }
  if (data.name === 'RpcMessageTooLargeError') return new RpcMessageTooLargeError(data.message);
  const err = new Error(data.message) as Error & { code?: string };
  if (data.code !== undefined) err.code = data.code;
  return err;
}
