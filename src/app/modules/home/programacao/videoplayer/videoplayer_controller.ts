// Prepares and starts the player of one video item. One instance for the whole
// app; each video gets a new player, and the view leaving the screen releases it.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { MidiaArquivoModel } from '../../../shared/models/midia_arquivo_model';
import type { MidiaModel } from '../../../shared/models/midia_model';
import { FileUtil, MIDIA_ARQUIVOS_DIR, type LocalFile } from '../../../shared/utils/file_util';
import { createHtmlVideoPlayer, PlayerReleasedError, type VideoPlayer, type VideoPlayerFactory } from './video_player';

export class VideoplayerController {
  videoPlayerController: VideoPlayer | null = null;
  initialized = false;
  aspectRatio: number | null = null;
  /** Makes the players: the browser's video element (logic tests give their own). */
  createPlayer: VideoPlayerFactory = createHtmlVideoPlayer;
  /** Counts releases: a `show` that began before one stops where it is. */
  private generation = 0;

  constructor() {
    makeObservable(this, {
      videoPlayerController: observableRef,
      initialized: observable,
      aspectRatio: observable,
      setVideoPlayerController: action,
      setInitialized: action,
      setAspectRatio: action,
    });
  }

  setVideoPlayerController(player: VideoPlayer | null): void {
    this.videoPlayerController = player;
  }

  setInitialized(initialized: boolean): void {
    this.initialized = initialized;
  }

  setAspectRatio(ratio: number): void {
    this.aspectRatio = ratio;
  }

  /**
   * Prepares the item's first file and starts it. Fails when the item has no
   * file, its name is not a plain file name (it is then never requested), or
   * the file cannot be opened or decoded. Released meanwhile (the screen was
   * left), it ends without playing.
   */
  async show(midia: MidiaModel): Promise<void> {
    const generation = this.generation;
    this.setInitialized(false);
    const arquivo = midia.midiaArquivos?.[0] ?? null;
    if (!arquivo) throw new Error(`Vídeo ${String(midia.id)} sem arquivo.`);
    const file = await this.getFile(arquivo);
    const url = await file.url();
    if (generation !== this.generation) return;

    // Never two players: the one before goes now, even if its view is still on screen.
    this.videoPlayerController?.release();
    const player = this.createPlayer(url);
    this.setVideoPlayerController(player);
    try {
      if (!player.prepared) await player.prepare();
      // Prepared only after the screen was left: it never starts.
      if (generation !== this.generation || player.released) return;
      this.setAspectRatio(player.aspectRatio);
      this.setInitialized(true);
      await player.play();
    } catch (e) {
      if (e instanceof PlayerReleasedError) return;
      throw e;
    }
  }

  /** The local file of the record; a name that is not a plain file name is refused. */
  getFile(arquivo: MidiaArquivoModel): Promise<LocalFile> {
    return FileUtil.fileLocalPath(arquivo.dsNome as string, MIDIA_ARQUIVOS_DIR);
  }

  /** Releases the current player; a preparation still under way then never plays. */
  dispose(): void {
    this.generation++;
    const player = this.videoPlayerController;
    this.setInitialized(false);
    this.setVideoPlayerController(null);
    player?.release();
  }
}
