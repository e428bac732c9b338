// One icon of the maintained set drawn the toolkit's way: its size in pixels of
// a 1080-line screen, the current text colour, hidden from assistive reading
// unless titled. Apart from the named icons, so that the notice bar, which is
// there from the start, brings only its own three into the start-up bundle.
import type { CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';
import { sz } from '../theme';

export interface IconShapeProps {
  shape: LucideIcon;
  /** The name the screens know it by (data-icon). */
  name: string;
  /** Degrees it is turned by. */
  turn?: number;
  /** Edge length, in pixels of a 1080-line screen. */
  size?: number;
  color?: string;
  style?: CSSProperties;
  title?: string;
}

export function IconShape({ shape: Shape, name, turn, size = 32, color, style, title }: IconShapeProps) {
  return (
    <Shape
      data-icon={name}
      strokeWidth={2}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      style={{ color, flex: 'none', display: 'block', width: sz(size), height: sz(size), transform: turn ? `rotate(${turn}deg)` : undefined, ...style }}
    />
  );
}
