// The in-page ports for their end-to-end test, driven from the test through
// `window.__storage` (the app's own database layer on the SQL port: the real
// schema, migrations and repositories) and `window.__web` (files and HTTP).
import { setPlatform, type Platform, type SqlValue } from '../../src/platform/platform';
import { createWebSqlitePort } from '../../src/platform/web/sqlite';
import { createWebFilesPort, documentsPaths, recoverReplacedDirs } from '../../src/platform/web/files';
import { createWebHttpPort } from '../../src/platform/web/http';
import { createWebPlatform } from '../../src/platform/web/index';
import { DB } from '../../src/app/database/db';
import { MidiaRepository } from '../../src/app/modules/shared/repositories/midia_repository';
import { ConfigRepository } from '../../src/app/modules/shared/repositories/config_repository';
import { ConfigModel } from '../../src/app/modules/shared/models/config_model';
import { MidiaModel } from '../../src/app/modules/shared/models/midia_model';

// With "?platform" in the address the page runs the whole in-page platform (its own SQLite worker among its ports).
const webPlatform = new URLSearchParams(location.search).has('platform') ? await createWebPlatform({ versionName: '9.9.9-test' }) : null;
const sqlite = webPlatform?.sqlite ?? createWebSqlitePort();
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

const paths = documentsPaths();
const files = createWebFilesPort({ paths, content: 'https://content.test/c', assetsBase: 'https://content.test/a' });
const http = createWebHttpPort(paths);

/** A call's outcome as plain data: its value, or the error's name, kind, code and message. */
async function outcome(p: Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false; name: string; kind: string | null; code: string | null; message: string }> {
  try {
    return { ok: true, value: await p };
  } catch (e) {
    const err = e as Error & { kind?: string; code?: string };
    return { ok: false, name: err.name, kind: err.kind ?? null, code: err.code ?? null, message: err.message };
  }
}

const web = {
  /** `port.method(...args)`, e.g. ('files', 'writeText', ['/documents/a', 'x']). */
  call: (port: 'files' | 'http', method: string, args: unknown[]) => {
    const target = (port === 'files' ? files : http) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    return outcome(Promise.resolve().then(() => target[method]!(...args)));
  },
  /** Starts a call and leaves it running; `settled(key)` gives its outcome later. */
  running: new Map<string, Promise<unknown>>(),
  start: (key: string, port: 'files' | 'http', method: string, args: unknown[]) => {
    web.running.set(key, web.call(port, method, args));
  },
  settled: (key: string) => web.running.get(key),
  /** What the start does to folder swaps a cut left half-way. */
  recover: () => outcome(recoverReplacedDirs(paths)),
  /** Every name below the top folder of the documents, hidden ones included, as "folder/name". */
  tree: async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    await walk(await paths.rootFolder(), '');
    return out.sort();
  },
};

/** `platform[port][method](...args)` of the whole in-page platform, as plain data. */
const platformCalls = {
  call: (port: string, method: string, args: unknown[]) => {
    if (!webPlatform) throw new Error('open the page with ?platform');
    const target = webPlatform[port as keyof typeof webPlatform] as unknown as Record<string, (...a: unknown[]) => unknown>;
    return outcome(Promise.resolve().then(() => target[method]!(...args)));
  },
};
(window as unknown as { __platform: typeof platformCalls }).__platform = platformCalls;
(window as unknown as { __storage: typeof storage }).__storage = storage;
(window as unknown as { __web: typeof web }).__web = web;
document.documentElement.dataset.ready = '1';
