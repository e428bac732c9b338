import { platform } from '../../../../platform/platform';

export class VersionUtil {
  /** The installed application's version name, unchanged; nothing is cached. */
  static versionApp(): Promise<string> {
    return platform().app.versionName();
  }
}
