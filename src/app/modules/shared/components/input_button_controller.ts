// The text being typed on the on-screen keyboard, shared by every edit button
// (one instance for the whole app), and how one key changes it.
import { action, makeObservable, observable } from 'mobx';
import { StringUtil } from '../utils/string_util';

/** What a key does besides its text; null for a character key. */
export type KeyAction = 'backspace' | 'space' | 'shift' | 'return';

/** One key pressed on the on-screen keyboard. */
export interface KeyEvent {
  text: string;
  action: KeyAction | null;
}

export class InputButtonController {
  text = '';
  /** Never reset: the shift state carries over from one dialog to the next. */
  shiftEnabled = false;

  constructor() {
    makeObservable(this, { text: observable, shiftEnabled: observable, setText: action, setShiftEnabled: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  setShiftEnabled(enabled: boolean): void {
    this.shiftEnabled = enabled;
  }
}

/** Applies one key to the controller's text; `save` runs for the return key. There is no length limit. */
export function onKeyPress(controller: InputButtonController, event: KeyEvent, opts: { onlyNumbers: boolean; save: () => void }): void {
  switch (event.action) {
    case null: {
      const text = controller.shiftEnabled ? event.text.toUpperCase() : event.text;
      if (opts.onlyNumbers && !StringUtil.isNumber(text)) return;
      controller.setText(controller.text + text);
      return;
    }
    case 'backspace':
      controller.setText(StringUtil.removeLast(controller.text));
      return;
    case 'space':
      // The digits-only rule does not apply to the space key.
      controller.setText(controller.text + event.text);
      return;
    case 'shift':
      controller.setShiftEnabled(!controller.shiftEnabled);
      return;
    case 'return':
      opts.save();
      return;
  }
}
