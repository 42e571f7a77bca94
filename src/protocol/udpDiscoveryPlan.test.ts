import type { InterfaceAddress, NetworkInterface } from '../platform/Platform';
import { broadcastAddresses } from './udpDiscoveryPlan';

const v4 = (cidr: string, internal = false): InterfaceAddress => {
  const [address = '', prefix = '32'] = cidr.split('/');
  const bits = Number(prefix);
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  const netmask = [24, 16, 8, 0].map((s) => (mask >>> s) & 255).join('.');
  return { address, family: 'IPv4', netmask, cidr, internal };
};
const v6 = (cidr: string): InterfaceAddress => ({
  address: cidr.split('/')[0] ?? '',
  family: 'IPv6',
  netmask: 'ffff:ffff:ffff:ffff::',
  cidr,
  internal: false,
});
const nic = (name: string, ...addresses: InterfaceAddress[]): NetworkInterface => ({ name, addresses });

describe('broadcastAddresses', () => {
  it.each<[string, NetworkInterface[], string[]]>([
    [
      'Ethernet and Wi-Fi: one beacon each, in interface order',
      [nic('eth0', v4('192.168.1.20/24')), nic('wlan0', v4('10.1.2.3/16'))],
      ['192.168.1.255', '10.1.255.255'],
    ],
    [
      'two addresses on one interface: only the first network',
      [nic('eth0', v4('192.168.1.20/24'), v4('172.16.5.5/12'))],
      ['192.168.1.255'],
    ],
    [
      'IPv6 before IPv4: the first IPv4 address counts',
      [nic('eth0', v6('fe80::1/64'), v4('192.168.7.9/23'))],
      ['192.168.7.255'],
    ],
    [
      'a name holding "Loopback" in any case is skipped',
      [
        nic('Loopback Pseudo-Interface 1', v4('127.0.0.1/8', true)),
        nic('myLOOPBACKtap', v4('10.9.9.9/24')),
        nic('eth0', v4('192.168.1.20/24')),
      ],
      ['192.168.1.255'],
    ],
    [
      'lo and lo0 are beaconed: the test is by name alone',
      [nic('lo', v4('127.0.0.1/8', true)), nic('lo0', v4('127.0.0.1/8', true))],
      ['127.255.255.255', '127.255.255.255'],
    ],
    ['interfaces without IPv4 are skipped', [nic('eth0', v6('fe80::1/64')), nic('tun0')], []],
    ['a /32 address is its own broadcast address', [nic('ppp0', v4('10.64.0.1/32'))], ['10.64.0.1']],
    ['no interfaces, no beacons', [], []],
  ])('%s', (_name, interfaces, expected) => {
    expect(broadcastAddresses(interfaces)).toEqual(expected);
  });

  it('falls back to the netmask when the system gives no CIDR', () => {
    const address = { ...v4('10.20.30.40/20'), cidr: null };
    expect(broadcastAddresses([nic('eth0', address)])).toEqual(['10.20.31.255']);
  });

  it('throws when an address has no usable prefix', () => {
    const address: InterfaceAddress = {
      address: '10.0.0.1',
      family: 'IPv4',
      netmask: '255.0.255.0',
      cidr: null,
      internal: false,
    };
    expect(() => broadcastAddresses([nic('eth0', address)])).toThrow(/prefix/);
  });
});
