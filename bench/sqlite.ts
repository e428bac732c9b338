// `insertAll` of 1000 media rows through the repository on the Node platform,
// beside one better-sqlite3 transaction of the same statements on a file of
// the same schema and settings.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DB } from '../src/app/database/db';
import { initialScript } from '../src/app/database/initial_script';
import { migrationsScripts } from '../src/app/database/migration';
import { MidiaModel } from '../src/app/modules/shared/models/midia_model';
import { MidiaRepository } from '../src/app/modules/shared/repositories/midia_repository';
import { installTempPlatform } from '../src/testing/temp_platform';
import { alternate, row, RUNS, timed, type Row } from './lib/measure';

const ROWS = 1000;

/**
 * Ids run from 1 to 1000 on every call, so both sides empty the table before they insert the same
 * list again.
 */
function media(): MidiaModel[] {
  return Array.from({ length: ROWS }, (_, i) => MidiaModel.fromJson({ id: i + 1, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: 10, html: '<p>x</p>', midiaArquivos: null }));
}

export async function sqliteBenchmarks(): Promise<Row[]> {
  const temp = await installTempPlatform();
  try {
    await new DB().mountDatabase();
    const repo = new MidiaRepository();
    const bare = new Database(join(temp.dir, 'bare.db'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = FULL');
    // The base schema goes in before the migrations, in list order, since a migration may alter
    // what an earlier script created.
    for (const sql of [...initialScript, ...migrationsScripts]) bare.exec(sql);
    const insert = bare.prepare('INSERT INTO "midia_model" ("id", "tpTemplate", "duracaoExibicaoMidia") VALUES (?, ?, ?)');
    const all = bare.transaction((list: MidiaModel[]) => {
      for (const m of list) insert.run(m.id, m.tpTemplate, m.duracaoExibicaoMidia);
    });
    const product = async () => {
      await repo.deleteAll();
      // The rows are turned into plain records before the clock starts, so only `insertAll` is
      // measured.
      const rows = media().map((m) => m.toJson());
      return timed(() => repo.insertAll(rows));
    };
    const baseline = async () => {
      bare.prepare('DELETE FROM midia_model').run();
      const list = media();
      // `exclusive` takes the write lock at the start and commits before it returns, so the
      // commit's disk sync is inside the measured time.
      return timed(async () => all.exclusive(list));
    };
    // One run of each side goes unrecorded, which keeps first-use costs out of the samples.
    await product();
    await baseline();
    // At least nine rounds are taken: a `RUNS` of 5 still gives 9, a `RUNS` of 12 gives 12.
    const s = await alternate(Math.max(RUNS, 9), product, baseline);
    bare.close();
    return [row('insertAll of 1000 media rows through the repository, against one better-sqlite3 transaction', 'ms', s, { kind: 'ratio', max: 2 })];
  } finally {
    await temp.close();
  }
}
