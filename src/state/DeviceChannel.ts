import type { ConnectType } from './DeviceRecord';
import type { Unsubscribe } from '../platform/Platform';
import { Listeners } from '../platform/listeners';

export interface ChannelEntry {
  /** Channel id as decimal text; "-1" is the entry of devices without a channel. */
  readonly id: string;
  readonly ethernet_name: string;
  readonly wifi_name: string;
}

export const NO_CHANNEL_ID = '-1';
const NO_CHANNEL_ENTRY: ChannelEntry = Object.freeze({
  id: NO_CHANNEL_ID,
  ethernet_name: 'No Channel ID',
  wifi_name: 'No Channel ID',
});

const isChannelEntry = (value: unknown): value is ChannelEntry => {
  const entry = value as Partial<ChannelEntry> | null;
  return (
    typeof entry?.id === 'string' && typeof entry.ethernet_name === 'string' && typeof entry.wifi_name === 'string'
  );
};

/**
 * The channel ids the tool has seen, in the order added, each with one name per connection tab.
 * Entries are never removed, so a channel keeps its names while no device carries it.
 * The list is immutable: every change puts a new array in place, so `getChannels` doubles as a
 * snapshot for views; `subscribe` tells of every change.
 */
export class DeviceChannel {
  private channels: readonly ChannelEntry[] = [NO_CHANNEL_ENTRY];
  private readonly changed = new Listeners();

  getChannels(): readonly ChannelEntry[] {
    return this.channels;
  }

  addChannel(id: string): void {
    if (this.channels.some((entry) => entry.id === id)) return;
    this.replace([...this.channels, Object.freeze({ id, ethernet_name: '', wifi_name: '' })]);
  }

  /** Any text is taken as a name, the empty text included; an unknown id or connection type changes nothing. */
  modifyChannel(id: string, new_name: string, connect_type: ConnectType | string): void {
    const field = connect_type === 'ETHERNET' ? 'ethernet_name' : connect_type === 'WI-FI' ? 'wifi_name' : undefined;
    const index = this.channels.findIndex((entry) => entry.id === id);
    const entry = this.channels[index];
    if (field === undefined || entry === undefined || entry[field] === new_name) return;
    const next = [...this.channels];
    next[index] = Object.freeze({ ...entry, [field]: new_name });
    this.replace(next);
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  snapshot(): { channels: ChannelEntry[] } {
    return { channels: [...this.channels] };
  }

  /**
   * Takes a stored list: entries of the wrong shape and repeated ids are dropped (and reported), and the
   * "-1" entry is put first when the stored list lacks it.
   */
  restore(stored: unknown, log: (line: string) => void = console.warn): void {
    const list: unknown = (stored as { channels?: unknown } | null)?.channels;
    if (!Array.isArray(list)) {
      if (stored !== null && stored !== undefined)
        log('channel list: stored value has no channel list; starting with "No Channel ID" only');
      return;
    }
    const seen = new Set<string>();
    const entries: ChannelEntry[] = [];
    for (const item of list) {
      if (!isChannelEntry(item) || seen.has(item.id)) {
        log(`channel list: dropped a stored entry: ${JSON.stringify(item)}`);
        continue;
      }
      seen.add(item.id);
      entries.push(Object.freeze({ id: item.id, ethernet_name: item.ethernet_name, wifi_name: item.wifi_name }));
    }
    if (!seen.has(NO_CHANNEL_ID)) entries.unshift(NO_CHANNEL_ENTRY);
    this.replace(entries);
  }

  private replace(next: readonly ChannelEntry[]): void {
    this.channels = next;
    this.changed.emit();
  }
}
