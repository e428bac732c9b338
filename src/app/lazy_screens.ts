// The route table's handles on the screens of ./screens: each draws its screen once
// the chunk is there; preloadScreens fetches it.
import { lazyView } from '../toolkit/lazy_view';

const screens = () => import('./screens');

export const AuthorizationPage = lazyView(() => screens().then((m) => m.AuthorizationPage));
export const ConfigPage = lazyView(() => screens().then((m) => m.ConfigPage));
export const HomePage = lazyView(() => screens().then((m) => m.HomePage));
export const ProgramacaoPage = lazyView(() => screens().then((m) => m.ProgramacaoPage));
export const SearchProgramacaoPage = lazyView(() => screens().then((m) => m.SearchProgramacaoPage));
export const LogPage = lazyView(() => screens().then((m) => m.LogPage));

const ALL = [AuthorizationPage, ConfigPage, HomePage, ProgramacaoPage, SearchProgramacaoPage, LogPage];

/** Fetches every screen's code; resolves once each draws without waiting. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(ALL.map((v) => v.preload()));
}

let ready: Promise<void> | null = null;

/**
 * The screens' code, fetched once: the start-up screen leaves only when it is there, so that no
 * screen ever waits for its code (on a slow box, the logo stays a moment longer instead). A failed
 * fetch does not hold the start: the screen then fetches its code again itself.
 */
export function screensReady(): Promise<void> {
  ready ??= preloadScreens().catch(() => undefined);
  return ready;
}
