// The device's active schedules.
import { wholeText } from '../utils/number_text';
import { ProgramacaoModel } from '../models/programacao_model';
import { ServerService, describe, type ErrorTable } from './server_call';

export const MSG_DISPOSITIVO_INATIVO = 'Dispositivo inativo.';
export const MSG_BUSCAR_PROGRAMACOES = 'Não foi possível buscar listas de reprodução.';

/**
 * Being a fixed string and not a reader such as `messageOf`, the 401 entry ignores the body. Other
 * error statuses get the general text, a 400 with its own message included, except 426, which is
 * handled before this table's `byStatus`.
 */
const TABLE: ErrorTable = { general: MSG_BUSCAR_PROGRAMACOES, byStatus: { 401: MSG_DISPOSITIVO_INATIVO } };

export class ProgramacaoService extends ServerService {
  /** One record per element of the answer, in its order; null for another 2xx. */
  getProgramacaoDispositivo(idDispositivo: number): Promise<ProgramacaoModel[] | null> {
    return this.call(TABLE, {}, async (dio) => {
      const res = await dio.get('/programacao/dispositivoativo', { query: { idDispositivo: wholeText(idDispositivo) } });
      if (res.status !== 200) return null;
      // Thrown inside `call`, so it reaches the caller as an InvalidAnswerError. An empty array
      // passes and gives [], distinct from null.
      if (!Array.isArray(res.data)) throw new TypeError(`programacao/dispositivoativo: expected a JSON array, got ${describe(res.data)}`);
      return res.data.map((p) => ProgramacaoModel.fromJson(p as Record<string, unknown>));
    });
  }
}
