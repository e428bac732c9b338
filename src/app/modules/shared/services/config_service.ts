// The device resource on the server: find by MAC, read by id, create, update.
import { wholeText } from '../utils/number_text';
import { isJsonObject } from '../models/json_kinds';
import { ConfigModel } from '../models/config_model';
import { ServerService, dataOf, describe, messageOf, type ErrorTable } from './server_call';

export const MSG_BUSCAR_DISPOSITIVO = 'Não foi possível buscar o dispositivo.';
export const MSG_SALVAR_DISPOSITIVO = 'Não foi possível salvar o dispositivo.';

const BUSCAR: ErrorTable = { general: MSG_BUSCAR_DISPOSITIVO };
const BUSCAR_POR_ID: ErrorTable = { general: MSG_BUSCAR_DISPOSITIVO, keepVersionStatus: true };
const SALVAR: ErrorTable = { general: MSG_SALVAR_DISPOSITIVO, byStatus: { 400: messageOf } };

export class ConfigService extends ServerService {
  /** The device registered under `dsMac`, or null when the server knows none. */
  getDispositivoByMac(dsMac: string, url: string): Promise<ConfigModel | null> {
    return this.call(BUSCAR, { url }, async (dio) => {
      const res = await dio.get('/dispositivo/mac', { query: { dsMac } });
      if (res.status !== 200) return null;
      if (res.data === null || res.data === undefined || (typeof res.data === 'string' && res.data.trim() === '')) return null;
      if (!isJsonObject(res.data)) throw new TypeError(`dispositivo/mac: expected a JSON object, got ${describe(res.data)}`);
      return ConfigModel.fromJson(res.data);
    });
  }

  /** The device's record on the server. A 426 keeps its status: the sync cycle recognises the version refusal by it. */
  getConfigDispositivo(idDispositivo: number, opts: { url?: string } = {}): Promise<ConfigModel | null> {
    return this.call(BUSCAR_POR_ID, opts.url ? { url: opts.url } : {}, async (dio) => {
      const res = await dio.get(`/dispositivo/${wholeText(idDispositivo)}`);
      if (res.status !== 200) return null;
      return ConfigModel.fromJson(dataOf(res, 'dispositivo'));
    });
  }

  /** Creates the device; the server answers 201 with the new record. */
  saveConfigDispositivo(config: ConfigModel, url: string): Promise<ConfigModel | null> {
    return this.call(SALVAR, { url }, async (dio) => {
      const res = await dio.post('/dispositivo', { body: config });
      if (res.status !== 201) return null;
      return ConfigModel.fromJson(dataOf(res, 'dispositivo'));
    });
  }

  /** Updates the device named by the record's own id with the whole record. */
  updateConfigDispositivo(config: ConfigModel, url: string): Promise<ConfigModel | null> {
    return this.call(SALVAR, { url }, async (dio) => {
      const res = await dio.put(`/dispositivo/${wholeText(config.idDispositivo as number)}`, { body: config });
      if (res.status !== 200) return null;
      return ConfigModel.fromJson(dataOf(res, 'dispositivo'));
    });
  }
}
