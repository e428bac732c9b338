// The idle screen's state: its message, whether the storage is full, and the
// engine's download progress.
import { action, makeObservable, observable } from 'mobx';
import { Modular } from '../../../../../toolkit/modular';
import { SyncController } from '../../../shared/controllers/sync_controller';
import type { SyncProgress } from '../../../shared/controllers/sync_progress';

export class EmptyController {
  message = '';
  /** Since when the content shown has not been confirmed by the server (ms since 1970), or null. */
  unconfirmedSince: number | null = null;
  /** Whether the line about a full storage shows under the message. */
  diskFull = false;
  /** What the refresh in progress has downloaded so far. */
  readonly progress: SyncProgress = Modular.get(SyncController).downloadProgress;

  constructor() {
    makeObservable(this, { message: observable, setMessage: action, unconfirmedSince: observable, setUnconfirmedSince: action, diskFull: observable, setDiskFull: action });
  }

  setMessage(message: string): void {
    this.message = message;
  }

  setUnconfirmedSince(at: number | null): void {
    this.unconfirmedSince = at;
  }

  setDiskFull(diskFull: boolean): void {
    this.diskFull = diskFull;
  }
}
