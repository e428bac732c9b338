/*
 * Profiles the app's schedule sync in this Node process against a fixture server with 1000 items.
 * The temporary platform, the module and the database come first, then the device's configuration
 * row, which points at that server, before the sync controller is fetched. Four passes share one
 * database, so later ones meet what the first left there.
 */
import { makeFixture, startServerProcess, DEVICE } from './lib/content';
import { AppModule } from '../src/app/app_module';
import { DB } from '../src/app/database/db';
import { SyncController } from '../src/app/modules/shared/controllers/sync_controller';
import { ConfigModel } from '../src/app/modules/shared/models/config_model';
import { ConfigRepository } from '../src/app/modules/shared/repositories/config_repository';
import { installTempPlatform } from '../src/testing/temp_platform';
import { Modular } from '../src/toolkit/modular';
const server = await startServerProcess(await makeFixture({ items: 1000, files: 0, fileBytes: 0 }));
const temp = await installTempPlatform({ contentOrigin: 'http://127.0.0.2:7301' });
Modular.init(new AppModule());
await new DB().mountDatabase();
const c = ConfigModel.fromJson({ ...DEVICE, dsSerial: 'unknown', host: '127.0.0.1', port: String(server.port), fgUsesSsl: false, fgModoRetrato: false, nrAltura: '1080', nrLargura: '1920', empresa: null });
await Modular.get(ConfigRepository).insert(c.toJson());
const sync = Modular.get(SyncController);
for (let i = 0; i < 4; i++) {
  sync.setStartedSync(false);
  const t0 = performance.now();
  await sync.atualizarProgramacao();
  // Milliseconds over the 1000 items: a pass of 1500 ms prints 1.5.
  console.log((performance.now() - t0) / 1000, 'ms/item');
}
await temp.close();
await server.stop();
