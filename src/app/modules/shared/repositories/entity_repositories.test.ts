/*
 * Checks the repositories of the five record tables against a real SQLite database that is mounted
 * afresh before each case. Models are turned into JSON maps, written through a repository, then
 * read back either through a repository, which decodes them, or through raw SQL, which shows what
 * the table really holds. The configuration cases also check the rows that ConfigRepository
 * instances keep in memory and share. For those, raw SQL or a spy on the SQLite platform object
 * changes or watches the database without the repositories knowing, so the result tells whether a
 * read came from memory or from the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../../platform/platform';
import { useTempPlatform } from '../../../../testing/temp_platform';
import { DB } from '../../../database/db';
import { ConfigModel } from '../models/config_model';
import { EmpresaModel } from '../models/empresa_model';
import { MidiaArquivoModel } from '../models/midia_arquivo_model';
import { MidiaModel } from '../models/midia_model';
import { ProgramacaoMidiaModel } from '../models/programacao_midia_model';
import { ProgramacaoModel } from '../models/programacao_model';
import { TipoTemplateEnum } from '../models/tipo_template_enum';
import { ConfigRepository } from './config_repository';
import { MidiaArquivoRepository } from './midia_arquivo_repository';
import { MidiaRepository } from './midia_repository';
import { ProgramacaoMidiaRepository } from './programacao_midia_repository';
import { ProgramacaoRepository } from './programacao_repository';

// Called ahead of the hooks below, so a beforeEach registered by it runs before the database is
// mounted.
useTempPlatform();

// Repositories look up DB.db at each call and not when they are built, so an instance made before
// this hook still works on the newly mounted database.
beforeEach(async () => {
  await new DB().mountDatabase();
});

// The spies sit on the platform's sqlite object, not on a repository, so one left in place could
// reach into later cases.
afterEach(async () => {
  vi.restoreAllMocks();
});

/**
 * Goes around the repositories: no trimming, no truth value conversion, and rows kept in memory
 * are not dropped. Truth values therefore show as 1 or 0 here. It also serves for writes, and
 * needs a mounted database.
 */
function raw(sql: string): Promise<unknown[]> {
  return platform().sqlite.query(DB.db!, sql);
}

/**
 * The defaults fill the three NOT NULL columns, so a bare config() can be inserted. The caller's
 * fields are assigned last and win, even when they are null.
 */
function config(fields: Partial<ConfigModel> = {}): ConfigModel {
  return Object.assign(new ConfigModel(), { dsDispositivo: 'TV 1', host: 'srv.local', fgUsesSsl: false }, fields);
}

/**
 * A display time is set because the column is NOT NULL. With a null id, SQLite picks the key.
 */
function midia(id: number | null, fields: Partial<MidiaModel> = {}): MidiaModel {
  return Object.assign(new MidiaModel(), { id, duracaoExibicaoMidia: 10 }, fields);
}

/**
 * Files made here share idMidiaArquivo 100, so rows are told apart by id or dsNome, not by that
 * field.
 */
function arquivo(idMidia: number, dsNome: string): MidiaArquivoModel {
  return MidiaArquivoModel.fromJson({ idMidiaArquivo: 100, dsNome, idMidia });
}

describe('entity repositories', () => {
  // These instances are built while the cases are being collected, before any database is mounted.
  // That works because the base constructor only derives the table name from typeName.
  it.each([
    [new ConfigRepository(), 'config_model'],
    [new MidiaRepository(), 'midia_model'],
    [new MidiaArquivoRepository(), 'midia_arquivo_model'],
    [new ProgramacaoRepository(), 'programacao_model'],
    [new ProgramacaoMidiaRepository(), 'programacao_midia_model'],
  ])('%# works on %s', (repo, table) => {
    expect(repo.tableName).toBe(table);
  });
});

