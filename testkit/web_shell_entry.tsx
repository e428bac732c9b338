// The test shell on the player with no host: the same handle as the host's
// page (app_shell_entry.tsx), over the ports inside the page. Built by
// adapters.ts as the web build with this entry in place of the app's, and
// served beside it, on its origin and with its page and policy.
import { main } from '../src/main';
import { createWebPlatform } from '../src/platform/web/index';
// In this build's mode the app's module does not start itself: only the handle comes from here.
import './app_shell_entry';

declare const __APP_VERSION__: string;

void main(() => createWebPlatform({ versionName: __APP_VERSION__ }));
