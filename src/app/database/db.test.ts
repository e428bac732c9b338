/*
 * Runs the database opening against real SQLite files and checks what each kind of file becomes:
 * new, older, current, newer, invalid or half-failed. A test prepares a file through the raw
 * connection, mounts it through DB, then compares version, schema and rows. Spies on the
 * platform's sqlite record the statements DB sent, which shows not just the result but that it
 * came in one batch. DB.db is static and a failed mount leaves it as it was, so the tests
 * expecting null after a failure need it to be null when they start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform, type SqlDatabase, type SqlStatement } from '../../platform/platform';
import { installTempPlatform, useTempPlatform } from '../../testing/temp_platform';
import { DATABASE_NAME, DB } from './db';
import { initialScript } from './initial_script';
import { migrationsScripts } from './migration';

// The tests count on a file at version 0 or at a version they build themselves, so a database left
// by an earlier test would change which path the opening takes.
useTempPlatform();

// Spies sit on the platform's methods, and several tests assert exact call counts; restoring them
// keeps the calls of one test out of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Written out by hand rather than derived from the scripts, so a new migration has to be mirrored
 * here. ALTER TABLE adds a column at the end, which is why nrAltura, nrLargura and fgModoRetrato
 * follow fgUsesSsl.
 */
const CURRENT_SCHEMA: Record<string, string[]> = {
  config_model: [
    'id',
    'idDispositivo',
    'dsDispositivo',
    'fgAtivo',
    'idEmpresa',
    'dsIp',
    'dsMac',
    'dsSerial',
    'nrTempoAtualizacao',
    'host',
    'port',
    'fgUsesSsl',
    'nrAltura',
    'nrLargura',
    'fgModoRetrato',
  ],
  midia_arquivo_model: ['id', 'idMidiaArquivo', 'idMidia', 'dsNome'],
  midia_model: ['id', 'html', 'duracaoExibicaoMidia', 'tpTemplate'],
  programacao_midia_model: ['id', 'idMidia'],
  programacao_model: ['id', 'idProgramacao', 'dsProgramacao', 'fgAtivo'],
};

/**
 * Opens the same file as DB but skips its version check and creation, so a test can put the file
 * in any state first and still inspect it after a failed mount.
 */
async function openRaw(): Promise<SqlDatabase> {
  return platform().sqlite.open(DATABASE_NAME);
}

/** Table → columns in file order, with the declared type and constraints. */
async function schema(db: SqlDatabase): Promise<Record<string, string[]>> {
  // No table uses AUTOINCREMENT, so SQLite adds no sqlite_sequence table of its own that would
  // show up in this list.
  const tables = await platform().sqlite.query(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const cols = await platform().sqlite.query(db, `PRAGMA table_info("${String(name)}")`);
    out[String(name)] = cols.map((c) => String(c.name));
  }
  return out;
}

/**
 * Keeps the whole table_info rows, so a comparison also catches a difference in type, NOT NULL,
 * default or primary key that the column names alone would hide.
 */
