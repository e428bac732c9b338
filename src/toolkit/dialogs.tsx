// Modal dialogs. The topmost one owns the remote (a focus boundary); a tap
// outside does nothing; back closes it (or asks its own handler); when it
// closes, the focus goes back to the control that had it before. A dialog
// belongs to the screen it was opened on: it closes when another screen
// takes the top.
import { useEffect, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { action, makeObservable, observableShallow, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { LAYER_ATTR, currentFocusKey, focusIfReachable } from './focus';
import { Modular } from './modular';
import { routeFocusKey } from './navigator_view';
import { theme, sz } from './theme';

interface DialogEntry {
  readonly id: number;
  readonly render: () => ReactElement;
  readonly close: () => void;
  readonly onBack?: () => void;
  /** The control focused when the dialog opened. */
  readonly restoreKey: string;
  /** The screen on top when it opened (none outside a navigator). */
  readonly routeKey: string | null;
}

class DialogStore {
  entries: DialogEntry[] = [];
  /** Focus keys to give back once closed dialogs have left the screen. */
  readonly pendingRestore: string[] = [];

  constructor() {
    makeObservable(this, { entries: observableShallow, add: action, remove: action });
  }

  add(e: DialogEntry): void {
    this.entries.push(e);
  }

  remove(id: number): boolean {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0) return false;
    const [e] = this.entries.splice(i, 1);
    this.pendingRestore.push(e!.restoreKey);
    return true;
  }
}

const store = new DialogStore();
let seq = 0;

export interface DialogHandle<R> {
  /** Completes with the value the dialog was closed with (undefined by back). */
  readonly result: Promise<R | undefined>;
  close: (result?: R) => void;
}

/** Opens a modal dialog drawn by `render`; `onBack` replaces "back closes it". */
export function showDialog<R = unknown>(
  render: (close: (result?: R) => void) => ReactElement,
  opts?: { onBack?: () => void },
): DialogHandle<R> {
  const id = ++seq;
  let resolve: (r: R | undefined) => void = () => {};
  const result = new Promise<R | undefined>((r) => (resolve = r));
  let closed = false;
  const close = (r?: R) => {
    if (closed) return;
    closed = true;
    store.remove(id);
    resolve(r);
  };
  store.add({ id, render: () => render(close), close: () => close(), onBack: opts?.onBack, restoreKey: currentFocusKey(), routeKey: topRouteKey() });
  return { result, close };
}

function topRouteKey(): string | null {
  return Modular.to.top?.key ?? null;
}

/** Whether a dialog is open. */
export function hasOpenDialog(): boolean {
  return store.entries.length > 0;
}

/** Back on the topmost dialog: its own handler, else it closes. Answers whether there was one. */
export function backOnTopDialog(): boolean {
  const top = store.entries[store.entries.length - 1];
  if (!top) return false;
  if (top.onBack) top.onBack();
  else top.close();
  return true;
}

/** Closes every dialog (tests, and leaving a whole screen stack). */
export function closeAllDialogs(): void {
  for (const e of [...store.entries].reverse()) e.close();
}

/** Where dialogs are drawn: place it inside the rotated root, after the navigator. */
export const DialogHost = observer(function DialogHost() {
  const entries = store.entries;
  useEffect(
    () =>
      // A screen that left the top (a timer or a finished save moved on) takes its dialogs with it:
      // left open, one would hold the remote over a screen that never opened it.
      reaction(topRouteKey, (top) => {
        for (const e of [...store.entries].reverse()) if (e.routeKey !== null && e.routeKey !== top) e.close();
      }),
    [],
  );
  useEffect(() => {
    // After the closed dialogs have left the screen: the newest reachable key wins, else the screen on top.
    const keys = store.pendingRestore.splice(0);
    for (let i = keys.length - 1; i >= 0; i--) if (focusIfReachable(keys[i])) return;
    const top = Modular.to.top;
    if (keys.length > 0 && store.entries.length === 0 && top) focusIfReachable(routeFocusKey(top));
  });
  if (entries.length === 0) return null;
  return (
    <>
      {entries.map((e) => (
        <DialogLayer key={e.id} entry={e} />
      ))}
    </>
  );
});

// An observer: what the dialog's render reads redraws it.
const DialogLayer = observer(function DialogLayer({ entry }: { entry: DialogEntry }) {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: `dialog:${entry.id}`,
    isFocusBoundary: true,
    saveLastFocusedChild: true,
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        {...{ [LAYER_ATTR]: 'dialog' }}
        data-focus-key={focusKey}
        data-testid="dialog-layer"
        role="dialog"
        aria-modal="true"
        // The backdrop swallows taps: a tap outside never closes the dialog.
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: 100,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0, 0, 0, 0.6)',
          fontFamily: theme.fontFamily,
          color: theme.text,
        }}
      >
        {entry.render()}
      </div>
    </FocusContext.Provider>
  );
});

export interface DialogProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom, right-aligned. */
  actions?: ReactNode;
  style?: CSSProperties;
  testId?: string;
}

/** The frame of a dialog: title, content, actions. */
export function Dialog(props: DialogProps) {
  return (
    <div
      data-testid={props.testId ?? 'dialog'}
      style={{
        background: theme.surface,
        color: theme.text,
        borderRadius: sz(16),
        padding: sz(32),
        minWidth: sz(480),
        maxWidth: '86%',
        maxHeight: '86%',
        overflow: 'auto',
        boxSizing: 'border-box',
        boxShadow: `0 ${sz(12)} ${sz(40)} rgba(0, 0, 0, 0.6)`,
        display: 'flex',
        flexDirection: 'column',
        gap: sz(24),
        ...props.style,
      }}
    >
      {props.title != null && (
        <div data-testid="dialog-title" style={{ fontSize: theme.font.title, fontWeight: 700 }}>
          {props.title}
        </div>
      )}
      {props.children != null && <div style={{ fontSize: theme.font.body }}>{props.children}</div>}
      {props.actions != null && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: theme.gap, flexWrap: 'wrap' }}>{props.actions}</div>
      )}
    </div>
  );
}
