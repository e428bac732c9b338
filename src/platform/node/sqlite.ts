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

/** These keywords cannot be quoted or split by a comment, so a text without them needs no closer look. */
const FILE_KEYWORDS = /attach|detach|vacuum/i;

/**
 * Refuses statements that reach files other than the app's own database:
 * ATTACH and DETACH, and VACUUM INTO. SQLite itself says what a statement
 * does: its compiled program (EXPLAIN) calls sqlite_attach or sqlite_detach,
 * or vacuums into a named file (the Vacuum step's second operand), however the
 * text is written.
 */
export function checkStatement(conn: Database.Database, sql: string, values: SqlValue[]): void {
  if (!FILE_KEYWORDS.test(sql)) return;
  let program: { opcode: string; p2: number; p4: unknown }[];
  try {
    // The program does not depend on the values, but the binding wants them all.
    program = conn.prepare(`EXPLAIN ${sql}`).all(...values) as typeof program;
  } catch (err) {
    // The text compiled on its own (it was prepared first): wrong values, or an EXPLAIN of its own.
    throw new Error('SQL statement refused: it cannot be checked', { cause: err });
  }
  for (const step of program) {
    const fn = typeof step.p4 === 'string' ? step.p4 : '';
    if ((step.opcode === 'Function' || step.opcode === 'PureFunc') && /^sqlite_(attach|detach)\(/.test(fn)) {
      throw new Error(`SQL statement refused: ${fn.startsWith('sqlite_attach') ? 'ATTACH' : 'DETACH'} reaches files outside the app's database`);
    }
    if (step.opcode === 'Vacuum' && step.p2 !== 0) throw new Error("SQL statement refused: VACUUM INTO writes a file outside the app's database");
  }
}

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
  /** Checked once per text, with the values of its first run. */
  function prepare(conn: Database.Database, sql: string, values: SqlValue[]): Database.Statement {
    let cache = statements.get(conn);
    if (!cache) statements.set(conn, (cache = new Map()));
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql);
      checkStatement(conn, sql, values);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, stmt);
    }
    return stmt;
  }

  function run(conn: Database.Database, sql: string, values: SqlValue[] | undefined): SqlRunResult {
    const args = params(values);
    return toResult(prepare(conn, sql, args).run(...args));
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
      const args = params(values);
      const stmt = prepare(connection(db), sql, args);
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
