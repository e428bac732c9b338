// Stored file records of the media items.
import { MidiaArquivoModel } from '../models/midia_arquivo_model';
import { DatabaseRepository } from './database_repository';

export class MidiaArquivoRepository extends DatabaseRepository<MidiaArquivoModel> {
  constructor() {
    super(MidiaArquivoModel);
  }

  /** The files of one media item in ascending id; null (no list) when it has none. */
  async findAllMidiaArquivoByIdMidia(id: number): Promise<MidiaArquivoModel[] | null> {
    const rows = await this.findBy(id, 'idMidia');
    if (rows === null) return null;
    return rows.map((r) => MidiaArquivoModel.fromJson(r));
  }
}
