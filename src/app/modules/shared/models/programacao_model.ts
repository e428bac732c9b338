// One schedule (playlist) with its media links in the server's order.
import { checkMap, readBool, readInt, readList, readText, writeList, type JsonMap } from './json_kinds';
import { ProgramacaoMidiaModel } from './programacao_midia_model';

const T = 'ProgramacaoModel';

export class ProgramacaoModel {
  // Class names are minified in the build; the table name is read from here.
  static readonly typeName = T;

  idProgramacao: number | null = null;
  dsProgramacao: string | null = null;
  fgAtivo: boolean | null = null;
  /** None when the server sent none; a null element stays a null entry. */
  midias: (ProgramacaoMidiaModel | null)[] | null = null;

  static fromJson(map: JsonMap): ProgramacaoModel {
    const m = checkMap(map, T);
    const r = new ProgramacaoModel();
    r.idProgramacao = readInt(m, 'idProgramacao', T);
    r.dsProgramacao = readText(m, 'dsProgramacao', T);
    r.fgAtivo = readBool(m, 'fgAtivo', T);
    r.midias = readList(m, 'midias', T, ProgramacaoMidiaModel.fromJson);
    return r;
  }

  toJson(): JsonMap {
    return {
      idProgramacao: this.idProgramacao,
      dsProgramacao: this.dsProgramacao,
      fgAtivo: this.fgAtivo,
      midias: writeList(this.midias),
    };
  }
}
