/*
 * Drives the navigator and the registry together through Modular and checks that instances live as
 * long as the routes of their module. Three small classes number themselves on creation and log
 * their disposal, so a test can tell a kept instance from a new one. Each test starts with only
 * the route "/" on the stack and resets everything afterwards, since Modular is shared by the
 * whole module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { Modular } from './modular';
import type { AppModuleDef, RouteEntry } from './navigator';
import { bind } from './registry';
import { restartState } from './restart';

/**
 * One counter for all three classes, not reset between tests, so a number names exactly one
 * instance in the log.
 */
let made = 0;
const log: string[] = [];
class RootSvc {
  readonly n = ++made;
  dispose() {
    log.push(`dispose RootSvc#${this.n}`);
  }
}
class HomeCtl {
  readonly n = ++made;
  dispose() {
    log.push(`dispose HomeCtl#${this.n}`);
  }
}
class PlayCtl {
  readonly n = ++made;
  dispose() {
    log.push(`dispose PlayCtl#${this.n}`);
  }
}

const page = () => createElement('div');
const homeModule: AppModuleDef = { name: 'HomeModule', binds: () => [bind(HomeCtl, () => new HomeCtl())], routes: [{ path: '/', page }] };
const playModule: AppModuleDef = { name: 'PlayModule', binds: () => [bind(PlayCtl, () => new PlayCtl())], routes: [{ path: '/', page }] };
/**
 * RootSvc is bound at the root, HomeCtl and PlayCtl in modules of their own. The /logs route has
 * no module, which makes it the plain route for tests about the stack alone.
 */
const rootModule: AppModuleDef = {
  name: 'Root',
  binds: () => [bind(RootSvc, () => new RootSvc())],
  routes: [
    { path: '/', page },
    { path: '/home', module: homeModule },
    { path: '/play', module: playModule },
    { path: '/logs', page },
  ],
};

/**
 * Route names from the bottom of the stack to the top.
 */
const names = () => Modular.to.stack.map((e) => e.name);

beforeEach(() => {
  // Emptied in place, because the dispose methods write to this same array. It also drops anything
  // logged by the reset after the previous test.
  log.length = 0;
  Modular.init(rootModule);
  // Not awaited: the promise settles when the route closes, and pop refuses to close the first
  // one. The stack itself has already changed when the call returns.
  void Modular.to.pushNamed('/');
});
afterEach(() => Modular.reset());

