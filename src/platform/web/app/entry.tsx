// The player with no host: the same app, on the ports inside the page.
import { main } from '../../../main';
import { createWebPlatform } from '../index';

declare const __APP_VERSION__: string;

void main(() => createWebPlatform({ versionName: __APP_VERSION__ }));
