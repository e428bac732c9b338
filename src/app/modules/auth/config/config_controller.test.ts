/*
 * Exercises the setup wizard's controller against a development server, a stored configuration and
 * a simulated platform, without drawing the page. `start` builds the environment, `openWizard` and
 * `drawConnectionForm` do what the page and its forms would do, and `pressSalvar` drives a save to
 * its end under faked timeouts. The cases then compare the controller's state, the requests the
 * server recorded, the stored rows, the notices and the route stack. `start` must come first in
 * each case that touches the app, and a case that reads notices must spy on `CustomSnackBar.show`
 * before the action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayMetrics } from '../../../../platform/platform';
import { createAppEnv, until, type AppEnv } from '../../../../testing/app_env';
import { closeAllDialogs } from '../../../../toolkit/dialogs';
import { FormHandle } from '../../../../toolkit/form';
import { Modular } from '../../../../toolkit/modular';
import { theme } from '../../../../toolkit/theme';
import { CustomSnackBar, SnackType } from '../../shared/components/snakbar';
import { ConfigModel } from '../../shared/models/config_model';
import { ResolucaoModel } from '../../shared/models/resolucao_model';
import { ConfigRepository } from '../../shared/repositories/config_repository';
import { MSG_BUSCAR_DISPOSITIVO, MSG_SALVAR_DISPOSITIVO } from '../../shared/services/config_service';
import { VALIDATORS_DS_DISPOSITIVO } from './components/config_dispositivo_form_widget';
import { VALIDATORS_HOST, VALIDATORS_PORT, hostIsIp } from './components/config_form_widget';
import { UrlUtil } from '../../shared/utils/url_util';
import { ConfigController, ConfigFormState, MSG_CONEXAO_INVALIDA, MSG_SALVO, OrientationEnum, connectionOf } from './config_controller';

/**
 * Shared by the helpers and replaced by each `start`; the validator cases run without it when they
 * need no app.
 */
let env: AppEnv;

// Real timers come back before the environment is closed, so that closing does not hang on a
// timeout that `pressSalvar` left faked. The optional call covers a run in which no environment
// was created.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeAllDialogs();
  await env?.close();
});

/**
 * Starts from a 1920 x 1080 landscape panel with no installer server. `display` overrides single
 * fields, so a case names just the measurements it cares about.
 */
async function start(opts: { display?: Partial<DisplayMetrics>; serverUrl?: string } = {}): Promise<void> {
  env = await createAppEnv({
    platform: {
      display: { physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: 1, ...opts.display },
      launch: { serverUrl: opts.serverUrl ?? null },
    },
  });
}

/** The wizard's controller as its page makes it: the route open, `init` with what it was opened with. */
function openWizard(config: ConfigModel | null = null): ConfigController {
  void Modular.to.pushNamed('/config', config ?? undefined);
  const c = Modular.get(ConfigController);
  c.init(config);
  // What the device form does when drawn, and the field its text input registers.
  c.setUpForm(0);
  // `read` fetches the text at the moment of validation, so a later `setText` counts without any
  // input event.
  c.formKeyDispositivo.register({ attribute: 'dsDispositivo', read: () => c.textDsDispositivo.text, validators: VALIDATORS_DS_DISPOSITIVO });
  return c;
}

/**
 * Does for the connection step what its form does when drawn. Without the two registrations the
 * host and port validators would not run and an empty host would pass unnoticed.
 */
function drawConnectionForm(c: ConfigController): void {
  c.setUpForm(1);
  c.formKeyConexao.register({ attribute: 'host', read: () => c.textHost.text, validators: VALIDATORS_HOST });
  c.formKeyConexao.register({ attribute: 'port', read: () => c.textPort.text, validators: VALIDATORS_PORT });
}

