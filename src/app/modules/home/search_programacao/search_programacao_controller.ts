// One refresh of the schedules behind a waiting screen, which then closes
// itself, exactly once, handing a Result to whoever opened it.
import { action, makeObservable, observable } from 'mobx';
import { Modular } from '../../../../toolkit/modular';
import { delay } from '../../../../toolkit/time';
import { reportUncaught } from '../../../../toolkit/uncaught';
import { SyncController } from '../../shared/controllers/sync_controller';
import { Result } from '../../shared/models/result';
import { ServerError, screenMessageOf } from '../../shared/models/server_error';
import { MidiaRepository } from '../../shared/repositories/midia_repository';
import { ScreenUtil } from '../../shared/utils/screen_util';
import { LogUtil } from '../../shared/utils/log_util';

export const SEARCH_PROGRAMACAO_ROUTE = '/search_programacao';
export const MSG_AGUARDE = 'Aguarde...';
export const MSG_ATUALIZANDO = 'Atualizando listas de reprodução...';
export const MSG_NENHUMA_LISTA = 'Nenhuma lista de reprodução encontrada...';
export const MSG_FALHA = 'Não foi possível buscar listas de reprodução.';
/** How long before the failure text shows, and how long it stays. */
export const ERROR_STEP_MS = 3000;

/** The precise reason, for the log. */
function detailOf(e: unknown): string {
  if (e instanceof ServerError) return e.detail;
  return e instanceof Error ? e.message || String(e) : String(e);
}

export class SearchProgramacaoController {
  readonly syncController = Modular.get(SyncController);
  readonly midiaRepository = Modular.get(MidiaRepository);
  message = MSG_AGUARDE;
  private closed = false;
  private disposed = false;

  constructor() {
    makeObservable(this, { message: observable, setMessage: action });
    ScreenUtil.fullscreen(true);
    this.buscarProgramacao().catch(reportUncaught);
  }

  setMessage(message: string): void {
    this.message = message;
  }

  async buscarProgramacao(): Promise<void> {
    let ok: boolean;
    let hasMidias: boolean;
    try {
      this.setMessage(MSG_ATUALIZANDO);
      ok = await this.syncController.atualizarProgramacao();
      hasMidias = await this.midiaRepository.hasMidias();
    } catch (e) {
      LogUtil.log(`Falha ao atualizar listas de reprodução: ${detailOf(e)}`);
      await this.onError(screenMessageOf(e));
      return;
    }
    // One line for support: the log viewer is where a failed refresh is looked into.
    LogUtil.log(`Atualização das listas de reprodução ${ok ? 'concluída' : 'sem sucesso'}, ${hasMidias ? 'com' : 'sem'} mídias armazenadas.`);
    if (ok && hasMidias) this.close();
    else await this.onError(MSG_NENHUMA_LISTA);
  }

  async onError(message: string | null): Promise<void> {
    await delay(ERROR_STEP_MS);
    this.setMessage(message ?? MSG_FALHA);
    await delay(ERROR_STEP_MS);
    this.close();
  }

  /** Closes this screen with a Result, once; never a route that is not this screen. */
  close(): void {
    if (this.closed || this.disposed) return;
    this.closed = true;
    if (Modular.to.top?.name === SEARCH_PROGRAMACAO_ROUTE) Modular.to.pop(new Result());
  }

  dispose(): void {
    this.disposed = true;
  }
}
