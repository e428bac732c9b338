// Portrait or landscape: the choice turns the whole interface at once.
import { observer } from 'mobx-react-lite';
import { ChoiceRow, Icon } from '../../../../../toolkit/components';
import { FocusButton } from '../../../../../toolkit/focus';
import { Modular } from '../../../../../toolkit/modular';
import { sz, theme } from '../../../../../toolkit/theme';
import { reportUncaught } from '../../../../../toolkit/uncaught';
import { ConfigController, ConfigFormState, OrientationEnum } from '../config_controller';
import { showChoiceDialog } from './choice_dialog';

/**
 * Pairs the stored flag with the orientation used for the button colour, so both must agree in
 * each entry: `portrait: true` goes with `PORTRAIT`.
 */
const CHOICES = [
  { portrait: false, label: 'Paisagem', icon: 'phoneLandscape', orientation: OrientationEnum.LANDSCAPE },
  { portrait: true, label: 'Retrato', icon: 'phonePortrait', orientation: OrientationEnum.PORTRAIT },
] as const;

export const FieldModoRetrato = observer(function FieldModoRetrato() {
  const controller = Modular.get(ConfigController);
  // Read during render so that the observer redraws the row's icon and text when the mode changes.
  const portrait = controller.fgModoRetrato;
  // Writes the choice to the form's value and to the controller's observable, which this row
  // reads; setting just one would leave the two disagreeing. The dialog is closed before the
  // orientation changes, because that change rebuilds the root of the interface.
  const choose = (value: boolean, close: () => void) => {
    controller.formKeyDispositivo.setValue('fgModoRetrato', value);
    controller.setFgModoRetrato(value);
    close();
    // Not awaited, so the press handler returns at once; a failure goes to `reportUncaught`, with
    // the new mode already set on the controller.
    controller.onChangeOrientation(value).catch(reportUncaught);
  };
  // The button matching the current mode takes the focus when the dialog opens, so pressing OK
  // straight away keeps the mode.
  const open = () =>
    showChoiceDialog('Modo de visualização', 'dialog-modo', (close) => (
      <div style={{ display: 'flex', gap: theme.gap, justifyContent: 'center' }}>
        {CHOICES.map((c) => (
          <FocusButton
            key={c.label}
            testId={`modo-${c.portrait ? 'retrato' : 'paisagem'}`}
            autoFocus={c.portrait === controller.fgModoRetrato}
            color={controller.getColorButtonRotate(theme, c.orientation)}
            textColor={theme.onPrimary}
            style={{ minWidth: sz(260), minHeight: sz(160), flexDirection: 'column' }}
            onPress={() => choose(c.portrait, close)}
          >
            <Icon name={c.icon} size={56} />
            {c.label}
          </FocusButton>
        ))}
      </div>
    ));
  return (
    <ChoiceRow
      testId="field-modo"
      name="Modo de visualização"
      disabled={controller.configFormState === ConfigFormState.LOADING}
      onPress={open}
      choice={
        <>
          <Icon name={portrait ? 'phonePortrait' : 'phoneLandscape'} size={40} />
          <span data-testid="field-modo-choice">{portrait ? 'Retrato' : 'Paisagem'}</span>
        </>
      }
    />
  );
});
