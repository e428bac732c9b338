// What a page can know of the device it runs on. A browser tells no MAC
// address: the player makes an identifier once and keeps it, shaped as a
// locally administered MAC so that the server's lookup by MAC still works.
import type { DevicePort, DisplayMetrics, NetworkPort, SettingsPort } from '../platform';

export const DEVICE_ID_KEY = 'vexora.device-id';
const SETTINGS_KEY = 'vexora.settings';
export const NO_IP = 'indisponível';

/** The origin's synchronous storage, as the ports use it. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

const MAC = /^02(:[0-9a-f]{2}){5}$/;

/** A new identifier: 02 (locally administered, one device) and 40 random bits. */
export function newDeviceId(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  return ['02', ...Array.from(random(5), (b) => b.toString(16).padStart(2, '0'))].join(':');
}

/** The identifier kept in `store`, made and kept on the first call. */
export function deviceId(store: KeyValueStore, make: () => string = newDeviceId): string {
  const kept = store.getItem(DEVICE_ID_KEY);
  if (kept !== null && MAC.test(kept)) return kept;
  const id = make();
  store.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function createWebDevicePort(store: KeyValueStore, nav: Navigator = navigator): DevicePort {
  return {
    async macAddress() {
      return deviceId(store);
    },
    async ipAddress() {
      return NO_IP;
    },
    async facts() {
      const n = nav as Navigator & { deviceMemory?: number; userAgentData?: { platform?: string } };
      const facts: Record<string, string | number | boolean | string[]> = {
        userAgent: n.userAgent,
        platform: n.userAgentData?.platform ?? n.platform ?? 'unknown',
        languages: [...(n.languages ?? [])],
        cpuCount: n.hardwareConcurrency ?? 0,
        // The MAC address the player reports is its own made identifier, not the hardware's.
        macAddressMade: true,
        ipAddress: NO_IP,
      };
      if (typeof n.deviceMemory === 'number') facts.totalMemoryMb = Math.round(n.deviceMemory * 1024);
      if (typeof screen !== 'undefined') facts.screen = `${screen.width}x${screen.height}@${window.devicePixelRatio || 1}`;
      return facts;
    },
  };
}

export function createWebNetworkPort(nav: Navigator = navigator): NetworkPort {
  return {
    async isConnected() {
      return nav.onLine;
    },
  };
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) throw new Error('Setting key must be a non-empty text');
  return key;
}

/** Whole-number settings, one record in the origin's storage, written whole at every change. */
export function createWebSettingsPort(store: KeyValueStore, warn: (line: string) => void = () => undefined): SettingsPort {
  function load(): Record<string, number> {
    const text = store.getItem(SETTINGS_KEY);
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, number>;
    } catch {
      // handled below
    }
    warn('Settings unreadable; starting from empty settings');
    return {};
  }
  return {
    async getInt(key) {
      const v = load()[checkKey(key)];
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
    },
    async setInt(key, value) {
      checkKey(key);
      if (!Number.isSafeInteger(value)) throw new Error(`Setting ${key} must be a whole number, got ${String(value)}`);
      store.setItem(SETTINGS_KEY, JSON.stringify({ ...load(), [key]: value }));
    },
  };
}

/** The window is the whole screen already: a TV app's window, or one made full screen. */
function coversScreen(): boolean {
  if (window.matchMedia?.('(display-mode: fullscreen)').matches) return true;
  return window.innerWidth >= screen.width && window.innerHeight >= screen.height;
}

export function createWebDisplayPort(): { metrics(): DisplayMetrics; setFullscreen(): void } {
  return {
    metrics() {
      const dpr = window.devicePixelRatio || 1;
      return { physicalWidth: Math.round(screen.width * dpr), physicalHeight: Math.round(screen.height * dpr), devicePixelRatio: dpr };
    },
    setFullscreen() {
      if (document.fullscreenElement || coversScreen()) return;
      // Granted only after a key press in a plain browser; a TV app's window is full screen already.
      document.documentElement.requestFullscreen?.().catch(() => undefined);
    },
  };
}
