// Network facts of the machine: the default route, its interface, MAC and IP.
import { readFile } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { DevicePort, NetworkPort } from '../platform';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NetSources {
  /** Text of /proc/net/route, or null where there is none. */
  routes(): Promise<string | null>;
  interfaces(): Interfaces;
}

const ZERO_MAC = '00:00:00:00:00:00';
const RTF_UP = 0x1;

export const systemSources: NetSources = {
  async routes() {
    try {
      return await readFile('/proc/net/route', 'utf8');
    } catch {
      return null;
    }
  },
  interfaces: () => networkInterfaces(),
};

/** The interface of the default route (destination and mask 0, up), lowest metric first. */
export function defaultRouteInterface(routes: string | null): string | null {
  if (!routes) return null;
  let best: { iface: string; metric: number } | null = null;
  for (const line of routes.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [iface, destination, , flags, , , metric, mask] = f;
    if (destination !== '00000000' || mask !== '00000000') continue;
    if ((parseInt(flags!, 16) & RTF_UP) === 0) continue;
    const m = Number.parseInt(metric!, 10) || 0;
    if (!best || m < best.metric) best = { iface: iface!, metric: m };
  }
  return best?.iface ?? null;
}

const isV4 = (a: NetworkInterfaceInfo) => a.family === 'IPv4' || (a.family as unknown) === 4;
const hasMac = (list: NetworkInterfaceInfo[]) => list.some((a) => a.mac && a.mac !== ZERO_MAC);
const external = (ifaces: Interfaces) =>
  Object.entries(ifaces).filter((e): e is [string, NetworkInterfaceInfo[]] => !!e[1] && e[1].length > 0 && !e[1].every((a) => a.internal));

/**
 * The interface that identifies the device: the one of the default route; else
 * the first outside interface with an IPv4 address; else the first with a MAC.
 */
export function chooseInterface(ifaces: Interfaces, routeIface: string | null): [string, NetworkInterfaceInfo[]] | null {
  const candidates = external(ifaces);
  const byRoute = routeIface ? candidates.find(([name]) => name === routeIface) : undefined;
  return byRoute ?? candidates.find(([, list]) => list.some(isV4)) ?? candidates.find(([, list]) => hasMac(list)) ?? null;
}

export function addressOf(list: NetworkInterfaceInfo[]): string | null {
  const v4 = list.find(isV4);
  if (v4) return v4.address;
  // A link-local IPv6 address needs its zone to mean anything; prefer a global one.
  const v6 = list.find((a) => !isV4(a) && !a.address.toLowerCase().startsWith('fe80')) ?? list.find((a) => !isV4(a));
  return v6?.address ?? null;
}

export function macOf(list: NetworkInterfaceInfo[]): string | null {
  const mac = list.find((a) => a.mac && a.mac !== ZERO_MAC)?.mac;
  return mac ? mac.toLowerCase() : null;
}

/**
 * Connected when an interface other than loopback has an address, or when a
 * default route exists (a point-to-point link may show no address to Node).
 */
export function createNetworkPort(sources: NetSources = systemSources): NetworkPort {
  return {
    async isConnected() {
      if (external(sources.interfaces()).length > 0) return true;
      return defaultRouteInterface(await sources.routes()) !== null;
    },
  };
}

export function createDeviceNet(sources: NetSources = systemSources): Pick<DevicePort, 'macAddress' | 'ipAddress'> {
  async function chosen(): Promise<[string, NetworkInterfaceInfo[]]> {
    const found = chooseInterface(sources.interfaces(), defaultRouteInterface(await sources.routes()));
    if (!found) throw new Error('No network interface found (only loopback)');
    return found;
  }
  return {
    async macAddress() {
      const [name, list] = await chosen();
      const mac = macOf(list);
      if (mac) return mac;
      // A tunnel carrying the route has no hardware address: the device is still known by its network card.
      for (const [, other] of external(sources.interfaces())) {
        const m = macOf(other);
        if (m) return m;
      }
      throw new Error(`No MAC address found (interface ${name} has none)`);
    },
    async ipAddress() {
      const [name, list] = await chosen();
      const address = addressOf(list);
      if (!address) throw new Error(`No IP address found on interface ${name}`);
      return address;
    },
  };
}
