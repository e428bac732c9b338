// Cards: a plain surface, and a tile that the remote can focus and activate.
import type { CSSProperties, ReactNode } from 'react';
import { PressableBox, type FocusableBoxOptions } from '../focus';
import { sz, theme } from '../theme';

/** A raised surface. */
export function Card({ children, style, testId }: { children?: ReactNode; style?: CSSProperties; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: theme.surface,
        borderRadius: sz(12),
        boxShadow: `0 ${sz(4)} ${sz(16)} rgba(0, 0, 0, 0.4)`,
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface TileProps extends FocusableBoxOptions {
  icon?: ReactNode;
  label: ReactNode;
  style?: CSSProperties;
  testId?: string;
}

/** A card holding, centred, an icon above a bold label; focus highlights it, Enter/Select or a tap activates it. */
export function Tile(props: TileProps) {
  const { icon, label, style, ...options } = props;
  return (
    <PressableBox
      {...options}
      look={() => ({
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: sz(20),
        minHeight: sz(240),
        padding: sz(24),
        backgroundColor: theme.surface,
        color: props.disabled ? theme.onDisabled : theme.text,
        borderRadius: sz(12),
        boxShadow: `0 ${sz(4)} ${sz(16)} rgba(0, 0, 0, 0.4)`,
        fontSize: theme.font.large,
        fontWeight: 700,
        textAlign: 'center',
        ...style,
      })}
    >
      {icon}
      <span>{label}</span>
    </PressableBox>
  );
}
