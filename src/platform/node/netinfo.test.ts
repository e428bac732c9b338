/*
 * Checks which network interface gives the device its MAC and IP address, and when the device
 * counts as connected. Most tests pass in made-up sources: route and addr build the raw entries,
 * and sources joins them into the route table text and interface list that the ports read. Two
 * tests use the real machine instead, so they need a working network interface there.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { chooseInterface, createDeviceNet, createNetworkPort, defaultRouteInterface, systemSources, type Interfaces, type NetSources } from './netinfo';

/**
 * The tab-separated layout of /proc/net/route on Linux.
 */
const HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
/**
 * Addresses in this table are hex with the lowest byte first, so the C0 at the end of a
 * destination is its leading 192. A default route has zeros for both destination and mask. In the
 * flags, bit 1 means up and bit 2 means gateway.
 */
const route = (iface: string, dest: string, flags: string, metric: number, mask: string) =>
  `${iface}\t${dest}\t010200C0\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0`;

function addr(address: string, mac: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo {
  // Node's type has scopeid on IPv6 entries only, so it is added just for those.
  return { address, mac, family, internal, netmask: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo;
}

const LO = [addr('127.0.0.1', '00:00:00:00:00:00', 'IPv4', true), addr('::1', '00:00:00:00:00:00', 'IPv6', true)];

/**
 * null stands for a system without a route table, while an empty list gives a table with only its
 * header. The last empty string ends the text with a newline.
 */
const sources = (routes: string[] | null, ifaces: Interfaces): NetSources => ({
  routes: async () => (routes ? [HEADER, ...routes, ''].join('\n') : null),
  interfaces: () => ifaces,
});

describe('default route', () => {
  // In the first row both metrics are 0, so only the zero destination can decide. In the second
  // the worse metric comes first, so taking the first match would fail. In the third, flags 0002
  // lack the up bit.
  it.each([
    ['the default route', [route('eth0', '000200C0', '0001', 0, '00FFFFFF'), route('wlan0', '00000000', '0003', 0, '00000000')], 'wlan0'],
    ['the lowest metric', [route('wlan0', '00000000', '0003', 600, '00000000'), route('eth0', '00000000', '0003', 100, '00000000')], 'eth0'],
    ['an up route only', [route('eth0', '00000000', '0002', 0, '00000000')], null],
    ['no default route', [route('eth0', '000200C0', '0001', 0, '00FFFFFF')], null],
  ])('picks %s', (_what, lines, iface) => {
    expect(defaultRouteInterface([HEADER, ...lines].join('\n'))).toBe(iface);
  });

  it('answers none without a route table', () => {
    expect(defaultRouteInterface(null)).toBeNull();
    expect(defaultRouteInterface('')).toBeNull();
  });
});

describe('device MAC and IP', () => {
  // The order is deliberate: docker0 comes before wlan0, and the IPv6 address of wlan0 before its
  // IPv4 one. Taking the first entry found would give wrong answers when wlan0 carries the route.
  const ifaces: Interfaces = {
    lo: LO,
    docker0: [addr('172.17.0.1', '02:42:AC:11:00:01')],
    wlan0: [addr('fe80::1', 'A4:5E:60:00:00:02', 'IPv6'), addr('192.168.0.20', 'A4:5E:60:00:00:02')],
  };

  it('takes the interface of the default route, MAC in lower case', async () => {
    const net = createDeviceNet(sources([route('wlan0', '00000000', '0003', 0, '00000000')], ifaces));
    expect(await net.macAddress()).toBe('a4:5e:60:00:00:02');
    expect(await net.ipAddress()).toBe('192.168.0.20');
  });

  it('falls back to the first outside interface with IPv4 without a default route', async () => {
    const net = createDeviceNet(sources(null, ifaces));
    // Without a route the order of the list decides: loopback is passed over, and docker0 is the
    // next one with IPv4.
    expect(await net.ipAddress()).toBe('172.17.0.1');
    expect(await net.macAddress()).toBe('02:42:ac:11:00:01');
  });

  it('falls back to an interface with a MAC only, and gives an IPv6 address then', async () => {
    // No interface here has IPv4, and the MAC of eth0 is all zeros, which counts as none. The
    // choice therefore moves on to eth1.
    const v6only: Interfaces = { lo: LO, eth0: [addr('fe80::2', '00:00:00:00:00:00', 'IPv6'), addr('2001:db8::5', '00:00:00:00:00:00', 'IPv6')], eth1: [addr('fe80::9', 'aa:bb:cc:dd:ee:ff', 'IPv6')] };
    expect(chooseInterface(v6only, null)?.[0]).toBe('eth1');
    const net = createDeviceNet(sources(null, { lo: LO, eth0: [addr('fe80::2', 'aa:bb:cc:dd:ee:01', 'IPv6'), addr('2001:db8::5', 'aa:bb:cc:dd:ee:01', 'IPv6')] }));
    // The link-local address comes first in the list but is passed over for the global one.
    expect(await net.ipAddress()).toBe('2001:db8::5');
  });

  it('takes the MAC of a network card when a tunnel carries the route', async () => {
    // The tunnel has an address but only a zero MAC, so the two answers come from different
    // interfaces.
    const net = createDeviceNet(sources([route('tun0', '00000000', '0003', 0, '00000000')], { lo: LO, eth0: [addr('10.0.0.2', '52:54:00:12:34:56')], tun0: [addr('10.8.0.2', '00:00:00:00:00:00')] }));
    expect(await net.ipAddress()).toBe('10.8.0.2');
    expect(await net.macAddress()).toBe('52:54:00:12:34:56');
  });

  it('raises a clear error with loopback only', async () => {
    const net = createDeviceNet(sources(null, { lo: LO }));
    await expect(net.macAddress()).rejects.toThrow(/No network interface/);
    await expect(net.ipAddress()).rejects.toThrow(/No network interface/);
  });

  it('answers on this machine', async () => {
    const net = createDeviceNet(systemSources);
    expect(await net.macAddress()).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    // Accepts either digits and dots or any text with a colon, since the machine may have only
    // IPv6.
    expect(await net.ipAddress()).toMatch(/^[\d.]+$|:/);
  });
});

describe('network state', () => {
  // An outside interface or a default route is enough on its own: ppp0 carries a route in the
  // second row without being in the interface list.
  it.each<[string, string[] | null, Interfaces, boolean]>([
    ['an outside interface', null, { lo: LO, eth0: [addr('192.168.0.2', 'aa:bb:cc:dd:ee:ff')] }, true],
    ['only a default route', [route('ppp0', '00000000', '0003', 0, '00000000')], { lo: LO }, true],
    ['loopback only', [], { lo: LO }, false],
    ['nothing', null, {}, false],
  ])('with %s', async (_what, routes, ifaces, connected) => {
    expect(await createNetworkPort(sources(routes, ifaces)).isConnected()).toBe(connected);
  });

  it('is connected on this machine', async () => {
    // Called without sources, the port looks at the machine itself.
    expect(await createNetworkPort().isConnected()).toBe(true);
  });
});
