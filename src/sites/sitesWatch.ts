// The central view's fold of what the broker delivers: per site its status, its device records and what
// follows from them (counts, whether the snapshot is whole, staleness). Every message is outside input and
// goes through siteMessages' checkers; a message that fails is dropped with a log line, never thrown.
// Changes collect until `takeChanges`, so that the host can deliver them in batches.

import type { PublicRecord } from '../state/DeviceRecord';
import {
  checkDeviceMessage,
  checkEvent,
  checkStatus,
  parseSiteTopic,
  readPayload,
  type Checked,
  type SiteStatus,
} from './siteMessages';
import {
  emptySitesPatch,
  type BrokerState,
  type DeviceChange,
  type SiteSummary,
  type SitesPatch,
  type SitesSnapshot,
} from './sitesShapes';

export interface SitesWatchOptions {
  prefix: string;
  /** Milliseconds since 1970; the receiver's clock stamps each site's last update. */
  now: () => number;
  log: (line: string) => void;
  /** At most one drop line per this many milliseconds; the drops in between are counted in the next. */
  dropLogEveryMs?: number;
}

interface HeldDevice {
  generation: string;
  record: PublicRecord;
}

const isUpgrading = (record: PublicRecord): boolean => record.status === 'upgrade' || record.status === 'install';

/**
 * A site's records with their counts kept as they change, so that neither a message nor a patch walks the
 * whole site (a snapshot is thousands of messages).
 */
class HeldDevices {
  private readonly records = new Map<string, HeldDevice>();
  private readonly perGeneration = new Map<string, number>();
  readonly counts = { online: 0, offline: 0, locked: 0, upgrading: 0 };

  get size(): number {
    return this.records.size;
  }

  set(device: string, held: HeldDevice): void {
    const before = this.records.get(device);
    if (before) this.tally(before, -1);
    this.records.set(device, held);
    this.tally(held, 1);
  }

  delete(device: string): boolean {
    const before = this.records.get(device);
    if (!before) return false;
    this.tally(before, -1);
    return this.records.delete(device);
  }

  ofGeneration(generation: string | undefined): number {
    return generation === undefined ? 0 : (this.perGeneration.get(generation) ?? 0);
  }

  entries(): IterableIterator<[string, HeldDevice]> {
    return this.records.entries();
  }

  private tally({ generation, record }: HeldDevice, step: 1 | -1): void {
    const inGeneration = (this.perGeneration.get(generation) ?? 0) + step;
    if (inGeneration === 0) this.perGeneration.delete(generation);
    else this.perGeneration.set(generation, inGeneration);
    if (record.status === 'offline') this.counts.offline += step;
    else this.counts.online += step;
    if (record.security === 'lock') this.counts.locked += step;
    if (isUpgrading(record)) this.counts.upgrading += step;
  }
}

interface HeldSite {
  status: SiteStatus | undefined;
  devices: HeldDevices;
  lastUpdate: number | undefined;
  /** Nothing heard from the site since the broker connection was (re)made. */
  stale: boolean;
}

export function summaryOf(site: string, held: HeldSite, brokerState: BrokerState): SiteSummary {
  const { online, offline, locked, upgrading } = held.devices.counts;
  const { status } = held;
  return {
    site,
    online: status?.online,
    since: status?.since,
    version: status?.version,
    expected: status?.devices,
    total: held.devices.size,
    devicesOnline: online,
    devicesOffline: offline,
    locked,
    upgrading,
    lastUpdate: held.lastUpdate,
    complete: status !== undefined && held.devices.ofGeneration(status.generation) === status.devices,
    stale: held.stale || brokerState !== 'connected',
  };
}

export class SitesWatch {
  private readonly sites = new Map<string, HeldSite>();
  private broker: BrokerState = 'connecting';
  private patch: SitesPatch = emptySitesPatch();
  /** The device changes of the coming patch, the last of each device only. */
  private readonly changedDevices = new Map<string, DeviceChange>();
  private readonly changedSites = new Set<string>();
  private readonly dropLogEveryMs: number;
  private lastDropLog = -Infinity;
  private droppedSinceLog = 0;

  constructor(private readonly options: SitesWatchOptions) {
    this.dropLogEveryMs = options.dropLogEveryMs ?? 10_000;
  }

