// A horizontal step indicator: numbered or completed marks joined by lines,
// each header selectable with the remote; the current step's content below.
import { Fragment, type ReactNode } from 'react';
import { FocusSection, useFocusableBox } from '../focus';
import { focusStyle, secondaryText, theme, sz } from '../theme';
import { Icon } from './icon';

/**
 * The two flags are independent: state picks the mark inside the circle, active picks the colours.
 * Neither says which step is current; that comes from currentStep alone.
 */
export interface StepDef {
  title: ReactNode;
  /** numbered: shows its number; completed: shows a check mark. */
  state?: 'numbered' | 'completed';
  /** Active steps are drawn in the primary colour. */
  active?: boolean;
}

/**
 * The caller owns the position. Selecting a header only calls onStepTapped, so nothing moves until
 * the caller passes a new currentStep and matching children.
 */
export interface StepperProps {
  steps: StepDef[];
  /**
   * Zero-based, while the marks count from 1: currentStep 0 makes the title beside mark 1 bold.
   * With three steps, a value of 3 matches no header, yet children are still drawn.
   */
  currentStep: number;
  /** A header was selected (Enter/Select or a tap). */
  onStepTapped?: (index: number) => void;
  /** The content of the current step. */
  children?: ReactNode;
  /** The controls row under the content. */
  controls?: ReactNode;
  testId?: string;
}

/** The step indicator with its content and controls. */
export function Stepper({ steps, currentStep, onStepTapped, children, controls, testId }: StepperProps) {
  // The zero minimum heights let the content box shrink and scroll by itself, so long content does
  // not push the header row or the controls away.
  return (
    <div data-testid={testId ?? 'stepper'} style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <FocusSection
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: theme.gap,
          padding: `${sz(16)} ${sz(32)}`,
          background: theme.surface,
          boxShadow: `0 ${sz(2)} ${sz(8)} rgba(0, 0, 0, 0.35)`,
        }}
      >
        {steps.map((s, i) => (
          <Fragment key={i}>
            {i > 0 && <div style={{ flex: 1, height: sz(2), background: theme.divider, minWidth: sz(24) }} />}
            <StepHeader index={i} step={s} current={i === currentStep} onPress={onStepTapped ? () => onStepTapped(i) : undefined} />
          </Fragment>
        ))}
      </FocusSection>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: sz(32) }}>{children}</div>
      {controls != null && <div style={{ padding: `0 ${sz(32)} ${sz(32)}` }}>{controls}</div>}
    </div>
  );
}

/**
 * Draws one header and makes it a focus target. Without onPress it still takes the focus, because
 * disabled is not passed to the box; pressing it then does nothing but the cursor stays plain.
 */
function StepHeader({ index, step, current, onPress }: { index: number; step: StepDef; current: boolean; onPress?: () => void }) {
  const box = useFocusableBox<HTMLDivElement>({ onPress });
  // An omitted state counts as numbered. A completed step fills its circle with the primary colour
  // even when inactive, but its title then stays in the secondary colour.
  const completed = step.state === 'completed';
  const active = step.active ?? false;
  return (
    <div
      ref={box.ref}
      role="button"
      data-testid={`step-${index}`}
      data-step-state={completed ? 'completed' : 'numbered'}
      data-step-active={active ? 'true' : 'false'}
      data-step-current={current ? 'true' : 'false'}
      data-focus-key={box.focusKey}
      onClick={box.onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sz(16),
        padding: `${sz(10)} ${sz(16)}`,
        borderRadius: theme.radius,
        cursor: onPress ? 'pointer' : 'default',
        fontFamily: theme.fontFamily,
        ...focusStyle(box.focused, { lift: true }),
      }}
    >
      <span
        style={{
          width: sz(48),
          height: sz(48),
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: active || completed ? theme.primary : theme.disabled,
          color: theme.onPrimary,
          fontSize: theme.font.body,
          fontWeight: 700,
          flex: 'none',
        }}
      >
        {completed ? <Icon name="check" size={28} /> : index + 1}
      </span>
      <span
        style={{
          fontSize: theme.font.large,
          fontWeight: current ? 700 : 500,
          color: active ? 'inherit' : secondaryText,
          whiteSpace: 'nowrap',
        }}
      >
        {step.title}
      </span>
    </div>
  );
}
