/*
 * Checks the form's value map, its validation and its MobX observability, then the two validator
 * factories on their own. Most form tests register fields whose readers return fixed text or a
 * local variable, save, and compare the merged map or the error messages. Each test builds its own
 * FormHandle, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { FormHandle, minLength, required, type Validator } from './form';

/**
 * Takes a reader function instead of a string, so a test can change its variable between saves.
 * Hands back the function that removes the field.
 */
function field(form: FormHandle, attribute: string, text: () => unknown, validators: Validator[] = []) {
  return form.register({ attribute, read: text, validators });
}

describe('FormHandle', () => {
  it('starts empty and valid', () => {
    const form = new FormHandle();
    expect(form.value).toEqual({});
    expect(form.saveAndValidate()).toBe(true);
    expect(form.errors).toEqual({});
  });

  it('value is the initial map overlaid by saved fields and direct writes', () => {
    const form = new FormHandle();
    form.setInitialValue({ dsDispositivo: 'old', host: 'h', port: '80', fgModoRetrato: false });
    let ds = 'typed';
    field(form, 'dsDispositivo', () => ds);
    // Before a save, fields have written nothing.
    expect(form.value.dsDispositivo).toBe('old');
    form.setValue('fgModoRetrato', true);
    expect(form.saveAndValidate()).toBe(true);
    expect(form.value).toEqual({ dsDispositivo: 'typed', host: 'h', port: '80', fgModoRetrato: true });
    // Changing the variable does not touch the map, and a direct write does not read the fields:
    // the map keeps 'typed' until the next save picks up 'again'.
    ds = 'again';
    form.setValue('nrLargura', '1920');
    expect(form.value.dsDispositivo).toBe('typed');
    form.saveAndValidate();
    expect(form.value).toMatchObject({ dsDispositivo: 'again', nrLargura: '1920' });
  });

  it('a form drawn again keeps what was saved and written on it', () => {
    const form = new FormHandle();
    form.setInitialValue({ fgUsesSsl: false, host: 'a' });
    form.setValue('fgUsesSsl', true);
    // The second initial map replaces the first whole, so host becomes 'b' and port appears, while
    // the written true still covers the initial false.
    form.setInitialValue({ fgUsesSsl: false, host: 'b', port: '1' });
    expect(form.value).toEqual({ fgUsesSsl: true, host: 'b', port: '1' });
  });

  it('saving writes every field before any validator runs; validators see the form', () => {
    const form = new FormHandle();
    const seen: unknown[] = [];
    // Registered before host on purpose: if a save validated each field right after writing it,
    // this validator would find host undefined and report nothing.
    field(form, 'port', () => '', [
      (v, f) => {
        seen.push(f.value.host);
        return f.value.host === '10.0.0.1' && v === '' ? 'Porta é obrigatória' : null;
      },
    ]);
    field(form, 'host', () => '10.0.0.1');
    expect(form.saveAndValidate()).toBe(false);
    expect(seen).toEqual(['10.0.0.1']);
    expect(form.errors).toEqual({ port: 'Porta é obrigatória' });
  });

  it('keeps the first message per field and clears old messages on the next save', () => {
    const form = new FormHandle();
    let ds = '';
    // The text goes through three lengths: 0 stops at required, 1 passes it but is below 2, and 2
    // passes both.
    field(form, 'dsDispositivo', () => ds, [required('Descrição é obrigatória'), minLength(2, 'Descrição muito curta')]);
    let calls = 0;
    field(form, 'other', () => 'x', [
      () => 'first',
      () => {
        calls++;
        return 'second';
      },
    ]);
    expect(form.saveAndValidate()).toBe(false);
    expect(form.errors).toEqual({ dsDispositivo: 'Descrição é obrigatória', other: 'first' });
    // The loop leaves a field at its first message, so the second validator was never called.
    expect(calls).toBe(0);
    ds = 'a';
    form.saveAndValidate();
    expect(form.errorOf('dsDispositivo')).toBe('Descrição muito curta');
    ds = 'ab';
    form.saveAndValidate();
    expect(form.errorOf('dsDispositivo')).toBeNull();
  });

  it('drops one field\'s message on request and leaves the others', () => {
    const form = new FormHandle();
    field(form, 'host', () => '', [required('Servidor é obrigatório')]);
    field(form, 'port', () => '', [required('Porta é obrigatória')]);
    form.saveAndValidate();
    form.clearError('host');
    expect(form.errors).toEqual({ port: 'Porta é obrigatória' });
    // The message is already gone, so this second call returns early and changes nothing.
    form.clearError('host');
    expect(form.errors).toEqual({ port: 'Porta é obrigatória' });
  });

  it('an unregistered field no longer writes or validates', () => {
    const form = new FormHandle();
    const off = field(form, 'host', () => '', [required('Servidor é obrigatório')]);
    expect(form.saveAndValidate()).toBe(false);
    off();
    // With no field left, the save builds an empty error map, which also drops the earlier
    // message.
    expect(form.saveAndValidate()).toBe(true);
    // What it wrote before stays in the map.
    expect(form.value.host).toBe('');
  });

  it('errors, value and readOnly are observable', () => {
    const form = new FormHandle();
    field(form, 'host', () => '', [required('Servidor é obrigatório')]);
    const log: string[] = [];
    // Logs once immediately, then once per action. The save replaces both the written values and
    // the errors, but an action batches its changes, so it adds a single entry; three actions give
    // four in all.
    const stop = autorun(() => log.push(`${form.errorOf('host')}|${form.readOnly}|${String(form.value.x)}`));
    form.saveAndValidate();
    form.setReadOnly(true);
    form.setValue('x', 1);
    stop();
    expect(log).toEqual(['null|false|undefined', 'Servidor é obrigatório|false|undefined', 'Servidor é obrigatório|true|undefined', 'Servidor é obrigatório|true|1']);
  });
});

describe('validators', () => {
  // Numbers and booleans have no length, so 0 and false count as present, whereas an empty array
  // has length 0 and fails.
  it.each([
    [null, 'msg'],
    [undefined, 'msg'],
    ['', 'msg'],
    [' ', null],
    ['\t', null],
    ['a', null],
    [[], 'msg'],
    [['x'], null],
    [0, null],
    [false, null],
  ])('required(%j) → %j', (v, expected) => {
    expect(required('msg')(v, new FormHandle())).toBe(expected);
  });

  // Length is counted in code points: the emoji is two UTF-16 units but one character, so it falls
  // short of 2. Numbers are measured as text, so 12 passes and 1 does not.
  it.each([
    ['', 2, 'short'],
    ['a', 2, 'short'],
    ['ab', 2, null],
    [' a', 2, null],
    ['  ', 2, null],
    ['é', 2, 'short'],
    ['😀', 2, 'short'],
    [null, 2, null],
    [undefined, 2, null],
    [12, 2, null],
    [1, 2, 'short'],
  ])('minLength(%j, %d) → %j', (v, n, expected) => {
    expect(minLength(n, 'short')(v, new FormHandle())).toBe(expected);
  });
});
