// Development management server: every "/vexora" endpoint the player calls,
// state in memory from a fixture, and a loopback-only control API with which
// tests and the demo activate devices, swap content and inject faults.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { EventEmitter } from 'node:events';
import { createReadStream, promises as fsp } from 'node:fs';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { BadRequest, DevServerState, compareVersions, type Content, type Device, type Fixture } from './state';

export const ROUTE_IDS = [
  'teste.status',
  'dispositivo.mac',
  'dispositivo.get',
  'dispositivo.post',
  'dispositivo.put',
  'programacao.dispositivoativo',
  'midiawrapper.buscar',
  'midiaarquivo.download',
] as const;
export type RouteId = (typeof ROUTE_IDS)[number];

/** What to do to the next requests of one endpoint. */
export interface Fault {
  /** Answer with this status instead of the real one. */
  status?: number;
  /** Answer with this body (text as is, anything else as JSON) instead of the real one. */
  body?: unknown;
  contentType?: string;
  /** Wait this long before answering (before the headers). */
  delayMs?: number;
  /** Send the body in pieces of `chunkBytes`, `intervalMs` apart. */
  pace?: { chunkBytes: number; intervalMs: number };
  /** Stop sending for `pauseMs` once `pauseAfterBytes` of the body are out. */
  pauseAfterBytes?: number;
  pauseMs?: number;
  /** Destroy the connection once this many body bytes are out. */
  cutAfterBytes?: number;
  /** Only for the next N requests; absent: until cleared. */
  times?: number;
}

export interface RequestLogEntry {
  seq: number;
  at: number;
  method: string;
  /** Path without the query. */
  path: string;
  /** The query as received, in order. */
  rawQuery: string;
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined by Node. */
  headers: Record<string, string | string[] | undefined>;
  /** Names and values as they came on the wire, to count repeats. */
  rawHeaders: string[];
  routeId: RouteId | null;
  /** The "versaoApp" header (the first, when repeated), or null. */
  versaoApp: string | null;
  body?: unknown;
}

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function firstVersionHeader(raw: string[]): string | null {
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'versaoapp') return raw[i + 1] ?? '';
  return null;
}

function isLoopback(addr: string | undefined): boolean {
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
}

/** What the server tells its owner (the demo prints it): a device registered, a device activated by itself. */
export interface DevServerEvents {
  registered: [device: Record<string, unknown>, activatesInSec: number | null];
  activated: [device: Record<string, unknown>];
}

/** Control operations; the HTTP control API and in-process tests share them. */
export class DevServerControl {
  readonly faults = new Map<RouteId, Fault>();
  readonly log: RequestLogEntry[] = [];
  readonly events = new EventEmitter<DevServerEvents>();
  private seq = 0;
  /** Activations waiting for their time, by device id. */
  private readonly pending = new Map<number, NodeJS.Timeout>();

  constructor(
    readonly state: DevServerState,
    /** A device that registers inactive is activated (first company) this many seconds later; null: only by the control API. */
    public activateAfterSec: number | null = null,
  ) {}

  /** @internal A device was created or updated through the API. */
  registered(idDispositivo: number): void {
    const d = this.state.device(idDispositivo);
    if (!d) return;
    const after = d.fgAtivo ? null : this.activateAfterSec;
    this.events.emit('registered', this.state.deviceJson(d), after);
    if (after === null || this.pending.has(idDispositivo)) return;
    const timer = setTimeout(() => {
      this.pending.delete(idDispositivo);
      const now = this.state.device(idDispositivo);
      // Activated meanwhile, or gone with a reset: nothing to do.
      if (!now || now.fgAtivo) return;
      this.events.emit('activated', this.activate(idDispositivo));
    }, after * 1000);
    this.pending.set(idDispositivo, timer);
  }

  /** Drops the activations still waiting. */
  cancelPendingActivations(): void {
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
  }

  /** Marks a device active and gives it a company (the first one when none is named). */
  activate(idDispositivo: number, opts: { idEmpresa?: number | null; nrTempoAtualizacao?: number | null } = {}): Record<string, unknown> {
    return this.state.deviceJson(this.state.activate(idDispositivo, opts));
  }