/** A wizard on the connection step, with the description and the dev server's address typed in. */
async function onConnectionStep(config: ConfigModel | null = null, description = 'Loja Centro'): Promise<ConfigController> {
  const c = openWizard(config);
  // Typed before `nextStep`, because an empty or one-character description would keep the wizard
  // on step 0.
  c.textDsDispositivo.setText(description);
  await c.nextStep();
  expect(c.currentStep).toBe(1);
  drawConnectionForm(c);
  c.textHost.setText('127.0.0.1');
  c.textPort.setText(String(env.server.port));
  return c;
}

/**
 * Reads the calls recorded by a spy. `vi.mocked` changes only the type, so a case that has not
 * spied on `CustomSnackBar.show` fails here on the missing `mock` property.
 */
function notices(): { message: string; type: SnackType }[] {
  return vi.mocked(CustomSnackBar.show).mock.calls.map(([a]) => ({ message: a.message, type: a.type }));
}

/**
 * Looks the repository up on each call, since a mode change rebuilds the root and replaces the
 * instance.
 */
const stored = () => Modular.get(ConfigRepository).findAllConfigModel();
/**
 * The stored display mode: 3 for portrait, 4 for landscape, and null while nothing has been
 * written.
 */
const settings = () => env.platform.settings.getInt('mode_view');

/** Saves through "Salvar" and waits until the sequence has ended (notice shown or authorization opened). */
async function pressSalvar(c: ConfigController): Promise<void> {
  // Fakes only the timeout functions, leaving other clocks and scheduling real so that requests to
  // the development server can still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await c.nextStep();
  // Both conditions matter: the notice shows that the save has an outcome, and the pending timer
  // shows that there is something to advance. Moving the clock before that timer exists would
  // leave the sequence waiting.
  await until(() => notices().length > 0 && vi.getTimerCount() > 0);
  await vi.advanceTimersByTimeAsync(3000);
  // The time advance may release further asynchronous work, so the helper returns only when the
  // controller is idle again.
  await until(() => c.configFormState === ConfigFormState.IDLE);
}

