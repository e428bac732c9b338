// The setup wizard's state: the working configuration, the step shown, the
// display choices, each step's check (the connection step by a live test of
// the address), the rotation written to `mode_view`, and the registration
// of the device with the server that ends the wizard.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { platform } from '../../../../platform/platform';
import { FormHandle } from '../../../../toolkit/form';
import { Modular } from '../../../../toolkit/modular';
import type { Theme } from '../../../../toolkit/theme';
import { reportUncaught } from '../../../../toolkit/uncaught';
import { MODE_VIEW_KEY } from '../../../app_widget';
import { Alert } from '../../shared/components/alert';
import { TextEditingController } from '../../shared/components/text_editing_controller';
import { CustomSnackBar, SnackType } from '../../shared/components/snakbar';
import { ConfigModel, idEmpresaOf } from '../../shared/models/config_model';
import { ResolucaoModel } from '../../shared/models/resolucao_model';
import { ServerError, screenMessageOf } from '../../shared/models/server_error';
import { ConfigRepository } from '../../shared/repositories/config_repository';
import { ConfigService, MSG_SALVAR_DISPOSITIVO } from '../../shared/services/config_service';
import { LogUtil } from '../../shared/utils/log_util';
import { ScreenUtil } from '../../shared/utils/screen_util';
import { UrlUtil } from '../../shared/utils/url_util';

export enum ConfigFormState {
  IDLE = 'IDLE',
  LOADING = 'LOADING',
}

export enum OrientationEnum {
  PORTRAIT = 'PORTRAIT',
  LANDSCAPE = 'LANDSCAPE',
}

export const MSG_CONEXAO_INVALIDA = 'Dados de conexão inválidos ou sem acesso ao servidor.';
export const MSG_SALVO = 'Configurações salvas com sucesso.';
export const MSG_NAO_SALVO = 'Não foi possível salvar as configurações.';
export const MSG_CANCELAR_ALTERACAO = 'Deseja cancelar alteração?';
export const MSG_FECHAR_APLICATIVO = 'Deseja fechar aplicativo?';
export const SERIAL_UNKNOWN = 'unknown';

/** 3 quarter turns for portrait, 4 (upright) for landscape. */
export const MODE_VIEW_PORTRAIT = 3;
export const MODE_VIEW_LANDSCAPE = 4;

