// The SQL port inside the page: calls go to the SQLite worker as numbered
// messages and come back as the device's answers would (rows, run results,
// errors with SQLite's code).
import type { SqlDatabase, SqlitePort, SqlRunResult, SqlRow } from '../platform';
import type { SqlFailure, SqlReply, SqlRequest, SqlResult, SqlWorkerReady } from './sqlite_protocol';

/** What the worker is: the real one, or a test's. */
export interface SqlWorkerLike {
  postMessage(message: SqlRequest): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SqlReply | SqlWorkerReady>) => void): void;
  addEventListener(type: 'error', listener: (ev: ErrorEvent) => void): void;
}

type RequestBody = SqlRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WebSqlitePort extends SqlitePort {
  /** Resolves with SQLite's version once the worker has its storage, or rejects with why it has none. */
  readonly ready: Promise<string>;
}

function toError(f: SqlFailure): Error {
  const e = new Error(f.message) as Error & { code?: string };
  e.name = f.name;
  if (f.code !== undefined) e.code = f.code;
  return e;
}

export function createWebSqlitePort(worker: SqlWorkerLike = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' })): WebSqlitePort {
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: SqlResult) => void; reject: (e: Error) => void }>();
  let broken: Error | null = null;
  let resolveReady: (v: string) => void = () => undefined;
  let rejectReady: (e: Error) => void = () => undefined;
  const ready = new Promise<string>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  // A rejection nobody awaited yet must not become an unhandled one; calls see it themselves.
  ready.catch(() => undefined);

  const failAll = (e: Error) => {
    broken = e;
    rejectReady(e);
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };

  worker.addEventListener('message', (ev) => {
    const msg = ev.data;
    if ('type' in msg) {
      if (msg.type === 'ready') resolveReady(msg.sqliteVersion);
      else failAll(new Error(`SQLite is not available here: ${msg.message}`));
      return;
    }
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(toError(msg.error));
  });
  worker.addEventListener('error', (ev) => failAll(new Error(`The SQLite worker failed: ${ev.message || 'it could not start'}`)));

  function call(body: RequestBody): Promise<SqlResult> {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as SqlRequest);
    });
  }

  const nameOf = (db: SqlDatabase) => (db && typeof db === 'object' ? db.name : undefined) as string;

  return {
    ready,
    async open(name) {
      await call({ op: 'open', name });
      return { name };
    },
    async query(db, sql, params) {
      return (await call({ op: 'query', name: nameOf(db), sql, params })) as SqlRow[];
    },
    async execute(db, sql, params) {
      return (await call({ op: 'execute', name: nameOf(db), sql, params })) as SqlRunResult;
    },
    async batch(db, statements) {
      return (await call({ op: 'batch', name: nameOf(db), statements })) as SqlRunResult[];
    },
    async getUserVersion(db) {
      return (await call({ op: 'getUserVersion', name: nameOf(db) })) as number;
    },
    async setUserVersion(db, version) {
      await call({ op: 'setUserVersion', name: nameOf(db), version });
    },
  };
}
