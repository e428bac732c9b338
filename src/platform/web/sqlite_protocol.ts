// Messages between the page and the SQLite worker: numbered requests, one
// answer each. Shared by both sides, so it imports nothing but the ports' types.
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../platform';

export type SqlRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'query'; name: string; sql: string; params?: SqlValue[] }
  | { id: number; op: 'execute'; name: string; sql: string; params?: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] }
  | { id: number; op: 'getUserVersion'; name: string }
  | { id: number; op: 'setUserVersion'; name: string; version: number };

export type SqlResult = null | number | SqlRow[] | SqlRunResult | SqlRunResult[];

export interface SqlFailure {
  name: string;
  message: string;
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE", when SQLite failed. */
  code?: string;
}

export type SqlReply = { id: number; ok: true; result: SqlResult } | { id: number; ok: false; error: SqlFailure };

/** The worker's first message: storage ready, or why there is none. */
export type SqlWorkerReady = { type: 'ready'; sqliteVersion: string } | { type: 'unavailable'; message: string };
