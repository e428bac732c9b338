// Puts a stored device configuration into a player data directory, as the
// setup wizard leaves it after a save (for end-to-end tests).
import { DB } from '../src/app/database/db';
import { ConfigModel } from '../src/app/modules/shared/models/config_model';
import { ConfigRepository } from '../src/app/modules/shared/repositories/config_repository';
import { createNodePlatform } from '../src/platform/node/index';
import { setPlatform } from '../src/platform/platform';
import { storedDevice } from './device';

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

/** The test device as a finished setup stores it: active with its company, pointed at a server on this machine. */
export function seedTestDevice(dataDir: string, serverPort: number, fields: Record<string, unknown> = {}): Promise<void> {
  return seedStoredConfig(dataDir, storedDevice(serverPort, fields));
}