  deactivate(idDispositivo: number): Record<string, unknown> {
    return this.state.deviceJson(this.state.deactivate(idDispositivo));
  }

  /** Inserts or replaces a device record. */
  putDevice(record: Partial<Device>): Record<string, unknown> {
    return this.state.deviceJson(this.state.putDevice(record));
  }

  device(idDispositivo: number): Record<string, unknown> | null {
    const d = this.state.device(idDispositivo);
    return d ? this.state.deviceJson(d) : null;
  }

  devices(): Record<string, unknown>[] {
    return this.state.devices.map((d) => this.state.deviceJson(d));
  }

  /** Replaces the schedules and/or the media as a whole. */
  setContent(content: Partial<Content>): void {
    this.state.setContent(content);
  }

  setFault(route: RouteId, fault: Fault): void {
    if (!ROUTE_IDS.includes(route)) throw new Error(`unknown route ${route}`);
    this.faults.set(route, { ...fault });
  }

  clearFault(route?: RouteId): void {
    if (route) this.faults.delete(route);
    else this.faults.clear();
  }

  /** The next downloads (N of them, or until cleared) break after `afterBytes` bytes. */
  cutDownload(afterBytes: number, times?: number): void {
    this.setFault('midiaarquivo.download', { cutAfterBytes: afterBytes, ...(times != null ? { times } : {}) });
  }

  setMinVersion(minVersion: string | null): void {
    this.state.minVersion = minVersion;
  }

  requests(filter?: { path?: string; routeId?: RouteId }): RequestLogEntry[] {
    return this.log.filter((e) => (!filter?.path || e.path === filter.path) && (!filter?.routeId || e.routeId === filter.routeId));
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  /** Back to the fixture: state, faults and log. */
  reset(): void {
    this.cancelPendingActivations();
    this.state.reset();
    this.faults.clear();
    this.clearRequests();
  }

  /** @internal */
  record(e: Omit<RequestLogEntry, 'seq' | 'at'>): RequestLogEntry {
    const entry = { seq: ++this.seq, at: Date.now(), ...e };
    this.log.push(entry);
    return entry;
  }

  /** @internal Takes the fault for one request, counting it down. */
  takeFault(route: RouteId): Fault | undefined {
    const f = this.faults.get(route);
    if (!f) return undefined;
    if (f.times != null) {
      f.times -= 1;
      if (f.times <= 0) this.faults.delete(route);
    }
    return f;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    logEntry?: RequestLogEntry;
    fault?: Fault;
  }
  interface FastifyContextConfig {
    routeId?: RouteId;
  }
}

function shapes(f: Fault | undefined): boolean {
  return !!f && (f.pace != null || f.pauseAfterBytes != null || f.cutAfterBytes != null);
}

/** Re-sends a body as the fault says: in paced pieces, with a pause, or cut short. */
function shapeBody(source: AsyncIterable<Buffer> | Buffer, f: Fault, reply: FastifyReply): Readable {
  async function* gen() {
    let sent = 0;
    let paused = false;
    const chunkBytes = Math.max(1, f.pace?.chunkBytes ?? 64 * 1024);
    const input = Buffer.isBuffer(source) ? [source] : source;
    for await (const piece of input) {
      let buf = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array);
      while (buf.length > 0) {
        let limit = chunkBytes;
        if (f.cutAfterBytes != null) limit = Math.min(limit, f.cutAfterBytes - sent);
        if (f.pauseAfterBytes != null && !paused) limit = Math.min(limit, f.pauseAfterBytes - sent);
        if (limit <= 0) {
          if (f.cutAfterBytes != null && sent >= f.cutAfterBytes) {
            // Let what was written reach the client, then break the connection.
            await sleep(20);
            reply.raw.socket?.destroy();
            return;
          }
          paused = true;
          await sleep(f.pauseMs ?? 0);
          continue;
        }
        const n = Math.min(buf.length, limit);
        yield buf.subarray(0, n);
        sent += n;
        buf = buf.subarray(n);
        if (f.pace) await sleep(f.pace.intervalMs);
      }
    }
  }
  return Readable.from(gen(), { objectMode: false });
}

