// A field's text, apart from the field: the wizard's controller holds it from
// the start, and the field's drawing code stays in the screens' chunk.
import { action, makeObservable, observable } from 'mobx';

/** Holds a field's text; it outlives the field, so redrawing a form keeps what was typed. */
export class TextEditingController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}