describe('init', () => {
  // Each row gives the panel, the stored fields (null for a first setup) and the expected result.
  // Width and height keep the order of the panel or record, while the resolution puts the larger
  // side first: 1080 by 1920 stays so in the configuration but is labelled 1920 x 1080. A pixel
  // ratio of 2 does not scale 2560 x 1440, since the measurements are already physical. A width of
  // `x` is kept as stored, yet a usable resolution is still offered.
  it.each<[string, Partial<DisplayMetrics>, Partial<ConfigModel> | null, { nrLargura: string; nrAltura: string; resolucao: string }]>([
    ['a first setup on a 1920 x 1080 panel', {}, null, { nrLargura: '1920', nrAltura: '1080', resolucao: '1920 x 1080' }],
    ['a first setup on a panel standing upright', { physicalWidth: 1080, physicalHeight: 1920 }, null, { nrLargura: '1080', nrAltura: '1920', resolucao: '1920 x 1080' }],
    ['a first setup at a device pixel ratio of 2', { physicalWidth: 2560, physicalHeight: 1440, devicePixelRatio: 2 }, null, { nrLargura: '2560', nrAltura: '1440', resolucao: '2560 x 1440' }],
    ['a stored portrait size', {}, { nrLargura: '1080', nrAltura: '1920' }, { nrLargura: '1080', nrAltura: '1920', resolucao: '1920 x 1080' }],
    ['a stored record without a size', { physicalWidth: 3840, physicalHeight: 2160 }, { nrLargura: null, nrAltura: null }, { nrLargura: '3840', nrAltura: '2160', resolucao: '3840 x 2160' }],
    ['a size outside the list', { physicalWidth: 1366, physicalHeight: 768 }, null, { nrLargura: '1366', nrAltura: '768', resolucao: '1366 x 768' }],
    ['a stored size that is not a number', {}, { nrLargura: 'x', nrAltura: '1080' }, { nrLargura: 'x', nrAltura: '1080', resolucao: '1920 x 1080' }],
  ])('%s', async (_name, display, fields, expected) => {
    await start({ display });
    const c = openWizard(fields ? Object.assign(new ConfigModel(), { dsDispositivo: 'Loja' }, fields) : null);
    expect({ nrLargura: c.config.nrLargura, nrAltura: c.config.nrAltura, resolucao: c.resolucao!.label() }).toEqual(expected);
    // Portrait stays false even for the upright panel and the stored 1080 x 1920 record: the mode
    // comes from the flag, not from the shape of the size.
    expect([c.fgModoRetrato, c.fgUsesSsl, c.currentStep, c.configFormState]).toEqual([false, false, 0, ConfigFormState.IDLE]);
  });

  it('sets each form up from the stored record when drawn, keeping what the operator already typed', async () => {
    await start();
    const c = openWizard(Object.assign(new ConfigModel(), { dsDispositivo: 'Loja', host: '10.0.0.5', port: '80' }));
    expect(c.textDsDispositivo.text).toBe('Loja');
    expect(c.formKeyDispositivo.value.dsDispositivo).toBe('Loja');
    drawConnectionForm(c);
    expect([c.textHost.text, c.textPort.text, c.formKeyConexao.value.host]).toEqual(['10.0.0.5', '80', '10.0.0.5']);
    c.textDsDispositivo.setText('Açougue São João');
    c.textHost.setText('');
    c.setUpForm(0);
    c.setUpForm(1);
    expect([c.textDsDispositivo.text, c.textHost.text, c.textPort.text]).toEqual(['Açougue São João', '10.0.0.5', '80']);
  });

  // `fgUsesSsl` is null in the record and must come out as false, because the expectation compares
  // exact values and not merely falsy ones.
  it('takes the flags of a stored record, an empty flag as false', async () => {
    await start();
    const c = openWizard(Object.assign(new ConfigModel(), { fgModoRetrato: true, fgUsesSsl: null }));
    expect([c.fgModoRetrato, c.fgUsesSsl]).toEqual([true, false]);
  });

  // The scheme gives the SSL flag, and an address that names no port leaves the port empty instead
  // of filling in 443. IPv6 brackets stay part of the host.
  it.each([
    ['http://192.0.2.10:8080', { host: '192.0.2.10', port: '8080', fgUsesSsl: false }],
    ['https://signage.example.com', { host: 'signage.example.com', port: '', fgUsesSsl: true }],
    ['http://[2001:db8::1]:9000', { host: '[2001:db8::1]', port: '9000', fgUsesSsl: false }],
  ])('fills the connection step from the installer server %s on a first setup', async (serverUrl, expected) => {
    await start({ serverUrl });
    const c = openWizard();
    // The installer's address is applied asynchronously after `init`, so the case waits for the
    // host text before comparing the port and the flag.
    await until(() => c.textHost.text !== '');
    expect({ host: c.textHost.text, port: c.textPort.text, fgUsesSsl: c.fgUsesSsl }).toEqual(expected);
    // The form's own value must match the controller's flag, even though the connection form has
    // not been drawn yet.
    expect(c.formKeyConexao.value.fgUsesSsl).toBe(expected.fgUsesSsl);
    expect(connectionOf(serverUrl)).toEqual(expected);
  });

  it('leaves a stored connection alone whatever the installer server', async () => {
    await start({ serverUrl: 'https://outro.example.com' });
    const c = openWizard(Object.assign(new ConfigModel(), { idDispositivo: 1, host: '10.0.0.5', port: '80', fgUsesSsl: false }));
    // There is no event to wait for when nothing should happen. The pause gives a late fill from
    // the installer's address time to show itself before the fields are compared.
    await new Promise((r) => setTimeout(r, 50));
    drawConnectionForm(c);
    expect([c.textHost.text, c.textPort.text, c.fgUsesSsl]).toEqual(['10.0.0.5', '80', false]);
  });
});

