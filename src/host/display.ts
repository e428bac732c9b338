// The display the kiosk window goes to: the Wayland compositor (cage on a box)
// or an X server, checked before Chromium is started so that a missing one is
// named in one line instead of a browser that keeps exiting.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export interface ScreenSize {
  width: number;
  height: number;
}

export type KioskDisplay = { kind: 'wayland'; name: string } | { kind: 'x11'; name: string; size: ScreenSize | null };

export class DisplayError extends Error {
  override readonly name = 'DisplayError';
}

/** Wayland when a compositor is named (Chromium on Wayland), else X11; throws a DisplayError naming what is missing. */
export function findDisplay(env: NodeJS.ProcessEnv): { kind: 'wayland'; name: string } | { kind: 'x11'; name: string } {
  const wl = env.WAYLAND_DISPLAY;
  if (wl) {
    const runtime = env.XDG_RUNTIME_DIR;
    if (!isAbsolute(wl) && !runtime) throw new DisplayError(`WAYLAND_DISPLAY=${wl} is set but XDG_RUNTIME_DIR is not`);
    const socket = isAbsolute(wl) ? wl : join(runtime!, wl);
    if (!existsSync(socket)) throw new DisplayError(`no Wayland compositor at ${socket} (WAYLAND_DISPLAY=${wl})`);
    return { kind: 'wayland' as const, name: wl };
  }
  const x = env.DISPLAY;
  if (x) {
    const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(x);
    // A display on another host cannot be checked from here; Chromium will say.
    if (m && !existsSync(`/tmp/.X11-unix/X${m[1]}`)) throw new DisplayError(`no X server for DISPLAY=${x} (/tmp/.X11-unix/X${m[1]} missing)`);
    return { kind: 'x11' as const, name: x };
  }
  throw new DisplayError('no display for the kiosk window (DISPLAY and WAYLAND_DISPLAY are unset); start the player inside cage or an X session, or with --no-kiosk');
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, timeout: 3000, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/** The X screen's size from xrandr, else xdpyinfo; null when neither tool is there or answers. */
export async function x11ScreenSize(env: NodeJS.ProcessEnv): Promise<ScreenSize | null> {
  const xrandr = await run('xrandr', ['--current'], env);
  const a = xrandr && /current (\d+) x (\d+)/.exec(xrandr);
  if (a) return { width: Number(a[1]), height: Number(a[2]) };
  const xdpyinfo = await run('xdpyinfo', [], env);
  const b = xdpyinfo && /dimensions:\s+(\d+)x(\d+) pixels/.exec(xdpyinfo);
  if (b) return { width: Number(b[1]), height: Number(b[2]) };
  return null;
}

/**
 * Puts the X pointer in the screen's bottom right corner. Chromium applies the
 * page's hidden cursor only once the pointer moves over it, so until then an X
 * server shows its pointer in the middle of the player. Resolves with a reason
 * when it could not (xdotool missing).
 */
export function parkX11Pointer(env: NodeJS.ProcessEnv, size: ScreenSize): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xdotool', ['mousemove', String(size.width - 1), String(size.height - 1)], { env, timeout: 3000 }, (err) => {
      if (!err) resolve(null);
      else resolve((err as NodeJS.ErrnoException).code === 'ENOENT' ? 'xdotool is not installed' : err.message);
    });
  });
}
