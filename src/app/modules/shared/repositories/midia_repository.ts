// Stored media items, keyed by the server's media id.
import type { JsonMap } from '../models/json_kinds';
import { MidiaModel } from '../models/midia_model';
import { DatabaseRepository } from './database_repository';

export class MidiaRepository extends DatabaseRepository<MidiaModel> {
  constructor() {
    super(MidiaModel);
  }

  /**
   * Removes `midiaArquivos` (stored in their own table) and `html` (kept as a
   * page file, never in the database) from the caller's map, then inserts.
   * Gives the row key: the item's id, or one chosen by SQLite when it has none.
   */
  override async insert(row: JsonMap): Promise<number> {
    delete row.midiaArquivos;
    delete row.html;
    return super.insert(row);
  }

  /** Every item in ascending id, the playback order; `html` and `midiaArquivos` are empty. */
  async findAllMidias(): Promise<MidiaModel[]> {
    const rows = await this.findAll();
    return rows.map((r) => MidiaModel.fromJson(r));
  }

  async hasMidias(): Promise<boolean> {
    const all = await this.findAllMidias();
    return all.length > 0;
  }
}
