// Counts the device calls that cross the wire in one refresh of N items (the
// schedule refresh as the playback screen makes it: everything fetched and
// written afresh), on the Node platform with a counting wrapper around every
// port. A call crosses the wire when the browser platform sends it to the
// host: every port method of the RPC contract (the display stays in the
// browser; the launch facts are answered in the page).
//   tsx bench/rpc_count.ts [items]   prints one JSON line
// Uses only what the app's test environment has long offered, so it also runs
// on older commits of the player.
import * as platformModule from '../src/platform/platform';
import { SyncController } from '../src/app/modules/shared/controllers/sync_controller';
import { FileUtil, MIDIA_ARQUIVOS_DIR } from '../src/app/modules/shared/utils/file_util';
import { WebViewUtil } from '../src/app/modules/shared/utils/web_view_util';
import { createAppEnv } from '../src/testing/app_env';
import { Modular } from '../src/toolkit/modular';

type Ports = Record<string, Record<string, unknown>>;

/** The methods that cross the wire, per port: the contract's when there is one, else every port method but the display's. */
function wireMethods(p: Ports): Record<string, Set<string>> {
  const contract = (platformModule as { RPC_METHODS?: Record<string, Record<string, true>> }).RPC_METHODS;
  const out: Record<string, Set<string>> = {};
  for (const [port, value] of Object.entries(p)) {
    if (port === 'display' || typeof value !== 'object' || value === null) continue;
    out[port] = new Set(contract ? Object.keys(contract[port] ?? {}) : Object.keys(value).filter((k) => typeof value[k] === 'function'));
  }
  return out;
}

/** The platform with a counter on every method that crosses the wire. */
function counting(real: Ports): { counted: Ports; byMethod: Record<string, number> } {
  const wire = wireMethods(real);
  const byMethod: Record<string, number> = {};
  const counted: Ports = {};
  for (const [port, value] of Object.entries(real)) {
    if (!wire[port]) {
      counted[port] = value;
      continue;
    }
    counted[port] = new Proxy(value, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver) as unknown;
        if (typeof key !== 'string' || typeof v !== 'function' || !wire[port]!.has(key)) return v;
        return (...args: unknown[]) => {
          byMethod[`${port}.${key}`] = (byMethod[`${port}.${key}`] ?? 0) + 1;
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }
  return { counted, byMethod };
}

/** Calls that cross the wire while `fn` runs. */
async function countDuring(fn: () => Promise<unknown>): Promise<Record<string, number>> {
  const real = platformModule.platform() as unknown as Ports;
  const { counted, byMethod } = counting(real);
  platformModule.setPlatform(counted as unknown as platformModule.Platform);
  try {
    await fn();
  } finally {
    platformModule.setPlatform(real as unknown as platformModule.Platform);
  }
  return byMethod;
}

/**
 * The calls the web item and the video item make to get their address (as
 * their controllers do: the page's URL, the file's URL), each the first time
 * (the folder may be missing) and once more.
 */
export async function countShow(): Promise<{ web: Record<string, number>[]; video: Record<string, number>[] }> {
  const env = await createAppEnv();
  try {
    await FileUtil.createFile('<p>17</p>', 'MIDIA_17.html');
    const web = [await countDuring(() => WebViewUtil.getUrlWebView(17)), await countDuring(() => WebViewUtil.getUrlWebView(18))];
    const video = [];
    for (const name of ['paisagem.mp4', 'retrato.webm']) video.push(await countDuring(async () => (await FileUtil.fileLocalPath(name, MIDIA_ARQUIVOS_DIR)).url()));
    return { web, video };
  } finally {
    await env.close();
  }
}

export interface RpcCount {
  items: number;
  calls: number;
  perItem: number;
  byMethod: Record<string, number>;
}

export async function countRefresh(items: number, fileCount = Math.round(items / 50)): Promise<RpcCount> {
  const env = await createAppEnv();
  try {
    await env.storeConfig();
    const ids = Array.from({ length: items }, (_, i) => i + 1);
    const schedules = [];
    for (let s = 0; s * 100 < items; s++) {
      schedules.push({ idProgramacao: s + 1, dsProgramacao: `Lista ${s + 1}`, fgAtivo: true, idDispositivos: [1], midias: ids.slice(s * 100, (s + 1) * 100) });
    }
    env.server.control.setContent({
      schedules,
      media: ids.map((id) => ({
        id,
        tpTemplate: 'TABELA_PRECO' as const,
        duracaoExibicaoMidia: 10,
        html: `<!doctype html><html><body>${'<p>Picanha R$ 69,90</p>'.repeat(80)}</body></html>`,
        files: id <= fileCount ? [{ idMidiaArquivo: 10_000 + id, dsNome: `arquivo-${id}.bin`, text: 'x'.repeat(64 * 1024) }] : null,
      })),
    });
    const real = platformModule.platform() as unknown as Ports;
    const { counted, byMethod } = counting(real);
    platformModule.setPlatform(counted as unknown as platformModule.Platform);
    const sync = Modular.get(SyncController);
    sync.setStartedSync(false);
    if (!(await sync.atualizarProgramacao())) throw new Error('refresh failed');
    if (sync.listaReproducao.length !== items) throw new Error(`playlist has ${sync.listaReproducao.length} items, not ${items}`);
    platformModule.setPlatform(real as unknown as platformModule.Platform);
    const calls = Object.values(byMethod).reduce((a, b) => a + b, 0);
    return { items, calls, perItem: calls / items, byMethod };
  } finally {
    await env.close();
  }
}

if (process.argv[1]?.endsWith('rpc_count.ts')) {
  const items = Number(process.argv[2] ?? 1000);
  countRefresh(items).then(
    (r) => {
      console.log(JSON.stringify(r));
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
