import type { ConfigModel } from '../models/config_model';

export class DispositivoUtil {
  /** A device may play once its record names a company (nested first, else flat) and is active. */
  static ativoComEmpresa(config: ConfigModel | null): boolean {
    if (!config) return false;
    const idEmpresa = config.empresa?.idEmpresa ?? config.idEmpresa;
    return idEmpresa !== null && idEmpresa !== undefined && config.fgAtivo === true;
  }
}
