// The entry: crash reporting first, then the platform, full screen and kept
// awake, and the root module with its view.
import { reaction } from 'mobx';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppModule } from './app/app_module';
import { AppWidget } from './app/app_widget';
import { screensReady } from './app/lazy_screens';
import { openLogViewer } from './app/modules/shared/pages/logs/open_log_viewer';
import { LogUtil } from './app/modules/shared/utils/log_util';
import { ScreenUtil } from './app/modules/shared/utils/screen_util';
import { CrashReporter, fromErrorEvent } from './crash_reporter';
import { createBrowserPlatform } from './platform/browser/index';
import { platform, setPlatform, type Platform } from './platform/platform';
import { installRemoteKeys } from './toolkit/keys';
import { Modular } from './toolkit/modular';
import { reportUncaught, setUncaughtHandler } from './toolkit/uncaught';

function report(error: unknown, stack?: string): void {
  void CrashReporter.reportError(error, stack ?? (error instanceof Error ? error.stack : undefined));
}

const RENDER_RETRY_MS = 2000;

/** A failure while drawing is reported and the interface drawn again after a pause, never left broken. */
class RootBoundary extends Component<{ children: ReactNode }, { broken: boolean }> {
  override state = { broken: false };
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  static getDerivedStateFromError() {
    return { broken: true };
  }
  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    clearTimeout(this.timer);
    // Back off when a screen keeps failing, so the reports stay few.
    const wait = RENDER_RETRY_MS * 2 ** Math.min(this.failures++, 5);
    this.timer = setTimeout(() => this.setState({ broken: false }), wait);
  }
  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }
  override render() {
    return this.state.broken ? null : this.props.children;
  }
}

function showStartFailure(root: HTMLElement, error: unknown): void {
  root.textContent = '';
  const p = document.createElement('p');
  p.style.cssText = 'color:#fff;font:3vmin sans-serif;text-align:center;margin-top:40vh';
  p.textContent = 'Não foi possível iniciar o player. Reinicie o aparelho.';
  root.append(p);
  console.error(error);
}

/** Starts the app on the platform `makePlatform` gives: the host's by default, or an entry's own (the in-page one). */
export async function main(makePlatform: () => Promise<Platform> = createBrowserPlatform): Promise<void> {
  window.addEventListener('error', (ev) => {
    const { error, stack } = fromErrorEvent(ev);
    report(error, stack);
  });
  window.addEventListener('unhandledrejection', (ev) => {
    ev.preventDefault();
    report(ev.reason);
  });
  setUncaughtHandler(report);

  const el = document.getElementById('root')!;
  try {
    setPlatform(await makePlatform());
  } catch (e) {
    showStartFailure(el, e);
    return;
  }
  const platformNow = platform();

  installRemoteKeys();
  ScreenUtil.fullscreen(true);
  platformNow.app.keepScreenOn(true).catch(reportUncaught);

  Modular.init(new AppModule());
  Modular.to.onExit = () => {
    platformNow.app.exit().catch(reportUncaught);
  };
  // A technician's command on the device asks for the log viewer.
  platformNow.app.onOpenLogs(() => openLogViewer().catch(reportUncaught));
  // A line per screen shown, so that the log tells where the player went.
  reaction(
    () => Modular.to.top,
    (top) => {
      if (top) LogUtil.log(`INFO Tela aberta: ${top.name}`);
    },
  );

  const root = createRoot(el, {
    onUncaughtError: (error) => report(error),
    onCaughtError: (error) => report(error),
  });
  root.render(
    <RootBoundary>
      <AppWidget />
    </RootBoundary>,
  );
  void Modular.to.pushNamed('/');
  // The other screens' code comes while the start-up screen shows its logo.
  void screensReady();
  document.documentElement.dataset.appReady = '1';
}

// The host's page runs this module itself; the in-page build's entry imports it and calls `main` with its platform.
if (import.meta.env.MODE !== 'web') void main();
