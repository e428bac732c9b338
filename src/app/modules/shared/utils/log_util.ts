// One plain line per event on the system log, which the log viewer reads back.
import { platform } from '../../../../platform/platform';

export class LogUtil {
  static log(line: string): void {
    try {
      platform()
        .log.append(line)
        .catch(() => console.log(line));
    } catch {
      // No platform yet (very early failure): the console is the only trace.
      console.log(line);
    }
  }
}
