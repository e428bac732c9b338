// Screen facts that the wizard and the media requests need; asked afresh each time.
import { platform } from '../../../../platform/platform';

/** The view a size is measured in: logical size and its device pixel ratio. */
export interface ViewContext {
  logicalWidth: number;
  logicalHeight: number;
  devicePixelRatio: number;
}

/** The browser window as a view (the page's own context). */
export function windowContext(): ViewContext {
  return {
    logicalWidth: window.innerWidth,
    logicalHeight: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}

/** Nearest whole number, halves away from zero, as text without fraction. */
function roundText(n: number): string {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return String(r === 0 ? 0 : r);
}

export class ScreenUtil {
  /** Hides the system overlays; the flag is not looked at. */
  static fullscreen(_enabled: boolean): void {
    platform().display.setFullscreen();
  }

  static screenWidthPx(opts?: { context?: ViewContext }): string {
    const c = opts?.context;
    if (c) return roundText(c.logicalWidth * c.devicePixelRatio);
    return roundText(platform().display.metrics().physicalWidth);
  }

  static screenHeightPx(opts?: { context?: ViewContext }): string {
    const c = opts?.context;
    if (c) return roundText(c.logicalHeight * c.devicePixelRatio);
    return roundText(platform().display.metrics().physicalHeight);
  }

  /** r + r × ((h − H) / H): the pixel ratio scaled by how the configured height differs from the panel's. */
  static densidadeDispositivo(altura: number, _largura: number): number {
    const m = platform().display.metrics();
    const r = m.devicePixelRatio;
    const H = m.physicalHeight;
    return r + r * ((altura - H) / H);
  }
}
