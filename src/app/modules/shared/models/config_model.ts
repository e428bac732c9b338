// The configuration of this device: partly the server's device record, partly
// gathered on the device or typed in the setup wizard.
import { EmpresaModel } from './empresa_model';
import { checkMap, readBool, readInt, readObject, readText, type JsonMap } from './json_kinds';

const T = 'ConfigModel';

/**
 * The company id of a server's device record: its nested company's when the
 * server sends one, else its own flat id. The one rule that lets a device play.
 */
export function idEmpresaOf(record: ConfigModel): number | null {
  return record.empresa?.idEmpresa ?? record.idEmpresa ?? null;
}

export class ConfigModel {
  // Class names are minified in the build; the table name is read from here.
  static readonly typeName = T;

  idDispositivo: number | null = null;
  dsDispositivo: string | null = null;
  fgAtivo: boolean | null = null;
  dsIp: string | null = null;
  dsMac: string | null = null;
  dsSerial: string | null = null;
  /** Minutes between sync cycles, set by the server. */
  nrTempoAtualizacao: number | null = null;
  empresa: EmpresaModel | null = null;
  /** Kept apart from `empresa`; neither is derived from the other. */
  idEmpresa: number | null = null;
  host: string | null = null;
  /** Text, as typed: never a number. */
  port: string | null = null;
  fgUsesSsl: boolean | null = null;
  fgModoRetrato: boolean | null = null;
  nrAltura: string | null = null;
  nrLargura: string | null = null;

  static fromJson(map: JsonMap): ConfigModel {
    const m = checkMap(map, T);
    const r = new ConfigModel();
    r.idDispositivo = readInt(m, 'idDispositivo', T);
    r.dsDispositivo = readText(m, 'dsDispositivo', T);
    r.fgAtivo = readBool(m, 'fgAtivo', T);
    r.dsIp = readText(m, 'dsIp', T);
    r.dsMac = readText(m, 'dsMac', T);
    r.dsSerial = readText(m, 'dsSerial', T);
    r.nrTempoAtualizacao = readInt(m, 'nrTempoAtualizacao', T);
    r.empresa = readObject(m, 'empresa', T, EmpresaModel.fromJson);
    r.idEmpresa = readInt(m, 'idEmpresa', T);
    r.host = readText(m, 'host', T);
    r.port = readText(m, 'port', T);
    r.fgUsesSsl = readBool(m, 'fgUsesSsl', T);
    r.fgModoRetrato = readBool(m, 'fgModoRetrato', T);
    r.nrAltura = readText(m, 'nrAltura', T);
    r.nrLargura = readText(m, 'nrLargura', T);
    return r;
  }

  toJson(): JsonMap {
    return {
      idDispositivo: this.idDispositivo,
      dsDispositivo: this.dsDispositivo,
      fgAtivo: this.fgAtivo,
      dsIp: this.dsIp,
      dsMac: this.dsMac,
      dsSerial: this.dsSerial,
      nrTempoAtualizacao: this.nrTempoAtualizacao,
      empresa: this.empresa === null ? null : this.empresa.toJson(),
      idEmpresa: this.idEmpresa,
      host: this.host,
      port: this.port,
      fgUsesSsl: this.fgUsesSsl,
      fgModoRetrato: this.fgModoRetrato,
      nrAltura: this.nrAltura,
      nrLargura: this.nrLargura,
    };
  }
}
