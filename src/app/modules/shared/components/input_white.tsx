// The wizard's text field: read-only, outlined, its label floating above the
// text, its validation message below. Text reaches it only through the
// on-screen keyboard, so it never takes the focus.
import { observer } from 'mobx-react-lite';
import { TextFieldBox } from '../../../../toolkit/components';
import { useFormField, type FormHandle, type Validator } from '../../../../toolkit/form';
import type { TextEditingController } from './text_editing_controller';

/** A filter on the field's text. */
export type InputFormatter = (text: string) => string;

/** Keeps only the digits 0 to 9. */
export const digitsOnly: InputFormatter = (text) => text.replace(/[^0-9]/g, '');

export type KeyboardType = 'text' | 'number';

export interface InputWhiteProps {
  /** The form that keeps the field's value. */
  form: FormHandle;
  /** Key under which the form keeps the value. */
  attribute: string;
  /** Above the field; also the keyboard dialog's title. */
  label: string;
  readOnly: boolean;
  textEditingController: TextEditingController;
  /** Run in order when the form validates; the first message wins. */
  validators: Validator[];
  /** number: the keyboard dialog shows the numeric layout. */
  keyboardType?: KeyboardType;
  inputFormatters?: InputFormatter[];
  autoFocus?: boolean;
  obscure?: boolean;
  maxLines?: number;
  testId?: string;
}

/** The text after every formatter of the field. */
export function formatInput(props: Pick<InputWhiteProps, 'inputFormatters'>, text: string): string {
  return (props.inputFormatters ?? []).reduce((t, f) => f(t), text);
}

export const InputWhite = observer(function InputWhite(props: InputWhiteProps) {
  const { form, attribute, textEditingController } = props;
  useFormField(form, { attribute, read: () => textEditingController.text, validators: props.validators });
  return (
    <TextFieldBox
      testId={props.testId}
      label={props.label}
      text={textEditingController.text}
      error={form.errorOf(attribute)}
      obscure={props.obscure ?? false}
    />
  );
});
