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
   * White: it lightens what it covers, so the focused control is the brightest
   * thing on screen (read from 3 m), and its label turns dark (`onFocus`).
   */
  focus: '#FFFFFF',
  /** The label of a focused control: over 6:1 on every control lightened by the focus. */
  onFocus: '#0D1B2A',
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

/** How much a focused control grows, and the ring around it (width plus gap), in pixels of a 1080-line screen. */
export const FOCUS_SCALE = 1.08;
export const FOCUS_RING_PX = 7;
export const FOCUS_RING_GAP_PX = 4;
/** How far beyond its own box a focused control of this size reaches (growth and ring), in pixels of a 1080-line screen. */
export function focusReachPx(sizePx: number): number {
  // The ring is drawn outside the box and grows with it.
  return ((FOCUS_SCALE - 1) / 2) * sizePx + (FOCUS_RING_PX + FOCUS_RING_GAP_PX) * FOCUS_SCALE;
}
/** An unfocused primary button is dimmed, so that it never reads as the focus beside a focused one. */
export const UNFOCUSED_PRIMARY_FILTER = 'brightness(0.72)';

/**
 * What a focused control adds to its own style: the overlay, a dark label, a
 * thick white ring and a glow, and a little growth. `lift` gives a control
 * without a colour of its own (a row, a card, a step) the button colour first,
 * so that the overlay lightens it as much as a button.
 */
export function focusStyle(focused: boolean, opts: { lift?: boolean } = {}): CSSProperties {
  if (!focused) return { outline: `${sz(FOCUS_RING_PX)} solid transparent`, outlineOffset: sz(FOCUS_RING_GAP_PX) };
  return {
    ...(opts.lift ? { backgroundColor: theme.button } : {}),
    backgroundImage: `linear-gradient(${focusOverlay}, ${focusOverlay})`,
    color: theme.onFocus,
    // Text inside that names its own secondary colour reads it from here.
    ['--secondary-text' as string]: theme.onFocus,
    outline: `${sz(FOCUS_RING_PX)} solid ${theme.focusRing}`,
    outlineOffset: sz(FOCUS_RING_GAP_PX),
    boxShadow: `0 0 ${sz(28)} ${sz(6)} rgba(255, 255, 255, 0.45)`,
    transform: `scale(${FOCUS_SCALE})`,
    position: 'relative',
    zIndex: 1,
  };
}

/** Secondary text inside a focusable control: its own grey, the focused label's colour while focused. */
export const secondaryText = `var(--secondary-text, ${theme.textSecondary})`;