/** Host, port and HTTPS of an installer's server address ("https://host:port"), or null when it is not one. */
export function connectionOf(serverUrl: string): { host: string; port: string; fgUsesSsl: boolean } | null {
  let u: URL;
  try {
    u = new URL(serverUrl);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return null;
  // An IPv6 literal keeps its brackets, so that the address built from host and port stays valid.
  return { host: u.hostname, port: u.port, fgUsesSsl: u.protocol === 'https:' };
}

export class ConfigController {
  resolucao: ResolucaoModel | null = null;
  fgModoRetrato = false;
  fgUsesSsl = false;
  configFormState = ConfigFormState.IDLE;
  readonly totalSteps = 2;
  currentStep = 0;

  readonly formKeyDispositivo = new FormHandle();
  readonly formKeyConexao = new FormHandle();
  readonly configRepository = Modular.get(ConfigRepository);
  readonly configService = Modular.get(ConfigService);
  /** The working copy; replaced whenever a step passes its check. */
  config = new ConfigModel();
  /** The address that last passed the connection test. */
  url = '';
  readonly textDsDispositivo = new TextEditingController();
  readonly textHost = new TextEditingController();
  readonly textPort = new TextEditingController();

  constructor() {
    makeObservable(this, {
      resolucao: observableRef,
      fgModoRetrato: observable,
      fgUsesSsl: observable,
      configFormState: observable,
      currentStep: observable,
      setResolucao: action,
      setFgModoRetrato: action,
      setFgUsesSsl: action,
      setConfigFormState: action,
      setCurrentStep: action,
    });
  }

  setResolucao(resolucao: ResolucaoModel): void {
    this.resolucao = resolucao;
  }

  setFgModoRetrato(fgModoRetrato: boolean): void {
    this.fgModoRetrato = fgModoRetrato;
  }

  setFgUsesSsl(fgUsesSsl: boolean): void {
    this.fgUsesSsl = fgUsesSsl;
  }

  /** While a check or the saving runs, both forms are read-only. */
  setConfigFormState(state: ConfigFormState): void {
    this.configFormState = state;
    const readOnly = state === ConfigFormState.LOADING;
    this.formKeyDispositivo.setReadOnly(readOnly);
    this.formKeyConexao.setReadOnly(readOnly);
  }

  setCurrentStep(step: number): void {
    this.currentStep = step;
  }

  /** Called when the wizard page is created, with the stored configuration or none on a first setup. */
  init(config: ConfigModel | null | undefined): void {
    const width = ScreenUtil.screenWidthPx();
    const height = ScreenUtil.screenHeightPx();
    let record: ConfigModel;
    if (!config) {
      record = new ConfigModel();
      record.fgUsesSsl = false;
      record.fgModoRetrato = false;
      record.nrAltura = height;
      record.nrLargura = width;
    } else {
      record = config;
      if (!record.nrAltura) record.nrAltura = height;
      if (!record.nrLargura) record.nrLargura = width;
    }
    this.config = record;
    this.setFgModoRetrato(record.fgModoRetrato === true);
    this.setFgUsesSsl(record.fgUsesSsl === true);
    // A stored size that is not a number is replaced by the screen's own.
    const w = parseWhole(record.nrLargura) ?? Number(width);
    const h = parseWhole(record.nrAltura) ?? Number(height);
    this.setResolucao(new ResolucaoModel(Math.max(w, h), Math.min(w, h)));
    if (!config) void this.offerLaunchServer();
  }

  /** On a first setup, the server the installer named on the command line fills the connection step. */
  private async offerLaunchServer(): Promise<void> {
    let serverUrl: string | null;
    try {
      serverUrl = (await platform().app.launchOptions()).serverUrl;
    } catch (e) {
      LogUtil.log(`Opções de instalação ilegíveis: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const c = serverUrl ? connectionOf(serverUrl) : null;
    // Nothing the operator already entered is overwritten.
    if (!c || this.textHost.text !== '' || this.formKeyConexao.value.host) return;
    this.config.host = c.host;
    this.config.port = c.port;
    this.config.fgUsesSsl = c.fgUsesSsl;
    this.textHost.setText(c.host);
    this.textPort.setText(c.port);
    // Written into the form directly: a form drawn before this keeps it too.
    this.formKeyConexao.setValue('fgUsesSsl', c.fgUsesSsl);
    this.setFgUsesSsl(c.fgUsesSsl);
  }

  /**
   * What a step's form does when it is drawn: an empty text field starts from the working
   * configuration (text the operator already entered stays), and the form starts from its values.
   */
  setUpForm(step: number): void {
    if (step === 0) {
      if (this.textDsDispositivo.text === '') this.textDsDispositivo.setText(this.config.dsDispositivo ?? '');
      this.formKeyDispositivo.setInitialValue(this.config.toJson());
    } else {
      if (this.textHost.text === '') this.textHost.setText(this.config.host ?? '');
      if (this.textPort.text === '') this.textPort.setText(this.config.port ?? '');
      this.formKeyConexao.setInitialValue(this.config.toJson());
    }
  }

  /** Checks the step shown. */
  async validateStep(): Promise<boolean> {
    this.setConfigFormState(ConfigFormState.LOADING);
    let result = true;
    try {
      if (this.currentStep === 0) {
        this.setValuesResolucao();
        if (this.formKeyDispositivo.saveAndValidate()) {
          this.config = ConfigModel.fromJson(this.formKeyDispositivo.value);
        } else {
          result = false;
        }
      } else if (this.currentStep === 1) {
        if (!this.formKeyConexao.saveAndValidate()) {
          result = false;
        } else if (await this._isValidUrl()) {
          this.config = ConfigModel.fromJson(this.formKeyConexao.value);
          this.url = this._getUrl();
        } else {
          void CustomSnackBar.show({ message: MSG_CONEXAO_INVALIDA, type: SnackType.ERROR });
          result = false;
        }
      }
    } finally {
      this.setConfigFormState(ConfigFormState.IDLE);
    }
    return result;
  }

  _getUrl(): string {
    const v = this.formKeyConexao.value;
    return UrlUtil.createUrl(v.fgUsesSsl as boolean | null, v.host as string | null, v.port as string | null);
  }

  _isValidUrl(): Promise<boolean> {
    return UrlUtil.isValid(this._getUrl());
  }

  /** "Continuar" and "Salvar". */
  async nextStep(): Promise<void> {
    if (!(await this.validateStep())) return;
    if (this.currentStep + 1 < this.totalSteps) this.setCurrentStep(this.currentStep + 1);
    // Started, not waited for: it reports its own failures.
    else this.save().catch(reportUncaught);
  }

  /** "Voltar". */
  previousStep(): void {
    if (this.currentStep !== 0) this.setCurrentStep(this.currentStep - 1);
  }

  /** A step header was selected: forward only through the check of the step shown. */
  async tappedStep(index: number): Promise<void> {
    if (index > this.currentStep) {
      if (await this.validateStep()) this.setCurrentStep(index);
    } else {
      this.setCurrentStep(index);
    }
  }

  /** Writes the chosen resolution into the device form, as width and height for the chosen mode. */
  setValuesResolucao(): void {
    const r = this.resolucao;
    if (!r || r.size1 === null || r.size2 === null) return;
    const larger = Math.max(r.size1, r.size2);
    const smaller = Math.min(r.size1, r.size2);
    const [width, height] = this.fgModoRetrato ? [smaller, larger] : [larger, smaller];
    this.formKeyDispositivo.setValue('nrLargura', String(width));
    this.formKeyDispositivo.setValue('nrAltura', String(height));
  }

  equalsReolucao(candidate: ResolucaoModel): boolean {
    return this.resolucao?.size1 === candidate.size1 && this.resolucao?.size2 === candidate.size2;
  }

  /** The mode in force is drawn in the primary colour, the other in the button colour. */
  getColorButtonRotate(theme: Pick<Theme, 'primary' | 'button'>, orientation: OrientationEnum): string {
    const inForce = this.fgModoRetrato ? OrientationEnum.PORTRAIT : OrientationEnum.LANDSCAPE;
    return orientation === inForce ? theme.primary : theme.button;
  }

  /** Writes `mode_view` and rebuilds the interface from its root, so the new rotation shows at once. */
  async orientation(orientation: OrientationEnum): Promise<void> {
    await platform().settings.setInt(MODE_VIEW_KEY, orientation === OrientationEnum.PORTRAIT ? MODE_VIEW_PORTRAIT : MODE_VIEW_LANDSCAPE);
    Modular.restart();
  }

  onChangeOrientation(portrait: boolean): Promise<void> {
    return this.orientation(portrait ? OrientationEnum.PORTRAIT : OrientationEnum.LANDSCAPE);
  }

  /** "Salvar" on the connection step: registers the device with the server and stores its answer. */
  async save(): Promise<void> {
    if (!(await this.validateStep())) {
      this.setConfigFormState(ConfigFormState.IDLE);
      return;
    }
    this.setConfigFormState(ConfigFormState.LOADING);
    try {
      const working = ConfigModel.fromJson(this.formKeyConexao.value);
      working.dsDispositivo = working.dsDispositivo === null ? null : working.dsDispositivo.trim();
      await this.getInfoDispositivo(working);
      const remote = await this.enviarDispositivo(working);
      if (!remote) {
        // Nothing came back to store: the authorization wait would have no device to ask about.
        void CustomSnackBar.show({ message: MSG_SALVAR_DISPOSITIVO, type: SnackType.ERROR });
        return;
      }
      await this.inserirDispositivo(remote, working);
      await CustomSnackBar.show({ message: MSG_SALVO, type: SnackType.SUCCESS });
      void Modular.to.pushNamed('/authorization');
    } catch (e) {
      LogUtil.log(`Erro ao salvar configurações: ${e instanceof ServerError ? e.detail : e instanceof Error ? e.message : String(e)}`);
      void CustomSnackBar.show({ message: messageOf(e), type: SnackType.ERROR });
    } finally {
      this.setConfigFormState(ConfigFormState.IDLE);
    }
  }

  /** The record completed with the device's MAC and IP addresses and its serial number. */
  async getInfoDispositivo(config: ConfigModel): Promise<ConfigModel> {
    const dsMac = await platform().device.macAddress();
    const dsIp = await platform().device.ipAddress();
    const dsSerial = this.getSerialNumber();
    config.dsMac = dsMac;
    config.dsIp = dsIp;
    config.dsSerial = dsSerial;
    return config;
  }

  getSerialNumber(): string {
    return SERIAL_UNKNOWN;
  }

  /** Finds the device by its id, else by its MAC; updates it when found, creates it otherwise. */
  async enviarDispositivo(config: ConfigModel): Promise<ConfigModel | null> {
    const found =
      config.idDispositivo !== null
        ? await this.configService.getConfigDispositivo(config.idDispositivo, { url: this.url })
        : await this.configService.getDispositivoByMac(config.dsMac ?? '', this.url);
    if (!found) return this.configService.saveConfigDispositivo(config, this.url);
    // The server keeps its own activation, company and interval.
    config.idEmpresa = idEmpresaOf(found);
    config.empresa = found.empresa;
    config.nrTempoAtualizacao = found.nrTempoAtualizacao;
    config.fgAtivo = found.fgAtivo;
    config.idDispositivo = found.idDispositivo;
    return this.configService.updateConfigDispositivo(config, this.url);
  }

  /** The server's record, with the connection and screen data entered here, becomes the one stored configuration. */
  async inserirDispositivo(remote: ConfigModel, working: ConfigModel): Promise<void> {
    remote.host = working.host;
    remote.port = working.port;
    remote.fgUsesSsl = working.fgUsesSsl;
    remote.fgModoRetrato = working.fgModoRetrato;
    remote.nrAltura = working.nrAltura;
    remote.nrLargura = working.nrLargura;
    remote.idEmpresa = idEmpresaOf(remote);
    // One transaction: when the new row cannot be stored, the old one stays.
    await this.configRepository.replaceAll([remote.toJson()]);
  }

  /** Leaves without saving: the stored mode comes back and the home screen opens alone. */
  async cancel(): Promise<void> {
    const stored = await this.configRepository.findConfig();
    if (!stored) return;
    await this.orientation(stored.fgModoRetrato === true ? OrientationEnum.PORTRAIT : OrientationEnum.LANDSCAPE);
    Modular.to.pushNamedAndRemoveUntil('/home', () => false);
  }

  /** Changing an existing setup: the working copy names a device. */
  get alterandoConfiguracao(): boolean {
    return this.config.idDispositivo !== null && this.config.idDispositivo !== 0;
  }

  /** The back key on the wizard page: a yes/no question; the page never closes by itself. */
  onBackButton(): boolean {
    const alterando = this.alterandoConfiguracao;
    const handle = Alert.showConfirmAndCancel({
      text: alterando ? MSG_CANCELAR_ALTERACAO : MSG_FECHAR_APLICATIVO,
      fnConfirm: () => {
        const written = this.onChangeOrientation(this.config.fgModoRetrato === true);
        handle.close();
        // What follows waits for that write: the stored mode must be the one that stays, and an exit must not cut it off.
        const settled = written.catch(reportUncaught);
        if (alterando) void settled.then(() => this.cancel()).catch(reportUncaught);
        else void settled.then(() => Modular.to.exitApp());
      },
      fnCancel: () => handle.close(),
    });
    return false;
  }
}

function parseWhole(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

/** What the operator is told about a failure while saving. */
function messageOf(e: unknown): string {
  return screenMessageOf(e) ?? MSG_NAO_SALVO;
}
