// Where the operator lands: "Reproduzir" (focused, so Select starts playback),
// "Configurações", the exit button and the version in the bottom right corner.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppBar, Grid, Icon, Tile } from '../../../toolkit/components';
import { FocusButton } from '../../../toolkit/focus';
import { watchKeyPresses } from '../../../toolkit/keys';
import { KeySequence, type RemoteKey } from '../../../toolkit/key_sequence';
import { Modular } from '../../../toolkit/modular';
import { reportUncaught } from '../../../toolkit/uncaught';
import { focusReachPx, safeArea, sz, theme } from '../../../toolkit/theme';
import { HOME_ROUTE, HomeController } from './home_controller';
import { LOGS_ROUTE } from '../shared/pages/logs/open_log_viewer';

/** Up Up Down Down, then OK: told on the phone, shown nowhere. */
export const LOGS_CODE: readonly RemoteKey[] = ['up', 'up', 'down', 'down', 'enter'];
/** A pause longer than this between two of its keys starts it over. */
export const LOGS_CODE_GAP_MS = 3000;

/** One card's width, in pixels of a 1080-line screen. */
const TILE_WIDTH = 360;

export const HomePage = observer(function HomePage() {
  const [controller] = useState(() => Modular.get(HomeController));
  // Any key press means someone is at the remote: the unattended start stands down.
  useEffect(() => watchKeyPresses(() => controller.cancelAutoplay()), [controller]);
  // The support code opens the log viewer; the arrows of it move the focus as ever, only its final OK is taken.
  useEffect(() => {
    const code = new KeySequence(LOGS_CODE, LOGS_CODE_GAP_MS);
    return watchKeyPresses((e) => {
      if (Modular.to.top?.name !== HOME_ROUTE || !code.press(e)) return false;
      void Modular.to.pushNamed(LOGS_ROUTE);
      return true;
    });
  }, []);
  return (
    <div data-testid="home" style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        title={
          <img
            data-testid="home-logo"
            src="/assets/images/logo-vexora-white.png"
            alt="Vexora"
            style={{ height: sz(64), width: 'auto', display: 'block' }}
          />
        }
        actions={
          <FocusButton
            testId="home-exit"
            shape="circle"
            variant="primary"
            label={<Icon name="exitToApp" size={48} title="Sair" />}
            onPress={() => Modular.to.exitApp()}
          />
        }
      />
      <Grid
        testId="home-grid"
        cellWidth={TILE_WIDTH}
        gap={sz(48)}
        // Inset by what a focused card grows, so its edge and ring stay out of the outer 5 % too.
        style={{ flex: 1, minHeight: 0, paddingLeft: `calc(${safeArea.left} + ${sz(focusReachPx(TILE_WIDTH))})`, paddingRight: `calc(${safeArea.right} + ${sz(focusReachPx(TILE_WIDTH))})` }}
      >
        <Tile
          testId="home-reproduzir"
          icon={<Icon name="videoCollection" size={112} />}
          label="Reproduzir"
          autoFocus
          style={{ minHeight: sz(300) }}
          onPress={() => controller.reproduzirProgramacao().catch(reportUncaught)}
        />
        <Tile
          testId="home-configuracoes"
          icon={<Icon name="settings" size={112} />}
          label="Configurações"
          style={{ minHeight: sz(300) }}
          onPress={() => controller.editarConfiguracao().catch(reportUncaught)}
        />
      </Grid>
      <div
        style={{
          display: 'flex',
          alignItems: 'baseline',
          gap: sz(32),
          padding: `0 ${safeArea.right} ${safeArea.bottom} ${safeArea.left}`,
          fontSize: theme.font.body,
        }}
      >
        {controller.autoplayLeft !== null && (
          <div data-testid="home-autoplay" role="status" style={{ color: theme.text, fontWeight: 600 }}>
            {`Reprodução automática em ${controller.autoplayLeft} s`}
          </div>
        )}
        <div data-testid="home-version" style={{ marginLeft: 'auto', color: theme.textSecondary }}>
          {'Versão ' + controller.versionApp}
        </div>
      </div>
    </div>
  );
});
