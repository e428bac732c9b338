// What an installer sets on a device's command line comes, inside the page,
// from the page's address: "?server=http://192.0.2.10:8080&autoplay-after=30".
// A wrong value is left out and said, never a reason not to start.
import type { LaunchOptions } from '../platform';

export const MAX_OFFLINE_HOURS = 8760;
export const MAX_JITTER_PERCENT = 50;

export interface PageLaunch {
  options: LaunchOptions;
  crashDsn: string | null;
  /** One line per value that was left out, for the log. */
  problems: string[];
}

/** A server as the setup's connection step holds it: http(s), a host, an optional port, nothing else. */
function server(v: string): string | null {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname || u.username || u.password || u.search || u.hash) return null;
  if (u.pathname !== '/' && u.pathname !== '') return null;
  return `${u.protocol}//${u.host}`;
}

/** http(s)://KEY@HOST[:PORT]/PROJECT_ID, the project a number. */
function usableDsn(v: string): boolean {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.username !== '' && u.hostname !== '' && /^\/\d+$/.test(u.pathname) && !u.search && !u.hash;
}

function whole(v: string, digits: number, min: number, max: number): number | null {
  if (!new RegExp(`^\\d{1,${digits}}$`).test(v)) return null;
  const n = Number(v);
  return n >= min && n <= max ? n : null;
}

export function parseLaunchQuery(search: string): PageLaunch {
  const q = new URLSearchParams(search);
  const problems: string[] = [];
  const get = (name: string): string | null => {
    const all = q.getAll(name);
    if (all.length > 1) problems.push(`${name} given ${all.length} times; the last one counts`);
    return all.length > 0 ? all[all.length - 1]! : null;
  };
  const take = <T>(name: string, parse: (v: string) => T | null, rule: string): T | null => {
    const v = get(name);
    if (v === null) return null;
    const out = parse(v);
    // The DSN holds a key: its value is never repeated.
    if (out === null) problems.push(`${name} left out: it must be ${rule}${name === 'crash-dsn' ? '' : `, got "${v}"`}`);
    return out;
  };
  const serverUrl = take('server', server, 'http(s)://HOST[:PORT] with no path');
  const autoplay = take('autoplay-after', (v) => whole(v, 6, 0, 999_999), 'a whole number of seconds (0 = never)');
  const offline = take('keep-playing-offline', (v) => whole(v, 5, 1, MAX_OFFLINE_HOURS), `a whole number of hours (1-${MAX_OFFLINE_HOURS})`);
  const jitter = take('refresh-jitter', (v) => whole(v, 2, 0, MAX_JITTER_PERCENT), `a whole percentage (0-${MAX_JITTER_PERCENT})`);
  const crashDsn = take('crash-dsn', (v) => (usableDsn(v) ? v : null), 'a crash-report address: http(s)://KEY@HOST[:PORT]/PROJECT_ID');
  return {
    options: {
      serverUrl,
      autoplayAfterSec: autoplay === null || autoplay === 0 ? null : autoplay,
      keepPlayingOfflineHours: offline,
      refreshJitterPercent: jitter ?? 0,
    },
    crashDsn,
    problems,
  };
}
