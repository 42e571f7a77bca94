// The PC's neighbour (ARP) table. Linux keeps it in /proc/net/arp; Windows prints it with `arp -a`
// and macOS with `arp -an`. Both commands are run directly with fixed arguments, never through a shell.
// The three layouts differ, but every entry is one line holding an IPv4 address and a MAC address, so
// one reader takes the first of each from every line.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Neighbour } from '../Platform';
import { isIPv4Literal } from '../values';
import { MAC_PATTERN, normalMac } from '../mac';

const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/;

/** Incomplete entries show all zeros; broadcast and multicast entries are no device. */
const isDeviceMac = (mac: string): boolean => mac !== '00:00:00:00:00:00' && (parseInt(mac.slice(0, 2), 16) & 1) === 0;

/** The complete unicast entries of a neighbour table as any of the three systems prints it. */
export function parseNeighbourTable(text: string): Neighbour[] {
  const entries: Neighbour[] = [];
  for (const line of text.split(/\r?\n/)) {
    const address = IPV4.exec(line)?.[0];
    const mac = normalMac(MAC_PATTERN.exec(line)?.[0]);
    if (address && isIPv4Literal(address) && mac && isDeviceMac(mac)) entries.push({ address, mac });
  }
  return entries;
}

export type NeighbourSource = () => Promise<string>;

const run = (file: string, args: string[]): Promise<string> =>
  new Promise((resolve, reject) =>
    execFile(file, args, { timeout: 5000, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    ),
  );

/** Where the table is read on `os` (a process.platform value). */
export function neighbourSource(os: string): NeighbourSource {
  if (os === 'linux') return () => readFile('/proc/net/arp', 'utf8');
  if (os === 'win32') return () => run('arp', ['-a']);
  return () => run('arp', ['-an']);
}

/** Reads the table; a system without one, or a failed read, gives an empty table. */
export async function readNeighbours(source: NeighbourSource): Promise<Neighbour[]> {
  try {
    return parseNeighbourTable(await source());
  } catch {
    return [];
  }
}
