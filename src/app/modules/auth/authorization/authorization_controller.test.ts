/*
 * Drives the authorization screen against a test server and checks when it polls, when it moves to
 * the home screen and when it stops. Each test stores an inactive device, sets the server's
 * answer, opens the screen and then moves a fake clock by hand. The controller's message, the
 * route stack and the server's request count show what happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until, useAppEnv } from '../../../../testing/app_env';
import { platform } from '../../../../platform/platform';
import { Modular } from '../../../../toolkit/modular';
import { ConfigRepository } from '../../shared/repositories/config_repository';
import { AuthorizationController, MSG_AGUARDANDO, MSG_VALIDANDO } from './authorization_controller';

const env = useAppEnv();

beforeEach(() => {
  // Only the timeout functions are faked, so the 5 s pauses are under the test's control while the
  // other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
});

const polls = () => env.server.control.requests({ routeId: 'dispositivo.get' }).length;

/** The wizard below, the wait on top, as after a save. */
async function openWait(): Promise<AuthorizationController> {
  void Modular.to.pushNamed('/config');
  void Modular.to.pushNamed('/authorization');
  return Modular.get(AuthorizationController);
}

describe('the authorization wait', () => {
  it('goes straight to the home screen, with no history, when the first answer is active', async () => {
    await env.storeConfig({ fgAtivo: false, idEmpresa: null });
    env.server.control.activate(1, { idEmpresa: 2 });
    const c = await openWait();
    expect(c.message).toBe(MSG_VALIDANDO);
    await until(() => Modular.to.top!.name === '/home');
    expect(Modular.to.stack.map((r) => r.name)).toEqual(['/home']);
    // The waiting message belongs to a negative answer, so an active first answer must leave the
    // initial one in place.
    expect(c.message).toBe(MSG_VALIDANDO);
    const stored = (await Modular.get(ConfigRepository).findConfig())!;
    expect([stored.fgAtivo, stored.idEmpresa]).toEqual([true, 2]);
  });

  it('waits 5 s between polls after a negative answer, then follows the activation, logging the wait and its end once each', async () => {
    await env.storeConfig({ fgAtivo: false, idEmpresa: null });
    env.server.control.deactivate(1);
    const c = await openWait();
    // The message alone is not enough: the clock may be moved only once the next poll's timer is
    // set, or the advance would pass before there is anything to fire.
    await until(() => c.message === MSG_AGUARDANDO && vi.getTimerCount() > 0);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls()).toBe(1);
    // Activated at 4999 ms, after the first answer and before the second poll, so the last
    // millisecond triggers the poll that sees it.
    env.server.control.activate(1, { idEmpresa: 1 });
    await vi.advanceTimersByTimeAsync(1);
    await until(() => Modular.to.top!.name === '/home');
    expect(polls()).toBe(2);
    const lines = (await platform().log.read()).split('\n');
    expect(lines.filter((l) => l.endsWith('Dispositivo 1 aguardando autorização no servidor.'))).toHaveLength(1);
    expect(lines.filter((l) => l.endsWith('Dispositivo 1 autorizado.'))).toHaveLength(1);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a record active without a company', { status: 200, body: { data: { idDispositivo: 1, fgAtivo: true, empresa: null, idEmpresa: null } } }],
  ])('keeps polling after %s', async (_n, fault) => {
    await env.storeConfig({ fgAtivo: false, idEmpresa: null });
    env.server.control.setFault('dispositivo.get', fault);
    const c = await openWait();
    await until(() => c.message === MSG_AGUARDANDO && vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(5000);
    // A second request and a newly set timer show that the polling carries on after a repeated
    // failure, not just after the first.
    await until(() => polls() === 2 && vi.getTimerCount() > 0);
    expect(Modular.to.top!.name).toBe('/authorization');
    expect(env.uncaught).toEqual([]);
  });

  it('stops polling for good once the screen is left: no request, and an activation later moves no screen', async () => {
    await env.storeConfig({ fgAtivo: false, idEmpresa: null });
    env.server.control.deactivate(1);
    const c = await openWait();
    await until(() => c.message === MSG_AGUARDANDO && vi.getTimerCount() > 0);
    // Every poll is a call of the service: a poll after leaving would be one, made as its timer fires.
    const asked = vi.spyOn(c.configService, 'getConfigDispositivo');
    Modular.to.pop();
    env.server.control.activate(1, { idEmpresa: 1 });
    // Twelve steps of 5 s cover a minute, time for twelve more polls if the timer had survived.
    // The device is already active by then, so a stray poll would also move the screen.
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(5000);
    expect(asked).not.toHaveBeenCalled();
    expect(polls()).toBe(1);
    expect(Modular.to.stack.map((r) => r.name)).toEqual(['/config']);
    // No timer is left at all, so the pending poll was cancelled and not merely ignored when it
    // fired.
    expect(vi.getTimerCount()).toBe(0);
  });
});
