// A full-width row button: the field's name at the left, its current choice at the right.
import type { ReactNode } from 'react';
import { useFocusableBox, type FocusableBoxOptions } from '../focus';
import { focusStyle, theme, sz } from '../theme';

export interface ChoiceRowProps extends FocusableBoxOptions {
  name: ReactNode;
  /** The choice in force (text, or an icon with text). */
  choice?: ReactNode;
  testId?: string;
}

/** The row of a choice field; activating it usually opens the choices in a dialog. */
export function ChoiceRow(props: ChoiceRowProps) {
  const box = useFocusableBox<HTMLDivElement>(props);
  return (
    <div
      ref={box.ref}
      role="button"
      aria-disabled={props.disabled}
      data-testid={props.testId}
      data-focus-key={box.focusKey}
      onClick={box.onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: sz(32),
        width: '100%',
        minHeight: sz(88),
        padding: `${sz(12)} ${sz(24)}`,
        boxSizing: 'border-box',
        cursor: 'pointer',
        borderRadius: theme.radius,
        backgroundColor: 'transparent',
        color: props.disabled ? theme.onDisabled : theme.text,
        fontFamily: theme.fontFamily,
        ...focusStyle(box.focused),
      }}
    >
      <span style={{ fontSize: theme.font.large, fontWeight: 600 }}>{props.name}</span>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: sz(12), fontSize: theme.font.body, color: theme.textSecondary }}>
        {props.choice}
      </span>
    </div>
  );
}
