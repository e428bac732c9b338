// An indeterminate progress circle. It turns as a compositor animation in 30
// steps a second: the idle screen shows it for hours, and an SVG animation
// repainted the page 60 times a second (three times the CPU, measured).
import type { CSSProperties } from 'react';
import { sz, theme } from '../theme';

export interface SpinnerProps {
  /** large: a screen's waiting circle; small: inside a button. */
  size?: 'large' | 'small';
  /** White instead of the primary colour (on coloured buttons). */
  white?: boolean;
  style?: CSSProperties;
}

const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
const TIMING: KeyframeAnimationOptions = { duration: 1000, iterations: Infinity, easing: 'steps(30)' };
/**
 * Module-level, so React calls it once per element, on mount; the cleanup it returns runs on
 * unmount. An endless animation outlives its element's removal and would keep the page making
 * frames 60 times a second for good (seen on the kiosk: 15 % of a core behind a static web item).
 */
const turn = (el: SVGSVGElement | null) => {
  if (!el) return;
  const spin = el.animate(TURN, TIMING);
  return () => spin.cancel();
};

/** The progress circle. */
export function Spinner({ size = 'large', white = false, style }: SpinnerProps) {
  const edge = sz(size === 'large' ? 104 : 36);
  const color = white ? '#FFFFFF' : theme.primary;
  return (
    <svg
      data-testid="spinner"
      role="progressbar"
      aria-busy="true"
      viewBox="0 0 48 48"
      ref={turn}
      style={{ display: 'block', flex: 'none', width: edge, height: edge, ...style }}
    >
      <circle cx="24" cy="24" r="20" fill="none" stroke={color} strokeOpacity={0.2} strokeWidth={size === 'large' ? 4 : 5} />
      <circle
        cx="24"
        cy="24"
        r="20"
        fill="none"
        stroke={color}
        strokeWidth={size === 'large' ? 4 : 5}
        strokeLinecap="round"
        strokeDasharray="90 126"
      />
    </svg>
  );
}
