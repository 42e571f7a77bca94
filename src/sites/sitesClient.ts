// The page's side of the Sites service: the replica of every site, filled once the Sites view is first
// shown, and the service's calls. The host is the page's own process; what it hands over has been
// checked there, site by site.

import type { BridgeChannel } from '../platform/bridge/protocol';
import type { BrokerSettingsView, SaveAnswer, SaveBrokerSettings, SiteBroadcastResult } from './sitesShapes';
import { createSitesCalls, onSitesPatch, type SitesCalls } from './sitesInterface';
import { followSites, SitesReplica, type SitesFeed } from './sitesReplica';

export class SitesClient {
  readonly replica = new SitesReplica();
  private readonly calls: SitesCalls;
  private following: Promise<unknown> | undefined;

  constructor(private readonly channel: BridgeChannel) {
    this.calls = createSitesCalls(channel);
  }

  /** Takes the snapshot and the patches from then on; later calls wait for the same. */
  follow(): Promise<unknown> {
    const feed: SitesFeed = {
      snapshot: () => this.calls['sites.snapshot'](),
      onPatch: (listener) => onSitesPatch(this.channel, listener),
    };
    this.following ??= followSites(feed, this.replica).catch((error: unknown) => {
      this.following = undefined;
      throw error;
    });
    return this.following;
  }

  /** The emergency text to every online site at once; the empty text withdraws it. */
  broadcastToEverySite(text: string): Promise<SiteBroadcastResult[]> {
    return this.calls['sites.broadcast'](text);
  }

  brokerSettings(): Promise<BrokerSettingsView> {
    return this.calls['sites.settings']();
  }

  /** The host checks, seals the password, stores and connects again; answers why not when it did not. */
  saveBrokerSettings(settings: SaveBrokerSettings): Promise<SaveAnswer> {
    return this.calls['sites.saveSettings']({ ...settings });
  }
}
