// Shared helpers of the end-to-end tests.
export { chromiumPath, launchChromium, openApp, waitForAppReady, type OpenedApp } from './chromium';
export { HD, TV, UHD, type Viewport } from './viewports';
export { HOST_BUNDLE, REPO_ROOT, startHost, type StartHostOptions, type StartedHost } from './host';
export { focusedTestId, pressRemoteKey } from './keys';
export { startCrashReceiver, type CrashReceiver, type ReceivedEvent } from './crash_receiver';
export { buildAppShell, onShell, openShell, type AppShell, type ShellOptions } from './app_shell';
export { labelContrast, type Contrast } from './contrast';
export { RECORD_NOTICES, enterText, moveTo, notices, pressOn, routeStack, topRoute, typeOnKeyboard } from './remote';
