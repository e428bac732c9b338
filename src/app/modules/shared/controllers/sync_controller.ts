// The synchronisation engine: refresh after refresh it replaces the local
// schedules and media with the server's, publishes the playlist and, when
// there is nothing to play, the reason to show on the idle screen.
import { Modular } from '../../../../toolkit/modular';
import { cancellableDelay, type CancellableWait } from '../../../../toolkit/time';
import { reportUncaught } from '../../../../toolkit/uncaught';
import { BuscaMidiaModel } from '../models/busca_midia_model';
import { idEmpresaOf, type ConfigModel } from '../models/config_model';
import type { MidiaArquivoModel } from '../models/midia_arquivo_model';
import type { MidiaModel } from '../models/midia_model';
import type { ProgramacaoModel } from '../models/programacao_model';
import { ServerError } from '../models/server_error';
import { ConfigRepository } from '../repositories/config_repository';
import { MidiaArquivoRepository } from '../repositories/midia_arquivo_repository';
import { MidiaRepository } from '../repositories/midia_repository';
import { writeInOneTransaction } from '../repositories/database_repository';
import { ProgramacaoMidiaRepository } from '../repositories/programacao_midia_repository';
import { ProgramacaoRepository } from '../repositories/programacao_repository';
import { ConfigService } from '../services/config_service';
import { MidiaFileService } from '../services/midia_file_service';
import { MidiaService } from '../services/midia_service';
import { ProgramacaoService } from '../services/programacao_service';
import { ConnectionUtil } from '../utils/connection_util';
import { FileUtil, HTMLS_DIR, MIDIA_ARQUIVOS_DIR } from '../utils/file_util';
import { LogUtil } from '../utils/log_util';
import { ScreenUtil } from '../utils/screen_util';
import { UrlUtil } from '../utils/url_util';
import { SyncProgress } from './sync_progress';
import { OfflinePlayback, isTransportFailure, jitteredWait } from './offline_playback';
import { SerialQueue } from '../../../../platform/serial_queue';

export const MSG_SEM_CONEXAO = 'Sem conexão com a rede...';
export const MSG_NENHUMA_LISTA = 'Nenhuma lista de reprodução encontrada...';
export const MSG_SERVIDOR_INDISPONIVEL = 'Servidor indisponível...';
/** Under the idle screen's message while the last failure was a full disk. */
export const MSG_SEM_ESPACO = 'Sem espaço livre no armazenamento do aparelho.';

/** Whether a failure is the device's storage being full (a file, a page or the database), through its causes. */
export function isDiskFull(e: unknown): boolean {
  for (let cause = e, depth = 0; cause instanceof Error && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'SQLITE_FULL') return true;
    if (/\bENOSPC\b|no space left on device|database or disk is full/i.test(cause.message)) return true;
  }
  return false;
}

/** Wait of a loop step while the playlist is empty. */
export const EMPTY_LIST_WAIT_MS = 10_000;
/** Interval when the device record names none. */
export const DEFAULT_INTERVAL_MIN = 30;
/** Pause before a loop restarts after a failure that came before the step's wait. */
export const RESTART_PAUSE_MS = 10_000;

/** Where a refresh outside the loop puts the files and pages it fetches afresh, until they are whole. */
export const STAGING_FILES_DIR = '.novo-midia_arquivos';
export const STAGING_PAGES_DIR = '.novo-htmls';

/** Where one refresh puts its files and pages, and how they take their place once all are in. */
interface ContentDirs {
  files: string;
  pages: string;
  commit(): Promise<void>;
}

// Every refresh empties and refills shared tables and directories, so all
// refreshes, of any instance, run one after the other.
const refreshes = new SerialQueue();

/** Items asked of the server at once: each answer waits on a round trip, not on this box. */
const ITEMS_AT_ONCE = 4;

export class SyncController {
  listaReproducao: MidiaModel[] = [];
  startedSync = false;
  versionIncompatible = false;
  versionIncompatibleMessage = '';
  messageListEmpty = '';
  /** The last refresh failed for want of space on the device's storage. */
  diskFull = false;

