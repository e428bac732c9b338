// Focus building blocks over the spatial-navigation engine. The remote moves
// focus between these; Enter/Select (the engine's enter press) and a tap both
// activate. Initial focus is always named (autoFocus), never the engine's pick.
import {
  useCallback,
  useEffect,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  FocusContext,
  doesFocusableExist,
  getCurrentFocusKey,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { UNFOCUSED_PRIMARY_FILTER, focusStyle, theme, sz } from './theme';

// --- Layers: the top route or the topmost dialog is the only place focus may be.

/** Marks a focus layer's element: "route" (data-top tells the visible one) or "dialog". */
export const LAYER_ATTR = 'data-focus-layer';

export interface FocusLayer {
  readonly element: HTMLElement;
  readonly focusKey: string;
}

/** The layer that owns the remote now: the topmost dialog, else the visible route. */
export function activeLayer(): FocusLayer | null {
  if (typeof document === 'undefined') return null;
  const dialogs = document.querySelectorAll<HTMLElement>(`[${LAYER_ATTR}="dialog"]`);
  const el =
    dialogs.length > 0
      ? dialogs[dialogs.length - 1]!
      : document.querySelector<HTMLElement>(`[${LAYER_ATTR}="route"][data-top="true"]`);
  const key = el?.dataset.focusKey;
  return el && key ? { element: el, focusKey: key } : null;
}

/** The element that carries a focus key (every focusable of the toolkit marks its element with `data-focus-key`). */
export function nodeOf(focusKey: string | null | undefined): HTMLElement | null {
  if (!focusKey || typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focusKey)}"]`);
}

/** The element that has the focus now: the engine's layout adapter marks exactly one with `data-focused`. */
export function focusedNode(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>('[data-focused="true"]');
}

/** Whether an element lies inside the layer that owns the remote. */
export function inActiveLayer(node: Element | null): boolean {
  const layer = activeLayer();
  return !!node && !!layer && layer.element.contains(node);
}

/** Moves focus to a control when it still exists and lies in the active layer; answers whether it did. */
export function focusIfReachable(focusKey: string | null | undefined): boolean {
  if (!focusKey || !doesFocusableExist(focusKey)) return false;
  if (!inActiveLayer(nodeOf(focusKey))) return false;
  void setFocus(focusKey);
  return true;
}

/** The focus key now held by the engine ("" when none). */
export function currentFocusKey(): string {
  return getCurrentFocusKey() ?? '';
}

// --- Focusable boxes.

export interface FocusableBoxOptions {
  /** Activation: Enter, Select or a tap. */
  onPress?: () => void;
  /** Disabled boxes are skipped by the arrows and ignore activation. */
  disabled?: boolean;
  /** Takes the focus when mounted (only inside the active layer). */
  autoFocus?: boolean;
  focusKey?: string;
  /** Called when the box gains the focus. */
  onFocus?: () => void;
}

export interface FocusableBox<E extends HTMLElement> {
  ref: RefObject<E>;
  focused: boolean;
  focusKey: string;
  focusSelf: () => void;
  /** Pointer activation: focuses the box and presses it. */
  onClick: () => void;
}

/** A leaf the remote can focus and activate (tiles, rows, buttons). */
export function useFocusableBox<E extends HTMLElement = HTMLElement>(opts: FocusableBoxOptions = {}): FocusableBox<E> {
  const { onPress, disabled = false, autoFocus = false, focusKey: key, onFocus } = opts;
  const press = useCallback(() => {
    if (!disabled) onPress?.();
  }, [disabled, onPress]);
  const { ref, focused, focusKey, focusSelf } = useFocusable<object, E>({
    focusKey: key,
    focusable: !disabled,
    onEnterPress: press,
    onFocus: onFocus ? () => onFocus() : undefined,
  });
  useEffect(() => {
    ref.current?.setAttribute('data-focus-key', focusKey);
  }, [focusKey]);
  useEffect(() => {
    // Only a control in the visible layer may take the focus, so a screen under a
    // dialog or under another route never steals it.
    if (autoFocus && inActiveLayer(ref.current)) focusSelf();
  }, []);
  const onClick = useCallback(() => {
    if (disabled) return;
    focusSelf();
    press();
  }, [disabled, focusSelf, press]);
  return { ref: ref as RefObject<E>, focused, focusKey, focusSelf: () => focusSelf(), onClick };
}

