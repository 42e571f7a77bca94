/*
 * Feeds the address tables of three systems to parseNeighbourTable and expects the same address
 * and MAC pairs from each. Incomplete, broadcast and multicast entries must drop out, and MACs
 * must come back in lower case with colons and two digits per byte.
 */
import { parseNeighbourTable, readNeighbours } from './neighbours';
import { normalMac } from '../mac';

/**
 * The second row is an unresolved entry: flags 0x0 and a MAC of zeros. The third is in upper case.
 */
const LINUX = `IP address       HW type     Flags       HW address            Mask     Device
192.168.1.1      0x1         0x2         aa:bb:cc:dd:ee:0f     *        eth0
192.168.1.7      0x1         0x0         00:00:00:00:00:00     *        eth0
10.0.0.5         0x1         0x2         02:00:0A:00:00:05     *        wlan0
`;
/**
 * Only the first entry is a single host; the others are broadcast and multicast.
 */
const WINDOWS = `
Interface: 192.168.1.20 --- 0xb
  Internet Address      Physical Address      Type
  192.168.1.1           aa-bb-cc-dd-ee-0f     dynamic
  192.168.1.255         ff-ff-ff-ff-ff-ff     static
  224.0.0.22            01-00-5e-00-00-16     static
`;
/**
 * Leading zeros are missing here, so "f" must become "0f", and 1:0:5e is the multicast prefix
 * 01:00:5e.
 */
const MACOS = `? (192.168.1.1) at aa:bb:cc:dd:ee:f on en0 ifscope [ethernet]
? (192.168.1.7) at (incomplete) on en0 ifscope [ethernet]
? (224.0.0.251) at 1:0:5e:0:0:fb on en0 ifscope permanent [ethernet]
`;

describe('the neighbour table', () => {
  it.each([
    [
      'Linux /proc/net/arp',
      LINUX,
      [
        ['192.168.1.1', 'aa:bb:cc:dd:ee:0f'],
        ['10.0.0.5', '02:00:0a:00:00:05'],
      ],
    ],
    ['Windows arp -a', WINDOWS, [['192.168.1.1', 'aa:bb:cc:dd:ee:0f']]],
    ['macOS arp -an', MACOS, [['192.168.1.1', 'aa:bb:cc:dd:ee:0f']]],
    ['nothing useful', 'arp: no entries\n\u0000', []],
  ])('%s: complete unicast entries, MACs in one form', (_name, text, expected) => {
    expect(parseNeighbourTable(text).map((entry) => [entry.address, entry.mac])).toEqual(expected);
  });

  // Short bytes and outer spaces are accepted, but mixed separators and five or seven bytes give
  // undefined.
  it.each([
    ['02-00-7F-00-00-0B', '02:00:7f:00:00:0b'],
    ['2:0:7f:0:0:b', '02:00:7f:00:00:0b'],
    [' 02:00:7f:00:00:0b ', '02:00:7f:00:00:0b'],
    ['02:00:7f-00:00:0b', undefined],
    ['02:00:7f:00:00', undefined],
    ['02:00:7f:00:00:0b:11', undefined],
    [undefined, undefined],
  ])('normalMac(%s) is %s', (text, expected) => {
    expect(normalMac(text)).toBe(expected);
  });

  it('a table that cannot be read is empty', async () => {
    // The reader is passed in, so a failed read can be played without a real table.
    expect(await readNeighbours(() => Promise.reject(new Error('ENOENT')))).toEqual([]);
  });
});
