// Stored schedules (written each refresh, not read back).
import { ProgramacaoModel } from '../models/programacao_model';
import { DatabaseRepository } from './database_repository';

export class ProgramacaoRepository extends DatabaseRepository<ProgramacaoModel> {
  constructor() {
    super(ProgramacaoModel);
  }

  // Links go to their own table.
  protected override readonly nestedKeys = ['midias'];
}