describe('ConfigRepository', () => {
  it('findConfig gives nothing on an empty table, findAllConfigModel an empty list', async () => {
    const repo = new ConfigRepository();
    expect(await repo.findConfig()).toBeNull();
    expect(await repo.findAllConfigModel()).toStrictEqual([]);
  });

  // toStrictEqual also compares the class, so a plain row with the same fields would not pass. The
  // truth values are stored as 1 or 0 and come back as true or false because their keys start with
  // "fg".
  it('gives the stored row back as a ConfigModel with truth values and text fields', async () => {
    const repo = new ConfigRepository();
    const stored = config({
      idDispositivo: 3,
      fgAtivo: true,
      dsMac: 'aa:bb',
      nrTempoAtualizacao: 15,
      idEmpresa: 8,
      port: '8080',
      fgUsesSsl: false,
      fgModoRetrato: true,
      nrAltura: '1080',
      nrLargura: '1920',
    });
    await repo.insert(stored.toJson());
    expect(await repo.findConfig()).toStrictEqual(stored);
  });

  it('findConfig gives the row with the lowest id', async () => {
    const repo = new ConfigRepository();
    // The higher id goes in first, so insertion order and id order disagree and only reading by id
    // gives "first".
    await repo.insert({ ...config({ dsDispositivo: 'second' }).toJson(), id: 20 });
    await repo.insert({ ...config({ dsDispositivo: 'first' }).toJson(), id: 10 });
    expect((await repo.findAllConfigModel()).map((c) => c.dsDispositivo)).toStrictEqual(['first', 'second']);
    expect((await repo.findConfig())!.dsDispositivo).toBe('first');
  });

  it('stores its own idEmpresa but not the nested company, removing it from the caller map', async () => {
    const repo = new ConfigRepository();
    // The two company ids differ, 4 on the configuration and 9 on the nested record, so the check
    // below shows which one reached the column.
    const withCompany = config({ idEmpresa: 4, empresa: EmpresaModel.fromJson({ idEmpresa: 9, dsRazaoSocial: 'ACME' }) });
    const json = withCompany.toJson();
    await repo.insert(json);
    // The nested key is deleted from the very map that was passed in. A caller that still needs
    // the company must keep it elsewhere.
    expect(json).not.toHaveProperty('empresa');
    const back = (await repo.findConfig())!;
    expect(back.empresa).toBeNull();
    expect(back.idEmpresa).toBe(4);
  });

  it('update removes empresa, sets the row by idName and gives nothing', async () => {
    const repo = new ConfigRepository();
    await repo.insert(config({ idDispositivo: 3 }).toJson());
    const changed = config({ idDispositivo: 3, dsDispositivo: 'Novo nome', fgAtivo: true, empresa: new EmpresaModel() });
    const json = changed.toJson();
    // The base class gives the number of changed rows, but the configuration's update gives
    // nothing, so callers cannot learn from it whether a row matched.
    expect(await repo.update(json, 'idDispositivo')).toBeUndefined();
    expect(json).not.toHaveProperty('empresa');
    expect(await repo.findConfig()).toMatchObject({ dsDispositivo: 'Novo nome', fgAtivo: true });
  });

  // The WHERE clause matches no row, which SQLite treats as success. The stored name must stay "TV
  // 1".
  it('update with an idDispositivo that no row holds changes nothing and does not fail', async () => {
    const repo = new ConfigRepository();
    await repo.insert(config({ idDispositivo: 3 }).toJson());
    await expect(repo.update(config({ idDispositivo: 4, dsDispositivo: 'x' }).toJson(), 'idDispositivo')).resolves.toBeUndefined();
    expect((await repo.findConfig())!.dsDispositivo).toBe('TV 1');
  });

  it('a later read sees an update that was not waited for', async () => {
    const repo = new ConfigRepository();
    await repo.insert(config({ idDispositivo: 3 }).toJson());
    // The promise is dropped on purpose: the read below starts without waiting for the update, and
    // must still come after it.
    void repo.update(config({ idDispositivo: 3, dsDispositivo: 'sem espera' }).toJson(), 'idDispositivo');
    expect((await repo.findConfig())!.dsDispositivo).toBe('sem espera');
  });

  // Null is a bindable value, so it passes the repository's own checks and the refusal comes from
  // the table's constraint.
  it.each(['dsDispositivo', 'host', 'fgUsesSsl'] as const)('rejects a configuration without %s (NOT NULL)', async (key) => {
    const repo = new ConfigRepository();
    await expect(repo.insert(config({ [key]: null }).toJson())).rejects.toThrow(new RegExp(`NOT NULL constraint failed: config_model\\.${key}`));
  });

  // One bad row rejects the whole list; it is neither skipped nor replaced by a default. The row
  // is written with raw SQL to get around the model.
  it('fails the whole read when a stored row cannot be decoded', async () => {
    // Text in an INTEGER column stays text (a number in a TEXT column would become text and decode fine).
    await raw("INSERT INTO config_model (dsDispositivo, host, fgUsesSsl, nrTempoAtualizacao) VALUES ('a', 'h', 0, 'dez')");
    await expect(new ConfigRepository().findAllConfigModel()).rejects.toThrow(/ConfigModel\.nrTempoAtualizacao/);
  });

  // "extra" is a well-formed identifier and passes the name check, so it is SQLite that rejects
  // it.
  it('fails the insert when the caller adds a key without a column', async () => {
    await expect(new ConfigRepository().insert({ ...config().toJson(), extra: 1 })).rejects.toThrow(/no column named extra/);
  });
});

