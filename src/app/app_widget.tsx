// The root view: title, theme, and the whole interface turned by the stored
// number of clockwise quarter turns (`mode_view`), re-read on every restart.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';
import { DialogHost } from '../toolkit/dialogs';
import { NavigatorView } from '../toolkit/navigator_view';
import { restartState } from '../toolkit/restart';
import { RotatedRoot } from '../toolkit/rotated_root';
import { SnackHost } from '../toolkit/snack';
import { theme } from '../toolkit/theme';

export const MODE_VIEW_KEY = 'mode_view';
export const DEFAULT_TURNS = 4;

/** The stored quarter-turn count, or 4 when none is stored. */
export async function getModeView(): Promise<number> {
  const v = await platform().settings.getInt(MODE_VIEW_KEY);
  return v ?? DEFAULT_TURNS;
}

export const AppWidget = observer(function AppWidget() {
  const generation = restartState.generation;
  const [turns, setTurns] = useState(DEFAULT_TURNS);

  useEffect(() => {
    document.title = 'Vexora';
  }, []);

  useEffect(() => {
    let alive = true;
    getModeView()
      .then((v) => alive && setTurns(v))
      .catch(() => alive && setTurns(DEFAULT_TURNS));
    return () => {
      alive = false;
    };
  }, [generation]);

  return (
    <div lang="en-US" style={{ width: '100%', height: '100%', background: theme.background, color: theme.onBackground, fontFamily: theme.fontFamily }}>
      <RotatedRoot turns={turns}>
        <NavigatorView />
        <DialogHost />
        <SnackHost />
      </RotatedRoot>
    </div>
  );
});