export interface PressableBoxProps extends FocusableBoxOptions {
  testId?: string;
  /** The box's look, focused or not; the focus highlight is added on top. */
  look: (focused: boolean) => CSSProperties;
  children?: ReactNode;
}

/** A box that takes the remote's focus and is pressed with Enter/Select or a tap (tiles, rows). */
export function PressableBox(props: PressableBoxProps) {
  const box = useFocusableBox<HTMLDivElement>(props);
  return (
    <div
      ref={box.ref}
      role="button"
      aria-disabled={props.disabled}
      data-testid={props.testId}
      data-focus-key={box.focusKey}
      onClick={box.onClick}
      style={{ boxSizing: 'border-box', cursor: 'pointer', fontFamily: theme.fontFamily, transition: 'transform 100ms ease-out', ...props.look(box.focused), ...focusStyle(box.focused, { lift: true }) }}
    >
      {props.children}
    </div>
  );
}

// --- Sections.

export interface FocusSectionProps {
  children?: ReactNode;
  /** Arrows never leave this section (a trap, for dialogs and routes). */
  boundary?: boolean;
  focusKey?: string;
  /** The child focused when the section itself is focused and none was focused before. */
  preferredChildFocusKey?: string;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}

/** A group of focusables: arrows look among siblings first, then leave the group. */
export function FocusSection(props: FocusSectionProps) {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: props.focusKey,
    isFocusBoundary: props.boundary ?? false,
    preferredChildFocusKey: props.preferredChildFocusKey,
    saveLastFocusedChild: true,
    trackChildren: false,
  });
  useEffect(() => {
    ref.current?.setAttribute('data-focus-key', focusKey);
  }, [focusKey, ref]);
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} style={props.style} className={props.className} data-testid={props.testId}>
        {props.children}
      </div>
    </FocusContext.Provider>
  );
}

/** A section the arrows cannot leave. */
export function FocusBoundary(props: Omit<FocusSectionProps, 'boundary'>) {
  return <FocusSection {...props} boundary />;
}

// --- Buttons.

export interface FocusButtonProps extends FocusableBoxOptions {
  label?: ReactNode;
  children?: ReactNode;
  /** primary: the brand colour with a white label; button: the ordinary button colour. */
  variant?: 'primary' | 'button';
  /** circle: a round icon button. */
  shape?: 'rounded' | 'circle';
  /** Background override (choices coloured by their state); it also holds while disabled. */
  color?: string;
  textColor?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A button for the remote: focus shows as the focus colour at alpha 100 over it, a ring and a little growth. */
export function FocusButton(props: FocusButtonProps) {
  const { variant = 'button', shape = 'rounded', disabled = false } = props;
  const box = useFocusableBox<HTMLButtonElement>(props);
  // An explicit colour holds while disabled too (a busy button keeps its colour under its spinner).
  const bg = props.color ?? (disabled ? theme.disabled : variant === 'primary' ? theme.primary : theme.button);
  const fg = props.textColor ?? (disabled ? theme.onDisabled : variant === 'primary' ? theme.onPrimary : theme.onButton);
  const circle = shape === 'circle';
  return (
    <button
      ref={box.ref}
      type="button"
      tabIndex={-1}
      disabled={disabled}
      aria-disabled={disabled}
      data-testid={props.testId}
      data-focus-key={box.focusKey}
      onClick={box.onClick}
      style={{
        appearance: 'none',
        border: 'none',
        cursor: disabled ? 'default' : 'pointer',
        backgroundColor: bg,
        color: fg,
        fontFamily: theme.fontFamily,
        fontSize: theme.font.body,
        fontWeight: 600,
        minHeight: sz(72),
        minWidth: circle ? sz(72) : sz(180),
        width: circle ? sz(72) : undefined,
        height: circle ? sz(72) : undefined,
        padding: circle ? 0 : `${sz(12)} ${sz(32)}`,
        borderRadius: circle ? '50%' : theme.radius,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: sz(12),
        boxSizing: 'border-box',
        transition: 'outline-color 80ms linear, transform 100ms ease-out',
        // Nothing unfocused may look brighter than the focus.
        filter: !box.focused && !disabled && bg === theme.primary ? UNFOCUSED_PRIMARY_FILTER : undefined,
        ...props.style,
        ...focusStyle(box.focused),
      }}
    >
      {props.label ?? props.children}
    </button>
  );
}
