// Turns the whole interface by quarter turns so one build serves panels
// mounted in landscape and in portrait. The element tree is the same for every
// count, so a change of rotation never remounts the screens inside.
import type { CSSProperties, ReactNode } from 'react';
import { theme } from './theme';

/** 5 % of the turned box's own width and height, for the edges a TV may crop. */
function safeBand(odd: boolean): CSSProperties {
  return { ['--safe-x' as string]: odd ? '5vh' : '5vw', ['--safe-y' as string]: odd ? '5vw' : '5vh' } as CSSProperties;
}

/** The style of the turned box for `turns` clockwise quarter turns (taken modulo 4). */
export function rotatedBoxStyle(turns: number): CSSProperties {
  const q = ((Math.trunc(turns) % 4) + 4) % 4;
  if (q === 0) return { position: 'absolute', left: 0, top: 0, width: '100vw', height: '100vh', ...safeBand(false) };
  const odd = q % 2 === 1;
  return {
    ...safeBand(odd),
    position: 'absolute',
    left: '50%',
    top: '50%',
    // Odd counts: the box is as wide as the viewport is high, and the other way round.
    width: odd ? '100vh' : '100vw',
    height: odd ? '100vw' : '100vh',
    transformOrigin: '50% 50%',
    transform: `translate(-50%, -50%) rotate(${q * 90}deg)`,
  };
}

/** Fills the viewport with its children turned by `turns % 4` clockwise quarter turns. */
export function RotatedRoot({ turns, children }: { turns: number; children?: ReactNode }) {
  const q = ((Math.trunc(turns) % 4) + 4) % 4;
  return (
    <div
      data-testid="rotated-viewport"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: theme.background }}
    >
      <div data-testid="rotated-root" data-turns={q} style={{ ...rotatedBoxStyle(q), overflow: 'hidden' }}>
        {children}
      </div>
    </div>
  );
}
