// Where the host finds what it serves, relative to this file: src/host/ when run
// from the sources, dist/host/ when built; both sit two levels below the root.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The built app bundle. */
export const APP_DIR = join(REPO_ROOT, 'dist', 'app');
/** The packaged assets (images, blank page). */
export const ASSETS_DIR = join(REPO_ROOT, 'assets');
/** Holds the player's version. */
export const PACKAGE_JSON = join(REPO_ROOT, 'package.json');
