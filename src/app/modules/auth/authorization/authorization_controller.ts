// Holds a newly registered device until an administrator activates it on the server.
import { makeObservable, observable, action } from 'mobx';
import { Modular } from '../../../../toolkit/modular';
import { delay } from '../../../../toolkit/time';
import { reportUncaught } from '../../../../toolkit/uncaught';
import { SyncController } from '../../shared/controllers/sync_controller';
import type { ConfigModel } from '../../shared/models/config_model';
import { ConfigRepository } from '../../shared/repositories/config_repository';
import { ConfigService } from '../../shared/services/config_service';
import { DispositivoUtil } from '../../shared/utils/dispositivo_util';
import { LogUtil } from '../../shared/utils/log_util';

export const MSG_VALIDANDO = 'Validando dispositivo...';
export const MSG_AGUARDANDO = 'Aguardando autorização...';
/**
 * Waited after each poll that finds the device not ready, so a server that answers at once is
 * still asked about every five seconds rather than in a tight loop.
 */
export const POLL_INTERVAL_MS = 5000;

export class AuthorizationController {
  readonly configService = Modular.get(ConfigService);
  readonly configRepository = Modular.get(ConfigRepository);
  readonly syncController = Modular.get(SyncController);
  disposed = false;
  message = MSG_VALIDANDO;

  constructor() {
    makeObservable(this, { disposed: observable, message: observable, setDisposed: action, setMessage: action });
    // Constructing the controller starts the polling; the promise is not awaited, so a rejection
    // such as a missing stored configuration reaches `reportUncaught` instead of the code that
    // built the controller.
    this.checkDispositivoAtivo().catch(reportUncaught);
  }

  setDisposed(): void {
    this.disposed = true;
  }

  setMessage(): void {
    this.message = MSG_AGUARDANDO;
  }

  /**
   * Asks the server for this device until it is active with a company, then updates the stored
   * device and leaves for home. Each unsuccessful pass sets the waiting message and sleeps; a
   * `dispose` during that sleep ends the loop when the sleep is over, without another request.
   */
  async checkDispositivoAtivo(): Promise<void> {
    const config = await this.configRepository.findConfig();
    if (!config) throw new Error('Nenhuma configuração armazenada.');
    let ativado = false;
    // One line when the wait starts and one when it ends: the support person reads when the administrator acted.
    LogUtil.log(`INFO Dispositivo ${String(config.idDispositivo)} aguardando autorização no servidor.`);
    for (;;) {
      let remote: ConfigModel | null = null;
      try {
        remote = await this.configService.getConfigDispositivo(config.idDispositivo as number);
      } catch (e) {
        // An unattended device must not stay stuck: a failed poll counts as "not yet".
        LogUtil.log(`Falha ao consultar autorização: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (DispositivoUtil.ativoComEmpresa(remote)) {
        // Awaited before the navigation, so `/home` opens only once the stored configuration has
        // been updated from the server's record.
        await this.syncController.atualizarDispositivo(config, remote);
        LogUtil.log(`INFO Dispositivo ${String(config.idDispositivo)} autorizado.`);
        ativado = true;
        // The predicate keeps none of the earlier routes, so Back cannot return to the waiting
        // screen.
        Modular.to.pushNamedAndRemoveUntil('/home', () => false);
      } else {
        this.setMessage();
        await delay(POLL_INTERVAL_MS);
      }
      if (ativado || this.disposed) return;
    }
  }

  /**
   * Sets a flag and cancels nothing: a request or delay already under way still runs to its end.
   */
  dispose(): void {
    this.setDisposed();
  }
}
