// The one place that speaks SQL. Rows are plain maps (column → value) in the
// shape of a record's JSON form; values always travel as bound parameters and
// every table or column name is checked and quoted before it enters a statement.
import { platform, type SqlDatabase, type SqlStatement, type SqlValue } from '../../../../platform/platform';
import type { Disposable } from '../../../../toolkit/registry';
import { DB } from '../../../database/db';
import type { JsonMap } from '../models/json_kinds';

/** A value as a row holds it in memory: truth values are 1/0 only in the database. */
export type RowValue = number | string | boolean | null;
/** A row read back from a table. */
export type Row = Record<string, RowValue>;

/** What a repository needs of its record class. */
export interface RecordType<T> {
  /** The class's own name, kept as data because the build minifies class names. */
  readonly typeName: string;
  fromJson(map: JsonMap): T;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Unicode White_Space plus the byte-order mark, at either end.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const SPACE_CHAR = /^[\p{White_Space}\uFEFF]$/u;

/** Every space character is either at most U+0020 or beyond U+007F. */
function plainChar(c: number): boolean {
  return c > 0x20 && c < 0x7f;
}

/** Text without space at its ends, the common case, is passed as it is: no pattern runs over it. */
function trimEdges(text: string): string {
  if (text === '') return text;
  if (plainChar(text.charCodeAt(0)) && plainChar(text.charCodeAt(text.length - 1))) return text;
  if (!SPACE_CHAR.test(text[0]!) && !SPACE_CHAR.test(text.at(-1)!)) return text;
  return text.replace(EDGE_SPACE, '');
}

/** Write side, one value: a truth value becomes 1 or 0. */
function boolToInt(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/** Write side, one value: text loses leading and trailing white space. */
function trimString(value: unknown): unknown {
  return typeof value === 'string' ? trimEdges(value) : value;
}

/** Names already checked (the few column and table names of the schema). */
const checkedIdentifiers = new Set<string>();

function quoteIdentifier(name: string): string {
  if (!checkedIdentifiers.has(name)) {
    if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
      throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
    }
    if (checkedIdentifiers.size < 1024) checkedIdentifiers.add(name);
  }
  return `"${name}"`;
}

/** A value that may be bound as a parameter; anything else fails instead of being stored as something else. */
function bindable(value: unknown, key: string, table: string): SqlValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const kind = Array.isArray(value) ? 'array' : typeof value;
  throw new TypeError(`Value under "${key}" cannot be stored in ${table}: ${kind} ${String(value)}`);
}

