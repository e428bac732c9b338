// The real Node platform on a temporary data directory, installed for one test,
// and the one place that resets the app's module-level state between tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { DB } from '../app/database/db';
import { DioController } from '../app/modules/shared/controllers/dio_controller';
import { forgetStoredConfig } from '../app/modules/shared/repositories/config_repository';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index';
import { setPlatform } from '../platform/platform';
import { Modular } from '../toolkit/modular';

export type { NodePlatform };

export interface TempPlatform {
  /** The data directory, removed by `close`. */
  dir: string;
  platform: NodePlatform;
  close(): Promise<void>;
}

/** Forgets every module-level instance the app keeps: the registry and stack, the open database, the client factory's repository, the configuration kept in memory. */
export function resetAppGlobals(): void {
  Modular.reset();
  DB.db = null;
  DioController.configRepository = null;
  forgetStoredConfig();
}

/** A fresh data directory with the platform on it, installed as the app's platform, the app's state reset. */
export async function installTempPlatform(opts: Omit<NodePlatformOptions, 'dataDir'> = {}): Promise<TempPlatform> {
  const dir = await mkdtemp(join(tmpdir(), 'vexora-test-'));
  const platform = await createNodePlatform({ logToStdout: false, ...opts, dataDir: dir });
  resetAppGlobals();
  setPlatform(platform);
  return {
    dir,
    platform,
    async close() {
      resetAppGlobals();
      setPlatform(null);
      await platform.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** `installTempPlatform` before each test of the file and its `close` after; read `.dir` and `.platform` inside a test. */
export function useTempPlatform(opts: Omit<NodePlatformOptions, 'dataDir'> = {}): TempPlatform {
  let current: TempPlatform | null = null;
  beforeEach(async () => {
    current = await installTempPlatform(opts);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  const now = () => {
    if (!current) throw new Error('useTempPlatform: read inside a test');
    return current;
  };
  return {
    get dir() {
      return now().dir;
    },
    get platform() {
      return now().platform;
    },
    close: () => now().close(),
  };
}
