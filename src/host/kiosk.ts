// Chromium as the player's full-screen window, kept alive by a watchdog: an
// unexpected exit or a silent app (no heartbeat) brings a fresh window, with
// back-off so that a browser that cannot start does not spin. Chromium runs in
// a process group of its own, and every end of it ends the whole group, so no
// renderer outlives its browser.
import { spawn as spawnChild } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KioskDisplay } from './display';
import { NO_LOG, RateLimit, type HostLog } from './log';

export const BACKOFF_MIN_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
/** A window that stayed up this long starts the back-off over. */
export const BACKOFF_RESET_AFTER_MS = 5 * 60_000;
/** The app beats every 5 s; this much silence means a hung renderer. */
export const HEARTBEAT_TIMEOUT_MS = 60_000;
/** Time between SIGTERM and SIGKILL when stopping Chromium. */
export const KILL_GRACE_MS = 5000;
/** Chromium's stderr lines let into the log per minute. */
export const STDERR_LINES_PER_MINUTE = 20;
/** The language of every text the player shows; Chromium offers no translation of its own language. */
export const UI_LANGUAGE = 'pt-BR';

export interface KioskArgsOptions {
  url: string;
  profileDir: string;
  isRoot: boolean;
  display: KioskDisplay;
}

export function kioskArgs(o: KioskArgsOptions): string[] {
  const args = [
    '--kiosk',
    `--user-data-dir=${o.profileDir}`,
    `--lang=${UI_LANGUAGE}`,
    '--autoplay-policy=no-user-gesture-required',
    '--noerrdialogs',
    '--hide-crash-restore-bubble',
    '--no-first-run',
    '--no-default-browser-check',
    // No keyring prompt on a box without a desktop.
    '--password-store=basic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=OverscrollHistoryNavigation,TouchpadOverscrollHistoryNavigation',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--check-for-update-interval=31536000',
    '--disable-session-crashed-bubble',
  ];
  if (o.display.kind === 'wayland') {
    // A client of the compositor (cage): a Chromium restart leaves the session up.
    args.push('--ozone-platform=wayland');
  } else {
    args.push('--ozone-platform=x11');
    // Without a window manager nobody makes the window full screen: place it there. Chromium
    // shrinks a window of exactly the screen's size by a pixel (leaving that to a window
    // manager); one pixel more covers the screen.
    if (o.display.size) args.push('--window-position=0,0', `--window-size=${o.display.size.width + 1},${o.display.size.height + 1}`);
  }
  // Chromium refuses to run as root with its sandbox on.
  if (o.isRoot) args.push('--no-sandbox');
  // A plain address, not --app: full screen in app mode crashes Chromium under cage once a
  // keyboard or pointer is attached (seen with Chromium 156 and cage 0.1.4).
  args.push(o.url);
  return args;
}

function objectAt(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = o[key];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Written before every launch: the profile marked as cleanly closed (a window
 * killed by the watchdog or a power cut comes back without a "restore pages"
 * bubble), and translation off (the only switch left for the translate bubble).
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      // A damaged file is replaced; Chromium would discard it anyway.
    }
  }
  prefs.profile = { ...objectAt(prefs, 'profile'), exit_type: 'Normal', exited_cleanly: true };
  prefs.translate = { ...objectAt(prefs, 'translate'), enabled: false };
  prefs.intl = { ...objectAt(prefs, 'intl'), accept_languages: `${UI_LANGUAGE},pt` };
  const tmp = `${file}.vexora-tmp`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}

/** Launch URLs carry the token: never let one into the log. */
export function redactToken(line: string): string {
  return line.replace(/token=[A-Za-z0-9_-]+/g, 'token=…');
}

/** The part of a child process the watchdog uses. */
export interface ChildLike {
  readonly pid: number | undefined;
  /** Signals the child's whole process group, also after the child itself has ended. */
  kill(signal: NodeJS.Signals): void;
  /** Called once, when the process has ended or could not start (then with the reason). */
  onExit(cb: (code: number | null, signal: string | null, error?: Error) => void): void;
}

export type Spawner = (command: string, args: string[], onStderr: (line: string) => void) => ChildLike;

