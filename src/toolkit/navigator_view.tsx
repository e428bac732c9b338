// Draws the navigator's stack. Every route stays mounted, so the state of the
// screens below survives; only the top one is shown and reachable. Each route
// is its own focus boundary, so the arrows never wander into a hidden screen.
import {
  Component,
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { Modular } from './modular';
import type { RouteEntry } from './navigator';
import { LAYER_ATTR, currentFocusKey, focusIfReachable, focusedNode } from './focus';
import { theme } from './theme';

const RouteContext = createContext<RouteEntry | null>(null);

/** The route entry of the screen being drawn. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRouteEntry outside a route');
  return entry;
}

/** Registers the screen's back handler; its answer tells whether the route may close. */
export function useBackHandler(fn: () => boolean | Promise<boolean>): void {
  const entry = useRouteEntry();
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    const handler = () => latest.current();
    entry.onBack = handler;
    return () => {
      if (entry.onBack === handler) entry.onBack = null;
    };
  }, [entry]);
}

/** Focus key of a route's boundary. */
export function routeFocusKey(entry: RouteEntry): string {
  return `route:${entry.key}`;
}

// The control that had the focus when a route was covered, to give it back on return.
const savedFocus = new Map<string, string>();
// Routes that have already been on top: coming back to one of them restores focus.
const shownOnTop = new Set<string>();

function routeElement(entry: RouteEntry): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route-key="${entry.key}"]`);
}

/** The whole stack, top route visible. Place it inside the rotated root. */
export const NavigatorView = observer(function NavigatorView() {
  const stack = Modular.to.stack;
  const top = stack[stack.length - 1] ?? null;

  useEffect(
    () =>
      reaction(
        () => Modular.to.stack.slice(),
        (now, before) => {
          const covered = before[before.length - 1];
          if (covered && now.includes(covered) && now[now.length - 1] !== covered) {
            // Runs before the new route is drawn: the covered one still shows its focus.
            const key = currentFocusKey();
            const el = routeElement(covered);
            const node = focusedNode();
            if (el && node && el.contains(node)) savedFocus.set(covered.key, key);
          }
          const alive = new Set(now.map((e) => e.key));
          for (const k of [...savedFocus.keys()]) if (!alive.has(k)) savedFocus.delete(k);
          for (const k of [...shownOnTop]) if (!alive.has(k)) shownOnTop.delete(k);
        },
      ),
    [],
  );

  useEffect(() => {
    if (!top) return;
    if (shownOnTop.has(top.key)) {
      // Uncovered: give the focus back to the control that had it.
      const saved = savedFocus.get(top.key);
      savedFocus.delete(top.key);
      if (!focusIfReachable(saved)) focusIfReachable(routeFocusKey(top));
    }
    shownOnTop.add(top.key);
  }, [top]);

  return (
    <div data-testid="navigator" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {stack.map((entry) => (
        <RouteView key={entry.key} entry={entry} top={entry === top} />
      ))}
    </div>
  );
});

function RouteView({ entry, top }: { entry: RouteEntry; top: boolean }) {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: routeFocusKey(entry),
    isFocusBoundary: true,
    saveLastFocusedChild: true,
  });
  const page = useMemo(() => entry.page(entry.args), [entry]);
  useLayoutEffect(() => {
    // A short fade when a route comes to the top.
    if (top) ref.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'ease-out' });
  }, [top, ref]);
  return (
    <RouteContext.Provider value={entry}>
      <FocusContext.Provider value={focusKey}>
        <div
          ref={ref}
          {...{ [LAYER_ATTR]: 'route' }}
          data-top={top ? 'true' : 'false'}
          data-focus-key={focusKey}
          data-route={entry.name}
          data-route-key={entry.key}
          inert={!top}
          aria-hidden={!top}
          style={{
            position: 'absolute',
            inset: 0,
            display: top ? 'block' : 'none',
            background: theme.background,
            color: theme.text,
            fontFamily: theme.fontFamily,
            fontSize: theme.font.body,
          }}
        >
          <RouteErrorBoundary name={entry.name}>
            {/* A screen whose code is still on its way shows the route's background meanwhile. */}
            <Suspense fallback={null}>{page}</Suspense>
          </RouteErrorBoundary>
        </div>
      </FocusContext.Provider>
    </RouteContext.Provider>
  );
}

/** A screen that fails to draw is left blank; the rest of the app keeps running. React hands the failure to the root's onCaughtError, which reports it. */
class RouteErrorBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <div data-testid="route-failed" data-route-failed={this.props.name} /> : this.props.children;
  }
}
