/*
 * Runs the SQLite port against real database files in a temporary folder, so compiled statements,
 * transactions and error codes come from SQLite itself. A test opens a handle by file name and
 * passes it back with its SQL; the port looks up the connection by that name. The first part
 * covers results, batches, versions and names, and the nested group covers statements that would
 * reach other files. Teardown closes the port before deleting the folder.
 */
import { mkdir, mkdtemp, rm, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqlitePort, type NodeSqlitePort } from './sqlite';

let dir: string;
let port: NodeSqlitePort;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexora-sqlite-'));
  port = createSqlitePort(dir);
});

afterEach(async () => {
  // Closing skips connections already closed and empties the map, so a test that closed the port
  // itself can pass through here again.
  port.close();
  await rm(dir, { recursive: true, force: true });
});

describe('sqlite port', () => {
  it('creates the file in the database folder and sets WAL and synchronous FULL', async () => {
    const db = await port.open('app.db');
    expect(await readdir(dir)).toContain('app.db');
    expect(await port.query(db, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports the FULL level as the number 2.
    expect(await port.query(db, 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  it('gives the same connection for the same name', async () => {
    const a = await port.open('app.db');
    await port.execute(a, 'CREATE TEMP TABLE only_here (x)');
    await port.execute(a, 'INSERT INTO only_here VALUES (1)');
    const b = await port.open('app.db');
    // A temp table is visible only on the connection that made it.
    expect(await port.query(b, 'SELECT x FROM only_here')).toEqual([{ x: 1 }]);
  });

  it('keeps the column order of the statement in each row', async () => {
    const db = await port.open('app.db');
    await port.execute(db, 'CREATE TABLE t (a INTEGER, b TEXT, c REAL)');
    await port.execute(db, 'INSERT INTO t VALUES (?, ?, ?)', [1, 'x', 2.5]);
    const rows = await port.query(db, 'SELECT c, a, b, a + 1 AS zeta, NULL AS alpha FROM t');
    expect(rows).toEqual([{ c: 2.5, a: 1, b: 'x', zeta: 2, alpha: null }]);
    // toEqual ignores the order of keys, so the order needs its own check; zeta before alpha rules
    // out a sorted result.
    expect(Object.keys(rows[0]!)).toEqual(['c', 'a', 'b', 'zeta', 'alpha']);
  });

  it('runs a statement text again against the schema as it is now, on its own file, also once many others came between', async () => {
    const db = await port.open('app.db');
    const other = await port.open('other.db');
    // Both files get a table t with different columns. The same SELECT text then shows whether
    // compiled statements are kept per connection: a cache shared by text alone would answer from
    // the wrong file.
    await port.execute(db, 'CREATE TABLE t (a INTEGER)');
    await port.execute(other, 'CREATE TABLE t (z TEXT)');
    await port.execute(db, 'INSERT INTO t VALUES (?)', [1]);
    await port.execute(other, 'INSERT INTO t VALUES (?)', ['o']);
    expect(await port.query(db, 'SELECT * FROM t')).toEqual([{ a: 1 }]);
    expect(await port.query(other, 'SELECT * FROM t')).toEqual([{ z: 'o' }]);
    // SELECT * is already compiled and cached for this connection, so the new column must appear
    // through the cached statement.
    await port.execute(db, 'ALTER TABLE t ADD COLUMN b TEXT');
    expect(await port.query(db, 'SELECT * FROM t')).toEqual([{ a: 1, b: null }]);
    // 300 different texts exceed the cache of 128 per connection, so the earlier SELECT * is
    // pushed out and must be compiled anew below.
    for (let i = 0; i < 300; i++) expect(await port.query(db, `SELECT ${i} AS n`)).toEqual([{ n: i }]);
    await port.batch(db, [{ sql: 'DROP TABLE t' }, { sql: 'CREATE TABLE t (c TEXT)' }, { sql: 'INSERT INTO t VALUES (?)', params: ['novo'] }]);
    expect(await port.query(db, 'SELECT * FROM t')).toEqual([{ c: 'novo' }]);
    expect(await port.query(other, 'SELECT * FROM t')).toEqual([{ z: 'o' }]);
  });

  it('answers changes and the last row id as numbers', async () => {
    const db = await port.open('app.db');
    await port.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    expect(await port.execute(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [42, 'a'])).toEqual({ changes: 1, lastInsertRowid: 42 });
    await port.execute(db, 'INSERT INTO t (v) VALUES (?)', ['b']);
    // The second insert got id 43, one above 42. An UPDATE touches both rows but leaves the last
    // row id where that insert put it.
    expect(await port.execute(db, 'UPDATE t SET v = ?', ['c'])).toEqual({ changes: 2, lastInsertRowid: 43 });
  });

  it('runs a batch in one transaction and answers each statement', async () => {
    const db = await port.open('app.db');
    // The inserts can only be compiled once the table exists, so the batch has to prepare a
    // statement when its turn comes, not the whole list up front.
    const results = await port.batch(db, [
      { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)' },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
      { sql: 'PRAGMA user_version = 6' },
    ]);
    expect(results.map((r) => r.changes)).toEqual([0, 1, 1, 0]);
    expect(results[2]!.lastInsertRowid).toBe(2);
    expect(await port.getUserVersion(db)).toBe(6);
  });

  it('changes nothing when one statement of a batch fails, user_version included', async () => {
    const db = await port.open('app.db');
    await port.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await port.execute(db, "INSERT INTO t (v) VALUES ('kept')");
    // A version other than the default 0 tells a rollback to the old value apart from a reset.
    await port.setUserVersion(db, 1);
    // The failing statement comes last, after four that succeeded, so the rollback has a version
    // change, a delete, a new table and an insert to undo.
    const failing = port.batch(db, [
      { sql: 'PRAGMA user_version = 5' },
      { sql: 'DELETE FROM t' },
      { sql: 'CREATE TABLE u (x)' },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['new'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: [null] },
    ]);
    await expect(failing).rejects.toMatchObject({
      message: expect.stringContaining('NOT NULL constraint failed'),
      code: 'SQLITE_CONSTRAINT_NOTNULL',
    });
    expect(await port.query(db, 'SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(await port.query(db, "SELECT name FROM sqlite_master WHERE name = 'u'")).toEqual([]);
    expect(await port.getUserVersion(db)).toBe(1);
    // The connection is usable after the rollback.
    await port.execute(db, "INSERT INTO t (v) VALUES ('after')");
    expect(await port.query(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('keeps SQLite error messages and codes', async () => {
    const db = await port.open('app.db');
    await expect(port.query(db, 'SELECT * FROM missing')).rejects.toMatchObject({
      message: 'no such table: missing',
      code: 'SQLITE_ERROR',
    });
    await port.execute(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await port.execute(db, 'INSERT INTO t VALUES (1)');
    // The extended code names the kind of constraint, where the plain SQLITE_CONSTRAINT would not.
    await expect(port.execute(db, 'INSERT INTO t VALUES (1)')).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
  });

  it('reads and writes user_version', async () => {
    const db = await port.open('app.db');
    expect(await port.getUserVersion(db)).toBe(0);
    await port.setUserVersion(db, 2 ** 31 - 1);
    expect(await port.getUserVersion(db)).toBe(2 ** 31 - 1);
  });

  it.each([[-1], [1.5], [2 ** 31], [Number.NaN], [Infinity], ['3; DROP TABLE t'], [null]])(
    'refuses user_version %s',
    async (bad) => {
      const db = await port.open('app.db');
      await expect(port.setUserVersion(db, bad as number)).rejects.toThrow(/user_version/);
      expect(await port.getUserVersion(db)).toBe(0);
    },
  );

  it.each([[''], ['.'], ['..'], ['a/b.db'], ['../x.db'], ['a\\b.db'], ['/tmp/x.db'], ['x\0.db']])(
    'refuses the database name %j',
    async (bad) => {
      await expect(port.open(bad)).rejects.toThrow(/Database name/);
      // The name is checked before the connection is made, so a refused name leaves no file
      // behind.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('refuses a handle that was never opened, and any handle after close', async () => {
    // A handle is just an object with a name, so a handmade one passes the types and fails at the
    // lookup among open connections.
    await expect(port.query({ name: 'other.db' }, 'SELECT 1')).rejects.toThrow(/not open/);
    const db = await port.open('app.db');
    port.close();
    await expect(port.query(db, 'SELECT 1')).rejects.toThrow(/not open/);
  });

  it('keeps the data across a reopen of the file', async () => {
    const db = await port.open('app.db');
    await port.batch(db, [{ sql: 'CREATE TABLE t (v)' }, { sql: "INSERT INTO t VALUES ('x')" }, { sql: 'PRAGMA user_version = 3' }]);
    port.close();
    // The new port starts with no connections, so the data must come from disk. Assigning it to
    // the shared variable lets teardown close it.
    port = createSqlitePort(dir);
    const again = await port.open('app.db');
    expect(await port.query(again, 'SELECT v FROM t')).toEqual([{ v: 'x' }]);
    expect(await port.getUserVersion(again)).toBe(3);
  });

  it('runs a statement without result given as a query', async () => {
    const db = await port.open('app.db');
    await port.execute(db, 'CREATE TABLE t (v)');
    expect(await port.query(db, 'INSERT INTO t VALUES (1)')).toEqual([]);
    expect(await port.query(db, 'SELECT v FROM t')).toEqual([{ v: 1 }]);
  });
  describe('statements that reach other files', () => {
    // OUT is replaced by a path outside the database folder.
    const TRIES: [string, string][] = [
      ['ATTACH', "ATTACH DATABASE 'OUT' AS o"],
      ['ATTACH', "attach 'OUT' as o"],
      ['ATTACH', "AtTaCh   DaTaBaSe\n\t'OUT'\nAS o"],
      ['ATTACH', "/* a comment */ ATTACH /* another */ 'OUT' /**/ AS\"o\""],
      ['ATTACH', "-- a line comment\nATTACH 'OUT' AS o -- and after"],
      ['ATTACH', "ATTACH 'OUT' AS o;"],
      ['ATTACH', "ATTACH ('OUT') AS [o]"],
      ['ATTACH', "ATTACH 'OU' || 'T' AS o"],
      ['ATTACH', 'ATTACH ? AS o'],
      ['VACUUM INTO', "VACUUM INTO 'OUT'"],
      ['VACUUM INTO', "vacuum main into 'OUT'"],
      ['VACUUM INTO', "VaCuUm/**/\"main\"/**/InTo/**/'OUT'"],
      ['VACUUM INTO', 'VACUUM INTO ?'],
    ];
    it.each(TRIES)('refuses %s written as %j, and no file appears', async (kind, text) => {
      // A folder apart from app.db and its WAL files can be expected to stay empty, and teardown
      // removes it with the rest.
      await mkdir(join(dir, 'elsewhere'));
      const out = join(dir, 'elsewhere', 'stolen.db');
      // The split form becomes '.../stolen.d' || 'b', a path that is whole only after SQLite joins
      // it, so searching the text for a file name would not find it.
      const sql = text.replace('OU', out.slice(0, -1)).replace("'T'", "'b'").replace('OUT', out);
      const db = await port.open('app.db');
      await port.execute(db, 'CREATE TABLE t (v)');
      const args = sql.includes('?') ? [out] : undefined;
      // A refused text is not cached, since it is stored only after passing the check; the second
      // and third ways in therefore check it afresh.
      for (const run of [() => port.execute(db, sql, args), () => port.query(db, sql, args), () => port.batch(db, [{ sql, params: args }])]) {
        await expect(run()).rejects.toThrow(`SQL statement refused: ${kind}`);
      }
      expect(await readdir(join(dir, 'elsewhere'))).toEqual([]);
      // A single row means that only the main database is attached.
      expect(await port.query(db, 'PRAGMA database_list')).toHaveLength(1);
    });

    it('refuses DETACH, however it is written', async () => {
      const db = await port.open('app.db');
      // SQLite itself would fail to detach main when run; the expected message shows that the port
      // stopped the statement before that.
      for (const sql of ['DETACH main', 'detach database temp', '/**/DeTaCh/**/"main"']) {
        await expect(port.execute(db, sql)).rejects.toThrow('SQL statement refused: DETACH');
      }
    });

    // These texts contain a keyword and so go through the EXPLAIN check, but their programs attach
    // nothing. A plain VACUUM has a Vacuum step whose p2 is 0, which tells it from VACUUM INTO.
    it.each([
      "SELECT 'attach database ''x'' as y; vacuum into ''z''' AS text",
      'SELECT 1 AS "vacuum", 2 AS attach_count',
      'VACUUM',
      'vacuum main',
    ])('still runs %j', async (sql) => {
      const db = await port.open('app.db');
      await expect(port.query(db, sql)).resolves.toBeDefined();
    });
  });
});
