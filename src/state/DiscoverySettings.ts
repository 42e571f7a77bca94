// The operator's discovery choices: addresses added for direct beacons (devices the broadcast does not
// reach) and the network interfaces discovery may use. Stored, so they survive a restart.

import type { Unsubscribe } from '../platform/Platform';
import { Listeners } from '../platform/listeners';
import { isIPv4Literal, isPlainObject } from '../platform/values';

/** The most added addresses kept; each gets a datagram every beacon cycle. */
export const MAX_ADDED_ADDRESSES = 1024;

interface StoredDiscoverySettings {
  addedAddresses: string[];
  interfaces: string[];
}

const isNameList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((name) => typeof name === 'string' && name !== '');

export class DiscoverySettings {
  private addedAddresses: readonly string[] = [];
  private interfaces: readonly string[] = [];
  private readonly changed = new Listeners();

  constructor(private readonly log: (...parts: unknown[]) => void = console.warn) {}

  getAddedAddresses(): readonly string[] {
    return this.addedAddresses;
  }

  /** Names of the chosen interfaces; empty: all. */
  getInterfaces(): readonly string[] {
    return this.interfaces;
  }

  /** Keeps the addresses in order, each once, at most MAX_ADDED_ADDRESSES. */
  setAddedAddresses(addresses: readonly string[]): void {
    const next = [...new Set(addresses)].slice(0, MAX_ADDED_ADDRESSES);
    if (sameList(next, this.addedAddresses)) return;
    this.addedAddresses = Object.freeze(next);
    this.changed.emit();
  }

  setInterfaces(names: readonly string[]): void {
    const next = [...new Set(names)];
    if (sameList(next, this.interfaces)) return;
    this.interfaces = Object.freeze(next);
    this.changed.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  snapshot(): StoredDiscoverySettings {
    return { addedAddresses: [...this.addedAddresses], interfaces: [...this.interfaces] };
  }

  /** A list of the wrong shape loads as empty, with a console line; the other list is kept. */
  restore(stored: unknown): void {
    const value = isPlainObject(stored) ? stored : {};
    const addresses = value.addedAddresses ?? [];
    if (Array.isArray(addresses) && addresses.every(isIPv4Literal)) this.setAddedAddresses(addresses);
    else this.log('DiscoverySettings: the stored added addresses are malformed and were not loaded');
    const interfaces = value.interfaces ?? [];
    if (isNameList(interfaces)) this.setInterfaces(interfaces);
    else this.log('DiscoverySettings: the stored interface choice is malformed and was not loaded');
  }
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);
