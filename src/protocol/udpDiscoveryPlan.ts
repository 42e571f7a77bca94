// Where one beacon cycle sends its broadcast beacons: per interface, the broadcast address of the
// network of its first IPv4 address. Windows lists a loopback pseudo-interface whose name contains
// "Loopback"; it is skipped by name alone, so a loopback interface named lo or lo0 is still beaconed.

import ipaddr from 'ipaddr.js';
import type { InterfaceAddress, NetworkInterface } from '../platform/Platform';

function prefixOf(address: InterfaceAddress): number {
  const fromCidr = address.cidr?.split('/')[1];
  if (fromCidr !== undefined && /^\d{1,2}$/.test(fromCidr)) return Number(fromCidr);
  const fromMask = ipaddr.IPv4.isValidFourPartDecimal(address.netmask)
    ? ipaddr.IPv4.parse(address.netmask).prefixLengthFromSubnetMask()
    : null;
  if (fromMask === null) throw new Error(`no network prefix for ${address.address}`);
  return fromMask;
}

/** One interface that a cycle beacons: its name, first IPv4 address, and that network's addresses. */
export interface BeaconedInterface {
  name: string;
  address: string;
  network: string;
  broadcast: string;
}

/** The interfaces a cycle beacons, in interface order; throws when an address's network cannot be worked out. */
export function beaconPlan(interfaces: readonly NetworkInterface[]): BeaconedInterface[] {
  const plan: BeaconedInterface[] = [];
  for (const nic of interfaces) {
    if (nic.name.toLowerCase().includes('loopback')) continue;
    const first = nic.addresses.find((a) => a.family === 'IPv4');
    if (!first) continue;
    const cidr = `${first.address}/${prefixOf(first)}`;
    plan.push({
      name: nic.name,
      address: first.address,
      network: ipaddr.IPv4.networkAddressFromCIDR(cidr).toString(),
      broadcast: ipaddr.IPv4.broadcastAddressFromCIDR(cidr).toString(),
    });
  }
  return plan;
}

/** Broadcast addresses in interface order; throws when an address's network cannot be worked out. */
export const broadcastAddresses = (interfaces: readonly NetworkInterface[]): string[] =>
  beaconPlan(interfaces).map((nic) => nic.broadcast);
