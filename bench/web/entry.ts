// The app's classes on the platform inside the page, for the refresh
// benchmark: the same module, database and sync controller as on the Node
// platform, in Chromium with no host (SQLite's WebAssembly build on the
// origin-private file system, fetch, the documents folder there).
import { AppModule } from '../../src/app/app_module';
import { DB } from '../../src/app/database/db';
import { SyncController } from '../../src/app/modules/shared/controllers/sync_controller';
import { ConfigModel } from '../../src/app/modules/shared/models/config_model';
import { ConfigRepository } from '../../src/app/modules/shared/repositories/config_repository';
import { setPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/index';
import { Modular } from '../../src/toolkit/modular';

const bench = {
  /** Mounts the database and stores the device, pointed at the server on `port`. */
  async setup(device: Record<string, unknown>, port: number): Promise<void> {
    setPlatform(await createWebPlatform({ versionName: '1.0.0', search: '' }));
    Modular.init(new AppModule());
    await new DB().mountDatabase();
    const c = ConfigModel.fromJson({ ...device, dsSerial: 'unknown', host: '127.0.0.1', port: String(port), fgUsesSsl: false, fgModoRetrato: false, nrAltura: '1080', nrLargura: '1920', empresa: null });
    const repo = Modular.get(ConfigRepository);
    await repo.deleteAll();
    await repo.insert(c.toJson());
  },
  /** One refresh, everything fetched and written afresh: its ms on the page's clock and the playlist's length. */
  async refresh(): Promise<{ ms: number; items: number }> {
    const sync = Modular.get(SyncController);
    sync.setStartedSync(false);
    const t0 = performance.now();
    const ok = await sync.atualizarProgramacao();
    const ms = performance.now() - t0;
    if (!ok) throw new Error('refresh failed');
    return { ms, items: sync.listaReproducao.length };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.documentElement.dataset.ready = '1';