/** Starts Chromium as the leader of a new process group, its stderr read line by line. */
export const spawnChromium: Spawner = (command, args, onStderr) => {
  const child = spawnChild(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let buf = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    buf += chunk;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trimEnd();
      buf = buf.slice(nl + 1);
      if (line) onStderr(line);
    }
    // A line without an end is cut rather than held without bound.
    if (buf.length > 8192) {
      onStderr(buf.slice(0, 8192));
      buf = '';
    }
  });
  let done = false;
  const listeners: ((code: number | null, signal: string | null, error?: Error) => void)[] = [];
  const finish = (code: number | null, signal: string | null, error?: Error) => {
    if (done) return;
    done = true;
    for (const l of listeners) l(code, signal, error);
  };
  child.once('exit', (code, signal) => finish(code, signal));
  child.once('error', (e) => finish(null, null, e));
  return {
    pid: child.pid,
    kill(signal) {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group is gone.
      }
    },
    onExit(cb) {
      listeners.push(cb);
    },
  };
};

/** "ENOENT" and friends in words an operator reads. */
function spawnFailure(command: string, e: Error): string {
  const code = (e as NodeJS.ErrnoException).code;
  const why = code === 'ENOENT' ? 'not found' : code === 'EACCES' ? 'not executable' : e.message;
  return `${command}: ${why}${code ? ` (${code})` : ''}`;
}

export interface KioskOptions {
  chromium: string;
  /** The address to open; asked anew for each launch (each carries a fresh launch token). */
  launchUrl: () => string;
  profileDir: string;
  display: KioskDisplay;
  /** Holds the running Chromium's pid, so that a host killed outright lets the next one end it. */
  pidFile?: string;
  isRoot?: boolean;
  spawn?: Spawner;
  log?: HostLog;
}

export class KioskWatchdog {
  private child: ChildLike | null = null;
  private startedAt = 0;
  private backoffMs = BACKOFF_MIN_MS;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private stopping = false;
  private exited: Promise<void> = Promise.resolve();
  private readonly spawn: Spawner;
  private readonly log: HostLog;
  private readonly stderrLimit = new RateLimit(STDERR_LINES_PER_MINUTE, 60_000);
  private lastStderr = '';
  /** How many times Chromium has been started. */
  launches = 0;

  constructor(private readonly opts: KioskOptions) {
    this.spawn = opts.spawn ?? spawnChromium;
    this.log = opts.log ?? NO_LOG;
  }

  start(): void {
    this.stopping = false;
    this.launch();
  }

  /** The app is alive: push the hang deadline back. */
  heartbeat(): void {
    if (this.child) this.armHeartbeat();
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Ends Chromium (SIGTERM, then SIGKILL after a grace period) and restarts nothing. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.clearTimers();
    const child = this.child;
    if (child) await this.end(child);
  }

  /** Ends one Chromium's group; resolves once its browser process has exited. */
  private async end(child: ChildLike): Promise<void> {
    const exited = this.exited;
    child.kill('SIGTERM');
    const force = setTimeout(() => {
      this.log.warn(`Kiosk: Chromium ignored SIGTERM for ${KILL_GRACE_MS / 1000} s; killing it`);
      child.kill('SIGKILL');
    }, KILL_GRACE_MS);
    await exited;
    clearTimeout(force);
  }

  private launch(): void {
    this.restartTimer = null;
    if (this.stopping) return;
    try {
      prepareProfile(this.opts.profileDir);
    } catch (e) {
      this.log.warn(`Kiosk: cannot prepare the profile: ${(e as Error).message}`);
    }
    const args = kioskArgs({
      url: this.opts.launchUrl(),
      profileDir: this.opts.profileDir,
      isRoot: this.opts.isRoot ?? process.getuid?.() === 0,
      display: this.opts.display,
    });
    this.launches++;
    this.startedAt = Date.now();
    this.lastStderr = '';
    // The URL carries the token: never log the arguments.
    this.log.info(`Kiosk: starting Chromium (${this.opts.chromium}, ${describeDisplay(this.opts.display)})`);
    const child = this.spawn(this.opts.chromium, args, (line) => this.onStderr(line));
    this.child = child;
    if (child.pid !== undefined) this.writePid(child.pid);
    let resolveExit: () => void = () => undefined;
    this.exited = new Promise((r) => (resolveExit = r));
    child.onExit((code, signal, error) => {
      // Helpers that outlived their browser (a hung renderer, a zygote) go with it.
      child.kill('SIGKILL');
      if (this.child === child) this.child = null;
      this.removePid();
      if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
      this.heartbeatTimer = null;
      resolveExit();
      if (!this.stopping) this.scheduleRestart(code, signal, error);
    });
    this.armHeartbeat();
  }

