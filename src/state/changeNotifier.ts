import type { DeviceRecord } from './DeviceRecord';
import { sameValue } from './sameValue';

export interface FieldChanged {
  kind: 'field';
  device: string;
  field: string;
  /** Value before the turn in which it changed; undefined when the field was absent. */
  oldValue: unknown;
  /** Value after that turn; undefined when the field is now absent. */
  newValue: unknown;
}

export interface DeviceAdded {
  kind: 'added';
  device: string;
  record: DeviceRecord;
}

export interface DeviceRemoved {
  kind: 'removed';
  device: string;
  record: DeviceRecord;
}

/** The tag list changed (once per batch); read it with `getTagList`. */
export interface TagsChanged {
  kind: 'tags';
}

export type DeviceListChange = FieldChanged | DeviceAdded | DeviceRemoved | TagsChanged;

/**
 * Collects the changes of one turn and hands them over once the turn has ended (a microtask):
 * per (device, field) the first old value and the last new value, dropping a field that ends where it
 * began; notices of records added and removed in the order they happened; one notice that the tag list changed.
 */
export class ChangeBatcher {
  private pending: DeviceListChange[] = [];
  private readonly fieldIndex = new Map<string, FieldChanged>();
  private scheduled = false;
  private tagsPending = false;

  constructor(private readonly deliver: (changes: DeviceListChange[]) => void) {}

  fieldChanged(device: string, field: string, oldValue: unknown, newValue: unknown): void {
    const key = `${device}\u0000${field}`;
    const known = this.fieldIndex.get(key);
    if (known) {
      known.newValue = newValue;
    } else {
      const change: FieldChanged = { kind: 'field', device, field, oldValue, newValue };
      this.fieldIndex.set(key, change);
      this.pending.push(change);
    }
    this.schedule();
  }

  added(record: DeviceRecord): void {
    this.pending.push({ kind: 'added', device: record.device, record });
    this.schedule();
  }

  tagsChanged(): void {
    if (!this.tagsPending) this.pending.push({ kind: 'tags' });
    this.tagsPending = true;
    this.schedule();
  }

  /** A removed record's pending field changes are dropped: its observers learn of the removal instead. */
  removed(record: DeviceRecord): void {
    this.pending = this.pending.filter((change) => change.kind !== 'field' || change.device !== record.device);
    for (const key of [...this.fieldIndex.keys()]) {
      if (key.startsWith(`${record.device}\u0000`)) this.fieldIndex.delete(key);
    }
    this.pending.push({ kind: 'removed', device: record.device, record });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const batch = this.pending.filter(
      (change) => change.kind !== 'field' || !sameValue(change.oldValue, change.newValue),
    );
    this.pending = [];
    this.fieldIndex.clear();
    this.scheduled = false;
    this.tagsPending = false;
    if (batch.length > 0) this.deliver(batch);
  }
}
