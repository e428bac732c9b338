// The navigation stack as plain observable state, so that controllers and
// their tests navigate without a DOM; src/toolkit/navigator_view.tsx draws it.
import type { ReactElement } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import type { ModuleBinds, Registry } from './registry';

export type PageFactory = (args: unknown) => ReactElement;

export interface RouteDef {
  readonly path: string;
  /** A screen of this module. */
  readonly page?: PageFactory;
  /** A sub-module; its route "/" is shown. */
  readonly module?: AppModuleDef;
}

export interface AppModuleDef extends ModuleBinds {
  readonly routes: RouteDef[];
}

export interface RouteEntry {
  readonly key: string;
  /** The name it was opened by ("/home"). */
  readonly name: string;
  readonly module: AppModuleDef | null;
  readonly page: PageFactory;
  readonly args: unknown;
  /** The screen's own back handler: answers whether the route may close. */
  onBack: (() => boolean | Promise<boolean>) | null;
}

interface Pending {
  resolve: (result: unknown) => void;
}

let seq = 0;

export class Navigator {
  stack: RouteEntry[] = [];
  private readonly pending = new Map<string, Pending>();
  private root: AppModuleDef | null = null;
  /** What leaving the application does (the platform's exit). */
  onExit: () => void = () => {};

  constructor(private readonly registry: Registry) {
    makeObservable<Navigator, 'enter' | 'leave'>(this, {
      stack: observableShallow,
      pushNamed: action,
      pushReplacementNamed: action,
      pushNamedAndRemoveUntil: action,
      pop: action,
      reset: action,
      enter: action,
      leave: action,
    });
  }

  setRoot(module: AppModuleDef): void {
    this.root = module;
  }

  get top(): RouteEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Opens a route on top; completes with the result it is closed with. */
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const entry = this.resolve(name, args);
    const done = new Promise<R | undefined>((resolve) => {
      this.pending.set(entry.key, { resolve: resolve as (r: unknown) => void });
    });
    this.enter(entry);
    this.stack.push(entry);
    return done;
  }

  /** Replaces the current route by another. */
  pushReplacementNamed(name: string, args?: unknown): void {
    const entry = this.resolve(name, args);
    this.enter(entry);
    const old = this.stack.pop();
    this.stack.push(entry);
    if (old) this.leave(old, undefined);
  }

  /** Opens a route and removes the routes below it that `keep` rejects, down to the first it accepts. */
  pushNamedAndRemoveUntil(name: string, keep: (route: RouteEntry) => boolean, args?: unknown): void {
    const entry = this.resolve(name, args);
    this.enter(entry);
    const removed: RouteEntry[] = [];
    while (this.stack.length > 0 && !keep(this.stack[this.stack.length - 1]!)) {
      removed.push(this.stack.pop()!);
    }
    this.stack.push(entry);
    for (const r of removed) this.leave(r, undefined);
  }

  /** Closes the current route with a result. The first route never closes. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const old = this.stack.pop()!;
    this.leave(old, result);
    return true;
  }

  /** Back on the current route: its own handler decides, else it closes when one is below it. */
  async back(): Promise<void> {
    const top = this.top;
    if (!top) return;
    const may = top.onBack ? await top.onBack() : true;
    if (may && this.top === top) this.pop();
  }

  exitApp(): void {
    this.onExit();
  }

  /** Drops the whole stack (tests). */
  reset(): void {
    for (const e of this.stack.splice(0).reverse()) this.leave(e, undefined);
  }

  private resolve(name: string, args: unknown): RouteEntry {
    if (!this.root) throw new Error('No root module');
    const def = this.root.routes.find((r) => r.path === name);
    if (!def) throw new Error(`Unknown route ${name}`);
    let page = def.page;
    const module = def.module ?? null;
    if (module) page = module.routes.find((r) => r.path === '/')?.page;
    if (!page) throw new Error(`Route ${name} shows nothing`);
    return { key: `r${++seq}`, name, module, page, args, onBack: null };
  }

  private enter(entry: RouteEntry): void {
    if (entry.module) this.registry.retain(entry.module, entry.key);
  }

  private leave(entry: RouteEntry, result: unknown): void {
    if (entry.module) this.registry.release(entry.module, entry.key);
    const p = this.pending.get(entry.key);
    this.pending.delete(entry.key);
    p?.resolve(result);
  }
}
