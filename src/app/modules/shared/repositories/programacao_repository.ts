// Stored schedules (written each refresh, not read back).
import type { JsonMap } from '../models/json_kinds';
import { ProgramacaoModel } from '../models/programacao_model';
import { DatabaseRepository } from './database_repository';

export class ProgramacaoRepository extends DatabaseRepository<ProgramacaoModel> {
  constructor() {
    super(ProgramacaoModel);
  }

  /** Removes `midias` from the caller's map (links go to their own table), then inserts. */
  override async insert(row: JsonMap): Promise<number> {
    delete row.midias;
    return super.insert(row);
  }
}
