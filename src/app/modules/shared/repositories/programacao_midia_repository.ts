// Stored links from schedules to media ids.
import { ProgramacaoMidiaModel } from '../models/programacao_midia_model';
import { DatabaseRepository } from './database_repository';

export class ProgramacaoMidiaRepository extends DatabaseRepository<ProgramacaoMidiaModel> {
  constructor() {
    super(ProgramacaoMidiaModel);
  }

  /** Every link in one transaction, in list order: all stored or none. */
  async insertAllProgramacaoMidia(links: ProgramacaoMidiaModel[]): Promise<void> {
    await this.insertAll(links.map((l) => l.toJson()));
  }
}
