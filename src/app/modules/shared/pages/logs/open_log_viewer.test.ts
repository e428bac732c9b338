/*
 * Checks where openLogViewer leaves the navigation stack, starting from different screens already
 * open. The cases build the stack first, then call it and compare route names from bottom to top.
 */
import { describe, expect, it } from 'vitest';
import { useAppEnv } from '../../../../../testing/app_env';
import { Modular } from '../../../../../toolkit/modular';
import { openLogViewer } from './open_log_viewer';

useAppEnv();

const stack = () => Modular.to.stack.map((e) => e.name);

describe('the log viewer asked for from the device', () => {
  // From ['/home', '/programacao'], Back removes playback, the loop looks again, finds '/home' on
  // top and pushes '/logs'.
  it.each<[string, string[], string[]]>([
    ['over home', ['/home'], ['/home', '/logs']],
    ['over the setup wizard', ['/config'], ['/config', '/logs']],
    ['over the authorization wait', ['/authorization'], ['/authorization', '/logs']],
    ['in place of playback, left as Back leaves it', ['/home', '/programacao'], ['/home', '/logs']],
    ['not twice', ['/home', '/logs'], ['/home', '/logs']],
  ])('%s', async (_name, before, after) => {
    for (const r of before) void Modular.to.pushNamed(r);
    await openLogViewer();
    expect(stack()).toEqual(after);
  });

  it('waits out the start-up screen, then opens over the screen that replaced it', async () => {
    void Modular.to.pushNamed('/');
    let opened = false;
    const asked = openLogViewer().then(() => (opened = true));
    // These 50 ms give a wrong early push time to show; the call itself stays pending until the
    // top entry changes.
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toBe(false);
    expect(stack()).toEqual(['/']);
    Modular.to.pushReplacementNamed('/home');
    await asked;
    expect(stack()).toEqual(['/home', '/logs']);
  });
});
