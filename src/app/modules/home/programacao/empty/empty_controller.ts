// The idle screen's state: its message, whether the storage is full, and the
// engine's download progress.
import { action, makeObservable, observable } from 'mobx';
import { Modular } from '../../../../../toolkit/modular';
import { SyncController } from '../../../shared/controllers/sync_controller';
import type { SyncProgress } from '../../../shared/controllers/sync_progress';

export class EmptyController {
  message = '';
  /** Whether the line about a full storage shows under the message. */
  diskFull = false;
  /** What the refresh in progress has downloaded so far. */
  readonly progress: SyncProgress = Modular.get(SyncController).downloadProgress;

  constructor() {
    makeObservable(this, { message: observable, diskFull: observable, setMessage: action, setDiskFull: action });
  }

  setMessage(message: string): void {
    this.message = message;
  }

  setDiskFull(diskFull: boolean): void {
    this.diskFull = diskFull;
  }
}
