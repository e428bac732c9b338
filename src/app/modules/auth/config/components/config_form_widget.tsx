// Step 1 of the wizard: the server's host, its port and whether HTTPS is used.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import ipaddr from 'ipaddr.js';
import { FocusSection } from '../../../../../toolkit/focus';
import { required, type FormHandle, type Validator } from '../../../../../toolkit/form';
import { Modular } from '../../../../../toolkit/modular';
import { theme } from '../../../../../toolkit/theme';
import { InputButtonWidget } from '../../../shared/components/input_button';
import { digitsOnly } from '../../../shared/components/input_white';
import { ConfigController } from '../config_controller';
import { FieldUsesSsl } from './field_uses_ssl';

/**
 * Whether the connection form's host is an IPv4 (four dotted numbers) or IPv6 address, the IPv6
 * one also in brackets as an address writes it ("[fd00::10]"); false without a form.
 */
export function hostIsIp(form: FormHandle | null | undefined): boolean {
  if (!form) return false;
  const host = form.value.host;
  // The address is built from the trimmed host, so that is what is looked at.
  const text = typeof host === 'string' ? host.trim() : '';
  const bracketed = /^\[([^\]]*)\]$/.exec(text);
  if (bracketed) return ipaddr.IPv6.isValid(bracketed[1]!);
  return ipaddr.IPv4.isValidFourPartDecimal(text) || ipaddr.IPv6.isValid(text);
}

const portRequired = required('Porta é obrigatória');

export const VALIDATORS_HOST: Validator[] = [required('Servidor é obrigatório')];
/** A host name may go without a port (the scheme's own); an IP address may not. */
export const VALIDATORS_PORT: Validator[] = [(value, form) => (hostIsIp(form) ? portRequired(value, form) : null)];

export const ConfigFormWidget = observer(function ConfigFormWidget() {
  const [controller] = useState(() => {
    const c = Modular.get(ConfigController);
    c.setUpForm(1);
    return c;
  });
  return (
    <FocusSection testId="form-conexao" style={{ display: 'flex', flexDirection: 'column', gap: theme.gap }}>
      <InputButtonWidget
        input={{
          form: controller.formKeyConexao,
          attribute: 'host',
          label: 'Servidor',
          readOnly: true,
          textEditingController: controller.textHost,
          validators: VALIDATORS_HOST,
        }}
        editAutoFocus
        onlyNumbers={false}
      />
      <InputButtonWidget
        input={{
          form: controller.formKeyConexao,
          attribute: 'port',
          label: 'Porta',
          readOnly: true,
          textEditingController: controller.textPort,
          validators: VALIDATORS_PORT,
          keyboardType: 'number',
          inputFormatters: [digitsOnly],
        }}
        editAutoFocus={false}
        onlyNumbers
      />
      <FieldUsesSsl />
    </FocusSection>
  );
});
