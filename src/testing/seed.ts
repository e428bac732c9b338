// Puts a stored device configuration into a player data directory, as the
// setup wizard leaves it after a save (for end-to-end tests).
import { DB } from '../app/database/db';
import { ConfigModel } from '../app/modules/shared/models/config_model';
import { ConfigRepository } from '../app/modules/shared/repositories/config_repository';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/platform';

export async function seedStoredConfig(dataDir: string, fields: Record<string, unknown>): Promise<void> {
  const p = await createNodePlatform({ dataDir, logToStdout: false });
  setPlatform(p);
  try {
    await new DB().mountDatabase();
    const repo = new ConfigRepository();
    await repo.deleteAll();
    await repo.insert(ConfigModel.fromJson({ dsSerial: 'unknown', fgUsesSsl: false, fgModoRetrato: false, ...fields, empresa: null }).toJson());
  } finally {
    await p.close();
    setPlatform(null);
  }
}

/** The test device (id 1, "Caixa 1") as a finished setup stores it: active with company 1, pointed at a server on this machine. */
export function seedTestDevice(dataDir: string, serverPort: number, fields: Record<string, unknown> = {}): Promise<void> {
  return seedStoredConfig(dataDir, {
    idDispositivo: 1,
    dsDispositivo: 'Caixa 1',
    fgAtivo: true,
    idEmpresa: 1,
    dsMac: '02:00:00:00:00:01',
    host: '127.0.0.1',
    port: String(serverPort),
    ...fields,
  });
}