describe('ConfigRepository kept in memory', () => {
  /** Reads of the configuration table that reached the database. */
  function countReads(): { readonly count: number } {
    const sqlite = platform().sqlite;
    // The real method is taken before the spy replaces it. Looking up sqlite.query inside the mock
    // would call the mock again without end.
    const query = sqlite.query.bind(sqlite);
    const seen = { count: 0 };
    vi.spyOn(sqlite, 'query').mockImplementation((db, sql, params) => {
      // The quoted name matches the statements the repositories build. The raw statements in these
      // cases write the table name without quotes and are not counted.
      if (sql.includes('"config_model"')) seen.count++;
      return query(db, sql, params);
    });
    // The object is live: count keeps rising after the return, so read it at the end and do not
    // copy it early.
    return seen;
  }

  it('reads the row once for many reads through many instances, and a caller changing its copy changes nothing', async () => {
    await new ConfigRepository().insert(config({ idDispositivo: 3 }).toJson());
    const reads = countReads();
    const a = new ConfigRepository();
    const b = new ConfigRepository();
    // Even turns read through b and odd ones through a, so a count of 1 means both instances share
    // the kept row.
    for (let i = 0; i < 5; i++) expect((await (i % 2 ? a : b).findConfig())!.dsDispositivo).toBe('TV 1');
    // Changes the row that findAll handed out. If that were the kept row itself and not a copy,
    // the next read would give "mudado".
    (await a.findAll())[0]!.dsDispositivo = 'mudado';
    expect((await b.findConfig())!.dsDispositivo).toBe('TV 1');
    expect(reads.count).toBe(1);
  });

  it.each([
    ['update', (r: ConfigRepository) => r.update(config({ idDispositivo: 3, dsDispositivo: 'novo' }).toJson(), 'idDispositivo')],
    ['replaceAll', (r: ConfigRepository) => r.replaceAll([config({ idDispositivo: 3, dsDispositivo: 'novo' }).toJson()])],
    ['deleteAll then insert', async (r: ConfigRepository) => {
      await r.deleteAll();
      await r.insert(config({ idDispositivo: 3, dsDispositivo: 'novo' }).toJson());
    }],
    ['insertAll over an empty table', async (r: ConfigRepository) => {
      // Empties the table behind the repository's back, so the kept row survives this step and
      // only insertAll itself can cause it to be dropped.
      await raw('DELETE FROM config_model');
      await r.insertAll([config({ idDispositivo: 3, dsDispositivo: 'novo' }).toJson()]);
    }],
  ])('a write by %s through one instance is seen by the next read through another', async (_name, write) => {
    const reader = new ConfigRepository();
    await reader.insert(config({ idDispositivo: 3 }).toJson());
    // This read puts the old row in memory. Without it the last read would go to the database in
    // any case and prove nothing.
    expect((await reader.findConfig())!.dsDispositivo).toBe('TV 1');
    await write(new ConfigRepository());
    expect((await reader.findConfig())!.dsDispositivo).toBe('novo');
  });

  it('a write that fails still drops what was kept', async () => {
    const repo = new ConfigRepository();
    await repo.insert(config({ idDispositivo: 3 }).toJson());
    await repo.findConfig();
    // The kept row still says "TV 1" after this. "por fora" can only appear below if the failed
    // update made the next read go to the table.
    await raw("UPDATE config_model SET dsDispositivo = 'por fora'");
    await expect(repo.update({ ...config({ idDispositivo: 3 }).toJson(), extra: 1 }, 'idDispositivo')).rejects.toThrow(/extra/);
    expect((await repo.findConfig())!.dsDispositivo).toBe('por fora');
  });

  it('a read under way when a write starts keeps nothing: the read after the write sees the write', async () => {
    const repo = new ConfigRepository();
    await repo.insert(config({ idDispositivo: 3 }).toJson());
    const sqlite = platform().sqlite;
    const query = sqlite.query.bind(sqlite);
    let release!: () => void;
    // The Promise executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The first read gets the old row and is held back until the write has happened.
    vi.spyOn(sqlite, 'query').mockImplementationOnce(async (db, sql, params) => {
      // The rows are fetched before the wait, so this read holds the old values however late it
      // ends.
      const rows = await query(db, sql, params);
      await held;
      return rows;
    });
    const slow = repo.findConfig();
    // Gives the slow read time to fetch the old row before the update starts.
    await new Promise((r) => setTimeout(r, 10));
    // The update finishes while the slow read is still held. Releasing that read earlier would
    // lose the overlap being checked.
    await new ConfigRepository().update(config({ idDispositivo: 3, dsDispositivo: 'novo' }).toJson(), 'idDispositivo');
    release();
    expect((await slow)!.dsDispositivo).toBe('TV 1');
    // The slow read ended after the write with old data. Had it kept its rows, this would give "TV
    // 1" again.
    expect((await repo.findConfig())!.dsDispositivo).toBe('novo');
  });

  it('another database opened is read anew', async () => {
    const repo = new ConfigRepository();
    await repo.insert(config({ idDispositivo: 3 }).toJson());
    await repo.findConfig();
    await raw("UPDATE config_model SET dsDispositivo = 'por fora'");
    // A change made outside the repositories is not noticed while the same database stays open.
    expect((await repo.findConfig())!.dsDispositivo).toBe('TV 1');
    // Mounting again opens the same stored data, so the outside change is found as soon as the
    // kept rows no longer count.
    await new DB().mountDatabase();
    expect((await repo.findConfig())!.dsDispositivo).toBe('por fora');
  });
});