async function fullSchema(db: SqlDatabase): Promise<unknown> {
  const tables = await platform().sqlite.query(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: Record<string, unknown> = {};
  for (const { name } of tables) out[String(name)] = await platform().sqlite.query(db, `PRAGMA table_info("${String(name)}")`);
  return out;
}

/** A file as an older build left it: the initial schema plus the first version − 1 migrations. */
async function buildFileAt(version: number): Promise<SqlDatabase> {
  const db = await openRaw();
  // Version 1 takes slice(0, 0), so just the four initial tables; version 4 adds the first three
  // migrations and still lacks midia_arquivo_model; version 6 adds all five.
  for (const sql of [...initialScript, ...migrationsScripts.slice(0, version - 1)]) await platform().sqlite.execute(db, sql);
  await platform().sqlite.setUserVersion(db, version);
  return db;
}

/**
 * The spy still calls the real batch, so the schema is really created while the calls are
 * recorded.
 */
function spyBatch() {
  return vi.spyOn(platform().sqlite, 'batch');
}

/**
 * One outer entry per batch call, holding the SQL of that call in order. An expected value with a
 * single inner list therefore also proves that everything went in one transaction.
 */
function batchedSql(spy: ReturnType<typeof spyBatch>): string[][] {
  return spy.mock.calls.map(([, statements]) => (statements as SqlStatement[]).map((s) => s.sql));
}

describe('DB', () => {
  it('has version 6: the initial four tables and five migrations', () => {
    expect(DB.version).toBe(6);
    expect(DB.initializationScript).toHaveLength(4);
    expect(DB.migrationScripts).toHaveLength(5);
  });

  it('creates a new file at version 6 with the five tables, columns in order, in one batch', async () => {
    const spy = spyBatch();
    await new DB().mountDatabase();
    expect(DB.db).not.toBeNull();
    expect(await platform().sqlite.getUserVersion(DB.db!)).toBe(6);
    expect(await schema(DB.db!)).toStrictEqual(CURRENT_SCHEMA);
    // Four creations, five migrations and the version make ten statements. The version comes last,
    // in the same batch as the schema.
    expect(batchedSql(spy)).toStrictEqual([[...initialScript, ...migrationsScripts, 'PRAGMA user_version = 6']]);
  });

  it('declares the column types and NOT NULL constraints of the schema', async () => {
    await new DB().mountDatabase();
    const info = await platform().sqlite.query(DB.db!, 'PRAGMA table_info("config_model")');
    // The id columns are missing here because SQLite reports notnull 0 for an INTEGER PRIMARY KEY
    // that is not declared NOT NULL.
    expect(info.filter((c) => c.notnull === 1).map((c) => c.name)).toStrictEqual(['dsDispositivo', 'host', 'fgUsesSsl']);
    expect(info.map((c) => c.type)).toStrictEqual([
      'INTEGER', 'INTEGER', 'TEXT', 'INTEGER', 'INTEGER', 'TEXT', 'TEXT', 'TEXT', 'INTEGER', 'TEXT', 'TEXT', 'INTEGER', 'TEXT', 'TEXT', 'INTEGER',
    ]);
    const arquivo = await platform().sqlite.query(DB.db!, 'PRAGMA table_info("midia_arquivo_model")');
    expect(arquivo.map((c) => [c.type, c.notnull, c.pk])).toStrictEqual([
      ['INTEGER', 0, 1],
      ['INTEGER', 0, 0],
      ['INTEGER', 0, 0],
      ['TEXT', 0, 0],
    ]);
  });

  // The migration at index i leads from version i + 1 to i + 2, so version 1 lacks all five,
  // version 4 lacks those from index 3 on, which are two, and version 5 lacks just the last.
  it.each([
    [1, migrationsScripts.slice(0)],
    [4, migrationsScripts.slice(3)],
    [5, ['ALTER TABLE midia_model ADD COLUMN tpTemplate TEXT;']],
  ])('upgrades a file at version %i with only its missing statements', async (version, missing) => {
    const raw = await buildFileAt(version);
    // Uses columns of the very first schema and fills its three NOT NULL ones, so the same insert
    // works at each starting version.
    await platform().sqlite.execute(raw, "INSERT INTO config_model (dsDispositivo, host, fgUsesSsl) VALUES ('tv', 'h', 0)");
    const spy = spyBatch();
    await new DB().mountDatabase();
    expect(batchedSql(spy)).toStrictEqual([[...missing, 'PRAGMA user_version = 6']]);
    expect(await platform().sqlite.getUserVersion(DB.db!)).toBe(6);
    expect(await schema(DB.db!)).toStrictEqual(CURRENT_SCHEMA);
    // The data of the older file stays.
    expect(await platform().sqlite.query(DB.db!, 'SELECT dsDispositivo, host FROM config_model')).toStrictEqual([{ dsDispositivo: 'tv', host: 'h' }]);
  });

  it('ends an upgraded file with the very schema of a new one', async () => {
    await new DB().mountDatabase();
    // Has to be read before the second platform is installed, because platform() and DB.db refer
    // to the other device after that.
    const fresh = await fullSchema(DB.db!);
    // A second device, whose file starts at version 1.
    const other = await installTempPlatform();
    try {
      await buildFileAt(1);
      await new DB().mountDatabase();
      expect(await fullSchema(DB.db!)).toStrictEqual(fresh);
    } finally {
      await other.close();
    }
  });

  it('opens a file at version 6 without any statement', async () => {
    await buildFileAt(6);
    // The spies come after buildFileAt, which itself calls execute and setUserVersion and would
    // otherwise be counted.
    const batch = spyBatch();
    const execute = vi.spyOn(platform().sqlite, 'execute');
    const setVersion = vi.spyOn(platform().sqlite, 'setUserVersion');
    await new DB().mountDatabase();
    expect(batch).not.toHaveBeenCalled();
    expect(execute).not.toHaveBeenCalled();
    expect(setVersion).not.toHaveBeenCalled();
    expect(await platform().sqlite.getUserVersion(DB.db!)).toBe(6);
  });

  it('opens a file of a newer build (version 7) as it stands and logs that', async () => {
    const raw = await buildFileAt(6);
    await platform().sqlite.execute(raw, 'CREATE TABLE from_a_newer_build (x INTEGER)');
    await platform().sqlite.setUserVersion(raw, 7);
    const before = await fullSchema(raw);
    const batch = spyBatch();
    const execute = vi.spyOn(platform().sqlite, 'execute');
    await new DB().mountDatabase();
    expect(batch).not.toHaveBeenCalled();
    expect(execute).not.toHaveBeenCalled();
    expect(await platform().sqlite.getUserVersion(DB.db!)).toBe(7);
    expect(await fullSchema(DB.db!)).toStrictEqual(before);
    // The opening does not wait for its log call, so the line may reach the log after
    // mountDatabase has resolved.
    await vi.waitFor(async () => {
      expect(await platform().log.read()).toContain('Banco de dados na versão 7, mais nova que a 6 deste aplicativo; aberto sem alterações.');
    });
  });

  it('refuses a file whose version is negative instead of guessing its schema', async () => {
    const raw = await openRaw();
    // SQLite keeps user_version as a signed number and accepts -3, so only the check in DB stands
    // between such a file and the upgrade path.
    await platform().sqlite.execute(raw, 'PRAGMA user_version = -3');
    const batch = spyBatch();
    await expect(new DB().mountDatabase()).rejects.toThrow(/versão inválida: -3/);
    expect(batch).not.toHaveBeenCalled();
    expect(DB.db).toBeNull();
  });

  it('leaves a new file at version 0 without tables when a creation statement fails', async () => {
    const raw = await openRaw();
    // A table in the way makes the fourth CREATE TABLE fail after three have run.
    await platform().sqlite.execute(raw, 'CREATE TABLE midia_model (other TEXT)');
    await expect(new DB().mountDatabase()).rejects.toThrow(/midia_model/);
    expect(DB.db).toBeNull();
    expect(await platform().sqlite.getUserVersion(raw)).toBe(0);
    // The three tables created before the failure are rolled back, and just the obstructing table
    // is left. The version stays 0, so a later mount would try the whole creation again.
    expect(await schema(raw)).toStrictEqual({ midia_model: ['other'] });
  });

  it('leaves an older file at its version and schema when a migration fails', async () => {
    const raw = await buildFileAt(4);
    const before = await fullSchema(raw);
    // Six migrations make the target version 7, so a file at version 4 gets those at index 3, 4
    // and 5. The first two succeed before the last one fails, which gives the rollback something
    // to undo.
    const failing = [...migrationsScripts, 'ALTER TABLE missing_table ADD COLUMN x TEXT;'];
    await expect(new DB()._open({ initial: initialScript, migrations: failing })).rejects.toThrow(/missing_table/);
    expect(await platform().sqlite.getUserVersion(raw)).toBe(4);
    expect(await fullSchema(raw)).toStrictEqual(before);
  });

  it('takes the version from the migration list it is given', async () => {
    await buildFileAt(6);
    const spy = spyBatch();
    const more = [...migrationsScripts, 'ALTER TABLE midia_model ADD COLUMN extra TEXT;'];
    // Six migrations give version 7, and slice(5, 6) leaves just the added statement for a file at
    // 6. Calling _open directly returns the connection without publishing it in DB.db.
    const db = await new DB()._open({ initial: initialScript, migrations: more });
    expect(batchedSql(spy)).toStrictEqual([['ALTER TABLE midia_model ADD COLUMN extra TEXT;', 'PRAGMA user_version = 7']]);
    expect(await platform().sqlite.getUserVersion(db)).toBe(7);
  });

  it('mounts again in the same run on the same working connection', async () => {
    await new DB().mountDatabase();
    const first = DB.db;
    await platform().sqlite.execute(first!, "INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (42, 10)");
    const batch = spyBatch();
    await new DB().mountDatabase();
    expect(batch).not.toHaveBeenCalled();
    // Compares the handles by value, not by identity; the row read next shows that the connection
    // still works and the data is still there.
    expect(DB.db).toStrictEqual(first);
    expect(await platform().sqlite.query(DB.db!, 'SELECT id FROM midia_model')).toStrictEqual([{ id: 42 }]);
  });

  it('serves two mounts issued without waiting, creating the schema once', async () => {
    const spy = spyBatch();
    await Promise.all([new DB().mountDatabase(), new DB().mountDatabase()]);
    // The second opening waits for the first, then reads version 6 and returns before it reaches
    // the batch.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await schema(DB.db!)).toStrictEqual(CURRENT_SCHEMA);
  });

  it('keeps the file durable: WAL journal and synchronous FULL', async () => {
    await new DB().mountDatabase();
    expect(await platform().sqlite.query(DB.db!, 'PRAGMA journal_mode')).toStrictEqual([{ journal_mode: 'wal' }]);
    // SQLite reports FULL as 2. The setting belongs to the connection and is not stored in the
    // file, so it has to be asked on DB.db itself.
    expect(await platform().sqlite.query(DB.db!, 'PRAGMA synchronous')).toStrictEqual([{ synchronous: 2 }]);
  });

  it.each([
    ['config_model without dsDispositivo', "INSERT INTO config_model (host, fgUsesSsl) VALUES ('h', 0)", /NOT NULL.*dsDispositivo/],
    ['config_model without host', "INSERT INTO config_model (dsDispositivo, fgUsesSsl) VALUES ('d', 0)", /NOT NULL.*host/],
    ['config_model without fgUsesSsl', "INSERT INTO config_model (dsDispositivo, host) VALUES ('d', 'h')", /NOT NULL.*fgUsesSsl/],
    ['midia_model without duracaoExibicaoMidia', 'INSERT INTO midia_model (id) VALUES (1)', /NOT NULL.*duracaoExibicaoMidia/],
    ['programacao_model without idProgramacao', 'INSERT INTO programacao_model (fgAtivo) VALUES (1)', /NOT NULL.*idProgramacao/],
    ['programacao_model without fgAtivo', 'INSERT INTO programacao_model (idProgramacao) VALUES (1)', /NOT NULL.*fgAtivo/],
    ['programacao_midia_model without idMidia', 'INSERT INTO programacao_midia_model (id) VALUES (1)', /NOT NULL.*idMidia/],
    ['a second midia_model row with the same id', 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (7, 5)', /UNIQUE.*midia_model\.id/],
  ])('rejects %s', async (_name, sql, message) => {
    await new DB().mountDatabase();
    // Row 7 is there for the duplicate case to collide with. The midia_model case without a
    // duration uses id 1, so it fails on NOT NULL and not on the key.
    await platform().sqlite.execute(DB.db!, 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (7, 5)');
    await expect(platform().sqlite.execute(DB.db!, sql)).rejects.toThrow(message);
  });
});
