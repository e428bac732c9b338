// Real display servers for the kiosk tests: Xvfb (an X server without a
// window manager) and cage (the Wayland kiosk compositor of a box) with the
// built host as its client, plus screenshots (grim, ffmpeg's x11grab) read
// back as pixels. cage refuses to run as root, so its session runs as nobody.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_BUNDLE, REPO_ROOT } from './host';
import { cmdline, descendants } from './procs';
import { waitUntil } from './wait';

export const NOBODY = 65534;

export interface Pixels {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel, rows top to bottom. */
  rgb: Buffer;
}

/** Decodes a screenshot with ffmpeg into raw RGB. */
export function readPixels(png: string): Pixels {
  const head = readFileSync(png);
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ffmpeg could not read ${png}: ${r.stderr.toString()}`);
  return { width, height, rgb: r.stdout };
}

export function pixelAt(p: Pixels, x: number, y: number): string {
  const i = (y * p.width + x) * 3;
  return `#${[p.rgb[i]!, p.rgb[i + 1]!, p.rgb[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The colours found in a rectangle, with how many pixels have each. */
export function colours(p: Pixels, x0: number, y0: number, x1: number, y1: number): Map<string, number> {
  const out = new Map<string, number>();
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) {
    const c = pixelAt(p, x, y);
    out.set(c, (out.get(c) ?? 0) + 1);
  }
  return out;
}

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/**
 * An X server with no window manager, on a display number it picks itself (`-displayfd`: cases
 * side by side never race for one); `-nocursor` as the box's X session starts it.
 */
