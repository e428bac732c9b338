// Inline line icons, drawn in the current text colour on a 24-unit grid.
import type { CSSProperties, ReactElement } from 'react';
import { sz } from '../theme';

export type IconName =
  | 'videoCollection'
  | 'settings'
  | 'exitToApp'
  | 'error'
  | 'info'
  | 'check'
  | 'edit'
  | 'phonePortrait'
  | 'phoneLandscape'
  | 'backspace'
  | 'shift'
  | 'enter'
  | 'space';

// A gear outline: eight teeth around a ring.
function gearPath(): string {
  const teeth = 8;
  const outer = 10;
  const inner = 7.6;
  const pts: string[] = [];
  for (let i = 0; i < teeth * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    for (const half of [-1, 1]) {
      const a = ((i + half * 0.28) * Math.PI) / teeth - Math.PI / 2;
      pts.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
    }
  }
  return `M${pts.join(' L')} Z`;
}

const GEAR = gearPath();

const SHAPES: Record<IconName, ReactElement> = {
  videoCollection: (
    <>
      <rect x="6" y="3" width="15" height="13" rx="1.5" />
      <path d="M3 7v12.5A1.5 1.5 0 0 0 4.5 21H17" />
      <path d="M11.5 6.8v5.4l4.3-2.7z" fill="currentColor" />
    </>
  ),
  settings: (
    <>
      <path d={GEAR} />
      <circle cx="12" cy="12" r="3.2" />
    </>
  ),
  exitToApp: (
    <>
      <path d="M13 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H13" />
      <path d="M10 12h10M16.5 8.5 20 12l-3.5 3.5" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6" />
      <circle cx="12" cy="16.5" r="0.6" fill="currentColor" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6" />
      <circle cx="12" cy="7.5" r="0.6" fill="currentColor" />
    </>
  ),
  check: <path d="M4.5 12.5 9.5 17.5 19.5 7" />,
  edit: (
    <>
      <path d="M4 20l1-4.5L15.5 5a2 2 0 0 1 2.8 0l.7.7a2 2 0 0 1 0 2.8L8.5 19z" />
      <path d="M13.5 7l3.5 3.5" />
    </>
  ),
  phonePortrait: (
    <>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </>
  ),
  phoneLandscape: (
    <>
      <rect x="2.5" y="7" width="19" height="10" rx="2" />
      <path d="M18.5 11v2" />
    </>
  ),
  backspace: (
    <>
      <path d="M8 5h11.5A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5H8l-6-7z" />
      <path d="M11 9l6 6M17 9l-6 6" />
    </>
  ),
  shift: <path d="M12 3.5 3.5 12H8v8h8v-8h4.5z" />,
  enter: (
    <>
      <path d="M19 5v6a3 3 0 0 1-3 3H5" />
      <path d="M9 10l-4 4 4 4" />
    </>
  ),
  space: <path d="M3 10v5h18v-5" />,
};

export interface IconProps {
  name: IconName;
  /** Edge length, in pixels of a 1080-line screen. */
  size?: number;
  color?: string;
  style?: CSSProperties;
  title?: string;
}

/** One of the toolkit's icons. */
export function Icon({ name, size = 32, color, style, title }: IconProps) {
  return (
    <svg
      data-icon={name}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      style={{ color, flex: 'none', display: 'block', width: sz(size), height: sz(size), ...style }}
    >
      {title && <title>{title}</title>}
      {SHAPES[name]}
    </svg>
  );
}
