// Chromium as the player's full-screen window, kept alive by a watchdog: an
// unexpected exit or a silent app (no heartbeat) brings a fresh window, with
// back-off so that a browser that cannot start does not spin. Chromium runs in
// a process group of its own, and every end of it ends the whole group, so no
// renderer outlives its browser; it also dies with the host, however the host
// ends, and holds none of the host's inherited descriptors (cage watches one
// to learn that its client ended).
import { spawn as spawnChild, type StdioOptions } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { KioskDisplay } from './display';
import { NO_LOG, RateLimit, type HostLog } from './log';

export const BACKOFF_MIN_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
/** A window that stayed up this long starts the back-off over. */
export const BACKOFF_RESET_AFTER_MS = 5 * 60_000;
/** The app beats every 5 s; this much silence means a hung renderer. */
export const HEARTBEAT_TIMEOUT_MS = 60_000;
/** A page that lost its RPC socket (a reload, a host hiccup) is back well within this; past it, the renderer is gone. */
export const APP_RECONNECT_MS = 5000;
/** The app's background, painted by the launch page from its first byte. */
export const BACKGROUND_RGB = '0d1b2a';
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
    // The dark GTK theme of the window would give pages prefers-color-scheme: dark; they keep the
    // light scheme they have on any other player.
    '--blink-settings=preferredColorScheme=1',
    // Until a page has drawn, the window shows the browser theme's colour: white in the light
    // theme, a single white frame on a dark screen when a loaded box is slow to start the
    // renderer. The dark theme's is dark grey; pages keep the light scheme (the switch above).
    '--force-dark-mode',
    // Crash dumps are never sent anywhere: none are written to fill the disk.
    '--disable-breakpad',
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
  // The host holds the data directory's lock, so no other browser uses this profile: a lock
  // left by a killed or cleanly ended Chromium (naming another host name when the box was
  // renamed or its card copied) would only bring Chromium's "profile in use" dialog.
  for (const name of SINGLETON_FILES) rmSync(join(profileDir, name), { force: true });
  // Older dumps of an earlier Chromium, should any be there.
  rmSync(join(profileDir, 'Crash Reports'), { recursive: true, force: true });
}

export const SINGLETON_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket'] as const;

/**
 * The page Chromium opens first, readable by the player's user only: it moves on to the app's
 * address with the launch token, which therefore never shows on a command line.
 */
