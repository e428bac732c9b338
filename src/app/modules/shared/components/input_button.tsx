// A text field with a round edit button beside it. The remote has no letters:
// the button opens a dialog with an on-screen keyboard whose keys the arrows
// reach and Select presses; "Confirmar" copies the typed text into the field.
import { useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Icon } from '../../../../toolkit/components';
import { Dialog, showDialog } from '../../../../toolkit/dialogs';
import { FocusButton } from '../../../../toolkit/focus';
import { Modular } from '../../../../toolkit/modular';
import { sz, theme } from '../../../../toolkit/theme';
import { InputButtonController, onKeyPress, type KeyEvent } from './input_button_controller';
import { InputWhite, formatInput, type InputWhiteProps } from './input_white';

export interface InputButtonWidgetProps {
  input: InputWhiteProps;
  /** The edit button takes the focus when first shown. */
  editAutoFocus: boolean;
  /** Only digit keys are taken in the dialog. */
  onlyNumbers: boolean;
}

/** The field and its edit button in one row. */
export const InputButtonWidget = observer(function InputButtonWidget({ input, editAutoFocus, onlyNumbers }: InputButtonWidgetProps) {
  const open = () => {
    const controller = Modular.get(InputButtonController);
    controller.setText(input.textEditingController.text);
    openKeyboardDialog({
      controller,
      label: input.label,
      layout: input.keyboardType === 'number' ? 'numeric' : 'alphanumeric',
      onlyNumbers,
      onSave: (text) => {
        const next = formatInput(input, text);
        // A message about the old text would stand under the new one until the next save.
        if (next !== input.textEditingController.text) input.form.clearError(input.attribute);
        input.textEditingController.setText(next);
      },
    });
  };
  const id = input.testId ?? input.attribute;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: theme.gap, width: '100%' }}>
      <InputWhite {...input} testId={id} />
      <FocusButton
        testId={`${id}-edit`}
        shape="circle"
        autoFocus={editAutoFocus}
        disabled={input.form.readOnly}
        color={theme.button}
        onPress={open}
      >
        <Icon name="edit" size={36} title={`Editar ${input.label}`} />
      </FocusButton>
    </div>
  );
});

export type KeyboardLayout = 'alphanumeric' | 'numeric';

interface KeyDef {
  /** For test ids: the character, or the action's name. */
  id: string;
  event: KeyEvent;
  /** Columns taken (1 by default). */
  span?: number;
}

const char = (c: string, id = c): KeyDef => ({ id, event: { text: c, action: null } });
const BACKSPACE: KeyDef = { id: 'backspace', event: { text: '', action: 'backspace' } };
const SHIFT: KeyDef = { id: 'shift', event: { text: '', action: 'shift' } };
const RETURN: KeyDef = { id: 'return', event: { text: '', action: 'return' }, span: 2 };
const SPACE: KeyDef = { id: 'space', event: { text: ' ', action: 'space' }, span: 2 };
/** Not a key of the text: it turns the letter rows to the accented ones and back, as TV keyboards do. */
const LAYER = 'accents';

/** The letters with the marks Portuguese needs; shift gives their capitals. */
export const ACCENTED_LETTERS = [...'áàâãéêíóôõúüç'];

// What a host name, an IP address (IPv6 in brackets) and a description need: letters, digits,
// ". - _ : / [ ]", space and, on the second layer, the accented letters.
const DIGITS = [...'1234567890'].map((c) => char(c));
const BOTTOM: KeyDef[] = [
  { id: LAYER, event: { text: '', action: null } },
  char('.', 'dot'),
  char(':', 'colon'),
  char('/', 'slash'),
  char('[', 'lbracket'),
  char(']', 'rbracket'),
  SPACE,
  RETURN,
];
const LETTERS: KeyDef[][] = [
  DIGITS,
  [...'qwertyuiop'].map((c) => char(c)),
  [...[...'asdfghjkl'].map((c) => char(c)), char('-', 'minus')],
  [SHIFT, ...[...'zxcvbnm'].map((c) => char(c)), char('_', 'underscore'), BACKSPACE],
  BOTTOM,
];
const ACCENTS: KeyDef[][] = [
  DIGITS,
  ACCENTED_LETTERS.slice(0, 10).map((c) => char(c)),
  [...ACCENTED_LETTERS.slice(10).map((c) => char(c)), char(',', 'comma'), char("'", 'apostrophe'), char('&', 'ampersand'), char('(', 'lparen'), char(')', 'rparen'), char('!', 'exclamation'), char('-', 'minus')],
  [SHIFT, char('?', 'question'), char('@', 'at'), char('#', 'hash'), char('+', 'plus'), char('=', 'equals'), char(';', 'semicolon'), char('"', 'quote'), char('_', 'underscore'), BACKSPACE],
  BOTTOM,
];

const NUMERIC: KeyDef[][] = [
  [...'123'].map((c) => char(c)),
  [...'456'].map((c) => char(c)),
  [...'789'].map((c) => char(c)),
  [BACKSPACE, char('0'), { ...RETURN, span: 1 }],
];

