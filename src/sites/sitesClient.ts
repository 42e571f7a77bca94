// The page's side of the Sites service: the replica of every site, filled once the Sites view is first
// shown, and the service's commands. The host is the page's own process; what it hands over has been
// checked there, site by site.

import type { SitesChannel } from '../platform/Platform';
import type { BrokerSettingsView, SaveAnswer, SaveBrokerSettings, SiteBroadcastResult } from './sitesShapes';
import { followSites, SitesReplica } from './sitesReplica';

export class SitesClient {
  readonly replica = new SitesReplica();
  private following: Promise<unknown> | undefined;

  constructor(private readonly channel: SitesChannel) {}

  /** Takes the snapshot and the patches from then on; later calls wait for the same. */
  follow(): Promise<unknown> {
    this.following ??= followSites(this.channel, this.replica).catch((error: unknown) => {
      this.following = undefined;
      throw error;
    });
    return this.following;
  }

  /** The emergency text to every online site at once; the empty text withdraws it. */
  async broadcastToEverySite(text: string): Promise<SiteBroadcastResult[]> {
    return (await this.channel.broadcast(text)) as SiteBroadcastResult[];
  }

  async brokerSettings(): Promise<BrokerSettingsView> {
    return (await this.channel.settings()) as BrokerSettingsView;
  }

  /** The host checks, seals the password, stores and connects again; answers why not when it did not. */
  async saveBrokerSettings(settings: SaveBrokerSettings): Promise<SaveAnswer> {
    return (await this.channel.saveSettings({ ...settings })) as SaveAnswer;
  }
}
