// The app server: the built player app and, at /rpc, the one WebSocket through
// which the app reaches the Node platform. Only this machine's browser, on the
// app's own origin, gets past the upgrade; its first hello must carry the
// launch token (good once) and later ones the session secret that hello earned.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type RequestListener } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerFactory } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket, RawData } from 'ws';
import { launchFactsOf, type LaunchFacts, type Platform, type RemotePorts } from '../platform/platform';
import {
  RPC_CLOSE_PROTOCOL,
  RPC_CLOSE_UNAUTHORIZED,
  RPC_HELLO_TIMEOUT_MS,
  RPC_MAX_MESSAGE_BYTES,
  RPC_PART_ARGS,
  RPC_PATH,
  errorToData,
  isRpcMethod,
  messageFrames,
  parseCall,
  parseHello,
  type RpcCall,
  type RpcReady,
  type RpcReply,
} from '../platform/rpc_protocol';
import { NO_LOG, RateLimit, type HostLog } from './log';
import { RpcAccess } from './rpc_access';
import type { HeldServer } from './held_server';

export { RpcAccess, tokenMatches } from './rpc_access';

export interface AppServerOptions {
  /** The ports the RPC dispatches to (the Node platform). */
  platform: Platform;
  /** 0 picks a free port. */
  port: number;
  /** The built app (index.html at its root). */
  appDir: string;
  /** The packaged assets, also served at /assets/. */
  assetsDir: string;
  /** Host messages (never given a token or secret). */
  log?: HostLog;
  /** A page has said hello with a launch token (a page load of a new window or tab). */
  onAppConnected?: () => void;
  /** Whether any page holds an admitted RPC socket, told on each change and on each hello. */
  onAppPresence?: (connected: boolean) => void;
  /**
   * Every launch token goes to the host's own Chromium: a hello with one already spent is its
   * page coming after someone who read the token first.
   */
  kiosk?: boolean;
  /** The port already bound (the host binds it before it starts the kiosk window); without it, `port` is listened on here. */
  listener?: HeldServer;
  /** Who may say hello; the host makes it early, to hand its first window a token. */
  access?: RpcAccess;
}

/** A header as it may go into the log: short, quoted, control characters escaped. */
const quoted = (v: string | undefined) => JSON.stringify((v ?? '').slice(0, 80));