export type KeyLayer = 'letters' | 'accents';

export const KEY_LAYOUTS: { alphanumeric: Record<KeyLayer, KeyDef[][]>; numeric: KeyDef[][] } = {
  alphanumeric: { letters: LETTERS, accents: ACCENTS },
  numeric: NUMERIC,
};

const KEY_ICONS = { backspace: 'backspace', shift: 'shift', return: 'enter', space: 'space' } as const;

/** The on-screen keyboard: reports every key pressed. */
export const OnScreenKeyboard = observer(function OnScreenKeyboard(props: {
  layout: KeyboardLayout;
  shiftEnabled: boolean;
  onKey: (e: KeyEvent) => void;
}) {
  // Which letter rows are shown: the keyboard's own state, fresh for each dialog.
  const [layer, setLayer] = useState<KeyLayer>('letters');
  const rows = props.layout === 'numeric' ? KEY_LAYOUTS.numeric : KEY_LAYOUTS.alphanumeric[layer];
  const columns = Math.max(...rows.map((r) => r.reduce((n, k) => n + (k.span ?? 1), 0)));
  const edge = props.layout === 'numeric' ? 104 : 76;
  return (
    <div
      data-testid="keyboard"
      data-layout={props.layout}
      data-layer={props.layout === 'numeric' ? undefined : layer}
      data-shift={props.shiftEnabled ? 'on' : 'off'}
      style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, ${sz(edge)})`, gap: sz(8), justifyContent: 'center' }}
    >
      {rows.map((row, r) => {
        let col = 0;
        return row.map((k, i) => {
          const at = col;
          col += k.span ?? 1;
          const icon = k.event.action ? KEY_ICONS[k.event.action] : null;
          const on = k.event.action === 'shift' && props.shiftEnabled;
          const isLayer = k.id === LAYER;
          const shown = isLayer ? (layer === 'letters' ? 'áç' : 'abc') : props.shiftEnabled ? k.event.text.toUpperCase() : k.event.text;
          return (
            <div key={`${r}-${i}`} data-row={r} data-col={at} style={{ gridColumn: `${at + 1} / span ${k.span ?? 1}`, display: 'flex' }}>
              <FocusButton
                testId={`key-${k.id}`}
                autoFocus={r === 0 && i === 0}
                color={on ? theme.primary : theme.button}
                onPress={() => (isLayer ? setLayer(layer === 'letters' ? 'accents' : 'letters') : props.onKey(k.event))}
                style={{ minWidth: 0, width: '100%', height: sz(edge), minHeight: 0, padding: 0, fontSize: theme.font.large }}
              >
                {icon ? <Icon name={icon} size={40} title={k.id} /> : shown}
              </FocusButton>
            </div>
          );
        });
      })}
    </div>
  );
});

interface KeyboardDialogArgs {
  controller: InputButtonController;
  label: string;
  layout: KeyboardLayout;
  onlyNumbers: boolean;
  /** Gets the confirmed text. */
  onSave: (text: string) => void;
}

/** Opens the keyboard dialog; back or "Cancelar" closes it and drops what was typed. */
export function openKeyboardDialog(args: KeyboardDialogArgs): void {
  showDialog<void>((close) => {
    const save = () => {
      args.onSave(args.controller.text);
      close();
    };
    return <KeyboardDialog args={args} save={save} close={() => close()} />;
  });
}

const KeyboardDialog = observer(function KeyboardDialog({ args, save, close }: { args: KeyboardDialogArgs; save: () => void; close: () => void }) {
  const { controller } = args;
  const textRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The end of a long text stays in sight: that is where typing goes on.
    const el = textRef.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [controller.text]);
  return (
    <Dialog testId="keyboard-dialog" title={args.label} style={{ gap: sz(20) }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: sz(20) }}>
        <div
          ref={textRef}
          data-testid="keyboard-text-box"
          style={{
            fontSize: theme.font.title,
            minHeight: sz(64),
            display: 'flex',
            alignItems: 'center',
            overflow: 'hidden',
            whiteSpace: 'pre',
            maxWidth: sz(900),
          }}
        >
          <span data-testid="keyboard-text">{controller.text}</span>
          <span aria-hidden style={{ flex: 'none', width: sz(4), height: sz(52), background: theme.primary, marginLeft: sz(2) }} />
        </div>
        <div style={{ height: sz(2), background: theme.divider }} />
        <OnScreenKeyboard
          layout={args.layout}
          shiftEnabled={controller.shiftEnabled}
          onKey={(e) => onKeyPress(controller, e, { onlyNumbers: args.onlyNumbers, save })}
        />
        <div style={{ display: 'flex', gap: theme.gap, marginTop: sz(12) }}>
          <FocusButton testId="keyboard-cancel" label="Cancelar" style={{ flex: '1 1 0' }} onPress={close} />
          <FocusButton testId="keyboard-confirm" label="Confirmar" variant="primary" style={{ flex: '1 1 0' }} onPress={save} />
        </div>
      </div>
    </Dialog>
  );
});
