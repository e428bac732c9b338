// The app server: the built player app and, at /rpc, the one WebSocket through
// which the app reaches the Node platform. Only this machine's browser, on the
// app's own origin and holding the launch token, gets past the upgrade.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket, RawData } from 'ws';
import type { Platform } from '../platform/platform';
import {
  RPC_CLOSE_PROTOCOL,
  RPC_CLOSE_UNAUTHORIZED,
  RPC_HELLO_TIMEOUT_MS,
  RPC_MAX_MESSAGE_BYTES,
  RPC_PATH,
  errorToData,
  isRpcMethod,
  parseCall,
  parseHello,
  type RpcCall,
  type RpcReply,
} from '../platform/rpc_protocol';

export interface AppServerOptions {
  /** The ports the RPC dispatches to (the Node platform). */
  platform: Platform;
  /** The launch token the app must present in its hello. */
  token: string;
  /** 0 picks a free port. */
  port: number;
  /** The built app (index.html at its root). */
  appDir: string;
  /** The packaged assets, also served at /assets/. */
  assetsDir: string;
  /** Host messages (never given the token). */
  log?: (line: string) => void;
}

export interface AppServer {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Drops every RPC socket (the clients reconnect). */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Compares in constant time; the length of a token is no secret. */
export function tokenMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Calls one whitelisted port method; anything else is refused. */
export async function dispatch(platform: Platform, call: RpcCall): Promise<unknown> {
  if (!isRpcMethod(call.port, call.method)) throw new Error(`Unknown RPC method ${call.port}.${call.method}`);
  const port = (platform as unknown as Record<string, Record<string, unknown>>)[call.port];
  const fn = port?.[call.method];
  if (typeof fn !== 'function') throw new Error(`RPC method not available: ${call.port}.${call.method}`);
  return await (fn as (...a: unknown[]) => unknown).apply(port, call.args);
}

/**
 * Answers 403 and drops the connection. A refused upgrade has left Node's
 * HTTP bookkeeping, so its socket would otherwise stay open (and hold up close).
 */
async function refuse(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Connection', 'close');
  if (req.headers.upgrade) {
    const socket = req.raw.socket;
    reply.raw.once('finish', () => socket.end());
  }
  await reply.code(403).type('text/plain').send('Forbidden');
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const log = opts.log ?? (() => undefined);
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  let allowedHosts: string[] = [];
  let allowedOrigins: string[] = [];

  // A page elsewhere that reaches this port through a rebound DNS name
  // carries a foreign Host: refuse everything that is not addressed to us.
  app.addHook('onRequest', async (req, reply) => {
    if (!allowedHosts.includes(req.headers.host ?? '')) await refuse(req, reply);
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
        if (!allowedOrigins.includes(req.headers.origin ?? '')) await refuse(req, reply);
      },
    },
    (socket) => serveRpc(socket, opts.platform, opts.token, log),
  );

  const staticOpts = { cacheControl: false, etag: true, lastModified: true, dotfiles: 'ignore' as const };
  if (existsSync(opts.appDir)) {
    await app.register(fastifyStatic, { root: opts.appDir, prefix: '/', index: ['index.html'], ...staticOpts });
  } else {
    log(`App bundle missing at ${opts.appDir}`);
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

  await app.listen({ host: '127.0.0.1', port: opts.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  allowedOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  log(`App server on http://127.0.0.1:${port}`);

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    dropConnections() {
      for (const c of app.websocketServer.clients) c.terminate();
    },
    async close() {
      await app.close();
    },
  };
}

function serveRpc(socket: WebSocket, platform: Platform, token: string, log: (line: string) => void): void {
  let authed = false;
  const helloTimer = setTimeout(() => {
    if (!authed) socket.close(RPC_CLOSE_UNAUTHORIZED, 'hello timeout');
  }, RPC_HELLO_TIMEOUT_MS);
  socket.on('close', () => clearTimeout(helloTimer));

  const send = (reply: RpcReply) => {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (e) {
      text = JSON.stringify({ id: reply.id, ok: false, error: errorToData(e) });
    }
    socket.send(text);
  };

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
      if (!hello || !tokenMatches(token, hello.token)) {
        log('RPC: connection refused (bad hello)');
        socket.close(RPC_CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      authed = true;
      clearTimeout(helloTimer);
      socket.send(JSON.stringify({ type: 'ready' }));
      return;
    }
    const call = parseCall(msg);
    if (!call) {
      const id = (msg as { id?: unknown } | null)?.id;
      if (typeof id === 'number') send({ id, ok: false, error: { name: 'Error', message: 'Malformed RPC call' } });
      else socket.close(RPC_CLOSE_PROTOCOL, 'malformed');
      return;
    }
    dispatch(platform, call).then(
      (result) => send({ id: call.id, ok: true, result }),
      (err: unknown) => send({ id: call.id, ok: false, error: errorToData(err) }),
    );
  });
}