  readonly programacaoService = Modular.get(ProgramacaoService);
  readonly midiaService = Modular.get(MidiaService);
  readonly midiaFileService = Modular.get(MidiaFileService);
  readonly configService = Modular.get(ConfigService);
  readonly configRepository = Modular.get(ConfigRepository);
  readonly programacaoRepository = Modular.get(ProgramacaoRepository);
  readonly programacaoMidiaRepository = Modular.get(ProgramacaoMidiaRepository);
  readonly midiaRepository = Modular.get(MidiaRepository);
  readonly midiaArquivoRepository = Modular.get(MidiaArquivoRepository);
  /** What the refresh in progress has downloaded so far (observable, for the idle screen). */
  readonly downloadProgress = new SyncProgress();
  /** The stored playlist standing in while the server cannot be reached (when the launch allows it). */
  readonly offline = new OfflinePlayback();

  /** The loop that may run; an older one ends at its next look. */
  private loopId = 0;
  private currentWait: CancellableWait | null = null;

  setListaReproducao(lista: MidiaModel[]): void {
    this.listaReproducao = lista;
  }
  setStartedSync(started: boolean): void {
    this.startedSync = started;
  }
  setVersionIncompatible(v: boolean): void {
    this.versionIncompatible = v;
  }
  setVersionIncompatibleMessage(m: string): void {
    this.versionIncompatibleMessage = m;
  }
  setMessageListEmpty(m: string): void {
    this.messageListEmpty = m;
  }
  setDiskFull(full: boolean): void {
    this.diskFull = full;
  }

  async startSyncProgramacao(): Promise<void> {
    this.setStartedSync(true);
    void this.syncProgramacao();
  }

  async stopSyncProgramacao(): Promise<void> {
    this.setStartedSync(false);
    // A stopped loop never refreshes again; end its wait now instead of holding a timer for minutes.
    this.currentWait?.cancel();
  }

  dispose(): void {
    void this.stopSyncProgramacao();
  }

  /** Starts the loop in the background; a loop started earlier ends without refreshing again. */
  async syncProgramacao(): Promise<void> {
    const id = ++this.loopId;
    this.currentWait?.cancel();
    void this.runLoop(id);
  }

  private async runLoop(id: number): Promise<void> {
    let reachedWait = false;
    try {
      let goOn = true;
      while (goOn && id === this.loopId) {
        reachedWait = false;
        const config = await this.configRepository.findConfig();
        let waitMs: number;
        if (this.listaReproducao.length === 0) {
          await this.checkMessageListEmpty(config);
          waitMs = EMPTY_LIST_WAIT_MS;
        } else if (this.offline.playingStoredList) {
          // The stored list plays in place of the server's: ask again as often as for an empty one.
          waitMs = EMPTY_LIST_WAIT_MS;
        } else {
          const minutes = config?.nrTempoAtualizacao ?? DEFAULT_INTERVAL_MIN;
          waitMs = Math.max(0, minutes) * 60_000;
        }
        waitMs = jitteredWait(waitMs, (await this.offline.options()).refreshJitterPercent);
        reachedWait = true;
        // A stop that came while the step was reading or probing ends the loop before its wait.
        if (id !== this.loopId || !this.startedSync) return;
        this.currentWait = cancellableDelay(waitMs);
        await this.currentWait.done;
        this.currentWait = null;
        if (id !== this.loopId) return;
        if (this.startedSync) await this.atualizarProgramacao();
        goOn = this.startedSync;
      }
    } catch (e) {
      LogUtil.log(`Erro ao sincronizar informações: ${e instanceof Error ? e.message : String(e)}`);
      if (id !== this.loopId || !this.startedSync) return;
      if (!reachedWait) {
        // The step failed before its wait (no configuration, say): pace the restarts.
        this.currentWait = cancellableDelay(RESTART_PAUSE_MS);
        await this.currentWait.done;
        this.currentWait = null;
        if (id !== this.loopId || !this.startedSync) return;
      }
      void this.syncProgramacao();
    }
  }

