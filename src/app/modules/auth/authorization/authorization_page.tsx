import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Spinner } from '../../../../toolkit/components';
import { Modular } from '../../../../toolkit/modular';
import { sz, theme } from '../../../../toolkit/theme';
import { AuthorizationController } from './authorization_controller';

/** A spinner and one line while the server has not activated the device. */
export const AuthorizationPage = observer(function AuthorizationPage() {
  // The module releases the controller (and stops the polling) when this route leaves the stack.
  const [controller] = useState(() => Modular.get(AuthorizationController));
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
    </div>
  );
});