describe('Navigator with the registry', () => {
  it('creates module instances lazily and disposes them when the module route closes; the next visit is new', async () => {
    void Modular.to.pushNamed('/play');
    // Opening the route creates nothing; the first get does.
    expect(Modular.registry.isCreated(PlayCtl)).toBe(false);
    const first = Modular.get(PlayCtl);
    expect(Modular.get(PlayCtl)).toBe(first);
    const root = Modular.get(RootSvc);
    expect(Modular.to.pop()).toBe(true);
    expect(log).toEqual([`dispose PlayCtl#${first.n}`]);
    // With its module's route gone, the class can no longer be resolved, rather than being created
    // again outside its module.
    expect(() => Modular.get(PlayCtl)).toThrow();
    void Modular.to.pushNamed('/play');
    const second = Modular.get(PlayCtl);
    expect(second).not.toBe(first);
    // The root singleton is the same one both times.
    expect(Modular.get(RootSvc)).toBe(root);
  });

  it('pushNamed completes with the result the route is closed with', async () => {
    const done = Modular.to.pushNamed<{ ok: boolean }>('/logs');
    Modular.to.pop({ ok: true });
    await expect(done).resolves.toEqual({ ok: true });
    const plain = Modular.to.pushNamed('/logs');
    // A route without an onBack handler simply closes, and its opener gets undefined.
    await Modular.to.back();
    await expect(plain).resolves.toBeUndefined();
  });

  it('the first route never closes', () => {
    expect(Modular.to.pop()).toBe(false);
    expect(names()).toEqual(['/']);
  });

  it('pushReplacementNamed releases the replaced route and passes the argument', async () => {
    void Modular.to.pushNamed('/home');
    const home = Modular.get(HomeCtl);
    // A second route of the same module on top.
    const replaced = Modular.to.pushNamed('/home');
    Modular.to.pushReplacementNamed('/play', { x: 1 });
    await expect(replaced).resolves.toBeUndefined();
    // Only the upper /home was replaced. The lower one still holds the module, so HomeCtl must
    // survive.
    expect(names()).toEqual(['/', '/home', '/play']);
    expect(Modular.to.top?.args).toEqual({ x: 1 });
    expect(Modular.get(HomeCtl)).toBe(home);
    const play = Modular.get(PlayCtl);
    Modular.to.pushReplacementNamed('/logs');
    // The whole log is compared, so this also proves that HomeCtl was not disposed by either
    // replacement.
    expect(log).toEqual([`dispose PlayCtl#${play.n}`]);
  });

  it('pushReplacementNamed by a route of the same module keeps that module\'s instances', () => {
    void Modular.to.pushNamed('/home');
    const home = Modular.get(HomeCtl);
    // The old and the new route share a module. If the old one were released before the new one
    // counted, HomeCtl would be disposed and made again.
    Modular.to.pushReplacementNamed('/home');
    expect(names()).toEqual(['/', '/home']);
    expect(Modular.get(HomeCtl)).toBe(home);
    expect(log).toEqual([]);
  });

  it('pushNamedAndRemoveUntil removes what the test rejects and releases it', async () => {
    const homeDone = Modular.to.pushNamed('/home');
    const home = Modular.get(HomeCtl);
    void Modular.to.pushNamed('/play');
    const play = Modular.get(PlayCtl);
    Modular.to.pushNamedAndRemoveUntil('/logs', (r: RouteEntry) => r.name === '/');
    expect(names()).toEqual(['/', '/logs']);
    // Both sides are sorted because the order of the two disposals is not part of the check.
    expect(log.sort()).toEqual([`dispose HomeCtl#${home.n}`, `dispose PlayCtl#${play.n}`].sort());
    await expect(homeDone).resolves.toBeUndefined();
    // A test that rejects everything removes even the first route, which pop would not close.
    Modular.to.pushNamedAndRemoveUntil('/home', () => false);
    expect(names()).toEqual(['/home']);
  });

  it('back asks the route its handler and closes only when it agrees', async () => {
    void Modular.to.pushNamed('/logs');
    const top = Modular.to.top!;
    let answer = false;
    // The handler reads answer when it runs, so changing the variable changes what the next back
    // is told.
    top.onBack = async () => answer;
    await Modular.to.back();
    expect(names()).toEqual(['/', '/logs']);
    answer = true;
    await Modular.to.back();
    expect(names()).toEqual(['/']);
  });

  it('restart gives new root instances while the stack and sub-module instances stay', () => {
    void Modular.to.pushNamed('/home');
    const root = Modular.get(RootSvc);
    const home = Modular.get(HomeCtl);
    // Read beforehand because the generation counts on across tests; only the step of one can be
    // checked.
    const gen = restartState.generation;
    // A copy, so that a stack changed in place would not be compared with itself.
    const stack = Modular.to.stack.slice();
    Modular.restart();
    expect(restartState.generation).toBe(gen + 1);
    // Just the root instance is disposed; HomeCtl belongs to an open route and is still the same
    // object below.
    expect(log).toEqual([`dispose RootSvc#${root.n}`]);
    const root2 = Modular.get(RootSvc);
    expect(root2).not.toBe(root);
    expect(Modular.get(HomeCtl)).toBe(home);
    expect(Modular.to.stack).toEqual(stack);
  });

  it('unknown routes fail', () => {
    // The error is thrown by the call itself and not delivered through the promise, hence the
    // wrapping function.
    expect(() => Modular.to.pushNamed('/nowhere')).toThrow(/Unknown route/);
  });
});
