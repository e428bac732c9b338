// The start-up sequence: open the database, bring the stored configuration up
// to date from the server when it can, then choose the first screen.
import { DB } from '../../../../database/db';
import { screensReady } from '../../../../lazy_screens';
import { Modular } from '../../../../../toolkit/modular';
import { delay } from '../../../../../toolkit/time';
import { reportUncaught } from '../../../../../toolkit/uncaught';
import { SyncController } from '../../controllers/sync_controller';
import type { ConfigModel } from '../../models/config_model';
import { ConfigRepository } from '../../repositories/config_repository';
import { ConfigService } from '../../services/config_service';
import { DispositivoUtil } from '../../utils/dispositivo_util';
import { LogUtil } from '../../utils/log_util';
import { UrlUtil } from '../../utils/url_util';

/** One line at each start saying which device this is, as stored. */
export function describeDevice(config: ConfigModel | null): string {
  if (!config) return 'INFO Device: not set up yet (the setup wizard opens)';
  const state = config.fgAtivo === true && config.idEmpresa !== null ? `active, company ${config.idEmpresa}` : 'not active yet';
  const server = UrlUtil.createUrl(config.fgUsesSsl, config.host, config.port);
  return `INFO Device: id ${config.idDispositivo ?? '-'} ${JSON.stringify(config.dsDispositivo ?? '')}, server ${server}, ${state}`;
}

export const SPLASH_WAIT_MS = 3000;
/** Pauses between tries when the database cannot be opened (an unattended screen must not stay stuck). */
export const DB_RETRY_MS = [5_000, 15_000, 60_000, 300_000];

export class SplahController {
  readonly configRepository = Modular.get(ConfigRepository);
  readonly configService = Modular.get(ConfigService);
  readonly syncController = Modular.get(SyncController);
  readonly db = new DB();

  constructor() {
    void this.startDatabase();
  }

  async startDatabase(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.db.mountDatabase();
        break;
      } catch (e) {
        reportUncaught(e);
        const pause = DB_RETRY_MS[Math.min(attempt, DB_RETRY_MS.length - 1)]!;
        LogUtil.log(`Banco de dados indisponível; nova tentativa em ${pause / 1000} s.`);
        await delay(pause);
      }
    }
    this.validateConfig().catch(reportUncaught);
  }

  async validateConfig(): Promise<void> {
    let config = await this.configRepository.findConfig();
    LogUtil.log(describeDevice(config));
    if (!config) {
      await Promise.all([delay(SPLASH_WAIT_MS), screensReady()]);
      Modular.to.pushReplacementNamed('/config');
      return;
    }
    await Promise.all([delay(SPLASH_WAIT_MS), screensReady()]);
    const remote = await this.getConfigDispositivoFromServer(config.idDispositivo);
    if (remote) config = await this.syncController.atualizarDispositivo(config, remote);
    if (DispositivoUtil.ativoComEmpresa(config)) Modular.to.pushReplacementNamed('/home');
    else Modular.to.pushReplacementNamed('/config', config);
  }

  /** The server's record of the device, or nothing when the server cannot give it. */
  async getConfigDispositivoFromServer(idDispositivo: number | null): Promise<ConfigModel | null> {
    try {
      return await this.configService.getConfigDispositivo(idDispositivo as number);
    } catch {
      return null;
    }
  }
}
