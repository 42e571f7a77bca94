// Which device rows exist, and the monitor each row shows. A row exists while its record is shown in a
// drawn block of the lobby: its tab and mode, a channel block (a channel of the channel list in Switch
// mode) and, for receivers, that block's tag filter. This is decided here, outside the page's drawing, so
// a row scrolled out of view or not drawn yet still exists. Rows do not own monitors: every device of the
// list is monitored while the lobby runs (EveryDeviceMonitors), and a row lends its device's monitor.

import type { Unsubscribe } from '../platform/Platform';
import type { DeviceChannel } from '../state/DeviceChannel';
import type { DeviceList } from '../state/DeviceList';
import type { ConnectType, DeviceRecord, SwSpMode } from '../state/DeviceRecord';
import { connectTypeOf } from '../state/DeviceRecord';
import type { DeviceListChange } from '../state/changeNotifier';
import { Listeners } from '../platform/listeners';
import { ALL_TAGS } from '../state/tagList';
import { passesTagFilter } from './list-devicelist.logic';
import type { RowMonitor, ShownRows } from '../ui/services';

/** Fields that decide whether a record has a row. */
const MEMBERSHIP_FIELDS: ReadonlySet<string> = new Set(['device_type', 'swsp_mode', 'channel_id', 'tag']);

export interface RowMonitorsDeps {
  deviceList: Pick<DeviceList, 'getDeviceList' | 'getDeviceByDeviceName' | 'onFieldChanges' | 'subscribe'>;
  deviceChannel: Pick<DeviceChannel, 'getChannels' | 'subscribe'>;
  /** The monitors of every device, which come and go with the records, not with the rows. */
  monitors: { monitorOf(device: string): RowMonitor | undefined; subscribe(listener: () => void): Unsubscribe };
}

export interface ShownView {
  connect: ConnectType;
  mode: SwSpMode;
}

export class RowMonitors implements ShownRows {
  private view: ShownView | undefined;
  /** The devices that have a row. */
  private readonly rows = new Set<string>();
  /** The tag filter of each block of the shown tab and mode, by channel id; absent means "All Tags". */
  private filters = new Map<string, string>();
  private channelIds = new Set<string>();
  /** Devices whose row may have come or gone in this turn; checked once the turn's changes are in. */
  private readonly pending = new Set<string>();
  private readonly listeners = new Listeners();
  private readonly unsubscribes: Unsubscribe[] = [];

  constructor(private readonly deps: RowMonitorsDeps) {}

  /**
   * Shows the rows of one tab and mode; the blocks of the tab and mode shown before go, and with them
   * their tag filters. Starts following the device and channel lists on first use.
   */
  show(view: ShownView): void {
    if (this.view && this.view.connect === view.connect && this.view.mode === view.mode) return;
    if (!this.view) this.follow();
    this.view = view;
    this.filters = new Map();
    this.reconcileAll();
  }

  /** Ends every row: the lobby is gone. */
  stop(): void {
    this.view = undefined;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.rows.clear();
    this.filters = new Map();
    this.pending.clear();
    this.listeners.emit();
  }

  /** The monitor of the device, while the device has a row. */
  readonly monitorOf = (device: string): RowMonitor | undefined =>
    this.rows.has(device) ? this.deps.monitors.monitorOf(device) : undefined;

  /** Told when rows come or go, when monitors come or go, and when a block's tag filter changes. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  readonly filterOf = (channelId: string): string => this.filters.get(channelId) ?? ALL_TAGS;

  setFilter(channelId: string, filter: string): void {
    if (this.filterOf(channelId) === filter) return;
    if (filter === ALL_TAGS) this.filters.delete(channelId);
    else this.filters.set(channelId, filter);
    this.reconcileAll();
    this.listeners.emit();
  }

  private follow(): void {
    const { deviceList, deviceChannel, monitors } = this.deps;
    this.channelIds = new Set(deviceChannel.getChannels().map((entry) => entry.id));
    this.unsubscribes.push(
      deviceList.onFieldChanges((changes) => this.note(changes)),
      // After the turn's changes reached every record's own observers: a monitor made now does not
      // receive, as its first notice, the batch that brought its row about.
      deviceList.subscribe(() => this.reconcilePending()),
      deviceChannel.subscribe(() => {
        const ids = new Set(deviceChannel.getChannels().map((entry) => entry.id));
        if (ids.size === this.channelIds.size && [...ids].every((id) => this.channelIds.has(id))) return;
        this.channelIds = ids;
        this.reconcileAll();
      }),
      monitors.subscribe(() => this.listeners.emit()),
    );
  }

  private note(changes: readonly DeviceListChange[]): void {
    for (const change of changes) {
      if (change.kind === 'tags') continue;
      if (change.kind === 'field' && !MEMBERSHIP_FIELDS.has(change.field)) continue;
      this.pending.add(change.device);
    }
  }

  private isShown(record: DeviceRecord | undefined): boolean {
    const view = this.view;
    if (!record || !view) return false;
    if (connectTypeOf(record.device_type) !== view.connect || record.swsp_mode !== view.mode) return false;
    if (view.mode === 'SP') return passesTagFilter(record, this.filterOf(''));
    const channelId = record.channel_id;
    if (typeof channelId !== 'string' || !this.channelIds.has(channelId)) return false;
    return passesTagFilter(record, this.filterOf(channelId));
  }

  private reconcilePending(): void {
    if (this.pending.size === 0) return;
    let changed = false;
    for (const device of this.pending) changed = this.reconcile(device) || changed;
    this.pending.clear();
    if (changed) this.listeners.emit();
  }

  private reconcileAll(): void {
    this.pending.clear();
    let changed = false;
    const live = new Set<string>();
    for (const record of this.deps.deviceList.getDeviceList()) {
      live.add(record.device);
      changed = this.reconcile(record.device) || changed;
    }
    for (const device of [...this.rows]) {
      if (!live.has(device)) changed = this.rows.delete(device) || changed;
    }
    if (changed) this.listeners.emit();
  }

  /** Begins or ends the device's row as its record now says; true when it did either. */
  private reconcile(device: string): boolean {
    const shown = this.isShown(this.deps.deviceList.getDeviceByDeviceName(device));
    if (shown === this.rows.has(device)) return false;
    if (shown) this.rows.add(device);
    else this.rows.delete(device);
    return true;
  }
}
