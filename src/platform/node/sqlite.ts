// SQLite files of the app, one connection per file name for the whole run.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlDatabase, SqlitePort, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../platform';
import { checkDatabaseName, checkUserVersion } from '../sqlite_names';

export interface NodeSqlitePort extends SqlitePort {
  /** Closes every open connection; handles given out before stop working. */
  close(): void;
}

/** Statements kept compiled per connection: a refresh repeats a handful of texts thousands of times. */
const STATEMENT_CACHE_SIZE = 128;

function toResult(info: Database.RunResult): SqlRunResult {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function params(values: SqlValue[] | undefined): SqlValue[] {
  if (values === undefined) return [];
  if (!Array.isArray(values)) throw new Error('SQL parameters must be an array');
  return values;
}

export function createSqlitePort(databasesDir: string): NodeSqlitePort {
  const connections = new Map<string, Database.Database>();
  const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

  function connection(db: SqlDatabase): Database.Database {
    const name = db && typeof db === 'object' ? db.name : undefined;
    const conn = typeof name === 'string' ? connections.get(name) : undefined;
    if (!conn) throw new Error(`Database not open: ${String(name)}`);
    return conn;
  }

  /** The compiled statement for the text, from the connection's cache (when full, the oldest entry leaves). */
  function prepare(conn: Database.Database, sql: string): Database.Statement {
    let cache = statements.get(conn);
    if (!cache) statements.set(conn, (cache = new Map()));
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, stmt);
    }
    return stmt;
  }

  function run(conn: Database.Database, sql: string, values: SqlValue[] | undefined): SqlRunResult {
    return toResult(prepare(conn, sql).run(...params(values)));
  }

  return {
    async open(name) {
      checkDatabaseName(name);
      if (!connections.has(name)) {
        const conn = new Database(join(databasesDir, name));
        try {
          // WAL keeps readers and the writer apart; FULL makes each commit survive a power cut.
          conn.pragma('journal_mode = WAL');
          conn.pragma('synchronous = FULL');
        } catch (err) {
          conn.close();
          throw err;
        }
        connections.set(name, conn);
      }
      return { name };
    },

    async query(db, sql, values) {
      const stmt = prepare(connection(db), sql);
      const args = params(values);
      // A statement without a result (an UPDATE sent as a query) still runs and gives no rows.
      if (!stmt.reader) {
        stmt.run(...args);
        return [];
      }
      return stmt.all(...args) as SqlRow[];
    },

    async execute(db, sql, values) {
      return run(connection(db), sql, values);
    },

    async batch(db, statements: SqlStatement[]) {
      if (!Array.isArray(statements)) throw new Error('A batch must be an array of statements');
      const conn = connection(db);
      const all = conn.transaction((list: SqlStatement[]) => list.map((s) => run(conn, s.sql, s.params)));
      return all.exclusive(statements);
    },

    async getUserVersion(db) {
      return connection(db).pragma('user_version', { simple: true }) as number;
    },

    async setUserVersion(db, version) {
      connection(db).pragma(`user_version = ${checkUserVersion(version)}`);
    },

    close() {
      for (const conn of connections.values()) {
        if (conn.open) conn.close();
      }
      connections.clear();
    },
  };
}