function ownValue(row: JsonMap, key: string): unknown {
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

export class DatabaseRepository<T, UpdateResult extends number | void = number> implements Disposable {
  readonly recordType: RecordType<T>;
  readonly tableName: string;

  constructor(recordType: RecordType<T>) {
    this.recordType = recordType;
    this.tableName = this._extractTableName(recordType.typeName);
  }

  /** MidiaArquivoModel → midia_arquivo_model: "_" only between a lower-case and an upper-case letter. */
  _extractTableName(typeName: string): string {
    const name = typeName.replace(/(?<=[a-z])[A-Z]/g, (letter) => `_${letter}`).toLowerCase();
    quoteIdentifier(name);
    return name;
  }

  private get table(): string {
    return quoteIdentifier(this.tableName);
  }

  /** A qualified name: SQLite never mistakes "t"."c" for a text literal, so a missing column fails. */
  private column(name: string): string {
    return `${this.table}.${quoteIdentifier(name)}`;
  }

  private database(): SqlDatabase {
    const db = DB.db;
    if (!db) throw new Error(`Database not open (DB.mountDatabase has not completed): cannot use ${this.tableName}`);
    return db;
  }

  /** The rows whose column equals the value; null (not an empty list) when none does. */
  async findBy(value: RowValue, columnName: string): Promise<Row[] | null> {
    const db = this.database();
    const sql = `SELECT * FROM ${this.table} WHERE ${this.column(columnName)} = ?`;
    const rows = await platform().sqlite.query(db, sql, [bindable(boolToInt(value), columnName, this.tableName)]);
    if (rows.length === 0) return null;
    return rows.map((r) => this.convertIntToBool(r));
  }

  /** Every row, in the table's own order (ascending id for these tables). */
  async findAll(): Promise<Row[]> {
    const db = this.database();
    const rows = await platform().sqlite.query(db, `SELECT * FROM ${this.table}`);
    return rows.map((r) => this.convertIntToBool(r));
  }

  /** Keys of the record's JSON form that hold nested records, kept elsewhere: removed from the caller's map before a write. */
  protected readonly nestedKeys: readonly string[] = [];

  private removeNested(row: JsonMap): void {
    for (const key of this.nestedKeys) delete row[key];
  }

  /** The statement that inserts the row, for a caller that writes several tables in one transaction. */
  insertStatementOf(row: JsonMap): SqlStatement {
    this.removeNested(row);
    const [sql, params] = this.insertStatement(row);
    return { sql, params };
  }

  /** The statement that empties the table. */
  deleteAllStatement(): SqlStatement {
    return { sql: `DELETE FROM ${this.table}` };
  }

  /** Inserts one row and gives its id; a duplicate key, a NOT NULL or an unknown column fails. */
  async insert(row: JsonMap): Promise<number> {
    this.removeNested(row);
    const db = this.database();
    const result = await platform().sqlite.execute(db, ...this.insertStatement(row));
    return result.lastInsertRowid;
  }

  /** All rows in one transaction: every one is stored or none. */
  async insertAll(rows: JsonMap[]): Promise<void> {
    for (const row of rows) this.removeNested(row);
    const db = this.database();
    // Every row is prepared before anything is sent, so a bad row fails the call with the table untouched.
    const statements: SqlStatement[] = rows.map((row) => {
      const [sql, params] = this.insertStatement(row);
      return { sql, params };
    });
    if (statements.length === 0) return;
    await platform().sqlite.batch(db, statements);
  }

  /** Sets every column of the row where `idName` equals the caller's value under it; gives the rows changed. */
  async update(row: JsonMap, idName: string): Promise<UpdateResult> {
    this.removeNested(row);
    const db = this.database();
    // The key is taken as the caller gave it, before trimming.
    const idValue = bindable(boolToInt(ownValue(row, idName) ?? null), idName, this.tableName);
    const { keys, values } = this.prepare(row);
    if (keys.length === 0) throw new Error(`Nothing to update in ${this.tableName}: the row has no columns`);
    const sets = keys.map((k) => `${quoteIdentifier(k)} = ?`).join(', ');
    const sql = `UPDATE ${this.table} SET ${sets} WHERE ${this.column(idName)} = ?`;
    const result = await platform().sqlite.execute(db, sql, [...values, idValue]);
    return result.changes as UpdateResult;
  }

  async deleteAll(): Promise<void> {
    const db = this.database();
    await platform().sqlite.execute(db, `DELETE FROM ${this.table}`);
  }

  /** Empties the table and stores the rows in one transaction: when a row cannot be stored, the old rows stay. */
  async replaceAll(rows: JsonMap[]): Promise<void> {
    for (const row of rows) this.removeNested(row);
    const db = this.database();
    const statements: SqlStatement[] = [{ sql: `DELETE FROM ${this.table}` }];
    for (const row of rows) {
      const [sql, params] = this.insertStatement(row);
      statements.push({ sql, params });
    }
    await platform().sqlite.batch(db, statements);
  }

  /** Read side: a whole number under a key starting with "fg" becomes true for 1, false otherwise. */
  convertIntToBool(row: Record<string, unknown>): Row {
    const out: Row = {};
    for (const [key, value] of Object.entries(row)) {
      out[key] = key.startsWith('fg') && typeof value === 'number' && Number.isInteger(value) ? value === 1 : (value as RowValue);
    }
    return out;
  }

  /** Write side: every truth value, whatever its key, becomes 1 or 0. */
  convertBoolToInt(row: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) {
      out[key] = boolToInt(value);
    }
    return out;
  }

  /** Write side: text loses leading and trailing white space (Unicode, and U+FEFF). */
  trimAllStrings(row: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) {
      out[key] = trimString(value);
    }
    return out;
  }

  /** Nothing to release: the connection belongs to DB for the whole run. */
  dispose(): void {}

  /** The row as it is stored, in one pass: each value as `trimAllStrings` and `convertBoolToInt` give it, every name checked. */
  private prepare(row: JsonMap): { keys: string[]; values: SqlValue[] } {
    const keys = Object.keys(row);
    const values: SqlValue[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      quoteIdentifier(key);
      values[i] = bindable(boolToInt(trimString(row[key])), key, this.tableName);
    }
    return { keys, values };
  }

  /** Insert texts by column list: a refresh inserts a thousand rows of the same columns. */
  private readonly insertTexts = new Map<string, string>();

  private insertStatement(row: JsonMap): [string, SqlValue[]] {
    const { keys, values } = this.prepare(row);
    if (keys.length === 0) return [`INSERT INTO ${this.table} DEFAULT VALUES`, []];
    // The names are checked identifiers: a comma cannot be part of one.
    const signature = keys.join(',');
    let sql = this.insertTexts.get(signature);
    if (sql === undefined) {
      sql = `INSERT INTO ${this.table} (${keys.map(quoteIdentifier).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
      if (this.insertTexts.size < 64) this.insertTexts.set(signature, sql);
    }
    return [sql, values];
  }
}

/** Statements of several tables in one transaction: every one takes effect, or none. */
export async function writeInOneTransaction(statements: SqlStatement[]): Promise<void> {
  if (statements.length === 0) return;
  const db = DB.db;
  if (!db) throw new Error('Database not open (DB.mountDatabase has not completed)');
  await platform().sqlite.batch(db, statements);
}
