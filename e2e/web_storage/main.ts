// The app's database layer on the in-page SQL port, for the web storage's
// end-to-end test: the real schema, migrations and repositories, driven from
// the test through `window.__storage`.
import { setPlatform, type Platform, type SqlValue } from '../../src/platform/platform';
import { createWebSqlitePort } from '../../src/platform/web/sqlite';
import { DB } from '../../src/app/database/db';
import { MidiaRepository } from '../../src/app/modules/shared/repositories/midia_repository';
import { ConfigRepository } from '../../src/app/modules/shared/repositories/config_repository';
import { ConfigModel } from '../../src/app/modules/shared/models/config_model';
import { MidiaModel } from '../../src/app/modules/shared/models/midia_model';

const sqlite = createWebSqlitePort();
const logged: string[] = [];
const ports = {
  kind: 'other',
  sqlite,
  log: { append: async (line: string) => void logged.push(line), read: async () => logged.join('\n'), tail: async () => ({ text: logged.join('\n'), cut: false }) },
};
// Only the ports the database layer uses: any other is a fault of the test page.
setPlatform(
  new Proxy(ports, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof target];
      throw new Error(`port ${String(key)} is not part of the storage test`);
    },
  }) as unknown as Platform,
);

const db = () => {
  if (!DB.db) throw new Error('not mounted');
  return DB.db;
};

const storage = {
  logged,
  ready: () => sqlite.ready,
  mount: async () => {
    await new DB().mountDatabase();
    return { version: await sqlite.getUserVersion(db()), expected: DB.version };
  },
  saveConfig: async (dsDispositivo: string) => {
    const c = Object.assign(new ConfigModel(), { dsDispositivo, host: 'srv.local', port: '8080', fgUsesSsl: false });
    await new ConfigRepository().insert(c.toJson());
  },
  findConfig: async () => (await new ConfigRepository().findConfig())?.dsDispositivo ?? null,
  insertMidias: async (from: number, count: number) => {
    const rows = Array.from({ length: count }, (_, i) => Object.assign(new MidiaModel(), { id: from + i, duracaoExibicaoMidia: 10 }).toJson());
    await new MidiaRepository().insertAll(rows);
  },
  midiaIds: async () => (await new MidiaRepository().findAllMidias()).map((m) => m.id),
  query: (sql: string, params?: SqlValue[]) => sqlite.query(db(), sql, params),
  execute: (sql: string, params?: SqlValue[]) => sqlite.execute(db(), sql, params),
  batch: (statements: { sql: string; params?: SqlValue[] }[]) => sqlite.batch(db(), statements),
  /** Opens a database by a name the test chooses; rejects with the port's message. */
  open: (name: string) => sqlite.open(name).then(() => 'opened', (e: Error) => `refused: ${e.message}`),
  failure: (p: Promise<unknown>) => p.then(() => null, (e: Error & { code?: string }) => ({ name: e.name, message: e.message, code: e.code ?? null })),
  /** Writes batches of `size` rows until stopped; how many were committed. */
  committed: 0,
  writeForever: async (size: number) => {
    for (let n = 0; ; n++) {
      await sqlite.batch(db(), Array.from({ length: size }, (_, i) => ({ sql: 'INSERT INTO midia_model (id, duracaoExibicaoMidia) VALUES (?, 10)', params: [1_000_000 + n * size + i] })));
      storage.committed = n + 1;
    }
  },
};

(window as unknown as { __storage: typeof storage }).__storage = storage;
document.documentElement.dataset.ready = '1';
