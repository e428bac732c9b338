// Server addresses from connection data, and the live probe of an address.
import { HttpTransportError, platform } from '../../../../platform/platform';

export const PROBE_TIMEOUT_MS = 20_000;

/** A transport failure of the platform, also when it crossed the RPC as plain data. */
export function isTransportError(e: unknown): boolean {
  return e instanceof HttpTransportError || (e instanceof Error && e.name === 'HttpTransportError');
}

export class UrlUtil {
  /** Scheme by `fgUsesSsl`, trimmed host, ":" + trimmed port when there is one; no trailing slash. */
  static createUrl(fgUsesSsl: boolean | null | undefined, host: string | null | undefined, port: string | null | undefined): string {
    const scheme = fgUsesSsl === true ? 'https://' : 'http://';
    const p = (port ?? '').trim();
    return `${scheme}${(host ?? '').trim()}${p === '' ? '' : `:${p}`}`;
  }

  /** Whether a server of this system answers at `url`: true only for exactly 200. */
  static async isValid(url: string): Promise<boolean> {
    try {
      // No receive time-out and no version header: the probe only asks whether a server is there.
      const res = await platform().http.request({
        method: 'POST',
        url: `${url}/vexora/teste/status`,
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        sendTimeoutMs: PROBE_TIMEOUT_MS,
      });
      return res.status === 200;
    } catch (e) {
      if (isTransportError(e)) return false;
      throw e;
    }
  }
}
