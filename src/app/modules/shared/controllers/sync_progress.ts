// How far the refresh in progress has come with its files, as observable state
// for the idle screen. The engine's own fields stay plain; only this object is
// watched, and it changes at most a few times a second.
import { makeAutoObservable } from 'mobx';
import type { HttpDownloadProgress } from '../../../../platform/platform';

export class SyncProgress {
  /** True while a refresh handles its files. */
  downloading = false;
  filesDone = 0;
  filesTotal = 0;
  /** Bytes of the file now arriving. */
  receivedBytes = 0;
  /** Its size, when the server announced one. */
  totalBytes: number | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  begin(filesTotal: number): void {
    this.downloading = true;
    this.filesDone = 0;
    this.filesTotal = filesTotal;
    this.receivedBytes = 0;
    this.totalBytes = null;
  }

  setBytes(p: HttpDownloadProgress): void {
    this.receivedBytes = p.receivedBytes;
    this.totalBytes = p.totalBytes;
  }

  fileDone(): void {
    this.filesDone += 1;
    this.receivedBytes = 0;
    this.totalBytes = null;
  }

  end(): void {
    this.downloading = false;
  }
}
