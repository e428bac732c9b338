// The company the device belongs to.
import { checkMap, readInt, readText, type JsonMap } from './json_kinds';

export class EmpresaModel {
  // Class names are minified in the build; table and log names read this.
  static readonly typeName = 'EmpresaModel';

  idEmpresa: number | null = null;
  dsRazaoSocial: string | null = null;

  static fromJson(map: JsonMap): EmpresaModel {
    const m = checkMap(map, EmpresaModel.typeName);
    const r = new EmpresaModel();
    r.idEmpresa = readInt(m, 'idEmpresa', EmpresaModel.typeName);
    r.dsRazaoSocial = readText(m, 'dsRazaoSocial', EmpresaModel.typeName);
    return r;
  }

  toJson(): JsonMap {
    return {
      idEmpresa: this.idEmpresa,
      dsRazaoSocial: this.dsRazaoSocial,
    };
  }
}
