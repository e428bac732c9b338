// Where Chromium is: the first of its usual names found as an executable on
// PATH. One plain module, so the host, the scripts run before any build, and
// the tests all look the same way.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The names tried, in this order: Debian's, then Ubuntu's and Google's. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** @param {Record<string, string | undefined>} [env] @returns {string | null} */
export function findChromium(env = process.env) {
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}
