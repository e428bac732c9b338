// A video player for logic tests under Node, where no video element exists:
// it records what the controller asks of it. The real element is exercised in
// Chromium by the end-to-end tests.
import type { VideoPlayer } from '../app/modules/home/programacao/videoplayer/video_player';
import { PlayerReleasedError } from '../app/modules/home/programacao/videoplayer/video_player';

export class StandInPlayer implements VideoPlayer {
  readonly element = {} as HTMLElement;
  prepared = false;
  released = false;
  played = false;
  aspectRatio = 16 / 9;
  private settle: (() => void) | null = null;

  constructor(
    readonly url: string,
    /** Preparation: at once, never by itself (the test calls finishPreparing), or a failure. */
    private readonly mode: 'ready' | 'held' | 'broken' = 'ready',
  ) {}

  prepare(): Promise<void> {
    if (this.released) return Promise.reject(new PlayerReleasedError());
    if (this.mode === 'broken') return Promise.reject(new Error('Não foi possível reproduzir o vídeo (falha ao decodificar).'));
    if (this.mode === 'ready') {
      this.prepared = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Ends a held preparation, even after a release. */
  finishPreparing(): void {
    this.prepared = true;
    this.settle?.();
  }

  /** Records every request, released or not, so a test sees one that should not have come. */
  async play(): Promise<void> {
    this.played = true;
  }

  /** A held preparation is left pending: it may still complete later, as a slow browser's would. */
  release(): void {
    this.released = true;
  }
}
