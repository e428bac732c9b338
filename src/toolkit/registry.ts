// Service registry: a root module and sub-modules, each a set of lazily
// created singletons. A sub-module's instances live while one of its routes
// is on the navigation stack; the navigator retains and releases them.
import { reportUncaught } from './uncaught';

export type Token<T> = abstract new (...args: never[]) => T;

export interface Disposable {
  dispose(): void;
}

export interface Bind<T = unknown> {
  readonly token: Token<T>;
  readonly create: () => T;
}

/** A lazily created singleton of its module. */
export function bind<T>(token: Token<T>, create: () => T): Bind<T> {
  return { token, create };
}

function isDisposable(v: unknown): v is Disposable {
  return typeof v === 'object' && v !== null && typeof (v as Disposable).dispose === 'function';
}

/** What the registry needs of a module; routes are the navigator's business. */
export interface ModuleBinds {
  readonly name: string;
  binds(): Bind[];
}

class ModuleScope {
  readonly binds: Bind[];
  readonly instances = new Map<Token<unknown>, unknown>();
  readonly holders = new Set<string>();

  constructor(readonly module: ModuleBinds) {
    this.binds = module.binds();
  }

  has(token: Token<unknown>): boolean {
    return this.binds.some((b) => b.token === token);
  }

  get<T>(token: Token<T>): T {
    if (this.instances.has(token)) return this.instances.get(token) as T;
    const b = this.binds.find((x) => x.token === token);
    if (!b) throw new Error(`${token.name} is not registered in ${this.module.name}`);
    const instance = b.create() as T;
    this.instances.set(token, instance);
    return instance;
  }

  /** Forgets one instance, disposing it; the next request makes a new one. */
  drop(token: Token<unknown>): void {
    if (!this.instances.has(token)) return;
    const inst = this.instances.get(token);
    this.instances.delete(token);
    try {
      if (isDisposable(inst)) inst.dispose();
    } catch (e) {
      reportUncaught(e);
    }
  }

  disposeAll(): void {
    const all = [...this.instances.values()];
    this.instances.clear();
    // Dispose in reverse creation order: dependants before what they depend on.
    for (const inst of all.reverse()) {
      if (isDisposable(inst)) {
        try {
          inst.dispose();
        } catch (e) {
          // One failing dispose must not keep the others alive.
          reportUncaught(e);
        }
      }
    }
  }
}

export class Registry {
  private root: ModuleScope | null = null;
  private readonly scopes: ModuleScope[] = [];

  /** Installs the root module; its singletons are made on first request. */
  setRoot(module: ModuleBinds): void {
    this.root?.disposeAll();
    this.root = new ModuleScope(module);
  }

  get rootModule(): ModuleBinds | null {
    return this.root?.module ?? null;
  }

  /** The instance of a class: root registrations first, then the newest live sub-module that binds it. */
  get<T>(token: Token<T>): T {
    if (this.root?.has(token)) return this.root.get(token);
    for (let i = this.scopes.length - 1; i >= 0; i--) {
      const s = this.scopes[i]!;
      if (s.has(token)) return s.get(token);
    }
    throw new Error(`${token.name} is not registered`);
  }

  /** Whether an instance was already made (for tests and diagnostics). */
  isCreated(token: Token<unknown>): boolean {
    if (this.root?.instances.has(token)) return true;
    return this.scopes.some((s) => s.instances.has(token));
  }

  /** A route of `module` entered the stack under `holder`. */
  retain(module: ModuleBinds, holder: string): void {
    let s = this.scopes.find((x) => x.module === module);
    if (!s) {
      s = new ModuleScope(module);
      this.scopes.push(s);
    }
    s.holders.add(holder);
  }

  /** A route left the stack; the module's instances go with its last route. */
  release(module: ModuleBinds, holder: string): void {
    const idx = this.scopes.findIndex((x) => x.module === module);
    if (idx < 0) return;
    const s = this.scopes[idx]!;
    s.holders.delete(holder);
    if (s.holders.size === 0) {
      this.scopes.splice(idx, 1);
      s.disposeAll();
    }
  }

  /** Releases one root singleton (a screen that wants a fresh one per visit); the next request makes it anew. */
  releaseRoot(token: Token<unknown>): void {
    this.root?.drop(token);
  }

  /** Releases every root singleton (the restart facility); sub-modules stay. */
  disposeRoot(): void {
    this.root?.disposeAll();
  }

  /** Drops everything (tests). */
  reset(): void {
    for (const s of this.scopes.splice(0).reverse()) s.disposeAll();
    this.root?.disposeAll();
    this.root = null;
  }
}
