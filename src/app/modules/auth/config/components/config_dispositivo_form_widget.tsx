// Step 0 of the wizard: the device's description, its mode and its screen resolution.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { FocusSection } from '../../../../../toolkit/focus';
import { minLength, required, type Validator } from '../../../../../toolkit/form';
import { Modular } from '../../../../../toolkit/modular';
import { theme } from '../../../../../toolkit/theme';
import { InputButtonWidget } from '../../../shared/components/input_button';
import { ConfigController } from '../config_controller';
import { FieldModoRetrato } from './field_modo_retrato';
import { FieldResolucao } from './field_resolucao';

/**
 * The order decides the message: an empty value stops at `required`, while a single character gets
 * the length message. Spaces count as characters, so one space is too short and two spaces pass.
 */
export const VALIDATORS_DS_DISPOSITIVO: Validator[] = [required('Descrição é obrigatória'), minLength(2, 'Descrição muito curta')];

export const ConfigDispositivoFormWidget = observer(function ConfigDispositivoFormWidget() {
  // The initializer runs once per mount and sets the form up before the inputs below receive its
  // handle and text controller. Later renders reuse the same controller and do not repeat
  // `setUpForm(0)`, which fills an empty description from the configuration and keeps one already
  // typed.
  const [controller] = useState(() => {
    const c = Modular.get(ConfigController);
    c.setUpForm(0);
    return c;
  });
  return (
    <FocusSection testId="form-dispositivo" style={{ display: 'flex', flexDirection: 'column', gap: theme.gap }}>
      <InputButtonWidget
        input={{
          form: controller.formKeyDispositivo,
          attribute: 'dsDispositivo',
          label: 'Identificação do dispositivo',
          readOnly: true,
          textEditingController: controller.textDsDispositivo,
          validators: VALIDATORS_DS_DISPOSITIVO,
          autoFocus: true,
        }}
        editAutoFocus
        onlyNumbers={false}
      />
      <FieldModoRetrato />
      <FieldResolucao />
    </FocusSection>
  );
});
