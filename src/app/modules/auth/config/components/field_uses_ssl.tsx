// Whether the server is reached over HTTPS.
import { observer } from 'mobx-react-lite';
import { ChoiceRow } from '../../../../../toolkit/components';
import { FocusButton } from '../../../../../toolkit/focus';
import { Modular } from '../../../../../toolkit/modular';
import { sz, theme } from '../../../../../toolkit/theme';
import { ConfigController, ConfigFormState } from '../config_controller';
import { showChoiceDialog } from './choice_dialog';

/**
 * Reads the flag from the controller on each render, so the row also follows a value filled in
 * from the installer's server address.
 */
export const FieldUsesSsl = observer(function FieldUsesSsl() {
  const controller = Modular.get(ConfigController);
  const choose = (value: boolean, close: () => void) => {
    controller.formKeyConexao.setValue('fgUsesSsl', value);
    controller.setFgUsesSsl(value);
    close();
  };
  // Exactly one of the two buttons asks for the focus, the one that matches the current flag.
  const open = () =>
    showChoiceDialog('Utiliza SSL? (HTTPS)', 'dialog-ssl', (close) => (
      <div style={{ display: 'flex', gap: theme.gap, justifyContent: 'center' }}>
        <FocusButton testId="ssl-nao" label="Não" autoFocus={!controller.fgUsesSsl} style={{ minWidth: sz(220) }} onPress={() => choose(false, close)} />
        <FocusButton testId="ssl-sim" label="Sim" variant="primary" autoFocus={controller.fgUsesSsl} style={{ minWidth: sz(220) }} onPress={() => choose(true, close)} />
      </div>
    ));
  return (
    <ChoiceRow
      testId="field-ssl"
      name="Utiliza SSL? (HTTPS)"
      disabled={controller.configFormState === ConfigFormState.LOADING}
      onPress={open}
      choice={<span data-testid="field-ssl-choice">{controller.fgUsesSsl ? 'Sim' : 'Não'}</span>}
    />
  );
});
