/*
 * Exercises the home controller through the real navigation stack, with platform calls spied on or
 * mocked. The first group covers the version text, full screen and the ways out to playback and
 * the wizard. The second drives the unattended countdown with fake timers, through cancelling,
 * covering and leaving home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until, useAppEnv } from '../../../testing/app_env';
import { Modular } from '../../../toolkit/modular';
import { ConfigModel } from '../shared/models/config_model';
import { HomeController } from './home_controller';

const env = useAppEnv();

afterEach(async () => {
  // Puts the real clock back even when a test fails midway, so fake timers cannot leak into the
  // next one.
  vi.useRealTimers();
});

/**
 * Route names from the bottom of the stack to the top.
 */
const names = () => Modular.to.stack.map((r) => r.name);

function openHome(): HomeController {
  // The predicate keeps no earlier route, so each test starts with home alone on the stack.
  Modular.to.pushNamedAndRemoveUntil('/home', () => false);
  return Modular.get(HomeController);
}

describe('the home controller', () => {
  it('reads "" as its version until the platform answers, and asks for full screen', async () => {
    let answer: (v: string) => void = () => {};
    // The promise executor runs at once, so answer already holds the resolver before home opens,
    // and the version stays pending until the test calls it.
    vi.spyOn(env.platform.app, 'versionName').mockReturnValue(new Promise((r) => (answer = r)));
    const fullscreen = vi.spyOn(env.platform.display, 'setFullscreen');
    const c = openHome();
    expect(c.versionApp).toBe('');
    expect(fullscreen).toHaveBeenCalledTimes(1);
    answer('2.4.1');
    await until(() => c.versionApp === '2.4.1');
  });

  it('opens playback on top and asks for full screen again when it closes', async () => {
    const c = openHome();
    // Spied on only after home has opened, so the request made on opening is not counted and the
    // single call expected below comes from the return.
    const fullscreen = vi.spyOn(env.platform.display, 'setFullscreen');
    await c.reproduzirProgramacao();
    expect(names()).toEqual(['/home', '/programacao']);
    expect(fullscreen).not.toHaveBeenCalled();
    Modular.to.pop();
    await until(() => fullscreen.mock.calls.length === 1);
    // The same instance shows that home stayed alive under playback.
    expect(Modular.get(HomeController)).toBe(c);
  });

  it.each([
    ['the stored configuration', true],
    ['nothing when none is stored', false],
  ])('replaces home by the wizard with %s', async (_n, stored) => {
    const config = stored ? await env.storeConfig({ dsDispositivo: 'Caixa 7' }) : null;
    const c = openHome();
    await c.editarConfiguracao();
    expect(names()).toEqual(['/config']);
    const arg = Modular.to.top!.args;
    if (config) {
      // The class matters as well as the content: ConfigModule passes on only a ConfigModel
      // instance.
      expect(arg).toBeInstanceOf(ConfigModel);
      expect((arg as ConfigModel).toJson()).toEqual(config.toJson());
    } else expect(arg).toBeNull();
  });
});

describe('the unattended start', () => {
  beforeEach(() => {
    // Only these two functions are faked; advancing the clock would not move a countdown built on
    // setInterval.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function openWith(autoplayAfterSec: number | null): Promise<HomeController> {
    vi.spyOn(env.platform.app, 'launchOptions').mockResolvedValue({ serverUrl: null, autoplayAfterSec, keepPlayingOfflineHours: null, refreshJitterPercent: 0 });
    const c = openHome();
    // The launch options arrive asynchronously, so the countdown must have begun before a test
    // advances the clock. With null there is none to wait for.
    if (autoplayAfterSec !== null) await until(() => c.autoplayLeft !== null);
    return c;
  }

  it('counts down a second at a time and opens playback at zero', async () => {
    const c = await openWith(3);
    const seen = [c.autoplayLeft];
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(c.autoplayLeft);
    }
    expect(seen).toEqual([3, 2, 1]);
    // Two seconds have passed, so 999 ms more makes 2999 and home still shows; the next
    // millisecond completes the three seconds.
    await vi.advanceTimersByTimeAsync(999);
    expect(names()).toEqual(['/home']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['/home', '/programacao']);
    expect(c.autoplayLeft).toBeNull();
  });

  it('stands down for the visit when someone is at the remote, and starts again on the next visit', async () => {
    const c = await openWith(3);
    await vi.advanceTimersByTimeAsync(2000);
    c.cancelAutoplay();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(names()).toEqual(['/home']);
    expect(c.autoplayLeft).toBeNull();
    // Back from playback opened by hand: a new visit, a new countdown.
    await c.reproduzirProgramacao();
    Modular.to.pop();
    // The new visit starts from the full 3, not from the 1 second left when the first was
    // cancelled.
    await until(() => c.autoplayLeft === 3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(names()).toEqual(['/home', '/programacao']);
  });

  it('waits while another screen covers home', async () => {
    await openWith(2);
    void Modular.to.pushNamed('/logs');
    // Five times the two-second delay passes under the covering screen without opening playback.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(names()).toEqual(['/home', '/logs']);
    Modular.to.pop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual(['/home', '/programacao']);
  });

  it('does nothing without the option, and nothing after home has gone', async () => {
    const c = await openWith(null);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(names()).toEqual(['/home']);
    expect(c.autoplayLeft).toBeNull();

    // Empties the stack so that the second half begins a fresh visit, this time with a countdown
    // to abandon.
    Modular.to.reset();
    const d = await openWith(2);
    Modular.to.pushReplacementNamed('/config', null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(names()).toEqual(['/config']);
    expect(d.autoplayLeft).toBeNull();
  });
});
