/*
 * Pins down how long Registry keeps its instances: made on first request, owned by the root or a
 * retained module, disposed when the module's last holder is released. The tests play the
 * navigator's part, calling retain and release with made-up holder keys. Classes built on Svc
 * count their dispose calls, which tells a live instance from a released one and exposes a double
 * dispose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Registry, bind, type ModuleBinds } from './registry';
import { setUncaughtHandler } from './uncaught';

let made = 0;
class Svc {
  readonly n = ++made;
  disposed = 0;
  dispose(): void {
    this.disposed++;
  }
}
class Ctl extends Svc {}
class Plain {
  readonly n = ++made;
}
class Shared extends Svc {}

function module(name: string, binds: () => ReturnType<ModuleBinds['binds']>): ModuleBinds {
  return { name, binds };
}

/**
 * Each call returns a new module object, and the registry matches modules by identity, so a test
 * must keep the one it retained in order to release it.
 */
const root = () => module('Root', () => [bind(Svc, () => new Svc()), bind(Shared, () => new Shared())]);
const sub = () => module('Sub', () => [bind(Ctl, () => new Ctl()), bind(Plain, () => new Plain()), bind(Shared, () => new Shared())]);

// The handler is shared by all tests. Rethrowing from a microtask surfaces a failure outside the
// registry's own catch, and undoes the collecting handler set by the last test.
afterEach(() => setUncaughtHandler((e) => queueMicrotask(() => { throw e; })));

describe('Registry', () => {
  it('makes instances lazily, once per module life', () => {
    const r = new Registry();
    r.setRoot(root());
    const s = sub();
    r.retain(s, 'h1');
    expect(r.isCreated(Ctl)).toBe(false);
    const c = r.get(Ctl);
    expect(r.isCreated(Ctl)).toBe(true);
    expect(r.get(Ctl)).toBe(c);
    expect(r.isCreated(Plain)).toBe(false);
  });

  it('disposes a module with its last route and makes it anew on the next visit', () => {
    const r = new Registry();
    r.setRoot(root());
    const s = sub();
    r.retain(s, 'a');
    // Holders are now a and b; releasing a leaves one, so nothing is disposed until b goes too.
    r.retain(s, 'b');
    const c = r.get(Ctl);
    const rootSvc = r.get(Svc);
    r.release(s, 'a');
    expect(c.disposed).toBe(0);
    expect(r.get(Ctl)).toBe(c);
    r.release(s, 'b');
    expect(c.disposed).toBe(1);
    expect(() => r.get(Ctl)).toThrow(/Ctl is not registered/);
    r.retain(s, 'c');
    const c2 = r.get(Ctl);
    expect(c2).not.toBe(c);
    expect(c2.disposed).toBe(0);
    // Root singletons do not go with a sub-module.
    expect(rootSvc.disposed).toBe(0);
    expect(r.get(Svc)).toBe(rootSvc);
  });

  it('searches the root first, then the newest live module', () => {
    const r = new Registry();
    r.setRoot(root());
    const s = sub();
    r.retain(s, 'h');
    expect(r.get(Shared)).toBe(r.get(Shared));
    expect(r.get(Shared)).toBeInstanceOf(Shared);
    // The root's Shared, not the module's: releasing the module leaves it alone.
    const shared = r.get(Shared);
    r.release(s, 'h');
    expect(shared.disposed).toBe(0);

    const a = module('A', () => [bind(Ctl, () => new Ctl())]);
    const b = module('B', () => [bind(Ctl, () => new Ctl())]);
    r.retain(a, 'x');
    const fromA = r.get(Ctl);
    // Scopes are now A, B and are searched from the end, so B answers while A keeps its instance
    // for later.
    r.retain(b, 'y');
    const fromB = r.get(Ctl);
    expect(fromB).not.toBe(fromA);
    r.release(b, 'y');
    expect(r.get(Ctl)).toBe(fromA);
  });

  it('disposeRoot gives new root instances and leaves sub-modules alone', () => {
    const r = new Registry();
    r.setRoot(root());
    const s = sub();
    r.retain(s, 'h');
    const svc = r.get(Svc);
    const ctl = r.get(Ctl);
    // Only the instances are cleared; the root's binds stay, so the next request needs no new
    // setRoot.
    r.disposeRoot();
    expect(svc.disposed).toBe(1);
    const svc2 = r.get(Svc);
    expect(svc2).not.toBe(svc);
    expect(r.get(Ctl)).toBe(ctl);
    expect(ctl.disposed).toBe(0);
  });

  it('disposes in reverse creation order and a failing dispose does not stop the rest', () => {
    const order: string[] = [];
    const failures: unknown[] = [];
    setUncaughtHandler((e) => failures.push(e));
    class First {
      dispose() {
        order.push('first');
      }
    }
    class Second {
      dispose() {
        order.push('second');
        throw new Error('boom');
      }
    }
    const m = module('M', () => [bind(First, () => new First()), bind(Second, () => new Second())]);
    const r = new Registry();
    r.retain(m, 'h');
    // The order of these requests fixes the creation order, and so the reverse order of disposal.
    r.get(First);
    r.get(Second);
    r.release(m, 'h');
    expect(order).toEqual(['second', 'first']);
    expect(failures).toHaveLength(1);
    expect((failures[0] as Error).message).toBe('boom');
  });
});
