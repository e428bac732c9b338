/*
 * Checks the device identifier and the whole-number settings against an in-memory store, with no
 * browser storage. Each test seeds or shares a store, calls the code, then reads back through a
 * second call, a second port or the map itself, so what passes was really stored.
 */
import { describe, expect, it } from 'vitest';
import { createWebSettingsPort, deviceId, newDeviceId } from './device';

function memoryStore(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  // A missing key must give null: the settings' load() takes only null for "no record yet", and
  // undefined would go on to JSON.parse and end in a warning.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

describe('the device identifier', () => {
  it('is a locally administered MAC of random bits', () => {
    // The last byte, 7, shows the padding: it becomes "07".
    expect(newDeviceId(() => Uint8Array.from([0, 0xab, 0x10, 0xff, 7]))).toBe('02:00:ab:10:ff:07');
    const ids = new Set(Array.from({ length: 50 }, () => newDeviceId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^02(:[0-9a-f]{2}){5}$/);
  });

  it('is made once and kept; a kept value of another shape is replaced', () => {
    const store = memoryStore();
    const first = deviceId(store);
    expect(deviceId(store)).toBe(first);
    expect(deviceId(store, () => '02:11:11:11:11:11')).toBe(first);
    // The fourth entry fails for being one pair short.
    for (const bad of ['', 'AA:BB:CC:DD:EE:FF', '02:00:00:00:00', 'x']) {
      const s = memoryStore({ 'vexora.device-id': bad });
      expect(deviceId(s, () => '02:11:11:11:11:11')).toBe('02:11:11:11:11:11');
      expect(s.m.get('vexora.device-id')).toBe('02:11:11:11:11:11');
    }
  });
});

describe('the settings in the origin storage', () => {
  it('keeps whole numbers, refuses others, and starts empty from an unreadable record', async () => {
    const store = memoryStore();
    const s = createWebSettingsPort(store);
    expect(await s.getInt('mode_view')).toBeNull();
    await s.setInt('mode_view', 2);
    await s.setInt('other', -1);
    // A new port reads this from the store; writing "other" rewrote the whole record and had to
    // carry mode_view along.
    expect(await createWebSettingsPort(store).getInt('mode_view')).toBe(2);
    await expect(s.setInt('mode_view', 1.5)).rejects.toThrow(/whole number/);
    await expect(s.getInt('')).rejects.toThrow(/key/);
    const warned: string[] = [];
    const broken = createWebSettingsPort(memoryStore({ 'vexora.settings': '{"mode_view":' }), (l) => warned.push(l));
    expect(await broken.getInt('mode_view')).toBeNull();
    // One warning for one read: the record is parsed again at every call.
    expect(warned).toEqual([expect.stringMatching(/unreadable/)]);
  });
});
