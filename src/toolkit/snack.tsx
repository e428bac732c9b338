// The floating notice bar at the top of the screen. It never takes the focus,
// can be swiped away sideways, and goes by itself after its duration.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { safeArea, theme, sz } from './theme';

export interface SnackOptions {
  message: string;
  icon?: ReactNode;
  iconColor?: string;
  background: string;
  durationMs?: number;
  /** A name for the notice's kind, shown as data-kind (tests, diagnostics). */
  kind?: string;
}

interface SnackEntry extends SnackOptions {
  readonly id: number;
}

class SnackStore {
  current: SnackEntry | null = null;

  constructor() {
    makeObservable(this, { current: observableRef, show: action, dismiss: action });
  }

  show(e: SnackEntry): void {
    this.current = e;
  }

  dismiss(id: number): void {
    if (this.current?.id === id) this.current = null;
  }
}

const store = new SnackStore();
let seq = 0;

/** Shows a notice (replacing the one shown); completes when its duration has passed. */
export function showSnack(opts: SnackOptions): Promise<void> {
  const durationMs = opts.durationMs ?? 3000;
  const id = ++seq;
  store.show({ ...opts, durationMs, id });
  return new Promise((resolve) => {
    setTimeout(() => {
      store.dismiss(id);
      resolve();
    }, durationMs);
  });
}

/** The notice shown now, if any (tests and diagnostics). */
export function currentSnackMessage(): string | null {
  return store.current?.message ?? null;
}

// A drag farther than this sideways throws the bar away.
const SWIPE_PX = 120;
// The interface's x axis on screen after 0..3 clockwise quarter turns.
const AXES: readonly (readonly [number, number])[] = [
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
];

/** Where notices are drawn: place it inside the rotated root. */
export const SnackHost = observer(function SnackHost() {
  const s = store.current;
  if (!s) return null;
  return <SnackBar key={s.id} entry={s} />;
});

function SnackBar({ entry }: { entry: SnackEntry }) {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef({ x: 0, y: 0, axis: [1, 0] as readonly [number, number] });
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Sideways is along the interface's own x axis, which the rotated root may have turned.
    const turns = Number(e.currentTarget.closest<HTMLElement>('[data-turns]')?.dataset.turns ?? 0);
    start.current = { x: e.clientX, y: e.clientY, axis: AXES[((turns % 4) + 4) % 4]! };
    setDragging(true);
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging) return;
    const { x, y, axis } = start.current;
    setDx((e.clientX - x) * axis[0] + (e.clientY - y) * axis[1]);
  };
  const onUp = () => {
    if (!dragging) return;
    setDragging(false);
    if (Math.abs(dx) > SWIPE_PX) store.dismiss(entry.id);
    else setDx(0);
  };
  return (
    <div
      data-testid="snack"
      data-kind={entry.kind}
      role="status"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        position: 'absolute',
        // Below the band that a TV may crop.
        top: safeArea.top,
        left: '50%',
        zIndex: 200,
        transform: `translateX(calc(-50% + ${dx}px))`,
        opacity: Math.max(0.2, 1 - Math.abs(dx) / (SWIPE_PX * 3)),
        transition: dragging ? undefined : 'transform 150ms ease-out',
        touchAction: 'none',
        userSelect: 'none',
        minWidth: sz(480),
        maxWidth: '86%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: sz(20),
        padding: `${sz(20)} ${sz(28)}`,
        borderRadius: theme.radius,
        background: entry.background,
        color: theme.text,
        fontFamily: theme.fontFamily,
        fontSize: theme.font.body,
        boxShadow: `0 ${sz(8)} ${sz(24)} rgba(0, 0, 0, 0.5)`,
      }}
    >
      {entry.icon != null && (
        <span style={{ display: 'inline-flex', color: entry.iconColor ?? theme.text, flex: 'none' }}>{entry.icon}</span>
      )}
      <span data-testid="snack-message">{entry.message}</span>
    </div>
  );
}
