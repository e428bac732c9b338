// A running app without a browser, for logic tests: the real Node platform on
// a temporary data directory, the real database, the root module, and the
// reference management server on a free loopback port.
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/server';
import { AppModule } from '../app/app_module';
import { DB } from '../app/database/db';
import { ConfigModel } from '../app/modules/shared/models/config_model';
import { ConfigRepository } from '../app/modules/shared/repositories/config_repository';
import type { NodePlatform, NodePlatformOptions } from '../platform/node/index';
import { Modular } from '../toolkit/modular';
import { setUncaughtHandler } from '../toolkit/uncaught';
import { installTempPlatform } from './temp_platform';
import { storedDevice } from '../../testkit/device';

export const TEST_FIXTURE = join(import.meta.dirname, '../../dev-server/fixtures/test.json');

export interface AppEnv {
  dir: string;
  platform: NodePlatform;
  server: DevServer;
  /** Failures handed to the crash reporter during the test. */
  uncaught: unknown[];
  /** Stores the device record as the setup wizard would, pointed at the test server. */
  storeConfig(fields?: Partial<ConfigModel>): Promise<ConfigModel>;
  documents(): Promise<string>;
  close(): Promise<void>;
}

export async function createAppEnv(
  opts: { fixturePath?: string; server?: boolean; platform?: Pick<NodePlatformOptions, 'display' | 'launch' | 'onExit'> } = {},
): Promise<AppEnv> {
  const temp = await installTempPlatform({ contentOrigin: 'http://127.0.0.2:7301', ...opts.platform });
  const { dir, platform } = temp;
  const uncaught: unknown[] = [];
  setUncaughtHandler((e) => uncaught.push(e));
  const server = await startDevServer({ fixturePath: opts.fixturePath ?? TEST_FIXTURE });
  Modular.init(new AppModule());
  await new DB().mountDatabase();
  return {
    dir,
    platform,
    server,
    uncaught,
    async storeConfig(fields = {}) {
      const c = new ConfigModel();
      Object.assign(c, {
        ...storedDevice(server.port),
        dsSerial: 'unknown',
        nrTempoAtualizacao: 30,
        fgUsesSsl: false,
        fgModoRetrato: false,
        nrAltura: '1080',
        nrLargura: '1920',
        ...fields,
      });
      const repo = Modular.get(ConfigRepository);
      await repo.deleteAll();
      await repo.insert(c.toJson());
      return (await repo.findConfig())!;
    },
    documents: () => platform.files.documentsDir(),
    async close() {
      // Controllers go first, so no loop is left asking a closed server.
      Modular.reset();
      await server.close();
      await temp.close();
    },
  };
}

/** Polls on real I/O turns (never on the timers a test may fake) until `cond` holds. */
export async function until(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * A fresh app environment for every test of the file (made before each, closed
 * after each); the object answers for the environment of the test running.
 */
export function useAppEnv(opts: Parameters<typeof createAppEnv>[0] = {}): AppEnv {
  let current: AppEnv | null = null;
  beforeEach(async () => {
    current = await createAppEnv(opts);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return new Proxy({} as AppEnv, {
    get(_target, key) {
      if (!current) throw new Error('useAppEnv: read inside a test');
      const v = Reflect.get(current, key) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(current) : v;
    },
  });
}
