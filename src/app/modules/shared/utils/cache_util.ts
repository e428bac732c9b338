import { platform } from '../../../../platform/platform';

export class CacheUtil {
  /** Empties the platform's default file cache; completes when it is empty. */
  static clear(): Promise<void> {
    return platform().files.clearCache();
  }
}
