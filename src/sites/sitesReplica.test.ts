/*
 * Checks the page's replica first by hand, with a load followed by patches, and then through
 * `followSites` with a feed whose answer the test releases itself. Besides the contents, the first
 * test compares object identity, because views rely on unchanged sites keeping their arrays.
 */
import { describe, expect, it } from 'vitest';
import { followSites, SitesReplica, type SitesFeed } from './sitesReplica';
import type { SiteSummary, SitesPatch, SitesSnapshot } from './sitesShapes';

const summary = (site: string, more: Partial<SiteSummary> = {}): SiteSummary => ({
  site,
  online: true,
  since: '2026-12-30T10:00:00.000Z',
  version: '1.0.14',
  expected: 1,
  total: 1,
  devicesOnline: 1,
  devicesOffline: 0,
  locked: 0,
  upgrading: 0,
  lastUpdate: 1,
  complete: true,
  stale: false,
  ...more,
});
/**
 * A null `ssid` stands for a device that left, which the replica takes as a deletion.
 */
const change = (site: string, device: string, ssid: string | null) => ({
  site,
  device,
  record: ssid === null ? null : { device, ssid },
});
const patch = (more: Partial<SitesPatch>): SitesPatch => ({ sites: [], devices: [], removedSites: [], ...more });

describe('SitesReplica', () => {
  it('loads a snapshot, then applies patches, keeping the arrays of sites that did not change', () => {
    const replica = new SitesReplica();
    replica.load({
      broker: 'connected',
      sites: [summary('hotel'), summary('campus')],
      devices: [change('hotel', 'rx-2', 'Bar'), change('hotel', 'rx-1', 'Atrium'), change('campus', 'rx-9', 'Hall')],
    });
    const first = replica.getState();
    expect(first.sites.map((s) => s.site)).toEqual(['campus', 'hotel']);
    // Sorted by display name, not arrival: rx-2 came first, but "Bar" follows "Atrium".
    expect(first.devices.get('hotel')?.map((r) => r.ssid)).toEqual(['Atrium', 'Bar']);

    replica.apply(patch({ devices: [change('hotel', 'rx-2', null), change('hotel', 'rx-3', 'Cafe')] }));
    const second = replica.getState();
    expect(second.devices.get('hotel')?.map((r) => r.device)).toEqual(['rx-1', 'rx-3']);
    // `toBe` is deliberate: only hotel's array is rebuilt, and campus's is carried over by
    // reference.
    expect(second.devices.get('campus')).toBe(first.devices.get('campus'));
    // A patch with device changes alone must not rebuild the list of summaries.
    expect(second.sites).toBe(first.sites);

    replica.apply(
      patch({ broker: 'unreachable', sites: [summary('hotel', { stale: true })], removedSites: ['campus'] }),
    );
    const third = replica.getState();
    expect(third.broker).toBe('unreachable');
    expect(third.sites).toEqual([summary('hotel', { stale: true })]);
    expect(third.devices.has('campus')).toBe(false);
  });

  it('follows the host: patches that come before the snapshot are already in it', async () => {
    // Both are placeholders until `followSites` runs; it subscribes and asks for the snapshot
    // before its first await, so both are replaced by the time it returns its promise.
    let emit: (patch: SitesPatch) => void = () => {};
    let answer: (snapshot: SitesSnapshot) => void = () => {};
    const channel: SitesFeed = {
      snapshot: () => new Promise((resolve) => (answer = resolve)),
      onPatch: (listener) => {
        emit = listener;
        return () => (emit = () => {});
      },
    };
    const replica = new SitesReplica();
    const following = followSites(channel, replica);
    // Comes before the snapshot's answer, so it is ignored; "early" never appears, since the
    // snapshot below does not hold it.
    emit(patch({ sites: [summary('early')] }));
    answer({ broker: 'connected', sites: [summary('hotel')], devices: [] });
    // Once this resolves the replica is loaded and patches are applied, so the next one counts.
    const stop = await following;
    emit(patch({ sites: [summary('campus')] }));
    expect(replica.getState().sites.map((s) => s.site)).toEqual(['campus', 'hotel']);
    stop();
    emit(patch({ sites: [summary('late')] }));
    expect(replica.getState().sites.map((s) => s.site)).toEqual(['campus', 'hotel']);
  });
});
