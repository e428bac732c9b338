/*
 * Checks how DatabaseRepository turns a model's typeName into a table, converts rows on the way in
 * and out, and behaves on a real SQLite database. The first groups need no open connection: table
 * names, refusal before opening, and the pure conversions. The last group mounts a database before
 * each case, writes through one repository and reads back through another or through raw(), which
 * shows the stored values unconverted. Failure cases also compare the table afterwards, since an
 * error must not leave part of a write behind.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../../platform/platform';
import { useTempPlatform } from '../../../../testing/temp_platform';
import { DB } from '../../../database/db';
import { ConfigModel } from '../models/config_model';
import type { JsonMap } from '../models/json_kinds';
import { MidiaArquivoModel } from '../models/midia_arquivo_model';
import { MidiaModel } from '../models/midia_model';
import { ProgramacaoMidiaModel } from '../models/programacao_midia_model';
import { ProgramacaoModel } from '../models/programacao_model';
import { DatabaseRepository } from './database_repository';

useTempPlatform();

/**
 * Opens the database and sets DB.db, which the repositories and raw() share. It is not run for the
 * whole file, because one group needs the database still closed.
 */
async function mount(): Promise<void> {
  await new DB().mountDatabase();
}

/**
 * Goes around the repository, so truth values appear as the stored 1 and 0. It needs mount()
 * first, as DB.db is null until then.
 */
async function raw(sql: string): Promise<unknown[]> {
  return platform().sqlite.query(DB.db!, sql);
}

afterEach(async () => {
  // Cases spy on the shared platform().sqlite object; a spy left there would carry its recorded
  // calls into later cases.
  vi.restoreAllMocks();
});

/**
 * A new repository per call means that what one case step reads back cannot come from state held
 * in the instance that wrote it.
 */
const midias = () => new DatabaseRepository(MidiaModel);
/**
 * This is the base class with ConfigModel, not ConfigRepository: reads are not answered from
 * remembered rows, and update gives its count.
 */
const configs = () => new DatabaseRepository(ConfigModel);

/**
 * The smallest type a repository accepts here. No table has to exist for it, since creating a
 * repository and converting rows do not touch the database.
 */
function fakeType(typeName: string) {
  return { typeName, fromJson: (m: JsonMap) => m };
}

describe('table name', () => {
  // An underscore goes in where a lower-case letter meets a capital, then all is lowered. 'aBcD'
  // splits as a, Bc, D and gives a_bc_d; 'ABCModel' has no such meeting point, since C and M are
  // both capitals, and a digit before a capital does not count either, so 'Model2X' stays in one
  // piece.
  it.each([
    [ConfigModel.typeName, 'config_model'],
    [ProgramacaoModel.typeName, 'programacao_model'],
    [ProgramacaoMidiaModel.typeName, 'programacao_midia_model'],
    [MidiaModel.typeName, 'midia_model'],
    [MidiaArquivoModel.typeName, 'midia_arquivo_model'],
    ['ABCModel', 'abcmodel'],
    ['aBcD', 'a_bc_d'],
    ['Model2X', 'model2x'],
  ])('%s gives %s', (typeName, table) => {
    expect(new DatabaseRepository(fakeType(typeName)).tableName).toBe(table);
  });

  // Minifying may rename the class, and a table name taken from it would then no longer match the
  // stored tables. X stands for such a renamed class.
  it('is read from typeName, not from the (minifiable) class name', () => {
    class X {
      static readonly typeName = 'MidiaArquivoModel';
      static fromJson(): X {
        return new X();
      }
    }
    expect(new DatabaseRepository(X).tableName).toBe('midia_arquivo_model');
  });

  // A table name becomes part of the SQL text and cannot be bound as a value, so a bad one is
  // refused in the constructor, before a statement can be built from it.
  it.each(['Bad-Name', 'x"y', 'a b', '', '1Model'])('refuses a type name that is no identifier: %j', (typeName) => {
    expect(() => new DatabaseRepository(fakeType(typeName))).toThrow(/Invalid SQL identifier/);
  });
});

