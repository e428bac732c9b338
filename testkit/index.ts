// Shared helpers of the end-to-end tests.
export { chromiumPath, launchChromium, waitForAppReady } from './chromium';
export { START_STEP_MS, openPlayer, type OpenedPlayer, type PlayerOptions, type PlayerSource } from './player';
export { HD, TV, UHD, type Viewport } from './viewports';
export { HOST_BUNDLE, REPO_ROOT, startHost, type StartHostOptions, type StartedHost } from './host';
export { focusedTestId, pressRemoteKey } from './keys';
export { startCrashReceiver, type CrashReceiver, type ReceivedEvent } from './crash_receiver';
export { buildAppShell, onShell, type AppShell } from './app_shell';
export { labelContrast, type Contrast } from './contrast';
export { RECORD_NOTICES, enterText, moveTo, notices, pressOn, routeStack, topRoute, topRouteSelector, typeOnKeyboard, waitForQuestion, waitForRoute } from './remote';
