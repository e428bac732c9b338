// The page's SQLite: the official WebAssembly build in a dedicated worker,
// its files in the origin-private file system through the pool VFS (sync
// access handles, so no cross-origin isolation is needed). One connection per
// database name for the whole run, as on the device.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../platform';
import { checkDatabaseName, checkUserVersion } from '../sqlite_names';
import type { SqlFailure, SqlReply, SqlRequest, SqlResult, SqlWorkerReady } from './sqlite_protocol';

// The worker's scope, as far as it is used (the page's DOM types are in scope, not the worker's).
declare const self: { postMessage(message: SqlReply | SqlWorkerReady): void; onmessage: ((ev: MessageEvent<SqlRequest>) => void) | null };

/** The pool's folder in the origin-private file system; nothing else may live there. */
const POOL_DIRECTORY = '.vexora-sqlite';
/** Database, journal and temporary files: room for a few databases without growing the pool. */
const POOL_CAPACITY = 8;
const STATEMENT_CACHE_SIZE = 128;

interface Connection {
  db: Database;
  statements: Map<string, PreparedStatement>;
}

let sqlite3: Sqlite3Static;
let openDb: (file: string) => Database;
const connections = new Map<string, Connection>();

function connection(name: string): Connection {
  const c = connections.get(name);
  if (!c) throw new Error(`Database not open: ${String(name)}`);
  return c;
}

function prepare(c: Connection, sql: string): PreparedStatement {
  let stmt = c.statements.get(sql);
  if (!stmt) {
    stmt = c.db.prepare(sql);
    if (c.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = c.statements.entries().next().value!;
      oldest.finalize();
      c.statements.delete(oldestSql);
    }
    c.statements.set(sql, stmt);
  }
  return stmt;
}

function bound(stmt: PreparedStatement, params: SqlValue[] | undefined): PreparedStatement {
  stmt.reset(true);
  if (params === undefined) return stmt;
  if (!Array.isArray(params)) throw new Error('SQL parameters must be an array');
  if (params.length > 0) stmt.bind(params);
  return stmt;
}

function rowsOf(c: Connection, sql: string, params: SqlValue[] | undefined): SqlRow[] {
  const stmt = bound(prepare(c, sql), params);
  const rows: SqlRow[] = [];
  try {
    // A statement without a result (an UPDATE sent as a query) still runs and gives no rows.
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
  } finally {
    stmt.reset(true);
  }
  return rows;
}

function run(c: Connection, sql: string, params: SqlValue[] | undefined): SqlRunResult {
  const stmt = bound(prepare(c, sql), params);
  try {
    while (stmt.step()) {
      // Rows of a statement run for its effect are not wanted.
    }
  } finally {
    stmt.reset(true);
  }
  return { changes: c.db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db.pointer!)) };
}

function open(name: string): null {
  checkDatabaseName(name);
  if (connections.has(name)) return null;
  const db = openDb(`/${name}`);
  try {
    // Another database cannot be joined to this one: its files are the app's alone.
    sqlite3.capi.sqlite3_limit(db.pointer!, sqlite3.capi.SQLITE_LIMIT_ATTACHED, 0);
    // The pool VFS keeps its files to this worker, so the write-ahead log may keep its index in
    // the worker's memory; FULL makes each commit survive a power cut.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Where the log cannot be had, the rollback journal stays: slower, as safe.
    db.selectValue('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
  } catch (e) {
    db.close();
    throw e;
  }
  connections.set(name, { db, statements: new Map() });
  return null;
}

function batch(c: Connection, statements: SqlStatement[]): SqlRunResult[] {
  if (!Array.isArray(statements)) throw new Error('A batch must be an array of statements');
  run(c, 'BEGIN EXCLUSIVE', undefined);
  try {
    const results = statements.map((s) => run(c, s.sql, s.params));
    run(c, 'COMMIT', undefined);
    return results;
  } catch (e) {
    if (!c.db.pointer || sqlite3.capi.sqlite3_get_autocommit(c.db.pointer) === 0) run(c, 'ROLLBACK', undefined);
    throw e;
  }
}

function handle(req: SqlRequest): SqlResult {
  switch (req.op) {
    case 'open':
      return open(req.name);
    case 'query':
      return rowsOf(connection(req.name), req.sql, req.params);
    case 'execute':
      return run(connection(req.name), req.sql, req.params);
    case 'batch':
      return batch(connection(req.name), req.statements);
    case 'getUserVersion':
      return Number(connection(req.name).db.selectValue('PRAGMA user_version'));
    case 'setUserVersion':
      connection(req.name).db.exec(`PRAGMA user_version = ${checkUserVersion(req.version)}`);
      return null;
  }
}

function failure(e: unknown): SqlFailure {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const rc = (e as { resultCode?: unknown }).resultCode;
  const code = typeof rc === 'number' ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
  // SQLite's own text without the wrapper's "SQLITE_X: sqlite3 result code N:" prefix, as the device gives it.
  const message = e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
  return code ? { name: 'SqliteError', message, code } : { name: e.name, message };
}

async function start(): Promise<SqlWorkerReady> {
  try {
    sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, initialCapacity: POOL_CAPACITY });
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    openDb = (file) => new pool.OpfsSAHPoolDb(file);
    return { type: 'ready', sqliteVersion: sqlite3.version.libVersion };
  } catch (e) {
    return { type: 'unavailable', message: e instanceof Error ? e.message : String(e) };
  }
}

const ready = start();
void ready.then((r) => self.postMessage(r));

self.onmessage = (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data;
  void ready.then((r) => {
    let reply: SqlReply;
    if (r.type !== 'ready') {
      reply = { id: req.id, ok: false, error: { name: 'Error', message: `SQLite is not available here: ${r.message}` } };
    } else {
      try {
        reply = { id: req.id, ok: true, result: handle(req) };
      } catch (e) {
        reply = { id: req.id, ok: false, error: failure(e) };
      }
    }
    self.postMessage(reply);
  });
};
