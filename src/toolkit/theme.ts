// The blue theme of the player: dark surfaces for a TV, large type readable
// from across a room, one focus colour for everything the remote can reach.
import type { CSSProperties } from 'react';

export const theme = {
  /** Brand blue: primary buttons, app bar, active steps. */
  primary: '#1E88E5',
  onPrimary: '#FFFFFF',
  /** Ordinary (secondary) buttons. */
  button: '#455A64',
  onButton: '#FFFFFF',
  /** Focus highlight; buttons show it at alpha 100 of 255. */
  focus: '#FFFFFF',
  error: '#E53935',
  onError: '#FFFFFF',
  disabled: '#616161',
  onDisabled: '#BDBDBD',
  success: '#43A047',
  background: '#0D1B2A',
  onBackground: '#FFFFFF',
  surface: '#1B2A3B',
  text: '#FFFFFF',
  textSecondary: '#B0BEC5',
  divider: '#37474F',
  fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif',
  font: { small: 22, body: 28, large: 34, title: 40 },
  radius: 8,
  gap: 16,
} as const;

export type Theme = typeof theme;

/** A colour "#RRGGBB" with an alpha of 0..255, as CSS rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16));
  const a = Math.round((Math.max(0, Math.min(255, alpha)) / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The focus colour at alpha 100, as the buttons show it. */
export const focusOverlay = withAlpha(theme.focus, 100);

/** What a focused control adds to its own style: an overlay and a ring in the focus colour. */
export function focusStyle(focused: boolean): CSSProperties {
  if (!focused) return { outline: '4px solid transparent', outlineOffset: 3 };
  return {
    backgroundImage: `linear-gradient(${focusOverlay}, ${focusOverlay})`,
    outline: `4px solid ${focusOverlay}`,
    outlineOffset: 3,
  };
}
