// Chromium as the player's full-screen window, kept alive by a watchdog: an
// unexpected exit or a silent app (no heartbeat) brings a fresh window, with
// back-off so that a browser that cannot start does not spin.
import { spawn as spawnChild } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BACKOFF_MIN_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
/** A window that stayed up this long starts the back-off over. */
export const BACKOFF_RESET_AFTER_MS = 5 * 60_000;
/** The app beats every 5 s; this much silence means a hung renderer. */
export const HEARTBEAT_TIMEOUT_MS = 60_000;
/** Time between SIGTERM and SIGKILL when stopping Chromium. */
export const KILL_GRACE_MS = 5000;

export interface KioskArgsOptions {
  url: string;
  profileDir: string;
  isRoot: boolean;
}

export function kioskArgs(o: KioskArgsOptions): string[] {
  const args = [
    '--kiosk',
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    '--autoplay-policy=no-user-gesture-required',
    '--noerrdialogs',
    '--hide-crash-restore-bubble',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,OverscrollHistoryNavigation,TouchpadOverscrollHistoryNavigation',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--check-for-update-interval=31536000',
    '--disable-session-crashed-bubble',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (o.isRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Marks the profile as cleanly closed so that a window killed by the watchdog
 * or a power cut does not come back with a "restore pages" bubble.
 */
export function markProfileClean(profileDir: string): void {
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
  const profile = prefs.profile && typeof prefs.profile === 'object' ? (prefs.profile as Record<string, unknown>) : {};
  prefs.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  const tmp = `${file}.vexora-tmp`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}

/** The part of a child process the watchdog uses. */
export interface ChildLike {
  kill(signal: NodeJS.Signals): void;
  /** Called once, when the process has ended or could not start. */
  onExit(cb: (code: number | null, signal: string | null) => void): void;
}

export type Spawner = (command: string, args: string[]) => ChildLike;

/** Starts Chromium in its own process group so that stopping it also ends its helpers. */
export const spawnChromium: Spawner = (command, args) => {
  const child = spawnChild(command, args, { detached: true, stdio: 'ignore' });
  let done = false;
  const listeners: ((code: number | null, signal: string | null) => void)[] = [];
  const finish = (code: number | null, signal: string | null) => {
    if (done) return;
    done = true;
    for (const l of listeners) l(code, signal);
  };
  child.once('exit', (code, signal) => finish(code, signal));
  child.once('error', () => finish(null, null));
  return {
    kill(signal) {
      if (done) return;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        child.kill(signal);
      }
    },
    onExit(cb) {
      listeners.push(cb);
    },
  };
};

export interface KioskOptions {
  chromium: string;
  url: string;
  profileDir: string;
  isRoot?: boolean;
  spawn?: Spawner;
  log?: (line: string) => void;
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
  private readonly log: (line: string) => void;
  /** How many times Chromium has been started. */
  launches = 0;

  constructor(private readonly opts: KioskOptions) {
    this.spawn = opts.spawn ?? spawnChromium;
    this.log = opts.log ?? (() => undefined);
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
    if (!child) return;
    const exited = this.exited;
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    await exited;
    clearTimeout(force);
  }

  private launch(): void {
    this.restartTimer = null;
    if (this.stopping) return;
    try {
      markProfileClean(this.opts.profileDir);
    } catch (e) {
      this.log(`Kiosk: cannot prepare the profile: ${(e as Error).message}`);
    }
    const args = kioskArgs({ url: this.opts.url, profileDir: this.opts.profileDir, isRoot: this.opts.isRoot ?? process.getuid?.() === 0 });
    this.launches++;
    this.startedAt = Date.now();
    // The URL carries the token: never log the arguments.
    this.log(`Kiosk: starting Chromium (${this.opts.chromium})`);
    const child = this.spawn(this.opts.chromium, args);
    this.child = child;
    let resolveExit: () => void = () => undefined;
    this.exited = new Promise((r) => (resolveExit = r));
    child.onExit((code, signal) => {
      if (this.child === child) this.child = null;
      if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
      this.heartbeatTimer = null;
      resolveExit();
      if (!this.stopping) this.scheduleRestart(code, signal);
    });
    this.armHeartbeat();
  }

  private scheduleRestart(code: number | null, signal: string | null): void {
    if (Date.now() - this.startedAt >= BACKOFF_RESET_AFTER_MS) this.backoffMs = BACKOFF_MIN_MS;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, BACKOFF_MAX_MS);
    this.log(`Kiosk: Chromium ended (code ${code ?? '-'}, signal ${signal ?? '-'}); restarting in ${delay / 1000} s`);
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
    this.log(`Kiosk: no heartbeat for ${HEARTBEAT_TIMEOUT_MS / 1000} s; restarting Chromium`);
    child.kill('SIGTERM');
    const force = setTimeout(() => {
      if (this.child === child) child.kill('SIGKILL');
    }, KILL_GRACE_MS);
    child.onExit(() => clearTimeout(force));
  }

  private clearTimers(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.restartTimer = null;
    this.heartbeatTimer = null;
  }
}
