// A full-width row button: the field's name at the left, its current choice at the right.
import type { ReactNode } from 'react';
import { PressableBox, type FocusableBoxOptions } from '../focus';
import { secondaryText, sz, theme } from '../theme';

export interface ChoiceRowProps extends FocusableBoxOptions {
  name: ReactNode;
  /** The choice in force (text, or an icon with text). */
  choice?: ReactNode;
  testId?: string;
}

/** The row of a choice field; activating it usually opens the choices in a dialog. */
export function ChoiceRow(props: ChoiceRowProps) {
  const { name, choice, ...options } = props;
  return (
    <PressableBox
      {...options}
      look={() => ({
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: sz(32),
        width: '100%',
        minHeight: sz(88),
        padding: `${sz(12)} ${sz(24)}`,
        borderRadius: theme.radius,
        backgroundColor: 'transparent',
        color: props.disabled ? theme.onDisabled : theme.text,
      })}
    >
      <span style={{ fontSize: theme.font.large, fontWeight: 600 }}>{name}</span>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: sz(12), fontSize: theme.font.body, color: secondaryText }}>
        {choice}
      </span>
    </PressableBox>
  );
}
