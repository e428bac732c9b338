import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Card, Spinner } from '../../../../toolkit/components';
import { Modular } from '../../../../toolkit/modular';
import { platform } from '../../../../platform/platform';
import { sz, theme } from '../../../../toolkit/theme';
import { reportUncaught } from '../../../../toolkit/uncaught';
import type { ConfigModel } from '../../shared/models/config_model';
import { ConfigRepository } from '../../shared/repositories/config_repository';
import { AuthorizationController } from './authorization_controller';

/** One fact the administrator matches against the management server's device list. */
function PairingLine({ label, value, testId }: { label: string; value: string | null; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: sz(24) }}>
      <span style={{ fontSize: theme.font.body, color: theme.textSecondary, minWidth: sz(240), textAlign: 'right' }}>{label}</span>
      <span data-testid={testId} style={{ fontSize: theme.font.title, fontWeight: 700, letterSpacing: '0.02em', overflowWrap: 'anywhere' }}>
        {value || '—'}
      </span>
    </div>
  );
}

/** A spinner and one line while the server has not activated the device, with what tells this device apart. */
export const AuthorizationPage = observer(function AuthorizationPage() {
  // The module releases the controller (and stops the polling) when this route leaves the stack.
  const [controller] = useState(() => Modular.get(AuthorizationController));
  const [dispositivo, setDispositivo] = useState<ConfigModel | null>(null);
  // A device that tells no MAC address (a TV's web engine) gives one the player made: the administrator is told so.
  const [macMade, setMacMade] = useState(false);
  useEffect(() => {
    let alive = true;
    Modular.get(ConfigRepository)
      .findConfig()
      .then((c) => alive && setDispositivo(c))
      .catch(reportUncaught);
    platform()
      .device.facts()
      .then((f) => alive && setMacMade(f.macAddressMade === true))
      .catch(reportUncaught);
    return () => {
      alive = false;
    };
  }, []);
  return (
    <div
      data-testid="authorization"
      style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner size="large" />
      <div style={{ height: sz(16) }} />
      <div data-testid="authorization-message" style={{ fontSize: theme.font.large, color: theme.text }}>
        {controller.message}
      </div>
      {dispositivo && (
        <Card testId="authorization-pairing" style={{ marginTop: sz(48), padding: `${sz(32)} ${sz(48)}`, display: 'flex', flexDirection: 'column', gap: sz(20), maxWidth: '86%' }}>
          <PairingLine label="Dispositivo" value={dispositivo.dsDispositivo} testId="pairing-descricao" />
          <PairingLine label="Endereço MAC" value={dispositivo.dsMac} testId="pairing-mac" />
          {macMade && (
            <div data-testid="pairing-mac-made" style={{ fontSize: theme.font.body, color: theme.textSecondary, marginLeft: `calc(${sz(240)} + ${sz(24)})` }}>
              Criado pelo player: este aparelho não informa o MAC.
            </div>
          )}
          <PairingLine label="Endereço IP" value={dispositivo.dsIp} testId="pairing-ip" />
        </Card>
      )}
    </div>
  );
});