function payloadBuffer(payload: unknown): Buffer | null {
  if (payload == null) return Buffer.alloc(0);
  if (typeof payload === 'string') return Buffer.from(payload, 'utf8');
  if (Buffer.isBuffer(payload)) return payload;
  return null;
}

function versionRefusal(version: string | undefined, min: string): string {
  return version
    ? `A versão ${version} do aplicativo não é mais suportada. Atualize para a versão ${min} ou superior.`
    : `Versão do aplicativo não informada. Atualize para a versão ${min} ou superior.`;
}

function parseWhole(v: unknown): number | null {
  if (typeof v !== 'string' || !/^-?\d+$/.test(v)) return null;
  return Number(v);
}

function parseReal(v: unknown): number | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function buildDevServer(state: DevServerState, activateAfterSec: number | null = null, corsOrigin: string | null = null): { app: FastifyInstance; control: DevServerControl } {
  const control = new DevServerControl(state, activateAfterSec);
  const app = Fastify({ logger: false, forceCloseConnections: true });

  // A player inside a browser page (no host) calls from its own origin: that one origin may read the API's answers.
  // Its preflights are answered here and kept out of the request log, which holds the player's own calls.
  if (corsOrigin !== null) {
    app.addHook('onRequest', async (req, reply) => {
      if (req.url.startsWith('/control')) return;
      reply.header('access-control-allow-origin', corsOrigin);
      reply.header('vary', 'origin');
      reply.header('access-control-expose-headers', '*');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        const asked = req.headers['access-control-request-headers'];
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, HEAD')
          .header('access-control-allow-headers', typeof asked === 'string' ? asked : '')
          .header('access-control-max-age', '600')
          .send();
      }
    });
  }

  // The probe posts with no body; a JSON content type with an empty body is not an error here.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('Corpo JSON inválido.') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/control')) {
      if (!isLoopback(req.socket.remoteAddress)) {
        return reply.code(403).send({ message: 'control API is loopback only' });
      }
      return;
    }
    const q = req.url.indexOf('?');
    const rawQuery = q >= 0 ? req.url.slice(q + 1) : '';
    req.logEntry = control.record({
      method: req.method,
      path: q >= 0 ? req.url.slice(0, q) : req.url,
      rawQuery,
      query: Object.fromEntries(new URLSearchParams(rawQuery)),
      headers: { ...req.headers },
      rawHeaders: [...req.raw.rawHeaders],
      versaoApp: firstVersionHeader(req.raw.rawHeaders),
      routeId: (req.routeOptions.config as { routeId?: RouteId } | undefined)?.routeId ?? null,
    });
  });

  app.addHook('preHandler', async (req, reply) => {
    if (req.url.startsWith('/control')) return;
    if (req.logEntry && req.body !== undefined) req.logEntry.body = req.body;
    const routeId = (req.routeOptions.config as { routeId?: RouteId } | undefined)?.routeId;
    if (!routeId) return;
    const min = state.minVersion;
    // The probe carries no version header: it only asks whether a server answers.
    if (min && routeId !== 'teste.status') {
      const v = req.headers['versaoapp'];
      const version = Array.isArray(v) ? v[0] : v;
      if (!version || compareVersions(version, min) < 0) {
        return reply.code(426).type('text/plain; charset=utf-8').send(versionRefusal(version, min));
      }
    }
    const fault = control.takeFault(routeId);
    if (!fault) return;
    req.fault = fault;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status != null || fault.body !== undefined) {
      reply.code(fault.status ?? 200);
      if (fault.body === undefined) return reply.send();
      if (typeof fault.body === 'string') {
        return reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.body);
      }
      return reply.type(fault.contentType ?? 'application/json').send(JSON.stringify(fault.body));
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const f = req.fault;
    if (!shapes(f)) return payload;
    const buf = payloadBuffer(payload);
    if (buf) {
      reply.header('content-length', buf.length);
      return shapeBody(buf, f!, reply);
    }
    return shapeBody(payload as AsyncIterable<Buffer>, f!, reply);
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode ?? 500;
    reply.code(status).send({ message: err.message });
  });

  const badRequest = (reply: FastifyReply, e: unknown) => {
    if (e instanceof BadRequest) return reply.code(400).send({ message: e.message });
    throw e;
  };
  const notFound = (reply: FastifyReply, message: string) => reply.code(404).send({ message });
  const idParam = (req: FastifyRequest) => parseWhole((req.params as { id?: string }).id);

  app.post('/vexora/teste/status', { config: { routeId: 'teste.status' } }, async (_req, reply) => {
    return reply.code(200).send({ status: 'ok' });
  });

  app.get('/vexora/dispositivo/mac', { config: { routeId: 'dispositivo.mac' } }, async (req, reply) => {
    const { dsMac } = req.query as { dsMac?: string };
    const d = dsMac ? state.deviceByMac(dsMac) : undefined;
    // Unknown MAC: 200 with nothing in the body.
    if (!d) return reply.code(200).send();
    return reply.code(200).send(state.deviceJson(d));
  });

  app.get('/vexora/dispositivo/:id', { config: { routeId: 'dispositivo.get' } }, async (req, reply) => {
    const id = idParam(req);
    const d = id == null ? undefined : state.device(id);
    // An id the server no longer knows: no record (204), which the player takes as "create it anew".
    // A 404 for it can still be had with a fault on this route.
    if (!d) return reply.code(204).send();
    return reply.code(200).send({ data: state.deviceJson(d) });
  });

  app.post('/vexora/dispositivo', { config: { routeId: 'dispositivo.post' } }, async (req, reply) => {
    try {
      const d = state.createDevice(req.body);
      control.registered(d.idDispositivo);
      return reply.code(201).send({ data: state.deviceJson(d) });
    } catch (e) {
      return badRequest(reply, e);
    }
  });

  app.put('/vexora/dispositivo/:id', { config: { routeId: 'dispositivo.put' } }, async (req, reply) => {
    const id = idParam(req);
    try {
      const d = id == null ? undefined : state.updateDevice(id, req.body);
      if (!d) return notFound(reply, 'Dispositivo não encontrado.');
      control.registered(d.idDispositivo);
      return reply.code(200).send({ data: state.deviceJson(d) });
    } catch (e) {
      return badRequest(reply, e);
    }
  });

  app.get('/vexora/programacao/dispositivoativo', { config: { routeId: 'programacao.dispositivoativo' } }, async (req, reply) => {
    const id = parseWhole((req.query as { idDispositivo?: string }).idDispositivo);
    const d = id == null ? undefined : state.device(id);
    if (!d) return notFound(reply, 'Dispositivo não encontrado.');
    if (!d.fgAtivo) return reply.code(401).send({ message: 'Dispositivo inativo.' });
    return reply.code(200).send(state.activeSchedules(d.idDispositivo));
  });

  app.get('/vexora/midiawrapper/buscar', { config: { routeId: 'midiawrapper.buscar' } }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const idMidia = parseWhole(q.idMidia);
    const altura = parseReal(q.alturaDispositivo);
    const largura = parseReal(q.larguraDispositivo);
    const densidade = parseReal(q.densidadeDispositivo);
    if (idMidia == null || altura == null || largura == null || densidade == null) {
      return reply.code(400).send({ message: 'Parâmetros inválidos: idMidia, alturaDispositivo, larguraDispositivo e densidadeDispositivo são obrigatórios.' });
    }
    if (q.idEmpresa != null && parseWhole(q.idEmpresa) == null) {
      return reply.code(400).send({ message: 'Parâmetro idEmpresa inválido.' });
    }
    const m = state.mediaItem(idMidia);
    if (!m) return notFound(reply, 'Mídia não encontrada.');
    return reply.code(200).send(state.mediaJson(m, { altura, largura, densidade, idEmpresa: parseWhole(q.idEmpresa) }));
  });

  app.get('/vexora/midiaarquivo/download', { config: { routeId: 'midiaarquivo.download' } }, async (req, reply) => {
    const id = parseWhole((req.query as { idMidiaArquivo?: string }).idMidiaArquivo);
    const f = id == null ? undefined : state.file(id);
    if (!f) return notFound(reply, 'Arquivo não encontrado.');
    const src = state.fileSource(f);
    reply.code(200).type(contentTypeOf(f.dsNome));
    if ('bytes' in src) return reply.header('content-length', src.bytes.length).send(src.bytes);
    const st = await fsp.stat(src.path).catch(() => null);
    if (!st?.isFile()) return notFound(reply, 'Arquivo não encontrado.');
    return reply.header('content-length', st.size).send(createReadStream(src.path));
  });

  registerControlRoutes(app, control);
  return { app, control };
}

