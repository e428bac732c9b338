// The title bar at the top of a screen.
import type { ReactNode } from 'react';
import { safeArea, sz, theme } from '../theme';

export interface AppBarProps {
  /** Text, or an element such as the logo. */
  title?: ReactNode;
  /** Controls at the right end (exit button and the like). */
  actions?: ReactNode;
  /** No shadow under the bar. */
  flat?: boolean;
}

/** A primary-coloured bar at the top of the screen, with its title at the left and actions at the right. */
export function AppBar({ title, actions, flat = false }: AppBarProps) {
  return (
    <header
      data-testid="app-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: theme.gap,
        // The bar's colour runs to the edges; what it holds stays clear of the band a TV may crop.
        minHeight: `calc(${safeArea.top} + ${sz(96)})`,
        padding: `${safeArea.top} ${safeArea.right} ${sz(8)} ${safeArea.left}`,
        boxSizing: 'border-box',
        background: theme.primary,
        color: theme.onPrimary,
        fontFamily: theme.fontFamily,
        fontSize: theme.font.title,
        fontWeight: 600,
        boxShadow: flat ? 'none' : `0 ${sz(4)} ${sz(12)} rgba(0, 0, 0, 0.45)`,
        position: 'relative',
        zIndex: 1,
        flex: 'none',
      }}
    >
      <div data-testid="app-bar-title" style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
        {title}
      </div>
      {actions != null && <div style={{ display: 'flex', alignItems: 'center', gap: theme.gap }}>{actions}</div>}
    </header>
  );
}
