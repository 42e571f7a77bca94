import type { Unsubscribe } from '../platform/Platform';
import type { DeviceRecord, DeviceUpdate } from './DeviceRecord';
import { ChangeBatcher, type DeviceListChange } from './changeNotifier';
import { finishRecord, mergeUpdate, OFFLINE_VALUES, plainChanges } from './deviceMerge';
import { Listeners } from '../platform/listeners';
import { utcText } from './offlineTime';
import { sameValue } from './sameValue';
import { ALL_TAGS_ENTRY, moveTag, type TagEntry } from './tagList';

export const DEFAULT_STATUS_INTERVAL = 60000;
export const SPEED_UP_STATUS_INTERVAL = 8000;

/** Where device events go: the event log's `logEvent`. */
export interface EventLogger {
  logEvent(record: DeviceRecord, event: string): void;
}

export interface DeviceListOptions {
  /** Admin password given to every record when it is added. */
  defaultAdminPassword: string;
  /** Chooses poll periods: the debug status interval replaces them while debug mode is on. */
  debug: { pollInterval(ownPeriod: number): number };
  logRecord: EventLogger;
  now?: () => number;
}

export interface TagMove {
  tag: string;
  old_tag: string;
  device: string;
}

/**
 * The registry of devices: one immutable record per device, keyed by `device`, in insertion order,
 * and the tag list. Every change puts a new record object in place; an update that changes nothing
 * keeps the old object. Observers are told after the turn in which a change was made (see ChangeBatcher).
 */
export class DeviceList {
  private records: DeviceRecord[] = [];
  /** Where each `device` sits in `records`; a device has at most one record. */
  private readonly positions = new Map<string, number>();
  private snapshot: readonly DeviceRecord[] | null = null;
  private tags: readonly TagEntry[] = [ALL_TAGS_ENTRY];
  private readonly batcher = new ChangeBatcher((changes) => this.deliver(changes));
  private readonly listChanged = new Listeners();
  private readonly changesListeners = new Listeners<[DeviceListChange[]]>();
  private readonly deviceListeners = new Map<string, Listeners<[DeviceListChange[]]>>();
  private readonly now: () => number;

  constructor(private readonly options: DeviceListOptions) {
    this.now = options.now ?? Date.now;
  }

  // ---- queries ----

  /** The records in insertion order; the same array until the next change (a snapshot for views). */
  getDeviceList(): readonly DeviceRecord[] {
    this.snapshot ??= Object.freeze([...this.records]);
    return this.snapshot;
  }

  getTagList(): readonly TagEntry[] {
    return this.tags;
  }

  deviceExist(record: { device: string }): boolean {
    return this.indexOf(record.device) >= 0;
  }

  getDeviceByDeviceName(device: string): DeviceRecord | undefined {
    return this.records[this.indexOf(device)];
  }

  getDeviceValueByKey<K extends keyof DeviceRecord>(device: string, key: K): DeviceRecord[K] | undefined {
    return this.getDeviceByDeviceName(device)?.[key];
  }

  // ---- subscriptions ----

  /** Told once after every turn that changed the list, a record or the tag list. */
  subscribe(listener: () => void): Unsubscribe {
    return this.listChanged.add(listener);
  }

  /** Every batch of changes: per changed field its first old and last new value, and records added and removed. */
  onFieldChanges(listener: (changes: DeviceListChange[]) => void): Unsubscribe {
    return this.changesListeners.add(listener);
  }

  /** The changes of one device only (its fields, its addition and removal), in batches as above. */
  onDeviceChanges(device: string, listener: (changes: DeviceListChange[]) => void): Unsubscribe {
    let listeners = this.deviceListeners.get(device);
    if (!listeners) {
      listeners = new Listeners();
      this.deviceListeners.set(device, listeners);
    }
    const unsubscribe = listeners.add(listener);
    return () => {
      unsubscribe();
      if (listeners.size === 0 && this.deviceListeners.get(device) === listeners) this.deviceListeners.delete(device);
    };
  }

  // ---- primitive changes: synchronous, no event logging ----

  clear(): void {
    for (const record of this.records) this.batcher.removed(record);
    this.records = [];
    this.positions.clear();
    this.listTouched();
    this.setTags([ALL_TAGS_ENTRY]);
  }

  clear_security_status(): void {
    this.records.forEach((record, index) => this.put(index, mergeUpdate(record, { security: '' })));
  }

  set_device_offline(record: { device: string }): void {
    const index = this.indexOf(record.device);
    const stored = this.records[index];
    if (stored) this.put(index, mergeUpdate(stored, OFFLINE_VALUES));
  }

  /** Appends the record with the default admin password, whatever it carries; an existing `device` changes nothing. */
  add_device(record: DeviceRecord): void {
    if (this.indexOf(record.device) >= 0) return;
    this.insert(finishRecord({ ...record, admin_pswd: this.options.defaultAdminPassword }));
  }

  /** Appends the record as it comes, credentials or none (a replica's copy); an existing `device` changes nothing. */
  insert_device(record: DeviceRecord): void {
    if (this.indexOf(record.device) < 0) this.insert(finishRecord(record));
  }

  /** Puts `tags` in place of the tag list as they are (a replica's copy). */
  set_tags(tags: readonly TagEntry[]): void {
    this.setTags(tags);
  }

  remove_device(device: string): void {
    const index = this.indexOf(device);
    const record = this.records[index];
    if (!record) return;
    this.records.splice(index, 1);
    this.positions.delete(device);
    for (let later = index; later < this.records.length; later++)
      this.positions.set(this.records[later]!.device, later);
    this.listTouched();
    this.batcher.removed(record);
  }

