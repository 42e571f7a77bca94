/*
 * Covers both steps of building a link a device can open: picking the host from the interface
 * list, then writing the URL with an escaped path. Small builders make the interface records, so
 * each table row shows little beyond the names, addresses and flags that decide the choice. The
 * final test hands a formatted URL to the file server's own query parser, which ties writer and
 * reader together.
 */
import { queryParameter } from '../main/fileServer';
import { chooseFileHost, formatFileUrl, FALLBACK_FILE_HOST } from './fileUrl';
import type { InterfaceAddress, NetworkInterface } from './Platform';

const v4 = (address: string, internal = false): InterfaceAddress => ({
  address,
  family: 'IPv4',
  netmask: '255.255.255.0',
  cidr: `${address}/24`,
  internal,
});
const v6 = (address: string): InterfaceAddress => ({
  address,
  family: 'IPv6',
  netmask: 'ffff::',
  cidr: null,
  internal: false,
});
const nic = (name: string, ...addresses: InterfaceAddress[]): NetworkInterface => ({ name, addresses });

describe('chooseFileHost', () => {
  it.each<[string, NetworkInterface[], string]>([
    [
      'the first qualifying address in listed order',
      [nic('eth0', v4('192.168.1.20')), nic('eth1', v4('10.0.0.2'))],
      '192.168.1.20',
    ],
    [
      'skips interfaces named loopback in any case',
      [
        nic('Loopback Pseudo-Interface 1', v4('10.9.9.9')),
        nic('myLOOPBACK0', v4('10.8.8.8')),
        nic('Ethernet', v4('10.0.0.3')),
      ],
      '10.0.0.3',
    ],
    [
      'skips internal addresses',
      [nic('lo', v4('127.0.0.1', true)), nic('eth0', v4('169.254.0.9', true), v4('172.16.0.4'))],
      '172.16.0.4',
    ],
    [
      'skips IPv6 addresses and interfaces without IPv4',
      [nic('wlan0', v6('fe80::1')), nic('eth0', v6('fd00::2'), v4('192.168.5.5'))],
      '192.168.5.5',
    ],
    [
      'keeps the address order within an interface',
      [nic('eth0', v4('192.168.1.20'), v4('192.168.1.21'))],
      '192.168.1.20',
    ],
    [
      'falls back when nothing qualifies',
      [nic('lo', v4('127.0.0.1', true)), nic('eth0', v6('fe80::1')), nic('Loopback', v4('10.0.0.1'))],
      FALLBACK_FILE_HOST,
    ],
    ['falls back without interfaces', [], FALLBACK_FILE_HOST],
  ])('%s', (_name, interfaces, expected) => {
    expect(chooseFileHost(interfaces)).toBe(expected);
  });
});

describe('formatFileUrl', () => {
  it("keeps A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes every other character as its UTF-8 %XX forms", () => {
    expect(formatFileUrl('10.0.0.2', 6465, "/a-Z_0.9!~*'()")).toBe("http://10.0.0.2:6465/file?path=%2Fa-Z_0.9!~*'()");
    // "é" becomes two bytes (C3 A9) and "€" three (E2 82 AC). A bare "&" or "#" would end the
    // parameter early.
    expect(formatFileUrl('10.0.0.2', 6465, 'C:\\Mes Données\\ü€ #?&=+%.bin')).toBe(
      'http://10.0.0.2:6465/file?path=C%3A%5CMes%20Donn%C3%A9es%5C%C3%BC%E2%82%AC%20%23%3F%26%3D%2B%25.bin',
    );
  });

  it('round-trips through the query decoding of the file server', () => {
    const localPath = '/home/ana/.local/share/velmora-cms-tool/uploads/ab/Bild (1) ñ+x.png';
    const url = new URL(formatFileUrl('192.168.1.2', 6465, localPath));
    // `search` begins with "?", which must go or the first key would read "?path".
    expect(queryParameter(url.search.slice(1), 'path')).toBe(localPath);
  });
});
