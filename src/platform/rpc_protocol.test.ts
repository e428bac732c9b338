/*
 * Exercises the wire-format helpers on plain values, with no socket opened. Method names are
 * checked against the contract, incoming messages go through the parsers, which give null for a
 * bad shape, and errors travel out through errorToData and back through dataToError. The cases
 * share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from './platform';
import { dataToError, encodeArgs, errorToData, isRpcMethod, parseCall, parseReady, parseReply } from './rpc_protocol';

describe('isRpcMethod', () => {
  // Both lookups count own keys only. Every plain object inherits "constructor" and
  // "hasOwnProperty", so a lookup that followed the prototype chain would accept those rows.
  it.each([
    ['sqlite', 'batch', true],
    ['app', 'heartbeat', true],
    // Answered by the page from the launch facts, never asked over the wire.
    ['app', 'versionName', false],
    ['files', 'documentsDir', false],
    ['display', 'metrics', false],
    ['app', 'constructor', false],
    ['__proto__', 'toString', false],
    ['files', 'hasOwnProperty', false],
  ])('%s.%s → %s', (port, method, ok) => {
    expect(isRpcMethod({ id: 1, port, method, args: [] })).toBe(ok);
  });
});

describe('parseReady', () => {
  // A valid base: the rows below that spread it spoil one field each, so a null result can be put
  // down to that field. Null is allowed for crashDsn and serverUrl, but not for
  // refreshJitterPercent.
  const launch = { kind: 'linux', versionName: '1.0.0', documentsDir: '/data/documents', crashDsn: null, launchOptions: { serverUrl: null, autoplayAfterSec: 30, keepPlayingOfflineHours: 72, refreshJitterPercent: 10 } };
  it('takes the session and the launch facts', () => {
    expect(parseReady({ type: 'ready', session: 's3cr3t', launch })).toEqual({ type: 'ready', session: 's3cr3t', launch });
  });
  it.each([
    ['no launch facts', { type: 'ready', session: 's' }],
    ['an unknown platform kind', { type: 'ready', session: 's', launch: { ...launch, kind: 'toaster' } }],
    ['a version that is not text', { type: 'ready', session: 's', launch: { ...launch, versionName: 1 } }],
    ['launch options of the wrong kind', { type: 'ready', session: 's', launch: { ...launch, launchOptions: { ...launch.launchOptions, serverUrl: 5 } } }],
    ['offline hours that are text', { type: 'ready', session: 's', launch: { ...launch, launchOptions: { ...launch.launchOptions, keepPlayingOfflineHours: '72' } } }],
    ['no jitter percentage', { type: 'ready', session: 's', launch: { ...launch, launchOptions: { ...launch.launchOptions, refreshJitterPercent: null } } }],
    ['an empty session', { type: 'ready', session: '', launch }],
  ])('refuses %s', (_name, msg) => {
    expect(parseReady(msg)).toBeNull();
  });
});

describe('errors across the wire', () => {
  // Going through JSON text strips the class and prototype, as a text frame does, so dataToError
  // has only the plain fields to rebuild from.
  const roundTrip = (e: unknown) => dataToError(JSON.parse(JSON.stringify(errorToData(e))));

  it.each(['connect', 'timeout', 'network'] as const)('keeps a %s transport error as HttpTransportError', (kind) => {
    const back = roundTrip(new HttpTransportError(kind, 'no answer'));
    expect(back).toBeInstanceOf(HttpTransportError);
    expect(back).toMatchObject({ kind, message: 'no answer', name: 'HttpTransportError' });
  });

  it('keeps the message and code of other errors', () => {
    const e = Object.assign(new Error('NOT NULL constraint failed: t.v'), { code: 'SQLITE_CONSTRAINT_NOTNULL' });
    const back = roundTrip(e);
    expect(back).toBeInstanceOf(Error);
    expect(back).not.toBeInstanceOf(HttpTransportError);
    expect(back.message).toBe('NOT NULL constraint failed: t.v');
    expect((back as Error & { code?: string }).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
  });

  it('turns a thrown non-error into an Error with its text', () => {
    expect(roundTrip('boom').message).toBe('boom');
  });

  it('does not make up a transport error from an unknown kind', () => {
    // Calls dataToError directly, since the kind must be one outside its list: "weird" falls
    // through to a plain Error despite the matching name.
    expect(dataToError({ name: 'HttpTransportError', message: 'x', kind: 'weird' })).not.toBeInstanceOf(HttpTransportError);
  });
});

describe('messages', () => {
  it('drops trailing undefined arguments so optional parameters stay absent', () => {
    expect(encodeArgs([{ name: 'db' }, 'SELECT 1', undefined])).toEqual([{ name: 'db' }, 'SELECT 1']);
    // The scan runs from the end and stops at the 1, so the leading undefined stays and later
    // arguments keep their positions.
    expect(encodeArgs([undefined, 1])).toEqual([undefined, 1]);
  });

  // Only the shape is judged here: an id of 1.5 fails the safe-integer check, and args must be
  // present as an array. Whether the port and method exist is left to isRpcMethod.
  it.each([
    [{ id: 1, port: 'app', method: 'exit', args: [] }, true],
    [{ id: 1.5, port: 'app', method: 'exit', args: [] }, false],
    [{ id: 1, port: 'app', method: 'exit' }, false],
    [{ id: 1, port: 3, method: 'exit', args: [] }, false],
    [[1, 'app', 'exit'], false],
    [null, false],
  ])('parseCall(%j) accepts: %s', (msg, ok) => {
    expect(parseCall(msg) !== null).toBe(ok);
  });

  // An error must be an object with a text message, so the bare string 'm' gives null; the last
  // row fails for want of a numeric id.
  it.each([
    [{ id: 2, ok: true, result: [1] }, { id: 2, ok: true, result: [1] }],
    [{ id: 2, ok: false, error: { name: 'Error', message: 'm', code: 'C' } }, { id: 2, ok: false, error: { name: 'Error', message: 'm', code: 'C' } }],
    [{ id: 2, ok: false, error: 'm' }, null],
    [{ ok: true }, null],
  ])('parseReply(%j)', (msg, expected) => {
    expect(parseReply(msg)).toEqual(expected);
  });
});