  /** Chooses the idle screen's message: no network, version refused, no playlist or server down. */
  async checkMessageListEmpty(config: ConfigModel | null): Promise<void> {
    if (!(await ConnectionUtil.checkConnection())) {
      this.setMessageListEmpty(MSG_SEM_CONEXAO);
      return;
    }
    if (this.versionIncompatible) {
      this.setMessageListEmpty(this.versionIncompatibleMessage);
      return;
    }
    if (!config) throw new Error('Nenhuma configuração armazenada.');
    const url = UrlUtil.createUrl(config.fgUsesSsl, config.host, config.port);
    const ok = await UrlUtil.isValid(url);
    this.setMessageListEmpty(ok ? MSG_NENHUMA_LISTA : MSG_SERVIDOR_INDISPONIVEL);
  }

  /** One refresh; a refresh asked while another runs waits for it. True when a new playlist was published. */
  atualizarProgramacao(): Promise<boolean> {
    return refreshes.run(() => this.refresh());
  }

  private async refresh(): Promise<boolean> {
    const started = Date.now();
    // With the setting, nothing stored is touched before the server has given all of the new content.
    const keepStored = (await this.offline.hours()) !== null;
    // The administrator switched the device off: no stored list stands in for that.
    let inactive = false;
    try {
      this.setVersionIncompatible(false);
      const stored = await this.configRepository.findConfig();
      if (!stored) throw new Error('Nenhuma configuração armazenada.');
      const remote = await this.buscarDispositivo(stored.idDispositivo);
      inactive = remote?.fgAtivo === false;
      const config = await this.atualizarDispositivo(stored, remote);
      const programacoes = await this.programacaoService.getProgramacaoDispositivo(config.idDispositivo!);
      // No schedules (204): the previous playlist stays, and so must its pages and files.
      if (!programacoes) {
        await this.removerProgramacao();
        this.offline.serverAnswered('sem programações');
        LogUtil.log('INFO Listas de reprodução mantidas: o servidor respondeu sem programações.');
        return false;
      }
      if (keepStored) {
        await this.substituirConteudo(programacoes, config);
      } else {
        await this.removerProgramacao();
        const dirs = await this.contentDirs();
        await this.salvarProgramacao(programacoes);
        await this.atualizarMidias(programacoes, config, dirs);
        await dirs.commit();
      }
      const lista = await this.lerListaReproducao();
      this.setListaReproducao(lista);
      await this.offline.confirmed();
      LogUtil.log(`INFO Listas de reprodução atualizadas: ${lista.length} mídias, em ${((Date.now() - started) / 1000).toFixed(1)} s`);
      this.setDiskFull(false);
      return true;
    } catch (e) {
      // The idle screen says so: the operator must free space, not look at the server.
      this.setDiskFull(isDiskFull(e));
      if (!(e instanceof ServerError)) {
        // An answer that cannot be read says nothing about the content either.
        if (keepStored && !inactive) await this.keepStoredPlaylist().catch(reportUncaught);
        throw e;
      }
      LogUtil.log(`WARN Atualização das listas de reprodução sem sucesso: ${e.detail}`);
      if (!inactive && isTransportFailure(e)) {
        if (await this.keepStoredPlaylist()) return false;
      } else {
        this.offline.serverAnswered(e.message);
      }
      if (e.status === 426) {
        this.setVersionIncompatible(true);
        this.setVersionIncompatibleMessage(e.message);
      }
      this.setListaReproducao([]);
      await this.removerProgramacao();
      return false;
    }
  }

  /**
   * After a failure of the network (with the setting, within its hours): the
   * playlist plays on, the one in memory or, at start, the one stored by the
   * last good refresh. False when nothing may or can stand in.
   */
  private async keepStoredPlaylist(): Promise<boolean> {
    if (!(await this.offline.mayKeep())) return false;
    const lista = this.listaReproducao.length > 0 ? this.listaReproducao : await this.lerListaReproducao();
    if (lista.length === 0) return false;
    this.setListaReproducao(lista);
    this.offline.playingStored(lista.length);
    return true;
  }