export function writeLaunchPage(file: string, url: string): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<style>html,body{margin:0;height:100%;background:#${BACKGROUND_RGB};cursor:none}</style>` +
    // Replaced, not followed: no history entry to come back to.
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})</script></head><body></body></html>`;
  const tmp = `${file}.vexora-tmp`;
  rmSync(tmp, { force: true });
  writeFileSync(tmp, html, { mode: 0o600, flag: 'wx' });
  renameSync(tmp, file);
  return pathToFileURL(file).href;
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

/** util-linux's setpriv, which gives Chromium a parent-death signal before it execs it; null when missing. */
function findSetpriv(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of ['/usr/bin', '/bin', ...(env.PATH ?? '').split(delimiter)]) {
    if (!dir) continue;
    try {
      accessSync(join(dir, 'setpriv'), constants.X_OK);
      return join(dir, 'setpriv');
    } catch {
      // not here
    }
  }
  return null;
}
let setpriv: string | null | undefined;

const O_CLOEXEC = 0o2000000;

/**
 * Chromium's window is the GTK theme's window colour (Adwaita's near-white) until the first page
 * paints: 2 to 5 white frames at every start. Dark for the window; the pages are kept on the light
 * scheme by a switch (see kioskArgs), so no downloaded page changes with it.
 */
export const DARK_GTK_THEME = 'Adwaita:dark';

export const CHROMIUM_ENV = {
  GTK_THEME: DARK_GTK_THEME,
  // On Linux Chromium takes its own language (its error pages, its dialogs) from the environment,
  // not from --lang: a box's C locale gave English "Aw, Snap!" pages though the Portuguese pack is there.
  LANGUAGE: UI_LANGUAGE.replace('-', '_'),
};

/** This process's descriptors above stderr that an exec would hand on (inherited ones: cage's pipe). */
export function inheritableFds(): number[] {
  const out: number[] = [];
  let fds: string[];
  try {
    fds = readdirSync('/proc/self/fd');
  } catch {
    return out;
  }
  for (const name of fds) {
    const fd = Number(name);
    if (!(fd > 2)) continue;
    try {
      const flags = /^flags:\s+([0-7]+)/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'));
      if (flags && (parseInt(flags[1]!, 8) & O_CLOEXEC) === 0) out.push(fd);
    } catch {
      // closed meanwhile (the listing's own descriptor among them)
    }
  }
  return out.sort((a, b) => a - b);
}

/**
 * The child's descriptors: stdin and stdout nowhere, stderr piped, and every inheritable one
 * replaced by /dev/null (Node closes none of them itself; 'ignore' leaves those above 2 open).
 */
function childStdio(devNull: number): StdioOptions {
  const stdio: StdioOptions = ['ignore', 'ignore', 'pipe'];
  for (const fd of inheritableFds()) {
    while (stdio.length < fd) stdio.push('ignore');
    stdio[fd] = devNull;
  }
  return stdio;
}

/**
 * Starts Chromium as the leader of a new process group, its stderr read line by line. Through
 * setpriv it gets SIGKILL when the host dies (killed outright, out of memory), so that no window
 * outlives the host: its helpers end with their browser.
 */
export const spawnChromium: Spawner = (command, args, onStderr) => {
  if (setpriv === undefined) setpriv = findSetpriv();
  const devNull = openSync('/dev/null', 'r+');
  const [file, argv] = setpriv ? [setpriv, ['--pdeathsig', 'SIGKILL', '--', command, ...args]] : [command, args];
  let child;
  try {
    child = spawnChild(file, argv, { detached: true, stdio: childStdio(devNull), env: { ...process.env, ...CHROMIUM_ENV } });
  } finally {
    closeSync(devNull);
  }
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
  /**
   * Where the first page goes, a file only the player's user reads: the address (and its token)
   * stays off Chromium's command line. Without it, the address itself is opened.
   */
  launchPage?: string;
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
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the app of this window has connected: until then a lost socket is an earlier window's. */
  private appSeen = false;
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

  /** The window's app holds an RPC socket (again). */
  appConnected(): void {
    this.appSeen = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.removeLaunchPage();
  }

  /**
   * No app holds an RPC socket any more. A renderer killed (the out-of-memory killer's usual
   * victim) leaves Chromium's error page on screen: not waited out for the heartbeat's minute.
   */
  appDisconnected(): void {
    if (!this.child || !this.appSeen || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const child = this.child;
      if (!child) return;
      this.log.warn(`Kiosk: the app has been disconnected for ${APP_RECONNECT_MS / 1000} s; restarting Chromium`);
      void this.end(child);
    }, APP_RECONNECT_MS);
  }

  /**
   * For a host that cannot go on (an uncaught error): no restart, and the window killed at once,
   * its pid file gone. Synchronous, so that nothing else has to run first.
   */
  abort(): void {
    this.stopping = true;
    this.clearTimers();
    this.child?.kill('SIGKILL');
    this.removePid(this.child?.pid);
    this.removeLaunchPage();
  }

  /** Ends Chromium (SIGTERM, then SIGKILL after a grace period) and restarts nothing. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.clearTimers();
    const child = this.child;
    if (child) await this.end(child);
    this.removeLaunchPage();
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
    this.appSeen = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    let url = this.opts.launchUrl();
    if (this.opts.launchPage) {
      try {
        url = writeLaunchPage(this.opts.launchPage, url);
      } catch (e) {
        // Never the address itself on the command line: this window fails, the next one tries again.
        this.log.error(`Kiosk: cannot write the launch page ${this.opts.launchPage}: ${(e as Error).message}`);
        url = 'about:blank';
      }
    }
    const args = kioskArgs({
      url,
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
      this.removePid(child.pid);
      if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.heartbeatTimer = null;
      this.reconnectTimer = null;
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

  /** Only while it names our own Chromium: another player's file is not ours to remove. */
  private removePid(pid: number | undefined): void {
    if (!this.opts.pidFile || pid === undefined) return;
    try {
      if (Number(readFileSync(this.opts.pidFile, 'utf8').trim()) !== pid) return;
    } catch {
      return;
    }
    rmSync(this.opts.pidFile, { force: true });
  }

  private removeLaunchPage(): void {
    if (this.opts.launchPage) rmSync(this.opts.launchPage, { force: true });
  }

  private clearTimers(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.restartTimer = null;
    this.heartbeatTimer = null;
    this.reconnectTimer = null;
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
