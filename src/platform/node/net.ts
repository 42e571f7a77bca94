/*
 * Answers which network interfaces this machine has and which neighbours its ARP table lists. Both
 * sources are passed in as functions and called anew on each request, so nothing is cached between
 * calls and a test can supply fixed tables.
 */
import os from 'node:os';
import type { NetService, NetworkInterface } from '../Platform';
import { neighbourSource, readNeighbours, type NeighbourSource } from './neighbours';

export type SystemInterfaces = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Converts the system's interface table, keeping its order; `only` (non-empty) keeps those names. */
function toNetworkInterfaces(
  table: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
  only: readonly string[],
): NetworkInterface[] {
  // A name in `only` that the system lacks is skipped, so the result may be empty.
  return Object.entries(table)
    .filter(([name]) => only.length === 0 || only.includes(name))
    .map(([name, infos]) => ({
      name,
      addresses: (infos ?? []).map((info) => ({
        address: info.address,
        family: info.family,
        netmask: info.netmask,
        cidr: info.cidr,
        internal: info.internal,
      })),
    }));
}

export function createNet(
  only: readonly string[],
  system: SystemInterfaces = os.networkInterfaces,
  neighbourTable: NeighbourSource = neighbourSource(process.platform),
): NetService {
  return {
    listInterfaces: async () => toNetworkInterfaces(system(), only),
    neighbours: () => readNeighbours(neighbourTable),
  };
}