  /**
   * Outside the loop every file and page is fetched afresh into folders of
   * their own, which take the place of the ones playing only once whole; the
   * running loop adds what is missing to the folders in place.
   */
  private async contentDirs(): Promise<ContentDirs> {
    if (this.startedSync) return { files: MIDIA_ARQUIVOS_DIR, pages: HTMLS_DIR, commit: async () => undefined };
    for (const dir of [STAGING_FILES_DIR, STAGING_PAGES_DIR]) {
      await FileUtil.deleteAll(dir);
      await FileUtil.localPath(dir);
    }
    return {
      files: STAGING_FILES_DIR,
      pages: STAGING_PAGES_DIR,
      async commit() {
        await FileUtil.replaceDir(STAGING_PAGES_DIR, HTMLS_DIR);
        await FileUtil.replaceDir(STAGING_FILES_DIR, MIDIA_ARQUIVOS_DIR);
      },
    };
  }

  /**
   * The whole replacement, with every server call first: the items and their
   * files are fetched, then every table is emptied and refilled in one
   * transaction, then the pages are written and the folders swapped. A failure
   * on the way leaves the stored playlist, its rows and its files as they were.
   */
  private async substituirConteudo(programacoes: ProgramacaoModel[], config: ConfigModel): Promise<void> {
    const dirs = await this.contentDirs();
    const midias = unicas(await this.buscarMidias(programacoes, config, dirs.files));
    let stored: { midia: MidiaModel; key: number }[] | null = null;
    if (midias.every((m) => m.id !== null)) {
      try {
        await writeInOneTransaction([
          this.programacaoMidiaRepository.deleteAllStatement(),
          this.programacaoRepository.deleteAllStatement(),
          this.midiaRepository.deleteAllStatement(),
          this.midiaArquivoRepository.deleteAllStatement(),
          ...this.programacaoStatements(programacoes),
          ...this.midiaStatements(midias),
        ]);
        stored = midias.map((midia) => ({ midia, key: midia.id! }));
      } catch {
        // A row the store refuses: the tolerant writes below, one part at a time.
      }
    }
    if (!stored) {
      await this.removerProgramacao();
      await this.salvarProgramacao(programacoes);
      await this.removerMidias();
      stored = await this.salvarMidiasUmaAUma(midias);
    }
    await this.createHtmlFiles(
      stored.map(({ midia, key }) => ({ key, html: midia.html })),
      dirs.pages,
    );
    await dirs.commit();
  }

  buscarDispositivo(idDispositivo: number | null): Promise<ConfigModel | null> {
    return this.configService.getConfigDispositivo(idDispositivo as number);
  }

  /** Copies the server's view of the device into the stored record and starts writing it. */
  async atualizarDispositivo(config: ConfigModel, remote: ConfigModel | null): Promise<ConfigModel> {
    if (!remote) return config;
    config.idEmpresa = idEmpresaOf(remote);
    config.fgAtivo = remote.fgAtivo;
    config.dsDispositivo = remote.dsDispositivo;
    config.nrTempoAtualizacao = remote.nrTempoAtualizacao;
    // Not waited for: later reads on the one connection still see it; a failure goes to the crash reporter.
    this.configRepository.update(config.toJson(), 'idDispositivo').catch(reportUncaught);
    return config;
  }

  /** The link table, then the schedule table, then the media table, in one transaction. */
  async removerProgramacao(): Promise<void> {
    await writeInOneTransaction([
      this.programacaoMidiaRepository.deleteAllStatement(),
      this.programacaoRepository.deleteAllStatement(),
      this.midiaRepository.deleteAllStatement(),
    ]);
  }

  /**
   * Schedule and link rows; nothing reads them back, so their failures never
   * fail the refresh. All of them go in one transaction; when the store refuses
   * one, each schedule is written on its own, so the others are still kept.
   */
  async salvarProgramacao(programacoes: ProgramacaoModel[]): Promise<void> {
    try {
      await writeInOneTransaction(this.programacaoStatements(programacoes));
      return;
    } catch {
      // One schedule at a time below, each with its own report.
    }
    for (const p of programacoes) {
      try {
        await this.programacaoRepository.insert(p.toJson());
        if (p.midias) {
          const links = p.midias.filter((m): m is NonNullable<typeof m> => m !== null);
          await this.programacaoMidiaRepository.insertAllProgramacaoMidia(links);
        }
      } catch (e) {
        reportUncaught(e);
      }
    }
  }