function registerControlRoutes(app: FastifyInstance, control: DevServerControl): void {
  const id = (req: FastifyRequest) => Number((req.params as { id: string }).id);
  const guard = async <T>(reply: FastifyReply, fn: () => T) => {
    try {
      return reply.send(fn() ?? { ok: true });
    } catch (e) {
      return reply.code(400).send({ message: (e as Error).message });
    }
  };
  app.get('/control/requests', async (req) => {
    const q = req.query as { path?: string; routeId?: RouteId };
    return control.requests(q);
  });
  app.delete('/control/requests', async (_req, reply) => guard(reply, () => control.clearRequests()));
  app.post('/control/reset', async (_req, reply) => guard(reply, () => control.reset()));
  app.get('/control/devices', async () => control.devices());
  app.put('/control/devices', async (req, reply) => guard(reply, () => control.putDevice(req.body as Partial<Device>)));
  app.post('/control/devices/:id/activate', async (req, reply) =>
    guard(reply, () => control.activate(id(req), (req.body ?? {}) as { idEmpresa?: number | null; nrTempoAtualizacao?: number | null })),
  );
  app.post('/control/devices/:id/deactivate', async (req, reply) => guard(reply, () => control.deactivate(id(req))));
  app.put('/control/content', async (req, reply) => guard(reply, () => control.setContent(req.body as Partial<Content>)));
  app.put('/control/faults/:route', async (req, reply) =>
    guard(reply, () => control.setFault((req.params as { route: RouteId }).route, (req.body ?? {}) as Fault)),
  );
  app.delete('/control/faults/:route', async (req, reply) => guard(reply, () => control.clearFault((req.params as { route: RouteId }).route)));
  app.delete('/control/faults', async (_req, reply) => guard(reply, () => control.clearFault()));
  app.post('/control/cut-download', async (req, reply) =>
    guard(reply, () => {
      const b = (req.body ?? {}) as { afterBytes?: number; times?: number };
      if (typeof b.afterBytes !== 'number') throw new Error('afterBytes is required');
      control.cutDownload(b.afterBytes, b.times);
    }),
  );
  app.put('/control/min-version', async (req, reply) =>
    guard(reply, () => control.setMinVersion(((req.body ?? {}) as { minVersion?: string | null }).minVersion ?? null)),
  );
}

export interface DevServerOptions {
  fixture?: Fixture;
  fixturePath?: string;
  /** Folder that relative file paths of an in-memory fixture are resolved against. */
  baseDir?: string;
  port?: number;
  host?: string;
  /** Activate a device by itself this many seconds after it registers (create or update while inactive). */
  activateAfterSec?: number | null;
  /** The one browser origin (a player with no host) allowed to read the API's answers, e.g. "http://127.0.0.1:5173". */
  corsOrigin?: string | null;
}

export interface DevServer {
  /** Base address, e.g. http://127.0.0.1:PORT (the API root is this + "/vexora"). */
  url: string;
  host: string;
  port: number;
  control: DevServerControl;
  close(): Promise<void>;
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  let state: DevServerState;
  if (opts.fixture) state = new DevServerState(opts.fixture, opts.baseDir ?? process.cwd());
  else if (opts.fixturePath) state = DevServerState.fromFile(opts.fixturePath);
  else state = new DevServerState({}, opts.baseDir ?? process.cwd());
  const { app, control } = buildDevServer(state, opts.activateAfterSec ?? null, opts.corsOrigin ?? null);
  app.addHook('onClose', async () => control.cancelPendingActivations());
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    control,
    close: () => app.close(),
  };
}