export interface AppServer {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** A new launch token for the next page, good for one hello; the one before it is void. */
  issueLaunchToken(): string;
  /** Voids every session secret handed out so far (a new kiosk window starts over). */
  endSessions(): void;
  /** Drops every RPC socket (the clients reconnect). */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Calls one method of the contract on the device's ports; anything else is refused. */
export async function dispatch(ports: RemotePorts, call: RpcCall): Promise<unknown> {
  if (!isRpcMethod(call)) throw new Error(`Unknown RPC method ${call.port}.${call.method}`);
  const port = ports[call.port];
  const fn: unknown = Reflect.get(port, call.method);
  if (typeof fn !== 'function') throw new Error(`RPC method not available: ${call.port}.${call.method}`);
  return await Reflect.apply(fn, port, call.args);
}

/**
 * Answers 403 and drops the connection. A refused upgrade has left Node's
 * HTTP bookkeeping, so its socket would otherwise stay open (and hold up close).
 */
async function refuse(req: FastifyRequest, reply: FastifyReply, why: string, log: (why: string) => void): Promise<void> {
  log(why);
  reply.header('Connection', 'close');
  if (req.headers.upgrade) {
    const socket = req.raw.socket;
    reply.raw.once('finish', () => socket.end());
  }
  await reply.code(403).type('text/plain').send('Forbidden');
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const log = opts.log ?? NO_LOG;
  // Read once: every page of the launch is told the same.
  const launch = await launchFactsOf(opts.platform);
  const access = opts.access ?? new RpcAccess();
  const held = opts.listener;
  // A page that keeps knocking must not fill the log.
  const refusals = new RateLimit(10, 60_000);
  const refused = (why: string) => {
    for (const l of refusals.take(`RPC: connection refused (${why})`)) log.warn(l);
  };
  let handler: RequestListener | null = null;
  // With the port already bound, Fastify gets a server of its own that never listens: the bound
  // one hands it requests and upgrades once every route is in place, with Fastify's settings.
  const serverFactory: FastifyServerFactory | undefined = held
    ? (h, o) => {
        handler = h as RequestListener;
        const num = (v: unknown) => (typeof v === 'number' && v >= 0 ? v : null);
        const keepAlive = num(o.keepAliveTimeout);
        const request = num(o.requestTimeout);
        const connection = num(o.connectionTimeout);
        const perSocket = num(o.maxRequestsPerSocket);
        if (keepAlive !== null) held.server.keepAliveTimeout = keepAlive;
        if (request !== null) held.server.requestTimeout = request;
        if (connection) held.server.setTimeout(connection);
        if (perSocket) held.server.maxRequestsPerSocket = perSocket;
        return createServer();
      }
    : undefined;
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 1024 * 1024, serverFactory });
  const admitted = new Set<WebSocket>();
  let allowedHosts: string[] = [];
  let allowedOrigins: string[] = [];

  // A page elsewhere that reaches this port through a rebound DNS name
  // carries a foreign Host: refuse everything that is not addressed to us.
  app.addHook('onRequest', async (req, reply) => {
    if (!allowedHosts.includes(req.headers.host ?? '')) {
      // Only upgrades count as refused connections; a plain GET is just answered.
      await refuse(req, reply, `foreign Host ${quoted(req.headers.host)}`, req.headers.upgrade ? refused : () => undefined);
    }
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // No other site may frame the player (the meta CSP cannot say this).
    reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    reply.header('Cache-Control', 'no-cache');
    return payload;
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: RPC_MAX_MESSAGE_BYTES } });

  app.get(
    RPC_PATH,
    {
      websocket: true,
      onRequest: async (req, reply) => {
        if (!allowedOrigins.includes(req.headers.origin ?? '')) await refuse(req, reply, `foreign Origin ${quoted(req.headers.origin)}`, refused);
      },
    },
    (socket) => serveRpc(socket, { platform: opts.platform, launch, access, refused, log, admitted, kiosk: opts.kiosk === true, onAppConnected: opts.onAppConnected, onAppPresence: opts.onAppPresence }),
  );

  const staticOpts = { cacheControl: false, etag: true, lastModified: true, dotfiles: 'ignore' as const };
  if (existsSync(opts.appDir)) {
    await app.register(fastifyStatic, { root: opts.appDir, prefix: '/', index: ['index.html'], ...staticOpts });
  } else {
    log.error(`App bundle missing at ${opts.appDir}`);
  }
  // The bundle's own chunks also live under /assets/ (Vite's default), after the packaged ones.
  const assetRoots = [opts.assetsDir, join(opts.appDir, 'assets')].filter((d) => existsSync(d));
  if (assetRoots.length > 0) {
    await app.register(fastifyStatic, {
      root: assetRoots,
      prefix: '/assets/',
      decorateReply: !existsSync(opts.appDir),
      index: false,
      ...staticOpts,
    });
  }

  let port: number;
  if (held) {
    port = held.port;
    allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    allowedOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    await app.ready();
    const inner = app.server;
    held.attach(handler!, (req, socket, head) => inner.emit('upgrade', req, socket, head));
  } else {
    await app.listen({ host: '127.0.0.1', port: opts.port });
    const addr = app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : opts.port;
  }
  allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  allowedOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    issueLaunchToken: () => access.issueLaunchToken(),
    endSessions: () => access.endSessions(),
    dropConnections() {
      for (const c of app.websocketServer.clients) c.terminate();
    },
    async close() {
      await app.close();
      // Fastify leaves a server it did not listen on to its owner.
      await held?.close();
    },
  };
}

interface RpcContext {
  platform: RemotePorts;
  launch: LaunchFacts;
  access: RpcAccess;
  refused: (why: string) => void;
  log: HostLog;
  /** The sockets past their hello. */
  admitted: Set<WebSocket>;
  kiosk: boolean;
  onAppConnected?: () => void;
  onAppPresence?: (connected: boolean) => void;
}

