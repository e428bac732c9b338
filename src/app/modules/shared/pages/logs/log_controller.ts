// The log viewer's state: the device log, read once per opening of the page.
import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../../../../platform/platform';

/** How much of the log the page shows: the newest 2 MiB, so a huge log still opens at once. */
export const LOG_VIEW_BYTES = 2 * 1024 * 1024;

export class LogController {
  logs = '';
  /** Whether older lines were left out of `logs`. */
  cut = false;
  /** Whether the answer (log or failure text) has arrived. */
  loaded = false;

  constructor() {
    makeObservable(this, { logs: observable, cut: observable, loaded: observable, setLogs: action, setCut: action });
    void this._getLogs();
  }

  setLogs(logs: string): void {
    this.logs = logs;
    this.loaded = true;
  }

  setCut(cut: boolean): void {
    this.cut = cut;
  }

  /** Asks the platform's log reader; a failure becomes the text the page shows. */
  async _getLogs(): Promise<void> {
    let answer: string;
    try {
      const tail = await platform().log.tail(LOG_VIEW_BYTES);
      this.setCut(tail.cut);
      answer = tail.text;
    } catch (e) {
      answer = "Failed to get logs: '" + (e instanceof Error ? e.message : String(e)) + "'.";
    }
    this.setLogs(answer);
  }
}