describe('before the database is open', () => {
  // The rows and column names here are valid, so the closed database is the one reason left for
  // the failure.
  it.each<[string, (r: DatabaseRepository<MidiaModel>) => Promise<unknown>]>([
    ['findBy', (r) => r.findBy(1, 'id')],
    ['findAll', (r) => r.findAll()],
    ['insert', (r) => r.insert({ id: 1, duracaoExibicaoMidia: 1 })],
    ['insertAll', (r) => r.insertAll([{ id: 1, duracaoExibicaoMidia: 1 }])],
    ['update', (r) => r.update({ id: 1, duracaoExibicaoMidia: 2 }, 'id')],
    ['deleteAll', (r) => r.deleteAll()],
  ])('%s fails at once without reaching SQLite', async (_name, op) => {
    // 'open' is among the spies, so this also shows that an operation does not open the database
    // by itself.
    const spies = (['open', 'query', 'execute', 'batch'] as const).map((m) => vi.spyOn(platform().sqlite, m));
    await expect(op(midias())).rejects.toThrow(/Database not open/);
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });
});

describe('conversions', () => {
  const repo = new DatabaseRepository(fakeType('AnyModel'));

  // Reading goes by the key: it must begin with a lower-case "fg", and just whole numbers are
  // converted. 1 gives true and other whole numbers give false, so 2 reads as false, while 1.5,
  // text and null pass through unchanged.
  it.each<[string, JsonMap, JsonMap]>([
    ['fg 1 becomes true', { fgAtivo: 1 }, { fgAtivo: true }],
    ['fg 0, 2 and −1 become false', { fgA: 0, fgB: 2, fgC: -1 }, { fgA: false, fgB: false, fgC: false }],
    ['fg null stays null', { fgAtivo: null }, { fgAtivo: null }],
    ['fg text stays text', { fgAtivo: '1' }, { fgAtivo: '1' }],
    ['fg with a fraction stays a number', { fgAtivo: 1.5 }, { fgAtivo: 1.5 }],
    ['a number under another key stays a number', { idMidia: 1, Fgx: 1, ffg: 1 }, { idMidia: 1, Fgx: 1, ffg: 1 }],
    ['the bare key fg counts', { fg: 1 }, { fg: true }],
  ])('read: %s', (_name, row, expected) => {
    expect(repo.convertIntToBool(row)).toStrictEqual(expected);
  });

  // Writing goes by the value and ignores the key. The two directions are therefore not
  // symmetrical: idEmpresa false is written as 0 and later read as the number 0.
  it.each<[string, JsonMap, JsonMap]>([
    ['truth values become 1 and 0 under any key', { fgUsesSsl: true, idEmpresa: false }, { fgUsesSsl: 1, idEmpresa: 0 }],
    ['other values are copied', { a: 'x', b: 2, c: null }, { a: 'x', b: 2, c: null }],
  ])('write: %s', (_name, row, expected) => {
    expect(repo.convertBoolToInt(row)).toStrictEqual(expected);
  });

  // The blanks removed go beyond the ASCII ones. U+0085 is the case to watch, because JavaScript's
  // own trim() leaves it in place; U+200B is not white space and must survive.
  it.each<[string, string]>([
    ['  host.local  ', 'host.local'],
    ['\t\n x y \r\n', 'x y'],
    ['   ', ''],
    ['\u00A0\u2003name\u3000\u2029', 'name'],
    ['\uFEFFbom\uFEFF', 'bom'],
    ['\u0085nel\u0085', 'nel'],
    ['\u200Bzero-width stays\u200B', '\u200Bzero-width stays\u200B'],
    ['inner  blanks  stay', 'inner  blanks  stay'],
  ])('trim: %j becomes %j', (text, expected) => {
    // The number and the null beside the text show that values of other kinds are passed on as
    // they are.
    expect(repo.trimAllStrings({ host: text, n: 3, none: null })).toStrictEqual({ host: expected, n: 3, none: null });
  });

  it('builds new maps with the same keys in the same order and never changes the given one', () => {
    const value = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null));
    // Keys start with a letter or underscore. Keys that look like whole numbers would be moved to
    // the front by JavaScript itself and upset the order check.
    const key = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,8}$/);
    fc.assert(
      fc.property(fc.dictionary(key, value, { noNullPrototype: true }), (row) => {
        // Taken before the conversions run, so a change made to row in place shows up in the last
        // comparison.
        const copy = structuredClone(row);
        for (const convert of [repo.convertIntToBool, repo.convertBoolToInt, repo.trimAllStrings]) {
          // The methods were taken off the object in the list above, so call() gives them back
          // their this.
          const out = convert.call(repo, row);
          expect(out).not.toBe(row);
          expect(Object.keys(out)).toStrictEqual(Object.keys(row));
        }
        expect(row).toStrictEqual(copy);
      }),
    );
  });
});