  private onStderr(line: string): void {
    const clean = redactToken(line);
    this.lastStderr = clean;
    for (const l of this.stderrLimit.take(clean)) this.log.warn(`Chromium: ${l}`);
  }

  private scheduleRestart(code: number | null, signal: string | null, error?: Error): void {
    if (Date.now() - this.startedAt >= BACKOFF_RESET_AFTER_MS) this.backoffMs = BACKOFF_MIN_MS;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, BACKOFF_MAX_MS);
    const again = `restarting in ${delay / 1000} s`;
    if (error) {
      this.log.error(`Kiosk: cannot start Chromium: ${spawnFailure(this.opts.chromium, error)}; ${again}`);
    } else {
      const how = signal ? `signal ${signal}` : `code ${code ?? '-'}`;
      this.log.warn(`Kiosk: Chromium ended (${how}${this.lastStderr ? `; last said: ${this.lastStderr}` : ''}); ${again}`);
    }
    this.restartTimer = setTimeout(() => this.launch(), delay);
  }

  private armHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(() => this.onSilent(), HEARTBEAT_TIMEOUT_MS);
  }

  private onSilent(): void {
    this.heartbeatTimer = null;
    const child = this.child;
    if (!child) return;
    this.log.warn(`Kiosk: no heartbeat for ${HEARTBEAT_TIMEOUT_MS / 1000} s; restarting Chromium`);
    // Its exit restarts it.
    void this.end(child);
  }

  private writePid(pid: number): void {
    if (!this.opts.pidFile) return;
    try {
      writeFileSync(this.opts.pidFile, `${pid}\n`);
    } catch (e) {
      this.log.warn(`Kiosk: cannot write ${this.opts.pidFile}: ${(e as Error).message}`);
    }
  }

  private removePid(): void {
    if (this.opts.pidFile) rmSync(this.opts.pidFile, { force: true });
  }

  private clearTimers(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.restartTimer = null;
    this.heartbeatTimer = null;
  }
}

function describeDisplay(d: KioskDisplay): string {
  if (d.kind === 'wayland') return `Wayland ${d.name}`;
  return `X11 ${d.name}${d.size ? ` ${d.size.width}x${d.size.height}` : ''}`;
}

/**
 * Ends a Chromium that a host killed outright left running on our profile.
 * The pid in the file is signalled only when that process is a Chromium
 * browser on this very profile, leading its own process group.
 */
export async function endLeftoverChromium(pidFile: string, profileDir: string, log: HostLog = NO_LOG): Promise<void> {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim());
  } catch {
    return;
  }
  rmSync(pidFile, { force: true });
  if (!Number.isSafeInteger(pid) || pid <= 1 || !isOurChromium(pid, profileDir)) return;
  log.warn(`Kiosk: ending a Chromium left by an earlier run (pid ${pid})`);
  const alive = () => {
    try {
      process.kill(pid, 0);
      return isOurChromium(pid, profileDir);
    } catch {
      return false;
    }
  };
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {
      // gone
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + KILL_GRACE_MS;
  while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  signal('SIGKILL');
  // Its lock on the profile goes with it; wait until it is really gone (a zombie is reaped by init).
  // Not by its command line: a dying process loses that before it has finished dying.
  const end = Date.now() + 2000;
  while (!isGone(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

/** Ended: no such process, or only its zombie left. */
function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return /^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return true;
  }
}

function isOurChromium(pid: number, profileDir: string): boolean {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name in parentheses: state, ppid, pgrp.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pgrp = Number(fields[2]);
    return (
      // argv[0] once Debian's wrapper script has exec'd the browser, argv[1] while the shell still runs it.
      argv.slice(0, 2).some((a) => /chrom/i.test(a)) &&
      argv.includes(`--user-data-dir=${profileDir}`) &&
      !argv.some((a) => a.startsWith('--type=')) &&
      pgrp === pid &&
      fields[0] !== 'Z'
    );
  } catch {
    return false;
  }
}
