// The real app (src/main.tsx) plus a handle for the benchmarks: a refresh as
// the playback screen makes it, a media file downloaded the player's way, and
// one JSON call through the device.
// Built by testkit/app_shell.ts and run on the host's app origin.
import './shell_rpc_counter';
import '../src/main';
import { SyncController } from '../src/app/modules/shared/controllers/sync_controller';
import { MidiaArquivoModel } from '../src/app/modules/shared/models/midia_arquivo_model';
import { MidiaFileService } from '../src/app/modules/shared/services/midia_file_service';
import { FileUtil } from '../src/app/modules/shared/utils/file_util';
import { Modular } from '../src/toolkit/modular';
import { platform } from '../src/platform/platform';

const bench = {
  /** Opens a route as a screen would. */
  open(route: string): void {
    void Modular.to.pushNamed(route);
  },
  /** One refresh outside the loop (everything fetched and written afresh): its ms on the page's clock and the playlist's length. */
  async refresh(): Promise<{ ms: number; items: number }> {
    const sync = Modular.get(SyncController);
    sync.setStartedSync(false);
    const t0 = performance.now();
    const ok = await sync.atualizarProgramacao();
    const ms = performance.now() - t0;
    if (!ok) throw new Error('refresh failed');
    return { ms, items: sync.listaReproducao.length };
  },
  /** Downloads one file as a refresh does (progress polled); its ms. The file is removed first. */
  async download(idMidiaArquivo: number, dsNome: string): Promise<number> {
    await FileUtil.deleteAll('midia_arquivos');
    const arquivo = MidiaArquivoModel.fromJson({ idMidiaArquivo, dsNome, idMidia: 1 });
    const t0 = performance.now();
    const ok = await Modular.get(MidiaFileService).download(arquivo, () => undefined);
    const ms = performance.now() - t0;
    if (!ok) throw new Error('download failed');
    return ms;
  },
  /** One JSON call through the device, with the server client's time-outs: how it ended. */
  async request(url: string): Promise<string> {
    try {
      const res = await platform().http.request({ method: 'GET', url, connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000, reuseConnection: true });
      return `status ${res.status}, ${res.body.length} characters`;
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
