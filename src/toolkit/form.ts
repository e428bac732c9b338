// Forms as value maps. A form keeps a map of values: its initial value,
// overlaid by what its fields write when it is saved and by direct writes.
// Fields register how to read their value and their validators; saving writes
// every field's value, then runs every field's validators, first message wins.
import { useEffect, useRef } from 'react';
import { action, computed, makeObservable, observable, observableRef } from 'mobx';

export type Validator = (value: unknown, form: FormHandle) => string | null;

export interface FormField {
  /** The key the field's value is kept under. */
  readonly attribute: string;
  /** The field's current value (read on save). */
  read: () => unknown;
  /** Run in order on save; the first message is the field's error. */
  validators: Validator[];
}

export type ValueMap = Record<string, unknown>;

export class FormHandle {
  private initial: ValueMap = {};
  private written: ValueMap = {};
  private readonly fields = new Set<FormField>();
  /** The first validation message of each failing field, by attribute. */
  errors: Record<string, string> = {};
  /** Fields show but do not change while true. */
  readOnly = false;

  constructor() {
    makeObservable<FormHandle, 'initial' | 'written'>(this, {
      initial: observableRef,
      written: observableRef,
      errors: observableRef,
      readOnly: observable,
      value: computed,
      setInitialValue: action,
      setValue: action,
      setReadOnly: action,
      saveAndValidate: action,
      clearErrors: action,
      clearError: action,
    });
  }

  /**
   * Sets the map the form starts from (when the form is drawn). What the fields
   * saved and what was written directly stays on top of it: a form drawn again
   * keeps the choices made on it.
   */
  setInitialValue(map: ValueMap): void {
    this.initial = { ...map };
  }

  /** The current map: initial value overlaid by saved fields and direct writes. */
  get value(): ValueMap {
    return { ...this.initial, ...this.written };
  }

  /** Writes one key of the map. */
  setValue(key: string, v: unknown): void {
    this.written = { ...this.written, [key]: v };
  }

  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly;
  }

  /** Adds a field; the returned function removes it. */
  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Every field writes its value, then every field's validators run; true when none reported a message. */
  saveAndValidate(): boolean {
    const fields = [...this.fields];
    const written = { ...this.written };
    for (const f of fields) written[f.attribute] = f.read();
    this.written = written;
    const errors: Record<string, string> = {};
    for (const f of fields) {
      const v = this.value[f.attribute];
      for (const validate of f.validators) {
        const msg = validate(v, this);
        if (msg !== null) {
          errors[f.attribute] ??= msg;
          break;
        }
      }
    }
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /** The field's message, or null. */
  errorOf(attribute: string): string | null {
    return this.errors[attribute] ?? null;
  }

  clearErrors(): void {
    this.errors = {};
  }

  /** Drops one field's message (its value changed; the next save checks it again). */
  clearError(attribute: string): void {
    if (!(attribute in this.errors)) return;
    const { [attribute]: _dropped, ...rest } = this.errors;
    this.errors = rest;
  }
}

/** Registers a field with a form for as long as the calling component is mounted. */
export function useFormField(form: FormHandle, field: FormField): void {
  const latest = useRef(field);
  latest.current = field;
  const attribute = field.attribute;
  useEffect(
    () =>
      form.register({
        attribute,
        read: () => latest.current.read(),
        get validators() {
          return latest.current.validators;
        },
      }),
    [form, attribute],
  );
}

function lengthOf(v: unknown): number | null {
  if (typeof v === 'string') return [...v].length;
  if (Array.isArray(v)) return v.length;
  if (v instanceof Map || v instanceof Set) return v.size;
  return null;
}

/** Fails when the value is missing or has length 0; white space counts as content. */
export function required(msg: string): Validator {
  return (v) => {
    if (v === null || v === undefined) return msg;
    return lengthOf(v) === 0 ? msg : null;
  };
}

/** Fails when the value has fewer than `n` characters as entered (a missing value is left to `required`). */
export function minLength(n: number, msg: string): Validator {
  return (v) => {
    if (v === null || v === undefined) return null;
    const len = lengthOf(v) ?? [...String(v)].length;
    return len < n ? msg : null;
  };
}
