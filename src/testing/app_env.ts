// A running app without a browser, for logic tests: the real Node platform on
// a temporary data directory, the real database, the root module, and the
// reference management server on a free loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../dev-server/server';
import { AppModule } from '../app/app_module';
import { DB } from '../app/database/db';
import { ConfigModel } from '../app/modules/shared/models/config_model';
import { ConfigRepository } from '../app/modules/shared/repositories/config_repository';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index';
import { setPlatform } from '../platform/platform';
import { Modular } from '../toolkit/modular';
import { setUncaughtHandler } from '../toolkit/uncaught';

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
  const dir = await mkdtemp(join(tmpdir(), 'vexora-app-'));
  const platform = await createNodePlatform({ dataDir: dir, logToStdout: false, contentOrigin: 'http://127.0.0.2:7301', ...opts.platform });
  setPlatform(platform);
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
        idDispositivo: 1,
        dsDispositivo: 'Caixa 1',
        fgAtivo: true,
        dsMac: '02:00:00:00:00:01',
        dsSerial: 'unknown',
        idEmpresa: 1,
        nrTempoAtualizacao: 30,
        host: '127.0.0.1',
        port: String(server.port),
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
      Modular.reset();
      await server.close();
      await platform.close();
      setPlatform(null);
      await rm(dir, { recursive: true, force: true });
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