  /** One message as the broker delivered it; an empty payload is a cleared retained topic. */
  receive(topic: string, payload: Uint8Array): void {
    const named = parseSiteTopic(this.options.prefix, topic);
    if (!named || named.kind === 'commands' || named.kind === 'reply') return this.drop(topic, 'not a topic it reads');
    if (payload.byteLength === 0) {
      if (named.kind === 'device') return this.removeDevice(named.site, named.device);
      if (named.kind === 'status') return this.removeSite(named.site);
      return this.drop(topic, 'empty event');
    }
    const body = readPayload(payload);
    if (!body.ok) return this.drop(topic, body.reason);
    if (named.kind === 'status') {
      const status = checkStatus(body.value, named.site);
      if (!status.ok) return this.drop(topic, status.reason);
      return this.takeStatus(status.value);
    }
    if (named.kind === 'device') {
      const message = checkDeviceMessage(body.value, named.site, named.device);
      if (!message.ok) return this.drop(topic, message.reason);
      const site = this.touch(named.site);
      site.devices.set(named.device, { generation: message.value.generation, record: message.value.record });
      this.noteDevice({ site: named.site, device: named.device, record: message.value.record });
      this.pruneOldGeneration(named.site, site);
      return;
    }
    const event: Checked<unknown> = checkEvent(body.value, named.site);
    if (!event.ok) return this.drop(topic, event.reason);
    this.touch(named.site);
  }

  /** The broker connection's state: while it is not connected, every site is shown as stale. */
  setBrokerState(state: BrokerState): void {
    if (state === this.broker) return;
    this.broker = state;
    this.patch.broker = state;
    // Whatever comes after a reconnect is fresh again; until a site's own messages come, it stays stale.
    if (state === 'connected') for (const site of this.sites.values()) site.stale = true;
    for (const name of this.sites.keys()) this.changedSites.add(name);
  }

  brokerState(): BrokerState {
    return this.broker;
  }

  snapshot(): SitesSnapshot {
    const sites = [...this.sites.entries()].map(([name, held]) => summaryOf(name, held, this.broker));
    const devices = [...this.sites.entries()].flatMap(([site, held]) =>
      [...held.devices.entries()].map(([device, { record }]) => ({ site, device, record })),
    );
    return { broker: this.broker, sites, devices };
  }

  /** Everything that changed since the last call, or undefined when nothing did. */
  takeChanges(): SitesPatch | undefined {
    for (const name of this.changedSites) {
      const held = this.sites.get(name);
      if (held) this.patch.sites.push(summaryOf(name, held, this.broker));
    }
    this.changedSites.clear();
    this.patch.devices = [...this.changedDevices.values()];
    this.changedDevices.clear();
    const { patch } = this;
    if (patch.broker === undefined && patch.sites.length + patch.removedSites.length + patch.devices.length === 0)
      return undefined;
    this.patch = emptySitesPatch();
    return patch;
  }

  /** How many devices the view holds over every site. */
  deviceCount(): number {
    let count = 0;
    for (const site of this.sites.values()) count += site.devices.size;
    return count;
  }

  siteNames(): string[] {
    return [...this.sites.keys()];
  }

  private touch(name: string): HeldSite {
    let site = this.sites.get(name);
    if (!site) {
      site = { status: undefined, devices: new HeldDevices(), lastUpdate: undefined, stale: false };
      this.sites.set(name, site);
      this.patch.removedSites = this.patch.removedSites.filter((removed) => removed !== name);
    }
    site.lastUpdate = this.options.now();
    site.stale = false;
    this.changedSites.add(name);
    return site;
  }

  private takeStatus(status: SiteStatus): void {
    const site = this.touch(status.site);
    site.status = status;
    this.pruneOldGeneration(status.site, site);
  }

  /**
   * Once the site's current generation is held whole, records of an earlier one are of devices that left
   * while nobody was listening (a broker restarted without its retained messages): they go.
   */
  private pruneOldGeneration(name: string, site: HeldSite): void {
    const generation = site.status?.generation;
    if (generation === undefined) return;
    const current = site.devices.ofGeneration(generation);
    if (current !== site.status!.devices || current === site.devices.size) return;
    for (const [device, held] of [...site.devices.entries()]) {
      if (held.generation === generation) continue;
      site.devices.delete(device);
      this.noteDevice({ site: name, device, record: null });
    }
  }

  private removeDevice(name: string, device: string): void {
    const site = this.touch(name);
    if (site.devices.delete(device)) this.noteDevice({ site: name, device, record: null });
  }

  private removeSite(name: string): void {
    if (!this.sites.delete(name)) return;
    this.changedSites.delete(name);
    for (const [key, change] of this.changedDevices) if (change.site === name) this.changedDevices.delete(key);
    this.patch.removedSites.push(name);
  }

  private noteDevice(change: DeviceChange): void {
    const key = `${change.site}/${change.device}`;
    // Re-inserted, so that the patch keeps the order in which devices last changed.
    this.changedDevices.delete(key);
    this.changedDevices.set(key, change);
  }

  /** Drops a message with a log line; a flood of them is one line per interval. */
  drop(topic: string, reason: string): void {
    const now = this.options.now();
    if (now - this.lastDropLog < this.dropLogEveryMs) {
      this.droppedSinceLog++;
      return;
    }
    const more = this.droppedSinceLog > 0 ? ` (${this.droppedSinceLog} more dropped before it)` : '';
    this.lastDropLog = now;
    this.droppedSinceLog = 0;
    this.options.log(`Sites: dropped a message on ${topic.slice(0, 200)}: ${reason}${more}`);
  }
}
