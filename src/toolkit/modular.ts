// The one registry and navigator of the app, reached from anywhere.
import { Navigator, type AppModuleDef } from './navigator';
import { Registry, type Token } from './registry';
import { restartState } from './restart';

const registry = new Registry();
const navigator = new Navigator(registry);

export const Modular = {
  registry,
  /** The navigator: pushNamed, pushReplacementNamed, pushNamedAndRemoveUntil, pop, exitApp. */
  to: navigator,
  get<T>(token: Token<T>): T {
    return registry.get(token);
  },
  /** Installs the root module; the entry then opens its route "/". */
  init(root: AppModuleDef): void {
    navigator.reset();
    registry.setRoot(root);
    navigator.setRoot(root);
  },
  /** Rebuilds the interface from its root: root singletons are made anew, the stack stays. */
  restart(): void {
    registry.disposeRoot();
    restartState.bump();
  },
  /** Drops the stack and every instance (tests). */
  reset(): void {
    navigator.reset();
    registry.reset();
  },
};
