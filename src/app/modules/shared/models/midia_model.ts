// One media item: its page, display time, template kind and files.
import { checkMap, readInt, readList, readRaw, readText, writeList, type JsonMap } from './json_kinds';
import { MidiaArquivoModel } from './midia_arquivo_model';
import { tipoTemplateFromJson, tipoTemplateToJson, type TipoTemplateEnum } from './tipo_template_enum';

const T = 'MidiaModel';

export class MidiaModel {
  // Class names are minified in the build; the table name is read from here.
  static readonly typeName = T;

  /** The server's media id; also the row key of midia_model. */
  id: number | null = null;
  html: string | null = null;
  /** Whole seconds on screen. */
  duracaoExibicaoMidia: number | null = null;
  tpTemplate: TipoTemplateEnum | null = null;
  /** None when the server sent none; a null element stays a null entry. */
  midiaArquivos: (MidiaArquivoModel | null)[] | null = null;

  static fromJson(map: JsonMap): MidiaModel {
    const m = checkMap(map, T);
    const r = new MidiaModel();
    r.id = readInt(m, 'id', T);
    r.html = readText(m, 'html', T);
    r.duracaoExibicaoMidia = readInt(m, 'duracaoExibicaoMidia', T);
    r.tpTemplate = tipoTemplateFromJson(readRaw(m, 'tpTemplate'));
    r.midiaArquivos = readList(m, 'midiaArquivos', T, MidiaArquivoModel.fromJson);
    return r;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      html: this.html,
      duracaoExibicaoMidia: this.duracaoExibicaoMidia,
      tpTemplate: tipoTemplateToJson(this.tpTemplate),
      midiaArquivos: writeList(this.midiaArquivos),
    };
  }
}
