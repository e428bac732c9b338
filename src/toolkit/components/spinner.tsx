// An indeterminate progress circle (SVG animation, no stylesheet needed).
import type { CSSProperties } from 'react';
import { sz, theme } from '../theme';

export interface SpinnerProps {
  /** large: a screen's waiting circle; small: inside a button. */
  size?: 'large' | 'small';
  /** White instead of the primary colour (on coloured buttons). */
  white?: boolean;
  style?: CSSProperties;
}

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
      >
        <animateTransform attributeName="transform" type="rotate" from="0 24 24" to="360 24 24" dur="1s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