export async function startXvfb(width: number, height: number, opts: { nocursor?: boolean } = {}): Promise<Xvfb> {
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset', ...(opts.nocursor ? ['-nocursor'] : [])];
  const child = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let said = '';
  let errors = '';
  child.stdio[3]!.on('data', (c: Buffer) => (said += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (errors = (errors + c.toString()).slice(-2000)));
  // It writes the number once its socket is listening.
  const n = await waitUntil('Xvfb listening', () => (child.exitCode !== null ? Promise.reject(new Error(`Xvfb ended: ${errors}`)) : /^\d+\n/.exec(said)?.[0].trim()), 15_000);
  return {
    display: `:${n}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A screenshot of a whole X screen. */
export function x11Screenshot(display: string, file: string): void {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-i', display, '-frames:v', '1', file]);
  if (r.status !== 0) throw new Error(`x11grab failed: ${r.stderr.toString()}`);
}

/** A directory that nobody owns (and may use), removed by the returned function. */
export async function nobodyDir(prefix: string, mode = 0o700): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  chownSync(dir, NOBODY, NOBODY);
  spawnSync('chmod', [mode.toString(8), dir]);
  return dir;
}

export interface CageSession {
  cage: ChildProcess;
  runtimeDir: string;
  /** What cage and its client printed. */
  output(): string;
  /** The pid of cage's client: the host. */
  hostPid(): number | null;
  screenshot(file: string): void;
  /** Resolves with cage's exit code. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface CageOptions {
  /** What cage runs; the built host by default. */
  command?: string[];
  /** headless: outputs only; x11: a window of the given X server, which brings a pointer and a keyboard. */
  backend: { kind: 'headless' } | { kind: 'x11'; display: string };
  env?: NodeJS.ProcessEnv;
}

/** cage as nobody, with the built host (or another command) as its client. */
export async function startCage(opts: CageOptions): Promise<CageSession> {
  const runtimeDir = await nobodyDir('vexora-xdg-');
  const home = await nobodyDir('vexora-home-');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtimeDir,
    WLR_RENDERER: 'pixman',
    WLR_LIBINPUT_NO_DEVICES: '1',
    ...(opts.backend.kind === 'headless'
      ? { WLR_BACKENDS: 'headless' }
      : // Software cursors land in the frame, so a screenshot shows whatever pointer there is.
        { WLR_BACKENDS: 'x11', DISPLAY: opts.backend.display, WLR_NO_HARDWARE_CURSORS: '1' }),
    ...opts.env,
  };
  const command = opts.command ?? [process.execPath, HOST_BUNDLE];
  const cage = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'cage', '-d', '--', ...command], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  cage.stdout.setEncoding('utf8');
  cage.stderr.setEncoding('utf8');
  cage.stdout.on('data', (c: string) => (out += c));
  cage.stderr.on('data', (c: string) => (out += c));
  const exited = new Promise<number | null>((r) => cage.once('exit', (code) => r(code)));
  await waitUntil('the Wayland socket', async () => {
    if (cage.exitCode !== null) throw new Error(`cage ended at once:\n${out}`);
    return existsSync(join(runtimeDir, 'wayland-0'));
  });
  return {
    cage,
    runtimeDir,
    output: () => out,
    exited,
    hostPid() {
      // setpriv execs cage; cage's client is the first of its children that is not Xwayland.
      return descendants(cage.pid!).find((p) => cmdline(p)[0] === command[0]) ?? null;
    },
    screenshot(file) {
      const r = spawnSync('grim', [file], { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-0' } });
      if (r.status !== 0) throw new Error(`grim failed: ${r.stderr.toString()}`);
    },
    async stop() {
      // The client first: the host stops its Chromium and exits, and cage ends with it.
      const client = descendants(cage.pid!).find((p) => cmdline(p)[0] === command[0]);
      if (client) process.kill(client, 'SIGTERM');
      else if (cage.exitCode === null) cage.kill('SIGTERM');
      const force = setTimeout(() => cage.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(force);
      await rm(runtimeDir, { recursive: true, force: true });
      await rm(home, { recursive: true, force: true });
    },
  };
}

export function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Where the kiosk tests leave their screenshots and frames. */
export const KIOSK_SHOTS = ensureDir(join(REPO_ROOT, 'test-results', 'kiosk'));

/** The theme's background, which the player paints over its whole window. */
export const BACKGROUND = '#0d1b2a';

/** Within a step or two per channel: a compositor may keep fewer bits of colour than the page. */
export function isBackground(c: string): boolean {
  const a = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const b = [1, 3, 5].map((i) => parseInt(BACKGROUND.slice(i, i + 2), 16));
  return a.every((v, i) => Math.abs(v - b[i]!) <= 2);
}

/** The host's log in a data directory, or nothing yet. */
export const logOf = (dataDir: string) => readFile(join(dataDir, 'logs', 'vexora.log'), 'utf8').catch(() => '');
/** How many times `what` is in `text`. */
export const count = (text: string, what: string) => text.split(what).length - 1;

/** The X screen filmed by ffmpeg at 20 frames a second, as raw RGB frames. */
export function filmX(display: string, w: number, h: number, drawMouse: boolean) {
  const film = spawn('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', drawMouse ? '1' : '0', '-framerate', '20', '-video_size', `${w}x${h}`, '-i', display, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const frameBytes = w * h * 3;
  const frames: Buffer[] = [];
  let partial = Buffer.alloc(0);
  film.stdout.on('data', (c: Buffer) => {
    partial = Buffer.concat([partial, c]);
    while (partial.length >= frameBytes) {
      frames.push(partial.subarray(0, frameBytes));
      partial = partial.subarray(frameBytes);
    }
  });
  const exited = new Promise((r) => film.once('exit', r));
  return {
    frames: (): readonly Buffer[] => frames,
    async stop(): Promise<Buffer[]> {
      if (film.exitCode === null && film.signalCode === null) film.kill('SIGINT');
      await exited;
      return frames;
    },
  };
}

/** One raw frame as a PNG, to look at. */
export function writeFrame(frame: Buffer, w: number, h: number, png: string): void {
  writeFileSync(`${png}.rgb`, frame);
  spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${w}x${h}`, '-i', `${png}.rgb`, png]);
}

/** A loaded machine (the suite runs files side by side) can take long to draw a first page in software. */
export const DRAW_WITHIN_MS = 60_000;

export interface X11Host {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** The built host in kiosk mode on an X server, as the X11 unit runs it. */
export function startX11Host(display: string, dataDir: string, args: string[] = []): X11Host {
  const child = spawn(process.execPath, [HOST_BUNDLE, '--kiosk', '--data-dir', dataDir, '--port', '0', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return { child, output: () => out, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
}

export async function stopX11Host(h: X11Host): Promise<number | null> {
  if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill('SIGTERM');
  return h.exited;
}
