// The page's copy of every site as the host's central subscriber holds it: a snapshot, then patches. Each
// state it hands out is a new object whose unchanged sites keep their arrays, so a view redraws only the
// sites that changed.

import { Listeners } from '../platform/listeners';
import type { Unsubscribe } from '../platform/Platform';
import type { PublicRecord } from '../state/DeviceRecord';
import type { BrokerState, DeviceChange, SiteSummary, SitesPatch, SitesSnapshot } from './sitesShapes';

export interface SitesState {
  broker: BrokerState;
  /** Sorted by site id. */
  sites: readonly SiteSummary[];
  /** Each site's records, sorted by display name then host name. */
  devices: ReadonlyMap<string, readonly PublicRecord[]>;
}

const byName = (a: PublicRecord, b: PublicRecord): number =>
  (a.ssid ?? '').localeCompare(b.ssid ?? '') || a.device.localeCompare(b.device);

export class SitesReplica {
  private readonly summaries = new Map<string, SiteSummary>();
  private readonly records = new Map<string, Map<string, PublicRecord>>();
  private state: SitesState = { broker: 'connecting', sites: [], devices: new Map() };
  private readonly listeners = new Listeners();

  readonly getState = (): SitesState => this.state;
  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  /** Replaces everything held with the host's snapshot. */
  load(snapshot: SitesSnapshot): void {
    this.summaries.clear();
    this.records.clear();
    this.apply({ broker: snapshot.broker, sites: snapshot.sites, devices: snapshot.devices, removedSites: [] }, true);
  }

  apply(patch: SitesPatch, whole = false): void {
    const changed = new Set<string>();
    for (const summary of patch.sites) this.summaries.set(summary.site, summary);
    for (const change of patch.devices) {
      this.applyDevice(change);
      changed.add(change.site);
    }
    for (const site of patch.removedSites) {
      this.summaries.delete(site);
      this.records.delete(site);
      changed.add(site);
    }
    const devices = whole ? new Map<string, readonly PublicRecord[]>() : new Map(this.state.devices);
    for (const site of whole ? this.records.keys() : changed) {
      const held = this.records.get(site);
      if (held) devices.set(site, [...held.values()].sort(byName));
      else devices.delete(site);
    }
    const sitesChanged = whole || patch.sites.length > 0 || patch.removedSites.length > 0;
    this.state = {
      broker: patch.broker ?? this.state.broker,
      sites: sitesChanged
        ? [...this.summaries.values()].sort((a, b) => a.site.localeCompare(b.site))
        : this.state.sites,
      devices,
    };
    this.listeners.emit();
  }

  private applyDevice({ site, device, record }: DeviceChange): void {
    let held = this.records.get(site);
    if (!held) {
      if (record === null) return;
      held = new Map();
      this.records.set(site, held);
    }
    if (record === null) held.delete(device);
    else held.set(device, record);
  }
}

/** The host's side as the replica follows it: the snapshot, and each patch from then on. */
export interface SitesFeed {
  snapshot(): Promise<SitesSnapshot>;
  onPatch(listener: (patch: SitesPatch) => void): Unsubscribe;
}

/**
 * Fills `replica` from the host: its snapshot, then each patch as it comes. Patches that arrive before the
 * snapshot's answer are already in it. Answers the unsubscribe.
 */
export async function followSites(feed: SitesFeed, replica: SitesReplica): Promise<Unsubscribe> {
  let loaded = false;
  const stop = feed.onPatch((patch) => {
    if (loaded) replica.apply(patch);
  });
  try {
    replica.load(await feed.snapshot());
  } catch (error) {
    stop();
    throw error;
  }
  loaded = true;
  return stop;
}
