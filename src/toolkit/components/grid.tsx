// A grid of equal cells: as many per row as fit, rows aligned to the start.
import type { CSSProperties, ReactNode } from 'react';
import { FocusSection } from '../focus';
import { sz } from '../theme';

export interface GridProps {
  children?: ReactNode;
  /** Width of one cell, in pixels of a 1080-line screen. */
  cellWidth?: number;
  /** A CSS length. */
  gap?: string;
  style?: CSSProperties;
  testId?: string;
}

/** Lays its children out in rows of fixed-width cells; it is a focus section of its own. */
export function Grid({ children, cellWidth = 320, gap = sz(32), style, testId }: GridProps) {
  return (
    <FocusSection
      testId={testId}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, ${sz(cellWidth)})`,
        justifyContent: 'start',
        alignContent: 'start',
        gap,
        padding: gap,
        ...style,
      }}
    >
      {children}
    </FocusSection>
  );
}
