// Opens the log viewer when asked from outside the screens (a technician's
// command on the device). Playback is left as Back would leave it, so no video
// plays on behind the log; screens that are about to replace or close
// themselves (start-up, the schedule refresh) are waited out first.
import { when } from 'mobx';
import { Modular } from '../../../../../toolkit/modular';

export const LOGS_ROUTE = '/logs';
/** Screens that put another in their place by themselves: the viewer opens once they have. */
const PASSING = new Set(['/', '/search_programacao']);
const PLAYBACK = '/programacao';

export async function openLogViewer(): Promise<void> {
  for (;;) {
    const top = Modular.to.top;
    if (!top || top.name === LOGS_ROUTE) return;
    if (PASSING.has(top.name)) {
      await when(() => Modular.to.top !== top);
      continue;
    }
    if (top.name === PLAYBACK) {
      await Modular.to.back();
      // Playback refused to close: the log goes on top of it all the same.
      if (Modular.to.top !== top) continue;
    }
    void Modular.to.pushNamed(LOGS_ROUTE);
    return;
  }
}