function serveRpc(socket: WebSocket, ctx: RpcContext): void {
  const { platform, launch, access, refused, log, admitted } = ctx;
  let authed = false;
  const helloTimer = setTimeout(() => {
    if (authed) return;
    refused('no hello');
    socket.close(RPC_CLOSE_UNAUTHORIZED, 'hello timeout');
  }, RPC_HELLO_TIMEOUT_MS);
  socket.on('close', () => {
    clearTimeout(helloTimer);
    if (admitted.delete(socket) && admitted.size === 0) ctx.onAppPresence?.(false);
  });

  const send = (reply: RpcReply) => {
    if (socket.readyState !== socket.OPEN) return;
    let frames: string[];
    try {
      // A list result too long for one frame goes in parts; anything else that long fails this call alone.
      const list = reply.ok && Array.isArray(reply.result) ? (reply.result as unknown[]) : null;
      frames = messageFrames(JSON.stringify(reply), list, (slice, more) => (more ? { id: reply.id, ok: true, result: slice, more: true } : { id: reply.id, ok: true, result: slice }), RPC_MAX_MESSAGE_BYTES, `reply ${reply.id}`);
    } catch (e) {
      frames = [JSON.stringify({ id: reply.id, ok: false, error: errorToData(e) })];
    }
    for (const f of frames) socket.send(f);
  };
  /** Calls whose list argument is still arriving in parts, by id. */
  const partial = new Map<number, { call: RpcCall; at: number; items: unknown[] }>();

  socket.on('message', (data: RawData, isBinary: boolean) => {
    let msg: unknown = null;
    if (!isBinary) {
      try {
        msg = JSON.parse(data.toString());
      } catch {
        msg = null;
      }
    }
    if (!authed) {
      const hello = parseHello(msg);
      const session = hello && access.admit(hello);
      if (!session) {
        if (ctx.kiosk && hello && access.wasSpent(hello)) {
          log.error('RPC: the kiosk page was refused: its launch token had been used by another connection (possible theft of the launch credential)');
        } else {
          refused(!hello ? 'malformed hello' : 'token' in hello ? 'launch token wrong or used' : 'unknown session');
        }
        socket.close(RPC_CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      authed = true;
      clearTimeout(helloTimer);
      const fresh = 'token' in hello!;
      log.info(fresh ? 'RPC: app connected' : 'RPC: app reconnected');
      const ready: RpcReady = { type: 'ready', session, launch };
      socket.send(JSON.stringify(ready));
      admitted.add(socket);
      ctx.onAppPresence?.(true);
      if (fresh) ctx.onAppConnected?.();
      return;
    }
    const parsed = parseCall(msg);
    if (!parsed) {
      const id = (msg as { id?: unknown } | null)?.id;
      if (typeof id === 'number') send({ id, ok: false, error: { name: 'Error', message: 'Malformed RPC call' } });
      else socket.close(RPC_CLOSE_PROTOCOL, 'malformed');
      return;
    }
    let call: RpcCall = parsed;
    const started = partial.get(call.id);
    if (call.more || started) {
      const at = RPC_PART_ARGS[`${call.port}.${call.method}`];
      const slice = at === undefined ? undefined : call.args[at];
      if (!Array.isArray(slice) || (started && (started.call.port !== call.port || started.call.method !== call.method))) {
        partial.delete(call.id);
        send({ id: call.id, ok: false, error: { name: 'Error', message: `Malformed RPC call in parts: ${call.port}.${call.method}` } });
        return;
      }
      const whole = started ?? { call, at: at!, items: [] };
      for (const item of slice) whole.items.push(item);
      if (call.more) {
        partial.set(call.id, whole);
        return;
      }
      partial.delete(call.id);
      const args = whole.call.args.slice();
      args[whole.at] = whole.items;
      call = { id: call.id, port: call.port, method: call.method, args };
    }
    dispatch(platform, call).then(
      (result) => send({ id: call.id, ok: true, result }),
      (err: unknown) => send({ id: call.id, ok: false, error: errorToData(err) }),
    );
  });
}
