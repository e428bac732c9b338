// One link from a schedule to a media item.
import { checkMap, readInt, type JsonMap } from './json_kinds';

export class ProgramacaoMidiaModel {
  // Class names are minified in the build; the table name is read from here.
  static readonly typeName = 'ProgramacaoMidiaModel';

  idMidia: number | null = null;

  static fromJson(map: JsonMap): ProgramacaoMidiaModel {
    const m = checkMap(map, ProgramacaoMidiaModel.typeName);
    const r = new ProgramacaoMidiaModel();
    r.idMidia = readInt(m, 'idMidia', ProgramacaoMidiaModel.typeName);
    return r;
  }

  toJson(): JsonMap {
    return { idMidia: this.idMidia };
  }
}
