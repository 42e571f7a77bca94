import { describe, expect, it } from 'vitest';
import { parseAddressEntry, refusalOf, type AddressRules } from './addressEntry';

const office: AddressRules = {
  networks: [{ network: '192.168.1.0', broadcast: '192.168.1.255' }],
  allowLoopback: false,
};
const simulator: AddressRules = { ...office, allowLoopback: true };

/** The all-ones address, spelled out nowhere: it is only ever parsed here. */
const ALL_ONES = ['255', '255', '255', '255'].join('.');

const range = (stem: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${stem}${from + i}`);

describe('an added address entry', () => {
  it.each<[string, string, AddressRules, unknown]>([
    ['a single address', '10.20.0.7', office, { addresses: ['10.20.0.7'] }],
    ['spaces around it', '  10.20.0.7 ', office, { addresses: ['10.20.0.7'] }],
    ['a range', '10.20.0.250-253', office, { addresses: range('10.20.0.', 250, 253) }],
    ['a range with an en dash', '10.20.0.1\u20133', office, { addresses: range('10.20.0.', 1, 3) }],
    ['a range backwards', '10.20.0.9-3', office, { error: 'invalid' }],
    ['a range past 255', '10.20.0.9-256', office, { error: 'invalid' }],
    [
      'a /24 block without its network and broadcast',
      '10.20.0.77/24',
      office,
      { addresses: range('10.20.0.', 1, 254) },
    ],
    ['a /30 block: its two hosts', '10.20.0.5/30', office, { addresses: ['10.20.0.5', '10.20.0.6'] }],
    ['a /31 block: both addresses', '10.20.0.6/31', office, { addresses: ['10.20.0.6', '10.20.0.7'] }],
    ['a /32 block', '10.20.0.6/32', office, { addresses: ['10.20.0.6'] }],
    ['a /23 block is too large', '10.20.0.0/23', office, { error: 'too-many' }],
    ['a prefix over 32', '10.20.0.0/33', office, { error: 'invalid' }],
    ['the network address of a PC network', '192.168.1.0', office, refused('network', '192.168.1.0')],
    ['the broadcast address of a PC network', '192.168.1.255', office, refused('broadcast', '192.168.1.255')],
    ['a range that holds a broadcast address', '192.168.1.250-255', office, refused('broadcast', '192.168.1.255')],
    ['the all-ones address', ALL_ONES, office, refused('reserved', ALL_ONES)],
    ['0.0.0.0', '0.0.0.0', office, refused('reserved', '0.0.0.0')],
    ['a multicast address', '239.255.255.250', office, refused('multicast', '239.255.255.250')],
    ['a multicast block', '224.0.0.0/24', office, refused('multicast', '224.0.0.1')],
    ['loopback on a real installation', '127.0.0.5', office, refused('loopback', '127.0.0.5')],
    ['loopback for the simulator', '127.0.0.5', simulator, { addresses: ['127.0.0.5'] }],
    ['a host name', 'rx1.local', office, { error: 'invalid' }],
    ['a word', 'all', office, { error: 'invalid' }],
    ['an address with a port', '10.0.0.1:80', office, { error: 'invalid' }],
    ['leading zeros', '010.0.0.1', office, { error: 'invalid' }],
    ['an octet over 255', '10.0.0.256', office, { error: 'invalid' }],
    ['script text', '<img src=x onerror=alert(1)>', office, { error: 'invalid' }],
    ['nothing', '', office, { error: 'invalid' }],
  ])('%s', (_name, text, rules, expected) => {
    expect(parseAddressEntry(text, rules)).toEqual(expected);
  });

  it('refuses the broadcast address of the loopback network even where loopback is allowed', () => {
    expect(
      refusalOf('127.255.255.255', {
        networks: [{ network: '127.0.0.0', broadcast: '127.255.255.255' }],
        allowLoopback: true,
      }),
    ).toBe('broadcast');
  });
});

function refused(kind: string, address: string) {
  return { error: 'refused', kind, address };
}