describe('MidiaRepository', () => {
  it('stores neither the HTML nor the files, removing them from the caller map', async () => {
    const repo = new MidiaRepository();
    const item = midia(42, { html: '<p>oi</p>', tpTemplate: TipoTemplateEnum.IMAGEM, midiaArquivos: [arquivo(42, 'a.png')] });
    const json = item.toJson();
    expect(await repo.insert(json)).toBe(42);
    expect(Object.keys(json)).toStrictEqual(['id', 'duracaoExibicaoMidia', 'tpTemplate']);
    // The html column exists but stays null, because the key was removed before the statement was
    // built. The template kind is stored as its text.
    expect(await raw('SELECT * FROM midia_model')).toStrictEqual([{ id: 42, html: null, duracaoExibicaoMidia: 10, tpTemplate: 'IMAGEM' }]);
    expect(await raw('SELECT * FROM midia_arquivo_model')).toStrictEqual([]);
    const [back] = await repo.findAllMidias();
    expect(back).toStrictEqual(midia(42, { tpTemplate: TipoTemplateEnum.IMAGEM }));
    expect(back!.html).toBeNull();
    expect(back!.midiaArquivos).toBeNull();
  });

  it('gives the items by ascending media id whatever the insertion order', async () => {
    const repo = new MidiaRepository();
    // Inserted out of order, so neither insertion order nor its reverse gives the expected 3, 5,
    // 9.
    for (const id of [9, 3, 5]) await repo.insert(midia(id).toJson());
    expect((await repo.findAllMidias()).map((m) => m.id)).toStrictEqual([3, 5, 9]);
  });

  // SQLite takes the highest key plus one for a null integer primary key: after 7 comes 8.
  it('gives a key chosen by SQLite to an item without id', async () => {
    const repo = new MidiaRepository();
    await repo.insert(midia(7).toJson());
    expect(await repo.insert(midia(null).toJson())).toBe(8);
  });

  it('rejects the same media item twice and an item without display time', async () => {
    const repo = new MidiaRepository();
    await repo.insert(midia(1).toJson());
    await expect(repo.insert(midia(1).toJson())).rejects.toThrow(/UNIQUE constraint failed: midia_model\.id/);
    // Uses a new id, 2, so that only the missing display time can cause the failure.
    await expect(repo.insert(midia(2, { duracaoExibicaoMidia: null }).toJson())).rejects.toThrow(/NOT NULL/);
  });

  it('hasMidias is false on an empty table and true with one row', async () => {
    const repo = new MidiaRepository();
    expect(await repo.hasMidias()).toBe(false);
    await repo.insert(midia(1).toJson());
    expect(await repo.hasMidias()).toBe(true);
  });

  // The match is case-sensitive: "VIDEO" is accepted and "video" is not. The table itself takes
  // both, so the error comes only when the rows are decoded.
  it('fails the whole read on a stored template kind outside the six', async () => {
    await raw("INSERT INTO midia_model (id, duracaoExibicaoMidia, tpTemplate) VALUES (1, 5, 'VIDEO'), (2, 5, 'video')");
    await expect(new MidiaRepository().findAllMidias()).rejects.toThrow('`video` is not one of the supported values');
  });
});