  replace_device(record: DeviceRecord): void {
    const index = this.indexOf(record.device);
    if (index >= 0) this.put(index, finishRecord(record));
  }

  update_device(update: DeviceUpdate): void {
    const index = this.indexOf(update.device);
    const stored = this.records[index];
    if (!stored) return;
    const changed = plainChanges(stored, update);
    if (changed === undefined) return this.put(index, mergeUpdate(stored, update));
    // Plain values over a stored record: the spread is what the full merge would build.
    if (changed.length > 0)
      this.putChanged(index, Object.freeze({ ...stored, ...update, device: stored.device }), changed);
  }

  modify_tag(move: TagMove): void {
    this.setTags(moveTag(this.tags, move.tag, move.old_tag, move.device));
  }

  // ---- operations ----

  addOrUpdateDeviceAsync(update: DeviceUpdate): void {
    this.logStatusEvent(update);
    if (this.indexOf(update.device) >= 0) this.update_device(update);
    else this.add_device(update);
  }

  updateDeviceAsync(update: DeviceUpdate): void {
    this.logStatusEvent(update);
    this.update_device(update);
  }

  addDeviceAsync(record: DeviceRecord): void {
    this.add_device(record);
  }

  removeDeviceAsync(device: string): void {
    this.remove_device(device);
  }

  setDeviceOffline(record: { device: string }): void {
    const stored = this.getDeviceByDeviceName(record.device);
    if (!stored) return;
    if (stored.status !== 'offline') this.options.logRecord.logEvent(stored, 'offline');
    this.set_device_offline(stored);
  }

  setDevicesOffline(records: readonly { device: string }[]): void {
    for (const record of records) this.set_device_offline(record);
  }

  setAllDevicesOffline(): void {
    for (const record of [...this.records]) this.set_device_offline(record);
  }

  clearSecurityStatus(): void {
    this.clear_security_status();
  }

  clearData(): void {
    this.clear();
  }

  setOfflineTime(device: string): void {
    this.update_device({ device, offline_time: utcText(this.now()) });
  }

  modifyTag(move: TagMove): void {
    this.modify_tag(move);
  }

  defaultTimeInterval(record: { device: string }): void {
    this.setStatusInterval(record.device, DEFAULT_STATUS_INTERVAL);
  }

  speedUpTimeInterval(record: { device: string }): void {
    this.setStatusInterval(record.device, SPEED_UP_STATUS_INTERVAL);
  }

  // ---- storage ----

  /** Replaces the whole content by stored records and tags, keeping their admin passwords. */
  restore(records: readonly DeviceRecord[], tags: readonly TagEntry[]): void {
    this.clear();
    for (const record of records) {
      if (this.indexOf(record.device) < 0) this.insert(finishRecord(record));
    }
    this.setTags(tags);
  }

  // ---- internals ----

  private setStatusInterval(device: string, ownPeriod: number): void {
    this.updateDeviceAsync({ device, status_update_interval: this.options.debug.pollInterval(ownPeriod) });
  }

  /**
   * The status event: a present status other than "unknown" that the stored record does not have yet. A
   * device not yet stored arrives "offline", the state its monitor starts from: it has not gone offline, so
   * that is no event (it would be followed by "online" in the same second).
   */
  private logStatusEvent(update: DeviceUpdate): void {
    const status = update.status;
    if (typeof status !== 'string' || status === 'unknown') return;
    const stored = this.getDeviceByDeviceName(update.device);
    if (!stored) {
      if (status !== 'offline') this.options.logRecord.logEvent(update, status);
    } else if (stored.status !== status) this.options.logRecord.logEvent(stored, status);
  }

  private indexOf(device: string): number {
    return this.positions.get(device) ?? -1;
  }

  private insert(record: DeviceRecord): void {
    this.positions.set(record.device, this.records.length);
    this.records.push(record);
    this.listTouched();
    this.batcher.added(record);
  }

  /** Puts `next` in place of the record at `index` and reports each field whose value changed. */
  private put(index: number, next: DeviceRecord): void {
    const previous = this.records[index];
    if (!previous) return;
    const changed = fieldsOf(previous).filter((field) => !sameValue(previous[field], next[field]));
    for (const field of fieldsOf(next)) if (!Object.hasOwn(previous, field)) changed.push(field);
    this.putChanged(index, next, changed);
  }

  /** Puts `next` in place of the record at `index`, `changed` being the fields in which the two differ. */
  private putChanged(index: number, next: DeviceRecord, changed: readonly (keyof DeviceRecord)[]): void {
    const previous = this.records[index];
    if (!previous || changed.length === 0) return;
    this.records[index] = next;
    this.listTouched();
    for (const field of changed) this.batcher.fieldChanged(next.device, field, previous[field], next[field]);
  }

  private setTags(next: readonly TagEntry[]): void {
    if (sameValue(next, this.tags)) return;
    this.tags = next;
    this.batcher.tagsChanged();
  }

  private listTouched(): void {
    this.snapshot = null;
  }

  private deliver(changes: DeviceListChange[]): void {
    this.changesListeners.emit(changes);
    const byDevice = new Map<string, DeviceListChange[]>();
    for (const change of changes) {
      if (change.kind === 'tags' || !this.deviceListeners.has(change.device)) continue;
      const list = byDevice.get(change.device) ?? [];
      list.push(change);
      byDevice.set(change.device, list);
    }
    for (const [device, list] of byDevice) this.deviceListeners.get(device)?.emit(list);
    this.listChanged.emit();
  }
}

const fieldsOf = (record: DeviceRecord): (keyof DeviceRecord)[] => Object.keys(record) as (keyof DeviceRecord)[];
