// How a one-line text field looks: an outline, a label that floats above the
// text once there is text, and the error message below. It never takes focus:
// text reaches it through the on-screen keyboard.
import type { CSSProperties } from 'react';
import { theme, sz } from '../theme';

export interface TextFieldBoxProps {
  label: string;
  text: string;
  /** The validation message; it colours the outline. */
  error?: string | null;
  /** Outline in the focus colour (for example while its edit button is focused). */
  focused?: boolean;
  disabled?: boolean;
  /** What lies behind the field: the floating label cuts the outline with it. */
  background?: string;
  /** Shows dots instead of the text. */
  obscure?: boolean;
  style?: CSSProperties;
  testId?: string;
}

/** The outline colour: error wins, then disabled, focused, normal. */
export function fieldOutlineColor(p: { error?: string | null; focused?: boolean; disabled?: boolean }): string {
  if (p.error) return theme.error;
  if (p.disabled) return theme.disabled;
  if (p.focused) return theme.focus;
  return theme.button;
}

/** A read-only text field display. */
export function TextFieldBox(props: TextFieldBoxProps) {
  const { label, text, error, disabled = false } = props;
  const hasText = text.length > 0;
  const outline = fieldOutlineColor(props);
  const shown = props.obscure ? '•'.repeat([...text].length) : text;
  return (
    <div data-testid={props.testId} style={{ flex: 1, minWidth: 0, fontFamily: theme.fontFamily, ...props.style }}>
      <div
        data-field-box
        style={{
          position: 'relative',
          height: sz(72),
          border: `2px solid ${outline}`,
          borderRadius: theme.radius,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${sz(20)}`,
          color: disabled ? theme.onDisabled : theme.text,
        }}
      >
        <span
          data-field-label
          style={{
            position: 'absolute',
            left: sz(14),
            padding: `0 ${sz(6)}`,
            top: hasText ? 0 : '50%',
            transform: 'translateY(-50%)',
            fontSize: hasText ? theme.font.small : theme.font.body,
            color: error ? theme.errorText : theme.textSecondary,
            background: hasText ? (props.background ?? theme.background) : 'transparent',
            transition: 'top 100ms ease-out, font-size 100ms ease-out',
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </span>
        <span
          data-field-text
          style={{ fontSize: theme.font.body, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
        >
          {shown}
        </span>
      </div>
      {error && (
        <div data-field-error role="alert" style={{ color: theme.errorText, fontSize: theme.font.small, marginTop: sz(6), paddingLeft: sz(20) }}>
          {error}
        </div>
      )}
    </div>
  );
}