describe('MidiaArquivoRepository', () => {
  it('gives the files of one item in ascending id, and nothing for an item without files', async () => {
    const repo = new MidiaArquivoRepository();
    // id stands before the spread, so it holds only as long as the file's JSON carries no id of
    // its own.
    await repo.insert({ id: 5, ...arquivo(1, 'b.mp4').toJson() });
    await repo.insert({ id: 2, ...arquivo(1, 'a.mp4').toJson() });
    await repo.insert(arquivo(2, 'other.png').toJson());
    const files = await repo.findAllMidiaArquivoByIdMidia(1);
    expect(files!.map((f) => f.dsNome)).toStrictEqual(['a.mp4', 'b.mp4']);
    expect(files![0]).toBeInstanceOf(MidiaArquivoModel);
    // No match gives null and not an empty list, so callers must check before they iterate.
    expect(await repo.findAllMidiaArquivoByIdMidia(3)).toBeNull();
  });

  // It is the caller's map that stays unchanged. The stored name is trimmed from " x.png " to
  // "x.png", because the write builds its own list of values.
  it('inserts the row unchanged', async () => {
    const json = arquivo(4, ' x.png ').toJson();
    const before = { ...json };
    await new MidiaArquivoRepository().insert(json);
    expect(json).toStrictEqual(before);
    expect(await raw('SELECT idMidiaArquivo, dsNome, idMidia FROM midia_arquivo_model')).toStrictEqual([{ idMidiaArquivo: 100, dsNome: 'x.png', idMidia: 4 }]);
  });
});

describe('ProgramacaoRepository and ProgramacaoMidiaRepository', () => {
  it('stores a schedule without its links, removing them from the caller map', async () => {
    const schedule = ProgramacaoModel.fromJson({ idProgramacao: 1, dsProgramacao: 'Manhã', fgAtivo: true, midias: [{ idMidia: 5 }] });
    const json = schedule.toJson();
    const id = await new ProgramacaoRepository().insert(json);
    expect(json).not.toHaveProperty('midias');
    // Read with raw SQL, so fgAtivo shows in its stored form, 1, and not as true.
    expect(await raw('SELECT * FROM programacao_model')).toStrictEqual([{ id, idProgramacao: 1, dsProgramacao: 'Manhã', fgAtivo: 1 }]);
    expect(await raw('SELECT * FROM programacao_midia_model')).toStrictEqual([]);
  });

  it('rejects a schedule without idProgramacao or fgAtivo', async () => {
    const repo = new ProgramacaoRepository();
    await expect(repo.insert({ idProgramacao: 1, fgAtivo: null })).rejects.toThrow(/NOT NULL/);
    await expect(repo.insert({ idProgramacao: null, fgAtivo: true })).rejects.toThrow(/NOT NULL/);
  });

  it('stores every link in one batch, in list order', async () => {
    // The spy only counts calls; the real batch still runs and stores the rows.
    const batch = vi.spyOn(platform().sqlite, 'batch');
    // Media item 5 appears twice on purpose: a schedule may show the same item again, so
    // duplicates must be kept, each in its place.
    const links = [5, 3, 5].map((idMidia) => ProgramacaoMidiaModel.fromJson({ idMidia }));
    await new ProgramacaoMidiaRepository().insertAllProgramacaoMidia(links);
    expect(batch).toHaveBeenCalledTimes(1);
    expect(await raw('SELECT idMidia FROM programacao_midia_model ORDER BY id')).toStrictEqual([{ idMidia: 5 }, { idMidia: 3 }, { idMidia: 5 }]);
  });

  it('stores nothing and succeeds with an empty list', async () => {
    await new ProgramacaoMidiaRepository().insertAllProgramacaoMidia([]);
    expect(await raw('SELECT * FROM programacao_midia_model')).toStrictEqual([]);
  });

  it('stores no link at all when one of them is rejected', async () => {
    // The empty link has a null idMidia, which can be bound, so the batch is sent and fails inside
    // the transaction. The valid first link must then be rolled back too.
    const links = [ProgramacaoMidiaModel.fromJson({ idMidia: 1 }), new ProgramacaoMidiaModel()];
    await expect(new ProgramacaoMidiaRepository().insertAllProgramacaoMidia(links)).rejects.toThrow(/NOT NULL/);
    expect(await raw('SELECT * FROM programacao_midia_model')).toStrictEqual([]);
  });
});