  /** Each schedule's row and its links' rows. */
  private programacaoStatements(programacoes: ProgramacaoModel[]) {
    const links = (p: ProgramacaoModel) => (p.midias ?? []).filter((m): m is NonNullable<typeof m> => m !== null);
    return programacoes.flatMap((p) => [
      this.programacaoRepository.insertStatementOf(p.toJson()),
      ...links(p).map((l) => this.programacaoMidiaRepository.insertStatementOf(l.toJson())),
    ]);
  }

  async atualizarMidias(programacoes: ProgramacaoModel[], config: ConfigModel, dirs?: Pick<ContentDirs, 'files' | 'pages'>): Promise<void> {
    await this.removerMidias();
    const midias = await this.buscarMidias(programacoes, config, dirs?.files);
    await this.salvarMidias(midias, dirs?.pages);
  }

  async removerMidias(): Promise<void> {
    await writeInOneTransaction([this.midiaRepository.deleteAllStatement(), this.midiaArquivoRepository.deleteAllStatement()]);
  }

  /**
   * Fetches every linked item once, at its first link, a few at once but kept
   * in schedule and link order, then downloads their files: with every item in
   * hand first, the idle screen can say how many files there are. After a
   * failed item no other is asked for; the refresh fails with the first error.
   */
  async buscarMidias(programacoes: ProgramacaoModel[], config: ConfigModel, filesDir: string = MIDIA_ARQUIVOS_DIR): Promise<MidiaModel[]> {
    const links: (number | null)[] = [];
    const seen = new Set<number>();
    for (const programacao of programacoes) {
      if (!programacao.midias) continue;
      for (const link of programacao.midias) {
        if (!link) continue;
        // An item linked twice would meet its own key on insert and fail the whole refresh.
        if (link.idMidia !== null) {
          if (seen.has(link.idMidia)) continue;
          seen.add(link.idMidia);
        }
        links.push(link.idMidia);
      }
    }
    const got: (MidiaModel | null)[] = new Array(links.length).fill(null);
    let next = 0;
    let failed: unknown = null;
    const lane = async () => {
      while (failed === null && next < links.length) {
        const i = next++;
        try {
          got[i] = await this.midiaService.getMidia(this.buscaMidia(links[i]!, config));
        } catch (e) {
          failed ??= e;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(ITEMS_AT_ONCE, links.length) }, lane));
    if (failed !== null) throw failed;
    const result = got.filter((m): m is MidiaModel => m !== null);
    await this.downloadMidiaArquivos(
      result.flatMap((m) => m.midiaArquivos ?? []),
      filesDir,
    );
    return result;
  }

  private buscaMidia(idMidia: number | null, config: ConfigModel): BuscaMidiaModel {
    const altura = readNumber(config.nrAltura, () => ScreenUtil.screenHeightPx(), 'nrAltura');
    const largura = readNumber(config.nrLargura, () => ScreenUtil.screenWidthPx(), 'nrLargura');
    const busca = new BuscaMidiaModel();
    busca.idMidia = idMidia;
    busca.idEmpresa = config.idEmpresa;
    busca.alturaDispositivo = altura;
    busca.larguraDispositivo = largura;
    busca.densidadeDispositivo = ScreenUtil.densidadeDispositivo(altura, largura);
    return busca;
  }

  /** One file after the other, each told to `downloadProgress` as it arrives. */
  async downloadMidiaArquivos(arquivos: (MidiaArquivoModel | null)[], dir: string = MIDIA_ARQUIVOS_DIR): Promise<void> {
    const files = arquivos.filter((a): a is MidiaArquivoModel => a !== null);
    const progress = this.downloadProgress;
    progress.begin(files.length);
    try {
      for (const arquivo of files) {
        await this.midiaFileService.download(arquivo, (p) => progress.setBytes(p), dir);
        progress.fileDone();
      }
    } finally {
      progress.end();
    }
  }

