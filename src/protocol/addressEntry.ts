// Addresses that the operator adds for direct beacons (routed networks and VLANs the broadcast does not
// reach): one IPv4 address, a range "a.b.c.d-e" or a CIDR block of at most 256 addresses. Entries are
// parsed, never evaluated; anything that would make a beacon leave as a broadcast or multicast is refused.

import { isIPv4Literal } from '../platform/values';

/** The most addresses one entry may add: a /24 block or a range within one last octet. */
export const MAX_ENTRY_ADDRESSES = 256;

/** Why an address is never beaconed directly. */
export type RefusedKind = 'network' | 'broadcast' | 'multicast' | 'loopback' | 'reserved';

export type EntryError =
  { error: 'invalid' } | { error: 'too-many' } | { error: 'refused'; kind: RefusedKind; address: string };

export type EntryResult = { addresses: string[] } | EntryError;

/** A network of the PC: its network and broadcast addresses are never beaconed directly. */
export interface KnownNetwork {
  network: string;
  broadcast: string;
}

export interface AddressRules {
  /** The networks of the PC's interfaces. */
  networks: readonly KnownNetwork[];
  /** 127.0.0.0/8 may be added (the simulator and tests); never on a real installation. */
  allowLoopback: boolean;
}

const toNumber = (address: string): number =>
  address.split('.').reduce((value, octet) => value * 256 + Number(octet), 0);

const toAddress = (value: number): string =>
  [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');

/** Why `address` may not get a direct beacon, or undefined when it may. */
export function refusalOf(address: string, rules: AddressRules): RefusedKind | undefined {
  const first = Number(address.split('.')[0]);
  if (first >= 224 && first <= 239) return 'multicast';
  if (first >= 240 || first === 0) return 'reserved'; // the all-ones address among them
  if (first === 127 && !rules.allowLoopback) return 'loopback';
  for (const net of rules.networks) {
    if (address === net.network) return 'network';
    if (address === net.broadcast) return 'broadcast';
  }
  return undefined;
}

/** The addresses of an entry, checked one by one; the first refused one refuses the whole entry. */
function checked(addresses: string[], rules: AddressRules): EntryResult {
  for (const address of addresses) {
    const kind = refusalOf(address, rules);
    if (kind) return { error: 'refused', kind, address };
  }
  return { addresses };
}

export function parseAddressEntry(text: string, rules: AddressRules): EntryResult {
  const entry = text.trim();
  const range = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.)(\d{1,3})\s*[-\u2013]\s*(\d{1,3})$/.exec(entry);
  if (range) {
    const [, stem, fromText, toText] = range as unknown as [string, string, string, string];
    const from = Number(fromText);
    const to = Number(toText);
    if (!isIPv4Literal(stem + fromText) || !isIPv4Literal(stem + toText) || to < from) return { error: 'invalid' };
    return checked(
      Array.from({ length: to - from + 1 }, (_, i) => stem + String(from + i)),
      rules,
    );
  }
  const block = /^([\d.]+)\/(\d{1,2})$/.exec(entry);
  if (block) {
    const [, base, prefixText] = block as unknown as [string, string, string];
    const prefix = Number(prefixText);
    if (!isIPv4Literal(base) || prefix > 32) return { error: 'invalid' };
    if (2 ** (32 - prefix) > MAX_ENTRY_ADDRESSES) return { error: 'too-many' };
    const size = 2 ** (32 - prefix);
    const network = toNumber(base) - (toNumber(base) % size);
    // A block's own network and broadcast addresses are left out; /31 and /32 have none.
    const hosts = size <= 2 ? [0, size - 1].slice(0, size) : Array.from({ length: size - 2 }, (_, i) => i + 1);
    return checked(
      hosts.map((offset) => toAddress(network + offset)),
      rules,
    );
  }
  if (isIPv4Literal(entry)) return checked([entry], rules);
  return { error: 'invalid' };
}

/** The added addresses with `next` joined in, in order of adding, each once. */
export function joinAddresses(current: readonly string[], next: readonly string[]): string[] {
  return [...new Set([...current, ...next])];
}
