// Stored media items, keyed by the server's media id.
import { DB } from '../../../database/db';
import { platform } from '../../../../platform/platform';
import { MidiaArquivoModel } from '../models/midia_arquivo_model';
import { MidiaModel } from '../models/midia_model';
import { DatabaseRepository } from './database_repository';

export class MidiaRepository extends DatabaseRepository<MidiaModel> {
  constructor() {
    super(MidiaModel);
  }

  // Files are stored in their own table, and the page text as a page file, never in the database.
  protected override readonly nestedKeys = ['midiaArquivos', 'html'];

  /** Every item in ascending id, the playback order; `html` and `midiaArquivos` are empty. */
  async findAllMidias(): Promise<MidiaModel[]> {
    const rows = await this.findAll();
    return rows.map((r) => MidiaModel.fromJson(r));
  }

  /** Every item in ascending id with its files (none when it has none), read in one query. */
  async findAllMidiasComArquivos(): Promise<MidiaModel[]> {
    const db = DB.db;
    if (!db) throw new Error('Database not open (DB.mountDatabase has not completed)');
    const rows = await platform().sqlite.query(
      db,
      `SELECT m.*, a.idMidiaArquivo AS a_idMidiaArquivo, a.dsNome AS a_dsNome, a.idMidia AS a_idMidia, a.id AS a_id
         FROM midia_model m LEFT JOIN midia_arquivo_model a ON a.idMidia = m.id
        ORDER BY m.id, a.id`,
    );
    const out: MidiaModel[] = [];
    let last: MidiaModel | null = null;
    for (const row of rows) {
      const { a_idMidiaArquivo, a_dsNome, a_idMidia, a_id, ...midiaRow } = row;
      if (!last || last.id !== midiaRow.id) {
        last = MidiaModel.fromJson(this.convertIntToBool(midiaRow));
        out.push(last);
      }
      if (a_id !== null && a_id !== undefined) {
        const arquivo = MidiaArquivoModel.fromJson({ idMidiaArquivo: a_idMidiaArquivo, dsNome: a_dsNome, idMidia: a_idMidia });
        (last.midiaArquivos ??= []).push(arquivo);
      }
    }
    return out;
  }

  async hasMidias(): Promise<boolean> {
    const all = await this.findAllMidias();
    return all.length > 0;
  }
}
