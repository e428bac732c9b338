// The player of one downloaded video: an HTML video element fed from the
// content origin. It is made and prepared detached; the video view attaches
// it once its size is known. Released, it lets go of the decoder at once.
import { LogUtil } from '../../../shared/utils/log_util';

export interface VideoPlayer {
  /** What the video view shows. */
  readonly element: HTMLElement;
  /** Size and duration are known. */
  readonly prepared: boolean;
  /** Width over height of the picture, once prepared. */
  readonly aspectRatio: number;
  readonly released: boolean;
  /** Completes when size and duration are known; fails when the file cannot be opened or decoded. */
  prepare(): Promise<void>;
  /** Completes once playing has started. */
  play(): Promise<void>;
  /** Stops and frees the player; again, it does nothing. */
  release(): void;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;

/** The player was released (the video left the screen) before it got that far. */
export class PlayerReleasedError extends Error {
  override readonly name = 'PlayerReleasedError';
  constructor() {
    super('O vídeo saiu da tela.');
  }
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'leitura interrompida',
  2: 'falha de rede',
  3: 'falha ao decodificar',
  4: 'arquivo ausente ou formato não suportado',
};

/** Used when a file has no picture at all: black, at the common TV shape. */
const FALLBACK_RATIO = 16 / 9;

class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  released = false;
  private settle: ((error?: Error) => void) | null = null;

  constructor(url: string) {
    const v = document.createElement('video');
    v.dataset.testid = 'video';
    v.preload = 'auto';
    v.playsInline = true;
    v.controls = false;
    v.disableRemotePlayback = true;
    v.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
    v.src = url;
    this.element = v;
  }

  get prepared(): boolean {
    return !this.released && this.element.readyState >= HTMLMediaElement.HAVE_METADATA;
  }

  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : FALLBACK_RATIO;
  }

  prepare(): Promise<void> {
    if (this.released) return Promise.reject(new PlayerReleasedError());
    if (this.prepared) return Promise.resolve();
    const v = this.element;
    if (v.error) return Promise.reject(mediaError(v));
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        v.removeEventListener('loadedmetadata', onMeta);
        v.removeEventListener('error', onError);
        this.settle = null;
        if (error) reject(error);
        else resolve();
      };
      const onMeta = () => done();
      const onError = () => done(mediaError(v));
      v.addEventListener('loadedmetadata', onMeta);
      v.addEventListener('error', onError);
      this.settle = done;
    });
  }

  async play(): Promise<void> {
    if (this.released) throw new PlayerReleasedError();
    try {
      await this.element.play();
    } catch (e) {
      // Our own release interrupts a pending play.
      if (this.released) throw new PlayerReleasedError();
      if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      // The browser refuses sound without a key press first: a picture without sound beats none.
      LogUtil.log('Vídeo reproduzido sem som: o navegador não permite som antes de uma tecla.');
      this.element.muted = true;
      await this.element.play();
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    // With no source, load() drops the decoder and the buffers now, not at the next collection.
    v.load();
    v.remove();
    this.settle?.(new PlayerReleasedError());
  }
}

function mediaError(v: HTMLVideoElement): Error {
  const code = v.error?.code ?? 0;
  const what = MEDIA_ERRORS[code] ?? 'erro desconhecido';
  const detail = v.error?.message ? `: ${v.error.message}` : '';
  return new Error(`Não foi possível reproduzir o vídeo (${what}${detail}).`);
}

export const createHtmlVideoPlayer: VideoPlayerFactory = (url) => new HtmlVideoPlayer(url);
