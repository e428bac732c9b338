// The parameters of one media request; its JSON form becomes the query.
import type { JsonMap } from './json_kinds';

export class BuscaMidiaModel {
  static readonly typeName = 'BuscaMidiaModel';

  idMidia: number | null = null;
  idEmpresa: number | null = null;
  alturaDispositivo: number | null = null;
  larguraDispositivo: number | null = null;
  /** Always set before the request is sent (ScreenUtil.densidadeDispositivo). */
  densidadeDispositivo!: number;

  toJson(): JsonMap {
    // The server needs the density on every request; a missing one is a caller's bug, not a query to send.
    if (typeof this.densidadeDispositivo !== 'number' || Number.isNaN(this.densidadeDispositivo)) {
      throw new TypeError(`BuscaMidiaModel.densidadeDispositivo: expected a number, got ${String(this.densidadeDispositivo)}`);
    }
    return {
      idMidia: this.idMidia,
      idEmpresa: this.idEmpresa,
      alturaDispositivo: this.alturaDispositivo,
      larguraDispositivo: this.larguraDispositivo,
      densidadeDispositivo: this.densidadeDispositivo,
    };
  }
}
