// Playing on while the server cannot be reached: which failures are the
// network's rather than the administrator's, when the content was last
// confirmed by the server (kept in the settings, where a technician's status
// command reads it), and the spread of the refresh loop's waits.
import { platform, type LaunchOptions } from '../../../../platform/platform';
import { reportUncaught } from '../../../../toolkit/uncaught';
import { ServerTransportError } from './dio_controller';
import { ServerError } from '../models/server_error';
import { LogUtil } from '../utils/log_util';

/** Settings key: when a refresh last brought the server's content, in whole seconds since 1970 (UTC). */
export const CONTENT_CONFIRMED_AT_KEY = 'content_confirmed_at';

/**
 * Whether a failed server call says nothing about the content: no connection,
 * a time-out, a cut answer or a 5xx. Any other status is the server's answer
 * (401 "Dispositivo inativo.", 426 and the rest) and is obeyed.
 */
export function isTransportFailure(e: ServerError): boolean {
  const cause = (e as { cause?: unknown }).cause;
  if (!(cause instanceof ServerTransportError)) return false;
  const res = cause.response;
  return res === null || res.status >= 500;
}

/**
 * A wait of `ms` drawn evenly within ± `percent` of it, so that screens started
 * together (after a power cut of a whole city) do not ask the server in the
 * same second. 0 gives `ms` itself.
 */
export function jitteredWait(ms: number, percent: number, random: () => number = Math.random): number {
  if (percent <= 0 || ms <= 0) return ms;
  const spread = (ms * Math.min(percent, 100)) / 100;
  return Math.max(0, Math.round(ms - spread + 2 * spread * random()));
}

/** "20/12/2026 14:30", in the device's time zone. */
export function formatConfirmedAt(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The line of the idle screen while the content waits for the server's confirmation. */
export function unconfirmedLine(ms: number): string {
  return `Conteúdo não confirmado pelo servidor desde ${formatConfirmedAt(ms)}`;
}

/** The engine's memory of the server's last word: the launch's setting, the time of the last good refresh, and whether the stored list plays in place of the server's. */
export class OfflinePlayback {
  /** When the stored playlist began to play in place of the server's (the outage began), or null. */
  offlineSince: number | null = null;
  /** The stored playlist stands in now (within the hours). */
  playingStoredList = false;
  /** The last refresh met no server (or an unreadable answer). */
  lastFailedByTransport = false;
  private launch: Promise<LaunchOptions> | null = null;
  /** Whether the setting is on, once the launch options have been read. */
  private enabled = false;
  /** Milliseconds since 1970; undefined until read from the settings. */
  private confirmedAt: number | null | undefined = undefined;

  options(): Promise<LaunchOptions> {
    this.launch ??= platform().app.launchOptions();
    return this.launch;
  }

  /** Hours the stored playlist may stand in, or null when the setting is off. */
  async hours(): Promise<number | null> {
    const hours = (await this.options()).keepPlayingOfflineHours;
    this.enabled = hours !== null;
    return hours;
  }

  async confirmedAtMs(): Promise<number | null> {
    if (this.confirmedAt === undefined) {
      const s = await platform().settings.getInt(CONTENT_CONFIRMED_AT_KEY);
      this.confirmedAt ??= s === null ? null : s * 1000;
    }
    return this.confirmedAt;
  }

  /** Since when the content is unconfirmed, for the idle screen: only with the setting, after a failure of the network. */
  unconfirmedSince(): number | null {
    return this.enabled && this.lastFailedByTransport ? (this.confirmedAt ?? null) : null;
  }

  /** A refresh brought the server's content: remembered (also on disk) and, after an outage, said. */
  async confirmed(now = Date.now()): Promise<void> {
    this.serverAnswered('o servidor confirmou o conteúdo');
    if ((await this.hours()) === null) return;
    this.confirmedAt = now;
    await platform()
      .settings.setInt(CONTENT_CONFIRMED_AT_KEY, Math.floor(now / 1000))
      .catch(reportUncaught);
  }

  /** The server answered (whatever it said): the outage, if any, is over. */
  serverAnswered(what: string): void {
    this.lastFailedByTransport = false;
    this.playingStoredList = false;
    if (this.offlineSince === null) return;
    const minutes = Math.round((Date.now() - this.offlineSince) / 60_000);
    LogUtil.log(`INFO Servidor acessível de novo após ${minutes} min sem resposta: ${what}; fim da reprodução da lista armazenada`);
    this.offlineSince = null;
  }

  /**
   * Whether the stored playlist may play on after a failure of the network:
   * the setting is on and the last good refresh is less than its hours ago.
   * A clock set back (a box without a battery-backed clock) counts as no time passed.
   */
  async mayKeep(now = Date.now()): Promise<boolean> {
    this.lastFailedByTransport = true;
    const hours = await this.hours();
    if (hours === null) return false;
    const at = await this.confirmedAtMs();
    if (at === null) return false;
    if (Math.max(0, now - at) < hours * 3_600_000) return true;
    if (this.playingStoredList) {
      // The outage goes on (its end is still said), without the stored list.
      LogUtil.log(`WARN Conteúdo não confirmado pelo servidor desde ${formatConfirmedAt(at)} (mais de ${hours} h): a lista armazenada deixa de ser reproduzida`);
      this.playingStoredList = false;
    }
    return false;
  }

  /** The stored list now plays in place of the server's: said once per outage. */
  playingStored(items: number, now = Date.now()): void {
    this.playingStoredList = true;
    if (this.offlineSince !== null) return;
    this.offlineSince = now;
    const at = this.confirmedAt;
    LogUtil.log(`WARN Servidor inacessível: reproduzindo a lista armazenada (${items} mídias, confirmada em ${at ? formatConfirmedAt(at) : '?'}) e tentando de novo a cada 10 s`);
  }
}
