/*
 * Runs the start-up sequence with a test server and checks which route replaces '/' and with which
 * arguments. The cases vary the record stored beforehand and the server's answer, then runSequence
 * takes the controller through its 3000 ms wait on a fake clock. Stored records and server changes
 * must be in place before runSequence, because creating the controller starts the sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until, useAppEnv } from '../../../../../testing/app_env';
import { Modular } from '../../../../../toolkit/modular';
import type { ConfigModel } from '../../models/config_model';
import { ConfigRepository } from '../../repositories/config_repository';
import { SplahController } from './splah_controller';

const env = useAppEnv();

afterEach(async () => {
  // runSequence leaves the timers faked, so the real ones are put back before the next case.
  vi.useRealTimers();
});

/** Opens the start-up screen as the root view does and runs the sequence up to its first navigation. */
async function runSequence(): Promise<{ route: string; args: unknown; deviceReads: number }> {
  const deviceReads = () => env.server.control.requests({ routeId: 'dispositivo.get' }).length;
  // Faking stops at these two functions, so promises and I/O go on while the wait stands still. It
  // must happen before the controller exists, or its delay would use the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  void Modular.to.pushNamed('/');
  Modular.get(SplahController);
  // A pending timer shows that the database is open, the record has been read and the wait has
  // begun.
  await until(() => vi.getTimerCount() > 0);
  await vi.advanceTimersByTimeAsync(2999);
  expect(Modular.to.top!.name).toBe('/');
  // The server is asked only once the wait is over.
  expect(deviceReads()).toBe(0);
  // 2999 + 1 = 3000 ms, exactly SPLASH_WAIT_MS.
  await vi.advanceTimersByTimeAsync(1);
  await until(() => Modular.to.top!.name !== '/');
  // The first screen replaces '/', so Back cannot return to start-up.
  expect(Modular.to.stack).toHaveLength(1);
  return { route: Modular.to.top!.name, args: Modular.to.top!.args, deviceReads: deviceReads() };
}

describe('the start-up sequence', () => {
  it('opens the setup wizard with nothing on a first start, without asking the server', async () => {
    const { route, args } = await runSequence();
    expect([route, args]).toEqual(['/config', undefined]);
    expect(env.server.control.requests()).toEqual([]);
  });

  // "active" needs both fgAtivo true and a company. A null port leaves out the colon as well, and
  // JSON.stringify escapes the quotes inside the name.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no device', null, 'INFO Device: not set up yet (the setup wizard opens)'],
    ['an active one over TLS', { fgAtivo: true, idEmpresa: 3, dsDispositivo: 'Caixa "2"', host: ' sinal.example ', port: '8443', fgUsesSsl: true }, 'INFO Device: id 1 "Caixa \\"2\\"", server https://sinal.example:8443, active, company 3'],
    ['one not active yet, no port', { fgAtivo: false, idEmpresa: null, host: '192.0.2.7', port: null, fgUsesSsl: false }, 'INFO Device: id 1 "Caixa 1", server http://192.0.2.7, not active yet'],
  ])('says at start which device is stored: %s', async (_n, fields, line) => {
    if (fields) await env.storeConfig({ dsDispositivo: 'Caixa 1', ...fields });
    await runSequence();
    const lines = async () => (await env.platform.log.read()).split('\n').filter((l) => l.includes('Device:')).map((l) => l.slice(l.indexOf('INFO')));
    // The sequence does not wait for the log line to be written, so the file is polled.
    await vi.waitFor(async () => expect(await lines()).toEqual([line]));
  });

  it('opens the home screen for an active device with a company, even with the server down, leaving the record as stored', async () => {
    await env.storeConfig({ fgAtivo: true, idEmpresa: 1, dsDispositivo: 'Caixa antiga' });
    // The failed call becomes null, so the update is skipped and the stored record alone picks the
    // screen.
    await env.server.close();
    const { route } = await runSequence();
    expect(route).toBe('/home');
    expect((await Modular.get(ConfigRepository).findConfig())!.dsDispositivo).toBe('Caixa antiga');
  });

  it('stores the deactivation the server reports and opens the wizard on that record', async () => {
    await env.storeConfig({ fgAtivo: true, idEmpresa: 1 });
    env.server.control.deactivate(1);
    const { route, args, deviceReads } = await runSequence();
    expect(deviceReads).toBe(1);
    expect(route).toBe('/config');
    // The wizard receives the updated record, not the one read at start.
    expect((args as ConfigModel).fgAtivo).toBe(false);
    expect((await Modular.get(ConfigRepository).findConfig())!.fgAtivo).toBe(false);
  });

  it('brings an inactive stored record up to date when the server has activated it', async () => {
    await env.storeConfig({ fgAtivo: false, idEmpresa: null });
    env.server.control.activate(1, { idEmpresa: 2 });
    const { route, deviceReads } = await runSequence();
    expect(deviceReads).toBe(1);
    expect(route).toBe('/home');
    const stored = (await Modular.get(ConfigRepository).findConfig())!;
    expect([stored.fgAtivo, stored.idEmpresa]).toEqual([true, 2]);
  });

  it.each([
    ['active without a company', { fgAtivo: true, idEmpresa: null }],
    ['with a company but not active', { fgAtivo: null, idEmpresa: 1 }],
  ])('keeps a device %s in the wizard (server silent)', async (_n, fields) => {
    await env.storeConfig(fields);
    env.server.control.setFault('dispositivo.get', { status: 204 });
    const { route, args } = await runSequence();
    expect(route).toBe('/config');
    expect((args as ConfigModel).idDispositivo).toBe(1);
  });
});