describe('the validators', () => {
  // Runs the validators in order and returns the first message, or null when the value passes. The
  // host goes into a fresh form because the port validator looks there to decide whether a port is
  // needed.
  const run = (validators: typeof VALIDATORS_HOST, value: unknown, host = '') => {
    const form = new FormHandle();
    form.setValue('host', host);
    for (const v of validators) {
      const m = v(value, form);
      if (m !== null) return m;
    }
    return null;
  };

  // The two rows made of spaces pin down that the text is not trimmed here: one space fails on
  // length, two spaces pass.
  it.each([
    [null, 'Descrição é obrigatória'],
    ['', 'Descrição é obrigatória'],
    ['a', 'Descrição muito curta'],
    [' ', 'Descrição muito curta'],
    ['ab', null],
    ['  ', null],
  ])('description %j → %j', (value, message) => {
    expect(run(VALIDATORS_DS_DISPOSITIVO, value)).toBe(message);
  });

  it.each([
    ['', 'Servidor é obrigatório'],
    [null, 'Servidor é obrigatório'],
    [' ', null],
    ['signage.example.com', null],
  ])('host %j → %j', (value, message) => {
    expect(run(VALIDATORS_HOST, value)).toBe(message);
  });

  it.each([
    ['192.168.0.10', '', 'Porta é obrigatória'],
    [' 192.168.0.10 ', '', 'Porta é obrigatória'],
    ['2001:db8::1', '', 'Porta é obrigatória'],
    ['::1', null, 'Porta é obrigatória'],
    ['[fd00::10]', '', 'Porta é obrigatória'],
    [' [fd00::10] ', null, 'Porta é obrigatória'],
    ['[fd00::10]', '8080', null],
    ['[fd00::zz]', '', null],
    ['[192.168.0.10]', '', null],
    ['192.168.0.10', '8080', null],
    ['signage.example.com', '', null],
    ['localhost', '', null],
    ['192.168.0', '', null],
    ['256.1.1.1', '', null],
    ['', '', null],
  ])('port for host %j: %j → %j', (host, value, message) => {
    expect(run(VALIDATORS_PORT, value, host)).toBe(message);
  });

  it.each([
    ['[fd00::10]', '8080', false, 'http://[fd00::10]:8080', 'http://[fd00::10]:8080/vexora/teste/status'],
    [' [2001:db8::1] ', '443', true, 'https://[2001:db8::1]:443', 'https://[2001:db8::1]/vexora/teste/status'],
  ])('a bracketed IPv6 host %j and port %j make a valid server address', (host, port, ssl, address, probe) => {
    const url = UrlUtil.createUrl(ssl, host, port);
    expect(url).toBe(address);
    // Parsed as a URL, the address keeps its host and port, and the API below it.
    expect(new URL(`${url}/vexora/teste/status`).href).toBe(probe);
    // Reading the address back loses 443 under `https` for the same reason, so the expected port
    // is empty in that row and unchanged in the other.
    expect(connectionOf(url)).toEqual({ host: host.trim(), port: port === '443' && ssl ? '' : port, fgUsesSsl: ssl });
  });

  it('tells no IP address without a form', () => {
    expect(hostIsIp(null)).toBe(false);
  });
});

