/*
 * Drives the refresh screen through the app's own navigator and watches three things: the
 * controller's message, the route stack, and what the opener's push promise yields. Creating the
 * controller starts the refresh, so a test prepares the server, the stored configuration and the
 * spies before it calls openRefresh. The tests that check waiting fake only setTimeout and
 * clearTimeout: the 3 s steps move by hand while server traffic, Date and setImmediate stay real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until, useAppEnv } from '../../../../testing/app_env';
import { freePort } from '../../../../../testkit/http_test_servers';
import { Modular } from '../../../../toolkit/modular';
import { SyncController } from '../../shared/controllers/sync_controller';
import { Result } from '../../shared/models/result';
import { MSG_ATUALIZANDO, MSG_FALHA, MSG_NENHUMA_LISTA, SearchProgramacaoController } from './search_programacao_controller';

const env = useAppEnv();

// A test that faked the timers would otherwise leave the next one with a clock that stands still.
afterEach(async () => {
  vi.useRealTimers();
});

/** Home below, the refresh screen on top, as an opener would have it. */
function openRefresh(): { controller: SearchProgramacaoController; results: unknown[] } {
  void Modular.to.pushNamed('/home');
  const results: unknown[] = [];
  // The list stays empty while the route is open, so its length tells whether the screen has ended
  // and its entry what the opener received.
  void Modular.to.pushNamed('/search_programacao').then((r) => results.push(r));
  // The controller sets its updating message before its first await, so callers can check that
  // text as soon as this returns.
  return { controller: Modular.get(SearchProgramacaoController), results };
}

/**
 * Bottom route first, the visible one last.
 */
const names = () => Modular.to.stack.map((r) => r.name);

describe('the schedule refresh screen', () => {
  it('closes at once with a Result when the refresh stores media', async () => {
    await env.storeConfig();
    const { controller, results } = openRefresh();
    expect(controller.message).toBe(MSG_ATUALIZANDO);
    await until(() => results.length > 0, 15_000);
    expect(results).toHaveLength(1);
    expect(results[0]).toBeInstanceOf(Result);
    expect(names()).toEqual(['/home']);
    // The error path would have replaced this text, so finding it unchanged shows that the success
    // path closed the screen.
    expect(controller.message).toBe(MSG_ATUALIZANDO);
  });

  // The first two rows expect the text for a refresh that returns without usable media; the last
  // two make it throw. An error without text has to reach onError as null, because only null or
  // undefined falls back to MSG_FALHA there.
  it.each([
    ['a dead server', async () => void (await env.storeConfig({ port: String(await freePort()) })), MSG_NENHUMA_LISTA],
    ['a server with no schedules', async () => {
      await env.storeConfig();
      env.server.control.setContent({ schedules: [] });
    }, MSG_NENHUMA_LISTA],
    ['no stored configuration (a failure with its message)', async () => undefined, 'Nenhuma configuração armazenada.'],
    ['a failure without a message', async () => {
      await env.storeConfig();
      vi.spyOn(Modular.get(SyncController), 'atualizarProgramacao').mockRejectedValue(new Error(''));
    }, MSG_FALHA],
  ])('with %s: 3 s after the refresh, its text for 3 s, then it closes once', async (_n, arrange, text) => {
    await arrange();
    // Set before the screen opens, because the constructor calls this method at once.
    const refreshing = vi.spyOn(Modular.get(SyncController), 'atualizarProgramacao');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, results } = openRefresh();
    expect(controller.message).toBe(MSG_ATUALIZANDO);
    // The refresh has ended, and then the first 3 s wait is set (a kept server connection has a timer of its own).
    await until(() => refreshing.mock.results.length > 0, 15_000);
    // The refresh may have rejected, as in the last row; that is an expected outcome here and must
    // not fail the test.
    await Promise.resolve(refreshing.mock.results[0]!.value).catch(() => undefined);
    await until(() => vi.getTimerCount() > 0, 15_000);
    // Counted from the end of the refresh: at 2999 ms the old text stands, at 3000 the failure
    // text appears, at 5999 the screen is still open and at 6000 it closes.
    await vi.advanceTimersByTimeAsync(2999);
    expect(controller.message).toBe(MSG_ATUALIZANDO);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.message).toBe(text);
    await vi.advanceTimersByTimeAsync(2999);
    expect(names()).toEqual(['/home', '/search_programacao']);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => results.length > 0);
    expect(names()).toEqual(['/home']);
    // A further minute gives any leftover timer the chance to fire, and the stack and the result
    // must stay as they are.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(results).toHaveLength(1);
    expect(results[0]).toBeInstanceOf(Result);
  });

  it.each([
    ['an empty device answer', { status: 200, body: '' }, 'dispositivo: expected a JSON object with "data", got an empty text'],
    ['a device answer that is not JSON', { status: 200, body: '<html>Manutenção</html>', contentType: 'application/json' }, 'Resposta JSON inválida do servidor: Unexpected token'],
    ['a device record of the wrong kinds', { status: 200, body: { data: { idDispositivo: 'um' } } }, 'ConfigModel.idDispositivo: expected'],
  ])('with %s: the screen says so in Portuguese, the log line keeps the reason', async (_n, fault, detail) => {
    await env.storeConfig();
    env.server.control.setFault('dispositivo.get', fault);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller } = openRefresh();
    await until(() => vi.getTimerCount() > 0 && controller.message === MSG_ATUALIZANDO, 15_000);
    // The failure is logged as the refresh ends; the screen shows it 3 s later.
    let log = '';
    // Polls in real time for at most 15 s; setImmediate lets file and network work proceed without
    // moving the faked clock.
    for (const end = Date.now() + 15_000; !log.includes('Falha ao atualizar listas de reprodução') && Date.now() < end; ) {
      await new Promise((r) => setImmediate(r));
      log = await env.platform.log.read();
    }
    // The controller logs and starts its first wait in one synchronous run, so once the line can
    // be read this wait is already pending.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.message).toBe('Resposta inválida do servidor.');
    const line = (await env.platform.log.read()).split('\n').find((l) => l.includes('Falha ao atualizar listas de reprodução'))!;
    // The log takes the error's own detail while the screen takes a general text, so neither may
    // stand in for the other.
    expect(line).toContain(detail);
    expect(line).not.toContain('Resposta inválida do servidor.');
  });

  it('never closes a screen that is not its own', async () => {
    await env.storeConfig({ port: String(await freePort()) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { results } = openRefresh();
    await until(() => vi.getTimerCount() > 0, 15_000);
    // Another screen took its place meanwhile (its controller went with it).
    Modular.to.pushNamedAndRemoveUntil('/logs', (r) => r.name === '/home');
    // Longer than both 3 s waits together, so the pending close has had its turn by the time the
    // stack is checked.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(names()).toEqual(['/home', '/logs']);
    // The opener's promise still completes, but with undefined: the route was removed, not closed
    // with a Result.
    expect(results).toEqual([undefined]);
  });
});
