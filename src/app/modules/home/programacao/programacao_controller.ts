// The endless loop of the playback screen: one refresh, then the engine's
// cycle, then pass after pass over the engine's playlist, each item for its
// display time, the idle screen when there is nothing to play.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { platform } from '../../../../platform/platform';
import { Modular } from '../../../../toolkit/modular';
import { cancellableDelay, type CancellableWait } from '../../../../toolkit/time';
import { reportUncaught } from '../../../../toolkit/uncaught';
import { SyncController } from '../../shared/controllers/sync_controller';
import type { MidiaModel } from '../../shared/models/midia_model';
import { TipoTemplateEnum } from '../../shared/models/tipo_template_enum';
import { CacheUtil } from '../../shared/utils/cache_util';
import { LogUtil } from '../../shared/utils/log_util';
import { ScreenUtil } from '../../shared/utils/screen_util';
import { EmptyController } from './empty/empty_controller';
import { ProgramacaoType } from './programacao_type';
import { VideoplayerController } from './videoplayer/videoplayer_controller';
import { WebviewController } from './webview/webview_controller';

export const MSG_ATUALIZANDO = 'Atualizando listas de reprodução...';
export const MSG_PROBLEMA = 'Problema ao reproduzir listas de reprodução...';
/** Between two looks at an empty playlist. */
export const EMPTY_LOOK_MS = 20_000;
/** The failure message stays this long before the next pass. */
export const FAILED_PASS_MS = 5_000;
/** Black between two videos, so the second gets a fresh player. */
export const VIDEO_GAP_MS = 200;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ProgramacaoController {
  programacaoType = ProgramacaoType.EMPTY;
  /** The list of the pass in progress. */
  listaReproducao: MidiaModel[] = [];
  disposed = false;
  readonly syncController = Modular.get(SyncController);
  readonly videoplayerController = Modular.get(VideoplayerController);
  readonly webviewController = Modular.get(WebviewController);
  readonly emptyController = Modular.get(EmptyController);

  /** The wait under way (an item's time, a look, the failure pause); leaving ends it. */
  private currentWait: CancellableWait | null = null;
  /** The item that failed the last pass: the next one starts after it. */
  private failedAt: { lista: MidiaModel[]; index: number } | null = null;

  constructor() {
    makeObservable(this, { programacaoType: observable, setProgramacaoType: action });
    platform().app.keepScreenOn(true).catch(reportUncaught);
    ScreenUtil.fullscreen(true);
    this.setProgramacaoType(ProgramacaoType.EMPTY);
    this.buscarProgramacao().catch(reportUncaught);
  }

  setProgramacaoType(type: ProgramacaoType): ProgramacaoType {
    this.programacaoType = type;
    return type;
  }

  async setListaReproducao(lista: MidiaModel[] | null): Promise<MidiaModel[]> {
    this.listaReproducao = lista ?? [];
    return this.listaReproducao;
  }

  setDisposed(): boolean {
    this.disposed = true;
    return true;
  }

  /** The first refresh, then the engine's cycle and the loop, whatever the refresh gave. */
  async buscarProgramacao(): Promise<void> {
    this.showIdle(MSG_ATUALIZANDO);
    try {
      await this.syncController.atualizarProgramacao();
    } catch (e) {
      // The loop plays whatever list the engine still holds.
      LogUtil.log(`Erro ao atualizar listas de reprodução: ${messageOf(e)}`);
    }
    // Left during the refresh: a cycle started now would run on behind the home screen.
    if (this.disposed) return;
    void this.syncController.startSyncProgramacao();
    this.exibirProgramacao().catch(reportUncaught);
  }

  /** Pass after pass until the screen is left; a failed pass shows why for 5 s, then the next begins. */
  async exibirProgramacao(): Promise<void> {
    while (!this.disposed) {
      try {
        await this.passada();
      } catch (e) {
        if (this.disposed) return;
        LogUtil.log(`Erro ao reproduzir listas de reprodução: ${messageOf(e)}`);
        this.showIdle(MSG_PROBLEMA);
        await this.wait(FAILED_PASS_MS);
      }
    }
  }

  /** One pass: the engine's list of this moment, item after item, or the idle screen for 20 s. */
  private async passada(): Promise<void> {
    await CacheUtil.clear();
    const lista = await this.setListaReproducao(this.syncController.listaReproducao);
    if (lista.length === 0) {
      if (this.disposed) return;
      // Until the engine's cycle has chosen its first message, the one shown stays.
      const message = this.syncController.messageListEmpty;
      this.showIdle(message !== '' ? message : this.emptyController.message, this.syncController.offline.unconfirmedSince());
      await this.wait(EMPTY_LOOK_MS);
      return;
    }
    for (let i = this.firstIndex(lista); i < lista.length; i++) {
      if (this.disposed) return;
      try {
        await this.exibirMidia(lista[i]!);
      } catch (e) {
        this.failedAt = { lista, index: i };
        throw e;
      }
    }
  }

  /**
   * Where a pass starts: after the item that failed the pass before (wrapping
   * to the first), so one broken item never keeps the others from playing.
   */
  private firstIndex(lista: MidiaModel[]): number {
    const failed = this.failedAt;
    this.failedAt = null;
    if (!failed) return 0;
    let at = failed.index;
    if (failed.lista !== lista) {
      // A new list meanwhile: after the same item when it is still listed, else from the top.
      const id = failed.lista[failed.index]?.id ?? null;
      at = id === null ? -1 : lista.findIndex((m) => m.id === id);
      if (at < 0) return 0;
    }
    return (at + 1) % lista.length;
  }

  /** One item: its view, then its display time. */
  private async exibirMidia(midia: MidiaModel): Promise<void> {
    const segundos = midia.duracaoExibicaoMidia;
    // Checked first, so a broken item is never shown.
    if (segundos === null || segundos === undefined) throw new Error(`Mídia ${String(midia.id)} sem tempo de exibição.`);
    if (midia.tpTemplate === TipoTemplateEnum.VIDEO) {
      await this.awaitVideoDiposed();
      if (this.disposed) return;
      this.setProgramacaoType(ProgramacaoType.VIDEO);
      await this.videoplayerController.show(midia);
    } else {
      this.setProgramacaoType(ProgramacaoType.HTML);
      await this.webviewController.show(midia);
    }
    await this.wait(segundos * 1000);
  }

  /** The idle screen with `message`, in one step (never the old message on the new screen), and whether the storage is full. */
  private showIdle(message: string, unconfirmedSince: number | null = null): void {
    runInAction(() => {
      this.setProgramacaoType(ProgramacaoType.EMPTY);
      this.emptyController.setMessage(message);
      this.emptyController.setUnconfirmedSince(unconfirmedSince);
      this.emptyController.setDiskFull(this.syncController.diskFull);
    });
  }

  /** A video on screen is taken down (its player released) and 200 ms of black follow. */
  async awaitVideoDiposed(): Promise<void> {
    if (this.programacaoType !== ProgramacaoType.VIDEO) return;
    this.setProgramacaoType(ProgramacaoType.NONE);
    await this.wait(VIDEO_GAP_MS);
  }

  private async wait(ms: number): Promise<void> {
    const w = cancellableDelay(ms);
    this.currentWait = w;
    try {
      await w.done;
    } finally {
      if (this.currentWait === w) this.currentWait = null;
    }
  }

  onBackButton(): boolean {
    this.dispose();
    return true;
  }

  dispose(): void {
    void this.syncController.stopSyncProgramacao();
    this.webviewController.dispose();
    // A video still being prepared must never start once the screen is gone.
    this.videoplayerController.dispose();
    this.setDisposed();
    this.currentWait?.cancel();
  }
}
