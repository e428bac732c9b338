// One file of a media item.
import { checkMap, readInt, readText, type JsonMap } from './json_kinds';

const T = 'MidiaArquivoModel';

export class MidiaArquivoModel {
  // Class names are minified in the build; the table name is read from here.
  static readonly typeName = T;

  idMidiaArquivo: number | null = null;
  dsNome: string | null = null;
  idMidia: number | null = null;

  static fromJson(map: JsonMap): MidiaArquivoModel {
    const m = checkMap(map, T);
    const r = new MidiaArquivoModel();
    r.idMidiaArquivo = readInt(m, 'idMidiaArquivo', T);
    r.dsNome = readText(m, 'dsNome', T);
    r.idMidia = readInt(m, 'idMidia', T);
    return r;
  }

  toJson(): JsonMap {
    return {
      idMidiaArquivo: this.idMidiaArquivo,
      dsNome: this.dsNome,
      idMidia: this.idMidia,
    };
  }
}
