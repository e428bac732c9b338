// The home screen's state: the version line, the two choices, and the
// unattended start that opens playback when nobody touches the remote.
import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../../platform/platform';
import { Modular } from '../../../toolkit/modular';
import { cancellableDelay, type CancellableWait } from '../../../toolkit/time';
import { reportUncaught } from '../../../toolkit/uncaught';
import { ConfigRepository } from '../shared/repositories/config_repository';
import { ScreenUtil } from '../shared/utils/screen_util';
import { VersionUtil } from '../shared/utils/version_util';

export const HOME_ROUTE = '/home';

export class HomeController {
  readonly configRepository = Modular.get(ConfigRepository);
  versionApp = '';
  /** Seconds left before playback opens by itself, or null when no countdown runs. */
  autoplayLeft: number | null = null;
  private autoplayAfterSec: number | null = null;
  private tick: CancellableWait | null = null;
  private disposed = false;

  constructor() {
    makeObservable<HomeController, 'setAutoplayLeft'>(this, {
      versionApp: observable,
      autoplayLeft: observable,
      setVersionApp: action,
      setAutoplayLeft: action,
    });
    this.init().catch(reportUncaught);
    this.readLaunchOptions().catch(reportUncaught);
  }

  async init(): Promise<void> {
    ScreenUtil.fullscreen(true);
    this.setVersionApp(await VersionUtil.versionApp());
  }

  setVersionApp(versionApp: string): void {
    this.versionApp = versionApp;
  }

  /** Opens playback on top; once it closes, full screen again (and the unattended start for the new visit). */
  async reproduzirProgramacao(): Promise<void> {
    this.cancelAutoplay();
    const closed = Modular.to.pushNamed('/programacao');
    void closed.then(() => {
      if (this.disposed) return;
      ScreenUtil.fullscreen(true);
      this.startAutoplay();
    });
  }

  /** Replaces the home screen by the setup wizard, on the stored configuration (or none). */
  async editarConfiguracao(): Promise<void> {
    this.cancelAutoplay();
    const config = await this.configRepository.findConfig();
    Modular.to.pushReplacementNamed('/config', config);
  }

  /** A key was pressed: someone is at the remote, so nothing opens by itself during this visit. */
  cancelAutoplay(): void {
    this.tick?.cancel();
    this.tick = null;
    this.setAutoplayLeft(null);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelAutoplay();
  }

  private setAutoplayLeft(left: number | null): void {
    this.autoplayLeft = left;
  }

  private async readLaunchOptions(): Promise<void> {
    const { autoplayAfterSec } = await platform().app.launchOptions();
    this.autoplayAfterSec = autoplayAfterSec;
    this.startAutoplay();
  }

  /** Counts down a second at a time; playback opens at zero. Without the installer's option nothing happens. */
  private startAutoplay(): void {
    const seconds = this.autoplayAfterSec;
    if (this.disposed || seconds === null || seconds < 1) return;
    this.cancelAutoplay();
    this.setAutoplayLeft(seconds);
    void this.countDown();
  }

  private async countDown(): Promise<void> {
    while (this.autoplayLeft !== null) {
      const wait = cancellableDelay(1000);
      this.tick = wait;
      await wait.done;
      if (this.tick !== wait || this.autoplayLeft === null) return;
      // Only while the home screen is what the viewer sees.
      if (Modular.to.top?.name !== HOME_ROUTE) continue;
      if (this.autoplayLeft > 1) {
        this.setAutoplayLeft(this.autoplayLeft - 1);
      } else {
        await this.reproduzirProgramacao();
        return;
      }
    }
  }
}