  /**
   * The items' rows and their file rows, then their pages. The rows go in one
   * transaction; when the store refuses one (or an item has no id, whose key
   * only the store can give), they are written item by item instead, leaving
   * out the items the store refuses.
   */
  async salvarMidias(midias: MidiaModel[] | null, pagesDir: string = HTMLS_DIR): Promise<void> {
    if (!midias) return;
    const unique = unicas(midias);
    let stored: { midia: MidiaModel; key: number }[] | null = null;
    if (unique.every((m) => m.id !== null)) stored = await this.salvarMidiasEmUmaTransacao(unique);
    stored ??= await this.salvarMidiasUmaAUma(unique);
    await this.createHtmlFiles(
      stored.map(({ midia, key }) => ({ key, html: midia.html })),
      pagesDir,
    );
  }

  /** Every row in one transaction; null when the store refuses any (nothing is then stored). */
  private async salvarMidiasEmUmaTransacao(midias: MidiaModel[]): Promise<{ midia: MidiaModel; key: number }[] | null> {
    try {
      await writeInOneTransaction(this.midiaStatements(midias));
    } catch {
      return null;
    }
    return midias.map((midia) => ({ midia, key: midia.id! }));
  }

  /** Each item's row and its files' rows, the files keyed by the item's id. */
  private midiaStatements(midias: MidiaModel[]) {
    return midias.flatMap((midia) => {
      const key = midia.id!;
      const arquivos = (midia.midiaArquivos ?? []).filter((a): a is MidiaArquivoModel => a !== null);
      for (const arquivo of arquivos) arquivo.idMidia = key;
      return [this.midiaRepository.insertStatementOf(midia.toJson()), ...arquivos.map((a) => this.midiaArquivoRepository.insertStatementOf(a.toJson()))];
    });
  }

  private async salvarMidiasUmaAUma(midias: MidiaModel[]): Promise<{ midia: MidiaModel; key: number }[]> {
    const stored: { midia: MidiaModel; key: number }[] = [];
    for (const midia of midias) {
      let key: number;
      try {
        key = await this.midiaRepository.insert(midia.toJson());
      } catch (e) {
        // One item the store refuses (no display time, say) must not keep the whole playlist off the screen.
        LogUtil.log(`Item ${midia.id ?? '(sem id)'} não armazenado: ${e instanceof Error ? e.message : String(e)}`);
        reportUncaught(e);
        continue;
      }
      if (midia.midiaArquivos) await this.salvarMidiaArquivos(midia.midiaArquivos, key);
      stored.push({ midia, key });
    }
    return stored;
  }

  async salvarMidiaArquivos(arquivos: (MidiaArquivoModel | null)[], key: number): Promise<void> {
    for (const arquivo of arquivos) {
      if (!arquivo) continue;
      arquivo.idMidia = key;
      await this.midiaArquivoRepository.insert(arquivo.toJson());
    }
  }

  /** Each item's page, "MIDIA_" + key + ".html" in "htmls", all in one write; an older page of that name is replaced. */
  async createHtmlFiles(pages: readonly { key: number; html: string | null }[], dir: string = HTMLS_DIR): Promise<void> {
    // An item without page text (a video, say) gets no page: the web view then shows the empty page.
    const files = pages.filter((p) => p.html !== null).map((p) => ({ content: p.html!, fileName: `MIDIA_${p.key}.html` }));
    await FileUtil.createFiles(files, dir);
  }

  /** The playlist as stored: ascending media id, each item with its files (none when it has none). */
  private lerListaReproducao(): Promise<MidiaModel[]> {
    return this.midiaRepository.findAllMidiasComArquivos();
  }
}

/** The server may answer two links with the same item: each is stored once. */
function unicas(midias: MidiaModel[]): MidiaModel[] {
  const seen = new Set<number>();
  return midias.filter((m) => m.id === null || (!seen.has(m.id) && (seen.add(m.id), true)));
}

function readNumber(text: string | null, fallback: () => string, name: string): number {
  const source = text ?? fallback();
  const n = Number(source.trim());
  if (source.trim() === '' || !Number.isFinite(n)) throw new Error(`${name} inválido: "${source}"`);
  return n;
}
