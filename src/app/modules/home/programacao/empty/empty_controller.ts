// The idle screen's state: its message, and the engine's download progress.
import { action, makeObservable, observable } from 'mobx';
import { Modular } from '../../../../../toolkit/modular';
import { SyncController } from '../../../shared/controllers/sync_controller';
import type { SyncProgress } from '../../../shared/controllers/sync_progress';

export class EmptyController {
  message = '';
  /** What the refresh in progress has downloaded so far. */
  readonly progress: SyncProgress = Modular.get(SyncController).downloadProgress;

  constructor() {
    makeObservable(this, { message: observable, setMessage: action });
  }

  setMessage(message: string): void {
    this.message = message;
  }
}
