// The error convention shared by every server call: a transport failure or an
// error status becomes a ServerError with the endpoint's message (a server's
// own text cut for the screen); an answer that cannot be read becomes an
// InvalidAnswerError; anything else ("Sem acesso ao servidor.") passes unchanged.
import { DioController, ServerTransportError, type ServerClient, type ServerResponse } from '../controllers/dio_controller';
import { isJsonObject } from '../models/json_kinds';
import { InvalidAnswerError, ServerError, screenText } from '../models/server_error';

/** The refusal of this application version. */
export const STATUS_VERSION_REFUSED = 426;

export interface ErrorTable {
  /** For any other status, no answer, or a time-out. */
  general: string;
  /** A fixed message, or one read from the answer (undefined falls back to `general`). */
  byStatus?: Record<number, string | ((res: ServerResponse) => string | undefined)>;
  /** Whether the 426 error keeps its status (only the device read does). */
  keepVersionStatus?: boolean;
}

export function toServerError(e: unknown, table: ErrorTable): unknown {
  // An answer that arrived but cannot be read (not JSON, the wrong shape or kinds).
  if (e instanceof TypeError || e instanceof SyntaxError || e instanceof RangeError) return e instanceof InvalidAnswerError ? e : new InvalidAnswerError(e);
  if (!(e instanceof ServerTransportError)) return e;
  const res = e.response;
  let out: ServerError;
  if (res?.status === STATUS_VERSION_REFUSED) {
    // The server's own text (a JSON body stays its JSON text), cut for the screen.
    out = new ServerError(screenText(res.text), table.keepVersionStatus ? STATUS_VERSION_REFUSED : undefined);
  } else {
    const entry = res ? table.byStatus?.[res.status] : undefined;
    const message = typeof entry === 'function' ? entry(res!) : entry;
    out = new ServerError(message === undefined ? table.general : screenText(message));
  }
  // The message is for the screen; the transport failure behind it stays for the log.
  Object.defineProperty(out, 'cause', { value: e, enumerable: false, configurable: true, writable: true });
  return out;
}

/** What every service shares: a fresh client per call, kept as the last one used, and its failures in the service's words. */
export abstract class ServerService {
  /** The last client used; it has no further meaning. */
  dio: ServerClient | null = null;

  protected async call<T>(table: ErrorTable, client: Parameters<typeof DioController.getDio>[0], run: (dio: ServerClient) => Promise<T>): Promise<T> {
    try {
      this.dio = await DioController.getDio(client);
      return await run(this.dio);
    } catch (e) {
      throw toServerError(e, table);
    }
  }
}

/** The server's reason under "message" of a JSON object; a blank one says nothing. */
export function messageOf(res: ServerResponse): string | undefined {
  if (!isJsonObject(res.data)) return undefined;
  const m = res.data.message;
  if (m === null || m === undefined) return undefined;
  const text = typeof m === 'string' ? m : JSON.stringify(m);
  return text.trim() === '' ? undefined : text;
}

/** The record under "data" of a JSON object answer. */
export function dataOf(res: ServerResponse, what: string): Record<string, unknown> {
  if (!isJsonObject(res.data)) throw new TypeError(`${what}: expected a JSON object with "data", got ${describe(res.data)}`);
  const data = res.data.data;
  if (!isJsonObject(data)) throw new TypeError(`${what}: expected "data" to be a JSON object, got ${describe(data)}`);
  return data;
}

export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return v === '' ? 'an empty text' : 'text';
  return typeof v;
}
