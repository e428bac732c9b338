// The blue theme of the player: dark surfaces for a TV, large type readable
// from across a room, one focus colour for everything the remote can reach.
// Sizes are given for a 1080-line screen and follow the screen's shorter side,
// so 720p, 1080p and 2160p panels all show the same proportions.
import type { CSSProperties } from 'react';

/** The lines of the screen that every size in the interface is drawn for. */
export const DESIGN_LINES = 1080;

/** A length of `n` pixels of a 1080-line screen, scaled to the real one (CSS text). */
export function sz(n: number): string {
  return `calc(${n} * 100vmin / ${DESIGN_LINES})`;
}

export const theme = {
  /** Brand blue: primary buttons, app bar, active steps (white text on it reads at 4.6:1). */
  primary: '#1976D2',
  onPrimary: '#FFFFFF',
  /** Ordinary (secondary) buttons. */
  button: '#455A64',
  onButton: '#FFFFFF',
  /**
   * Focus highlight; controls show it at alpha 100 of 255 over themselves.
   * A deep navy: it darkens what it covers, so a white label keeps well over
   * 4.5:1 on every focused control, while the ring below makes focus plain.
   */
  focus: '#00081A',
  /** The ring drawn around the focused control. */
  focusRing: '#FFFFFF',
  /** Error outlines and the error notice's bar (white on it reads at 5:1). */
  error: '#D32F2F',
  onError: '#FFFFFF',
  /** Error text on the dark background: a lighter red that reads at 7:1 from across a room. */
  errorText: '#FF8A80',
  disabled: '#616161',
  onDisabled: '#D0D0D0',
  success: '#2E7D32',
  background: '#0D1B2A',
  onBackground: '#FFFFFF',
  surface: '#1B2A3B',
  text: '#FFFFFF',
  textSecondary: '#B0BEC5',
  divider: '#37474F',
  fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif',
  /** Type sizes; the smallest stays above 2.2 % of the screen's height. */
  font: { small: sz(26), body: sz(30), large: sz(36), title: sz(44) },
  radius: sz(8),
  gap: sz(16),
} as const;

export type Theme = typeof theme;

/**
 * The band along each edge that a TV may crop (5 % of the interface's own
 * width and height, whichever way it is turned): nothing that must be read or
 * reached is drawn there. The rotated root sets the variables.
 */
export const safeArea = {
  top: 'var(--safe-y, 5vh)',
  bottom: 'var(--safe-y, 5vh)',
  left: 'var(--safe-x, 5vw)',
  right: 'var(--safe-x, 5vw)',
} as const;


/** A colour "#RRGGBB" with an alpha of 0..255, as CSS rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16));
  const a = Math.round((Math.max(0, Math.min(255, alpha)) / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The focus colour at alpha 100, as the controls show it. */
export const focusOverlay = withAlpha(theme.focus, 100);

/** What a focused control adds to its own style: the overlay and a ring. */
export function focusStyle(focused: boolean): CSSProperties {
  if (!focused) return { outline: `${sz(5)} solid transparent`, outlineOffset: sz(4) };
  return {
    backgroundImage: `linear-gradient(${focusOverlay}, ${focusOverlay})`,
    outline: `${sz(5)} solid ${theme.focusRing}`,
    outlineOffset: sz(4),
  };
}