describe('on a real database', () => {
  // The mount comes before each case, so the cases below can use DB.db and the tables at once.
  beforeEach(mount);

  it('findBy gives nothing when no row matches; findAll gives an empty list on an empty table', async () => {
    // The two differ on purpose: findBy answers null, not an empty list, so callers must check for
    // it before using the rows.
    expect(await midias().findBy(1, 'id')).toBeNull();
    expect(await midias().findAll()).toStrictEqual([]);
  });

  // Rows go in as 9, 3, 5 and come out as 3, 5, 9, so the order comes from the query and not from
  // insertion. Filtering by idProgramacao 1 drops row 5 and keeps that order.
  it('findBy and findAll give converted rows in ascending id', async () => {
    const r = new DatabaseRepository(ProgramacaoModel);
    await r.insert({ id: 9, idProgramacao: 1, dsProgramacao: 'b', fgAtivo: true });
    await r.insert({ id: 3, idProgramacao: 1, dsProgramacao: 'a', fgAtivo: false });
    await r.insert({ id: 5, idProgramacao: 2, dsProgramacao: 'c', fgAtivo: true });
    expect(await r.findAll()).toStrictEqual([
      { id: 3, idProgramacao: 1, dsProgramacao: 'a', fgAtivo: false },
      { id: 5, idProgramacao: 2, dsProgramacao: 'c', fgAtivo: true },
      { id: 9, idProgramacao: 1, dsProgramacao: 'b', fgAtivo: true },
    ]);
    expect((await r.findBy(1, 'idProgramacao'))!.map((row) => row.id)).toStrictEqual([3, 9]);
  });

  it('stores text trimmed, truth values as 1/0 and null as NULL', async () => {
    const id = await configs().insert({ dsDispositivo: '   ', host: '  srv.local \t', fgUsesSsl: true, port: null, idEmpresa: true });
    // Text of blanks alone is stored as an empty string, not as NULL; the two stay distinct in the
    // table.
    expect(await raw(`SELECT dsDispositivo, host, fgUsesSsl, port, idEmpresa FROM config_model WHERE id = ${id}`)).toStrictEqual([
      { dsDispositivo: '', host: 'srv.local', fgUsesSsl: 1, port: null, idEmpresa: 1 },
    ]);
    // A truth value under a key without "fg" comes back as a number.
    const [row] = await configs().findAll();
    expect(row).toMatchObject({ fgUsesSsl: true, idEmpresa: 1, port: null });
  });

  it('binds values, so text that looks like SQL is stored as it is', async () => {
    const evil = "x'); DROP TABLE midia_model; --";
    // The insert binds the text, and the findBy after it binds the same text as its search value,
    // so both paths are covered.
    await midias().insert({ id: 1, duracaoExibicaoMidia: 5, tpTemplate: evil });
    expect(await midias().findBy(evil, 'tpTemplate')).toStrictEqual([{ id: 1, html: null, duracaoExibicaoMidia: 5, tpTemplate: evil }]);
  });

  it('gives the row id on insert: the given id, or one chosen by SQLite', async () => {
    // With 42 as the highest id in the table, SQLite picks the next one, 43, for the row that
    // names none.
    expect(await midias().insert({ id: 42, duracaoExibicaoMidia: 10 })).toBe(42);
    expect(await midias().insert({ duracaoExibicaoMidia: 10 })).toBe(43);
  });

  // The cases fail at different points: a bad identifier or an unstorable value is refused with
  // the repository's own message, while unknown columns and broken constraints are reported by
  // SQLite. In the messages for a search column the name carries its table; SQLite can take a bare
  // double-quoted unknown name for a string, which would compare quietly instead of failing.
  it.each<[string, (r: DatabaseRepository<MidiaModel>) => Promise<unknown>, RegExp]>([
    ['insert with a key that is not a column', (r) => r.insert({ id: 1, duracaoExibicaoMidia: 1, nested: 'x' }), /no column named nested/],
    ['update with a key that is not a column', (r) => r.update({ id: 1, nested: 'x' }, 'id'), /no such column: nested/],
    ['update by a column that does not exist', (r) => r.update({ html: 'x' }, 'nope'), /no such column: midia_model\.nope/],
    ['findBy on a column that does not exist', (r) => r.findBy(1, 'nope'), /no such column: midia_model\.nope/],
    ['a column name that is no identifier', (r) => r.insert({ 'id" = 1; DROP TABLE midia_model; --': 1 }), /Invalid SQL identifier/],
    ['findBy with a column name that is no identifier', (r) => r.findBy(1, 'id OR 1=1'), /Invalid SQL identifier/],
    ['a nested object as a value', (r) => r.insert({ id: 1, duracaoExibicaoMidia: 1, html: { a: 1 } as unknown as string }), /cannot be stored/],
    ['a number that SQLite would store as NULL', (r) => r.insert({ id: 1, duracaoExibicaoMidia: Number.NaN }), /cannot be stored/],
    ['a duplicate primary key', (r) => r.insert({ id: 7, duracaoExibicaoMidia: 1 }), /UNIQUE constraint failed: midia_model\.id/],
    ['a NOT NULL column left empty', (r) => r.insert({ id: 1, duracaoExibicaoMidia: null }), /NOT NULL constraint failed: midia_model\.duracaoExibicaoMidia/],
  ])('fails on %s and leaves the table as it was', async (_name, op, message) => {
    // Row 7 has two uses: it is what the duplicate-key case collides with, and its unchanged
    // values show that the failed operation altered nothing.
    await midias().insert({ id: 7, duracaoExibicaoMidia: 3 });
    await expect(op(midias())).rejects.toThrow(message);
    expect(await raw('SELECT * FROM midia_model')).toStrictEqual([{ id: 7, html: null, duracaoExibicaoMidia: 3, tpTemplate: null }]);
  });

  it('insertAll stores every row in one batch', async () => {
    const batch = vi.spyOn(platform().sqlite, 'batch');
    await midias().insertAll([
      { id: 2, duracaoExibicaoMidia: 1 },
      { id: 1, duracaoExibicaoMidia: 2 },
    ]);
    // One batch rather than one call per row is what lets a failure undo the whole list.
    expect(batch).toHaveBeenCalledTimes(1);
    expect((await midias().findAll()).map((r) => r.id)).toStrictEqual([1, 2]);
  });

  // In the first three lists valid rows come before the bad one, so a plain row-by-row insert
  // would leave row 1 behind. In the NOT NULL case two good rows precede { id: 3 }, which lacks
  // duracaoExibicaoMidia.
  it.each<[string, JsonMap[]]>([
    ['a duplicate key in the middle', [{ id: 1, duracaoExibicaoMidia: 1 }, { id: 7, duracaoExibicaoMidia: 1 }, { id: 2, duracaoExibicaoMidia: 1 }]],
    ['a NOT NULL failure at the end', [{ id: 1, duracaoExibicaoMidia: 1 }, { id: 2, duracaoExibicaoMidia: 1 }, { id: 3 }]],
    ['an unknown column', [{ id: 1, duracaoExibicaoMidia: 1 }, { id: 2, duracaoExibicaoMidia: 1, midiaArquivos: 'x' }]],
    ['a bad column name (refused before the batch)', [{ id: 1, duracaoExibicaoMidia: 1 }, { 'a b': 1 }]],
  ])('a failing insertAll (%s) leaves the table as it was', async (_name, rows) => {
    await midias().insert({ id: 7, duracaoExibicaoMidia: 3 });
    await expect(midias().insertAll(rows)).rejects.toThrow();
    // Just the row stored beforehand is left; neither id 1 nor id 2 from the failed lists remains.
    expect((await midias().findAll()).map((r) => r.id)).toStrictEqual([7]);
  });

  // An empty list is a valid request, so callers need not test for it first.
  it('insertAll with no rows succeeds and stores nothing', async () => {
    await midias().insertAll([]);
    expect(await midias().findAll()).toStrictEqual([]);
  });

  // The column named by idName need not be unique: two rows hold idDispositivo 5, both change and
  // the count is 2. The new text is trimmed on the way in, as on insert, so ' novo ' is stored as
  // 'novo'.
  it('update sets every named column where idName holds the row value, and gives the count', async () => {
    await configs().insertAll([
      { idDispositivo: 5, dsDispositivo: 'a', host: 'h', fgUsesSsl: false },
      { idDispositivo: 5, dsDispositivo: 'b', host: 'h', fgUsesSsl: false },
      { idDispositivo: 6, dsDispositivo: 'c', host: 'h', fgUsesSsl: false },
    ]);
    expect(await configs().update({ idDispositivo: 5, dsDispositivo: ' novo ', fgUsesSsl: true }, 'idDispositivo')).toBe(2);
    expect(await raw('SELECT idDispositivo, dsDispositivo, fgUsesSsl FROM config_model ORDER BY id')).toStrictEqual([
      { idDispositivo: 5, dsDispositivo: 'novo', fgUsesSsl: 1 },
      { idDispositivo: 5, dsDispositivo: 'novo', fgUsesSsl: 1 },
      { idDispositivo: 6, dsDispositivo: 'c', fgUsesSsl: 0 },
    ]);
  });

  // A null or absent key matches nothing, because in SQL a comparison with NULL is not true, even
  // against another NULL. A miss is no error: the caller learns of it from the count 0 alone.
  it.each<[string, JsonMap, string]>([
    ['a null id', { idDispositivo: null, dsDispositivo: 'x' }, 'idDispositivo'],
    ['no id key at all', { dsDispositivo: 'x' }, 'idDispositivo'],
    // The key is taken before trimming, so " h " does not match the stored "h".
    ['an id that only matches once trimmed', { host: ' h ', dsDispositivo: 'x' }, 'host'],
    ['an id that no row holds', { idDispositivo: 99, dsDispositivo: 'x' }, 'idDispositivo'],
  ])('update with %s changes no row and gives 0', async (_name, row, idName) => {
    await configs().insert({ idDispositivo: 5, dsDispositivo: 'a', host: 'h', fgUsesSsl: false });
    expect(await configs().update(row, idName)).toBe(0);
    // The count is not enough by itself; the old name must still be in the table.
    expect(await raw('SELECT dsDispositivo FROM config_model')).toStrictEqual([{ dsDispositivo: 'a' }]);
  });

  it('deleteAll empties the table and succeeds on an empty one', async () => {
    await midias().insertAll([{ id: 1, duracaoExibicaoMidia: 1 }, { id: 2, duracaoExibicaoMidia: 1 }]);
    await midias().deleteAll();
    expect(await midias().findAll()).toStrictEqual([]);
    // It resolves to undefined in both situations, so a caller cannot tell from it whether rows
    // were removed.
    await expect(midias().deleteAll()).resolves.toBeUndefined();
  });

  // None of the five calls is awaited when issued, so their order rests on the queue beneath them.
  // The first read must fall between update and delete: it sees 9, not 1, and still finds the row.
  // The second must come after the delete and find nothing.
  it('runs operations issued without waiting in issue order', async () => {
    const r = midias();
    const inserted = r.insert({ id: 1, duracaoExibicaoMidia: 1 });
    const updated = r.update({ id: 1, duracaoExibicaoMidia: 9 }, 'id');
    const seen = r.findAll();
    const deleted = r.deleteAll();
    const after = r.findAll();
    await Promise.all([inserted, updated, deleted]);
    expect(await seen).toStrictEqual([{ id: 1, html: null, duracaoExibicaoMidia: 9, tpTemplate: null }]);
    expect(await after).toStrictEqual([]);
  });

  // The connection belongs to DB and is shared, so a repository being disposed must not close it
  // for the others. The disposed instance itself can also still write.
  it('dispose leaves the connection open', async () => {
    const r = midias();
    r.dispose();
    await r.insert({ id: 1, duracaoExibicaoMidia: 1 });
    expect(await midias().findAll()).toHaveLength(1);
  });
});
