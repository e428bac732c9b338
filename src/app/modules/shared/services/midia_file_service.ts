// Downloads one file of a media item into "midia_arquivos" (or a folder that
// will take its place). A file already
// there is never fetched again, which is what lets files survive refreshes.
import { wholeText } from '../utils/number_text';
import { platform, type HttpDownloadProgress } from '../../../../platform/platform';
import type { MidiaArquivoModel } from '../models/midia_arquivo_model';
import { FileUtil, MIDIA_ARQUIVOS_DIR, isSafeFileName } from '../utils/file_util';
import { LogUtil } from '../utils/log_util';
import { ServerService, type ErrorTable } from './server_call';

export const MSG_DOWNLOAD = 'Não foi possível fazer download do arquivo.';
/** Longest pause between two pieces of a file. */
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 300_000;
/** How often a download in progress is asked how far it has come. */
export const DOWNLOAD_PROGRESS_POLL_MS = 500;

const TABLE: ErrorTable = { general: MSG_DOWNLOAD };

export class MidiaFileService extends ServerService {
  /**
   * True when the file is in place; false for an unsafe name or another 2xx
   * answer. `onBytes` hears, every half second, how much of the file arrived.
   */
  async download(arquivo: MidiaArquivoModel, onBytes?: (p: HttpDownloadProgress) => void, dir: string = MIDIA_ARQUIVOS_DIR): Promise<boolean> {
    if (!isSafeFileName(arquivo.dsNome)) {
      // Names come from the server: one that could point outside the folder is not used at all.
      LogUtil.log(`Arquivo ignorado, nome inválido: ${JSON.stringify(arquivo.dsNome)} (idMidiaArquivo ${String(arquivo.idMidiaArquivo)})`);
      return false;
    }
    const target = await FileUtil.fileLocalPath(arquivo.dsNome, dir);
    if (await FileUtil.existsFile(target.path)) return true;
    const watch = onBytes ? watchDownload(target.path, onBytes) : null;
    try {
      return await this.call(TABLE, { receiveTimeout: DOWNLOAD_RECEIVE_TIMEOUT_MS }, async (dio) => {
        const query = arquivo.idMidiaArquivo === null ? {} : { idMidiaArquivo: wholeText(arquivo.idMidiaArquivo) };
        const res = await dio.download('/midiaarquivo/download', target.path, { query });
        return res.status === 200 && res.written;
      });
    } finally {
      watch?.stop();
    }
  }
}

/** Asks the platform now and then how far the download into `path` has come. */
function watchDownload(path: string, onBytes: (p: HttpDownloadProgress) => void): { stop(): void } {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = async () => {
    try {
      const p = await platform().http.downloadProgress(path);
      if (stopped) return;
      if (p) onBytes(p);
    } catch (e) {
      // Only the display suffers; the download itself goes on and reports its own failure.
      LogUtil.log(`Progresso do download indisponível: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    timer = setTimeout(() => void tick(), DOWNLOAD_PROGRESS_POLL_MS);
  };
  timer = setTimeout(() => void tick(), DOWNLOAD_PROGRESS_POLL_MS);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