describe('the steps', () => {
  // The resolution is always given larger side first, and the mode decides which side becomes the
  // width: 3840 x 2160 in portrait is stored as width 2160 and height 3840. The stored values are
  // strings.
  it.each<[string, boolean, ResolucaoModel, [string, string]]>([
    ['landscape 1920 x 1080', false, new ResolucaoModel(1920, 1080), ['1920', '1080']],
    ['portrait 1920 x 1080', true, new ResolucaoModel(1920, 1080), ['1080', '1920']],
    ['portrait 3840 x 2160', true, new ResolucaoModel(3840, 2160), ['2160', '3840']],
    ['landscape 1366 x 768', false, new ResolucaoModel(1366, 768), ['1366', '768']],
  ])('step 0 stores %s as width and height', async (_name, portrait, resolucao, [w, h]) => {
    await start();
    const c = openWizard();
    c.textDsDispositivo.setText('Loja');
    // Sets both the observable and the form's value, as the mode dialog does when a choice is
    // pressed.
    c.setFgModoRetrato(portrait);
    c.formKeyDispositivo.setValue('fgModoRetrato', portrait);
    c.setResolucao(resolucao);
    // The check itself writes the entered data into the configuration; calling it directly leaves
    // the wizard on the same step.
    expect(await c.validateStep()).toBe(true);
    expect([c.config.nrLargura, c.config.nrAltura, c.config.fgModoRetrato, c.config.dsDispositivo]).toEqual([w, h, portrait, 'Loja']);
  });

  it('moves forward only through the check of the step shown, back without one', async () => {
    await start();
    const c = openWizard();
    // Going back from the first step is a no-op, so the step cannot become negative.
    c.previousStep();
    expect(c.currentStep).toBe(0);
    // Tapping a later step runs the current step's check, and the empty description holds the
    // wizard at 0 with its error set.
    await c.tappedStep(1);
    expect(c.currentStep).toBe(0);
    expect(c.formKeyDispositivo.errorOf('dsDispositivo')).toBe('Descrição é obrigatória');
    c.textDsDispositivo.setText('Loja');
    await c.tappedStep(1);
    expect(c.currentStep).toBe(1);
    drawConnectionForm(c);
    // Back to the device step with an empty host: no check runs.
    await c.tappedStep(0);
    expect([c.currentStep, c.formKeyConexao.errorOf('host')]).toEqual([0, null]);
    // Moves forward again without typing anything, because the description entered earlier still
    // passes.
    await c.nextStep();
    c.previousStep();
    expect(c.currentStep).toBe(0);
  });

  it('on the connection step, a live server passes and its address is kept', async () => {
    await start();
    const c = await onConnectionStep();
    expect(await c.validateStep()).toBe(true);
    expect(c.url).toBe(`http://127.0.0.1:${env.server.port}`);
    expect([c.config.host, c.config.port, c.config.dsDispositivo]).toEqual(['127.0.0.1', String(env.server.port), 'Loja Centro']);
    // One successful check contacts the status route exactly once.
    expect(env.server.control.requests({ routeId: 'teste.status' })).toHaveLength(1);
  });

  it('a server that does not answer gives the notice once and changes nothing', async () => {
    await start();
    vi.spyOn(CustomSnackBar, 'show');
    const c = await onConnectionStep();
    const before = c.config;
    // Closed only after its port has been typed in, so the address is well formed and the
    // connection is what fails.
    await env.server.close();
    const states: ConfigFormState[] = [];
    const saving = c.nextStep();
    // Read before awaiting `saving`: the controller must enter the loading state synchronously, so
    // the fields are already disabled when the press handler returns.
    states.push(c.configFormState);
    await saving;
    expect(states).toEqual([ConfigFormState.LOADING]);
    expect(notices()).toEqual([{ message: MSG_CONEXAO_INVALIDA, type: SnackType.ERROR }]);
    // A failed test leaves the address empty and the wizard idle on step 1, ready for another
    // attempt.
    expect([c.currentStep, c.configFormState, c.url, c.config]).toEqual([1, ConfigFormState.IDLE, '', before]);
  });

  it('an IP host without a port stops at the form, before any test of the address', async () => {
    await start();
    const c = await onConnectionStep();
    c.textPort.setText('');
    expect(await c.validateStep()).toBe(false);
    expect(c.formKeyConexao.errorOf('port')).toBe('Porta é obrigatória');
    // The form's check comes first, so an incomplete address causes no request.
    expect(env.server.control.requests({ routeId: 'teste.status' })).toEqual([]);
  });

  it('compares resolutions and colours the mode in force', async () => {
    await start();
    const c = openWizard();
    // Sides are compared in order: 1080 x 1920 does not equal 1920 x 1080, which is why a
    // resolution keeps its larger side first.
    expect([c.equalsReolucao(new ResolucaoModel(1920, 1080)), c.equalsReolucao(new ResolucaoModel(1080, 1920))]).toEqual([true, false]);
    // Without a choice the wizard is in landscape, so that button has the primary colour; the flag
    // set below swaps the two.
    expect([c.getColorButtonRotate(theme, OrientationEnum.LANDSCAPE), c.getColorButtonRotate(theme, OrientationEnum.PORTRAIT)]).toEqual([theme.primary, theme.button]);
    c.setFgModoRetrato(true);
    expect([c.getColorButtonRotate(theme, OrientationEnum.LANDSCAPE), c.getColorButtonRotate(theme, OrientationEnum.PORTRAIT)]).toEqual([theme.button, theme.primary]);
  });

  it.each([
    [true, 3],
    [false, 4],
  ])('a mode choice (portrait %s) writes %d and rebuilds the root, the wizard keeping its step and entries', async (portrait, modeView) => {
    await start();
    const c = openWizard();
    c.textDsDispositivo.setText('Loja');
    const repo = Modular.get(ConfigRepository);
    await c.onChangeOrientation(portrait);
    expect(await settings()).toBe(modeView);
    // A new repository instance proves that the root was rebuilt, while the next expectation
    // requires the wizard's controller to be the same object. A replaced controller would lose the
    // step and the typed text.
    expect(Modular.get(ConfigRepository)).not.toBe(repo);
    expect(Modular.get(ConfigController)).toBe(c);
    expect([c.currentStep, c.textDsDispositivo.text, Modular.to.top!.name]).toEqual([0, 'Loja', '/config']);
  });
});

