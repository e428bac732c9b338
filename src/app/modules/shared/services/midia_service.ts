// One media item as rendered by the server for this screen.
import type { QueryMap } from '../controllers/dio_controller';
import { realText, wholeText } from '../utils/number_text';
import type { BuscaMidiaModel } from '../models/busca_midia_model';
import { isJsonObject } from '../models/json_kinds';
import { MidiaModel } from '../models/midia_model';
import { ServerService, describe, type ErrorTable } from './server_call';

export const MSG_BUSCAR_MIDIA = 'Não foi possível buscar lista de reprodução.';

const TABLE: ErrorTable = { general: MSG_BUSCAR_MIDIA };

/** Which keys of the request are whole numbers; the others are reals ("1080.0"). */
const WHOLE_KEYS = new Set(['idMidia', 'idEmpresa']);

/** The request's JSON form as query text, in its key order; an absent value is left out. */
export function buscaQuery(busca: BuscaMidiaModel): QueryMap {
  const query: QueryMap = {};
  for (const [key, value] of Object.entries(busca.toJson())) {
    if (value === null || value === undefined) continue;
    if (typeof value !== 'number') throw new TypeError(`BuscaMidiaModel.${key}: expected a number, got ${typeof value}`);
    query[key] = WHOLE_KEYS.has(key) ? wholeText(value) : realText(value);
  }
  return query;
}

export class MidiaService extends ServerService {
  getMidia(busca: BuscaMidiaModel): Promise<MidiaModel | null> {
    return this.call(TABLE, {}, async (dio) => {
      const res = await dio.get('/midiawrapper/buscar', { query: buscaQuery(busca) });
      if (res.status !== 200) return null;
      if (!isJsonObject(res.data)) throw new TypeError(`midiawrapper/buscar: expected a JSON object, got ${describe(res.data)}`);
      return MidiaModel.fromJson(res.data);
    });
  }
}
