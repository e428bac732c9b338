// The one factory of server clients: bound to the configured (or a given)
// server's API root, with the system's time-outs, JSON content type and the
// "versaoApp" header on every request. The client speaks through the
// platform's HTTP port; the app itself never opens a socket.
import { Modular } from '../../../../toolkit/modular';
import { platform, type HttpRequest, type HttpResponse } from '../../../../platform/platform';
import { ServerError } from '../models/server_error';
import { ConfigRepository } from '../repositories/config_repository';
import { UrlUtil, isTransportError } from '../utils/url_util';
import { VersionUtil } from '../utils/version_util';
import { realText, wholeText } from '../utils/number_text';
import { bodyText, decode, header, type JsonBody } from './http_body';

export type { JsonBody } from './http_body';

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
export const API_ROOT_SEGMENT = 'vexora';
export const VERSION_HEADER = 'versaoApp';
export const MSG_SEM_ACESSO = 'Sem acesso ao servidor.';

/** A value of a query map; null or undefined leaves the parameter out. */
export type QueryValue = string | number | boolean | null | undefined;
export type QueryMap = Record<string, QueryValue>;


export interface RequestOptions {
  query?: QueryMap;
  body?: JsonBody;
  headers?: Record<string, string>;
}

export interface ServerResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  /** JSON bodies decoded, other bodies as text; an empty JSON body is null. */
  data: T;
  /** The body as text, exactly as it arrived. */
  text: string;
}

export type ServerTransportKind = 'status' | 'connect' | 'timeout' | 'network';

/** A status outside 200–299, a failed connection, an expired time-out or a broken transfer. */
export class ServerTransportError extends Error {
  override readonly name = 'ServerTransportError';
  constructor(
    readonly kind: ServerTransportKind,
    message: string,
    /** The answer, when one arrived (always for kind "status"). */
    readonly response: ServerResponse | null = null,
  ) {
    super(message);
  }
}

/** A request before it is sent; hooks may change its headers. */
export type RequestHook = (req: HttpRequest) => void;

function queryText(v: Exclude<QueryValue, null | undefined>): string {
  if (typeof v === 'number') return Number.isInteger(v) ? wholeText(v) : realText(v);
  return String(v);
}

export interface ServerClientOptions {
  /** The API root: base address + "/vexora". */
  baseUrl: string;
  connectTimeoutMs: number;
  /** The longest pause while an answer arrives: before the headers and between two pieces of the body. */
  receiveTimeoutMs: number;
  contentType: string;
}

/** A client bound to one API root. Each server call asks `getDio` for a fresh one. */
export class ServerClient {
  readonly hooks: RequestHook[] = [];

  constructor(readonly options: ServerClientOptions) {}

  addRequestHook(hook: RequestHook): void {
    this.hooks.push(hook);
  }

  get<T = unknown>(path: string, opts: RequestOptions = {}): Promise<ServerResponse<T>> {
    return this.send<T>('GET', path, opts);
  }

  post<T = unknown>(path: string, opts: RequestOptions = {}): Promise<ServerResponse<T>> {
    return this.send<T>('POST', path, opts);
  }

  put<T = unknown>(path: string, opts: RequestOptions = {}): Promise<ServerResponse<T>> {
    return this.send<T>('PUT', path, opts);
  }

  /**
   * Streams a GET answer into `targetPath`. The platform writes through a
   * temporary file renamed into place only when complete, so a failed or cut
   * transfer leaves no file. Resolves with the status and whether the file was
   * written; statuses outside 200–299 and transport failures reject.
   */
  async download(path: string, targetPath: string, opts: RequestOptions = {}): Promise<{ status: number; written: boolean }> {
    const req = this.build('GET', path, opts);
    let res;
    try {
      res = await platform().http.download(req, targetPath);
    } catch (e) {
      throw this.transport(req, e);
    }
    if (res.status < 200 || res.status > 299) {
      throw this.statusError(req, { status: res.status, headers: res.headers, body: res.body });
    }
    return { status: res.status, written: res.written };
  }

  private build(method: HttpRequest['method'], path: string, opts: RequestOptions): HttpRequest {
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(opts.query ?? {})) {
      if (v !== null && v !== undefined) query[k] = queryText(v);
    }
    const req: HttpRequest = {
      method,
      url: this.options.baseUrl + path,
      headers: { 'content-type': this.options.contentType, ...(opts.headers ?? {}) },
      query,
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
      // A refresh asks the same server a thousand times: one connection, not a thousand.
      reuseConnection: true,
    };
    if (opts.body !== undefined) req.body = bodyText(opts.body);
    for (const hook of this.hooks) hook(req);
    return req;
  }

  private async send<T>(method: HttpRequest['method'], path: string, opts: RequestOptions): Promise<ServerResponse<T>> {
    const req = this.build(method, path, opts);
    let res: HttpResponse;
    try {
      res = await platform().http.request(req);
    } catch (e) {
      throw this.transport(req, e);
    }
    if (res.status < 200 || res.status > 299) throw this.statusError(req, res);
    return { status: res.status, headers: res.headers, data: decode(res.status, res.headers, res.body) as T, text: res.body };
  }

  private statusError(req: HttpRequest, res: HttpResponse): ServerTransportError {
    const response: ServerResponse = { status: res.status, headers: res.headers, data: decode(res.status, res.headers, res.body), text: res.body };
    return new ServerTransportError('status', `${req.method} ${req.url}: status ${res.status}`, response);
  }

  private transport(req: HttpRequest, e: unknown): unknown {
    if (!isTransportError(e)) return e;
    const kind = (e as { kind?: string }).kind;
    const k: ServerTransportKind = kind === 'connect' || kind === 'timeout' ? kind : 'network';
    // Which call failed, and how: what a support person reads in the log.
    const err = new ServerTransportError(k, `${req.method} ${req.url}: ${(e as Error).message}`);
    Object.defineProperty(err, 'cause', { value: e, enumerable: false, configurable: true, writable: true });
    return err;
  }
}

function hasHeader(headers: Record<string, string> | undefined, name: string): boolean {
  return header(headers ?? {}, name) !== undefined;
}

export class DioController {
  /** Taken from the registry at first use and kept for the run. */
  static configRepository: ConfigRepository | null = null;

  /** The stored configuration's base address, or null when nothing is stored. */
  static async getBaseUrl(): Promise<string | null> {
    DioController.configRepository ??= Modular.get(ConfigRepository);
    const config = await DioController.configRepository.findConfig();
    if (!config) return null;
    return UrlUtil.createUrl(config.fgUsesSsl, config.host, config.port);
  }

  /**
   * A fresh client for `url` (else the stored address). `receiveTimeout` is the
   * longest pause allowed while an answer arrives, not a bound on the whole
   * transfer: the platform restarts it with every piece of the body.
   */
  static async getDio(opts: { url?: string | null; receiveTimeout?: number | null } = {}): Promise<ServerClient> {
    const base = opts.url ?? (await DioController.getBaseUrl());
    const version = await VersionUtil.versionApp();
    if (!base) throw new ServerError(MSG_SEM_ACESSO);
    const client = new ServerClient({
      baseUrl: `${base}/${API_ROOT_SEGMENT}`,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: opts.receiveTimeout ?? RECEIVE_TIMEOUT_MS,
      contentType: 'application/json',
    });
    client.addRequestHook((req) => {
      if (!hasHeader(req.headers, VERSION_HEADER)) req.headers = { ...(req.headers ?? {}), [VERSION_HEADER]: version };
    });
    return client;
  }
}