describe('saving', () => {
  it('creates a device the server does not know, stores its answer with the entered data, then opens the wait', async () => {
    await start();
    vi.spyOn(CustomSnackBar, 'show');
    // The surrounding spaces are deliberate: both the request and the stored row must carry the
    // trimmed name.
    const c = await onConnectionStep(null, '  Loja Centro  ');
    await pressSalvar(c);
    // Connection tests are filtered out, leaving the calls of the save itself: first the lookup by
    // MAC, then the creation once that finds nothing.
    const log = env.server.control.requests().filter((e) => e.routeId !== 'teste.status');
    const mac = await env.platform.device.macAddress();
    const ip = await env.platform.device.ipAddress();
    expect(log.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /vexora/dispositivo/mac', 'POST /vexora/dispositivo']);
    expect(log[0]!.query).toEqual({ dsMac: mac });
    expect(log[1]!.body).toMatchObject({ dsDispositivo: 'Loja Centro', dsMac: mac, dsIp: ip, dsSerial: 'unknown', nrLargura: '1920', nrAltura: '1080', port: String(env.server.port) });
    const rows = await stored();
    expect(rows).toHaveLength(1);
    // The id comes from the server's answer, while the host and the SSL flag come from the wizard.
    // The new device is inactive and has no company, so the next screen is the wait for
    // authorization.
    expect(rows[0]).toMatchObject({ idDispositivo: 3, dsDispositivo: 'Loja Centro', fgAtivo: false, idEmpresa: null, host: '127.0.0.1', fgUsesSsl: false, nrLargura: '1920' });
    expect(notices()).toEqual([{ message: MSG_SALVO, type: SnackType.SUCCESS }]);
    await until(() => Modular.to.top!.name === '/authorization');
    // The wait is pushed above the wizard, which stays in the stack beneath it.
    expect(Modular.to.stack.map((r) => r.name)).toEqual(['/config', '/authorization']);
  });

  it('updates a device the server knows by its MAC, keeping its activation, company and interval', async () => {
    await start();
    vi.spyOn(CustomSnackBar, 'show');
    const mac = await env.platform.device.macAddress();
    // Registered under this device's own MAC, so the lookup finds it and the save becomes an
    // update of id 7 rather than a creation.
    env.server.control.putDevice({ idDispositivo: 7, dsDispositivo: 'Antigo', dsMac: mac, fgAtivo: true, idEmpresa: 2, nrTempoAtualizacao: 15 });
    const c = await onConnectionStep();
    await pressSalvar(c);
    expect(env.server.control.requests({ routeId: 'dispositivo.post' })).toEqual([]);
    const put = env.server.control.requests({ routeId: 'dispositivo.put' });
    expect(put.map((e) => e.path)).toEqual(['/vexora/dispositivo/7']);
    // The update sends back the activation, company and interval found on the server along with
    // the new description; leaving them out could clear what the administrator had set.
    expect(put[0]!.body).toMatchObject({ idDispositivo: 7, fgAtivo: true, idEmpresa: 2, nrTempoAtualizacao: 15, dsDispositivo: 'Loja Centro' });
    // The server begins with two devices, so three means that the save added none beyond the one
    // put in above.
    expect(env.server.control.devices()).toHaveLength(3);
    expect((await stored())[0]).toMatchObject({ idDispositivo: 7, fgAtivo: true, idEmpresa: 2, nrTempoAtualizacao: 15, dsDispositivo: 'Loja Centro' });
  });

  // The two answers differ in meaning. A 204 says that the id is unknown, so a new device is
  // created and its id 3 replaces the stored 40. A 404 counts as a failed lookup: nothing is
  // created and row 40 remains.
  it.each([
    ['no record (204)', undefined, 'creates a new device', { created: true, notice: MSG_SALVO }],
    ['404', { status: 404, body: { message: 'Dispositivo não encontrado.' } }, 'reports the failure', { created: false, notice: MSG_BUSCAR_DISPOSITIVO }],
  ])('a stored id the server answers with %s: %s', async (_n, fault, _what, expected) => {
    await start();
    vi.spyOn(CustomSnackBar, 'show');
    const old = await env.storeConfig({ idDispositivo: 40, dsMac: 'aa:aa:aa:aa:aa:aa' });
    // The row without a fault relies on the server's normal answer for an id it does not hold.
    if (fault) env.server.control.setFault('dispositivo.get', fault);
    const c = await onConnectionStep(old);
    await pressSalvar(c);
    expect(env.server.control.requests({ routeId: 'dispositivo.get' }).map((e) => e.path)).toEqual(['/vexora/dispositivo/40']);
    expect(env.server.control.requests({ routeId: 'dispositivo.post' })).toHaveLength(expected.created ? 1 : 0);
    expect(notices().map((n) => n.message)).toEqual([expected.notice]);
    expect((await stored()).map((r) => r.idDispositivo)).toEqual([expected.created ? 3 : 40]);
  });

  // The server accepts the update but its answer cannot be written locally. Replacing the stored
  // row must then leave the old one in place, or the device would lose its configuration.
  it('keeps the stored configuration when the server answer cannot be stored', async () => {
    await start();
    vi.spyOn(CustomSnackBar, 'show');
    const old = await env.storeConfig({ idDispositivo: 1, dsDispositivo: 'Caixa 1' });
    // An answer without a description: the table refuses the row.
    env.server.control.setFault('dispositivo.put', { status: 200, body: { data: { ...env.server.control.device(1), dsDispositivo: null } } });
    const c = await onConnectionStep(old);
    await pressSalvar(c);
    expect(notices()).toHaveLength(1);
    expect(notices()[0]!.type).toBe(SnackType.ERROR);
    // The database's own constraint message reaches the notice, so the pattern looks for just the
    // part that names the constraint.
    expect(notices()[0]!.message).toMatch(/NOT NULL/);
    expect((await stored()).map((r) => [r.idDispositivo, r.dsDispositivo])).toEqual([[1, 'Caixa 1']]);
    expect([c.currentStep, c.configFormState, Modular.to.top!.name]).toEqual([1, ConfigFormState.IDLE, '/config']);
  });

  it.each([
    ['creation', 'dispositivo.post' as const],
    ['update', 'dispositivo.put' as const],
  ])('reports a %s answered without a record as a failure and stays on the step', async (_n, route) => {
    await start();
    vi.spyOn(CustomSnackBar, 'show');
    // The update case needs a device known by this MAC; without it the wizard would create one and
    // the fault on the update route would not be used.
    if (route === 'dispositivo.put') env.server.control.putDevice({ idDispositivo: 7, dsMac: await env.platform.device.macAddress(), dsDispositivo: 'x' });
    // Both are success statuses without a record, so the failure has to be recognised from the
    // missing data rather than from the status.
    env.server.control.setFault(route, { status: route === 'dispositivo.post' ? 200 : 204 });
    const c = await onConnectionStep();
    await pressSalvar(c);
    expect(env.server.control.requests({ routeId: route })).toHaveLength(1);
    expect(notices()).toEqual([{ message: MSG_SALVAR_DISPOSITIVO, type: SnackType.ERROR }]);
    // Nothing may be stored without a record from the server, which supplies the device's id.
    expect(await stored()).toEqual([]);
    expect([c.currentStep, c.configFormState, Modular.to.top!.name]).toEqual([1, ConfigFormState.IDLE, '/config']);
  });

  it.each([
    ['the found device', 'dispositivo.mac' as const],
    ['the server answer', 'dispositivo.put' as const],
  ])('takes the flat company id when %s has no nested company', async (_n, route) => {
    await start();
    vi.spyOn(CustomSnackBar, 'show');
    const mac = await env.platform.device.macAddress();
    // Keeps the flat `idEmpresa` of 2 while the nested company is null, so a reader relying only
    // on the nested object would lose the company.
    const record = { ...env.server.control.putDevice({ idDispositivo: 7, dsMac: mac, dsDispositivo: 'x', fgAtivo: true, idEmpresa: 2 }), empresa: null };
    // The lookup answers with the bare record, whereas the update wraps it in `data`; the fault
    // has to copy the shape of the route it replaces.
    env.server.control.setFault(route, { status: 200, body: route === 'dispositivo.mac' ? record : { data: { ...record, dsDispositivo: 'Loja Centro' } } });
    const c = await onConnectionStep();
    await pressSalvar(c);
    // For a faulty lookup the company must already be right in the update request, not just in the
    // row stored afterwards.
    if (route === 'dispositivo.mac') expect(env.server.control.requests({ routeId: 'dispositivo.put' })[0]!.body).toMatchObject({ idEmpresa: 2 });
    expect((await stored())[0]).toMatchObject({ idDispositivo: 7, idEmpresa: 2, fgAtivo: true });
  });
});

describe('leaving', () => {
  it.each([
    [true, 3],
    [false, 4],
  ])('cancel restores the stored mode (portrait %s) and opens home alone', async (portrait, modeView) => {
    await start();
    const old = await env.storeConfig({ fgModoRetrato: portrait });
    // Puts home beneath the wizard, so the last expectation also shows that leaving does not stack
    // a second home on top.
    void Modular.to.pushNamed('/home');
    const c = openWizard(old);
    // Switches to the opposite mode first, so that the setting really has to be restored: with a
    // stored portrait mode it goes to 4 and `cancel` brings it back to 3.
    await c.onChangeOrientation(!portrait);
    await c.cancel();
    expect(await settings()).toBe(modeView);
    expect(Modular.to.stack.map((r) => r.name)).toEqual(['/home']);
  });

  it('cancel does nothing without a stored configuration', async () => {
    await start();
    const c = openWizard();
    await c.cancel();
    // A null setting shows that neither opening the wizard nor cancelling wrote a mode, and the
    // route on top shows that a first setup cannot be left this way.
    expect([await settings(), Modular.to.top!.name]).toEqual([null, '/config']);
  });
});
