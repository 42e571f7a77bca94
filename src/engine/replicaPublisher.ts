// The host's side of one page's replica: the snapshot, then what changed, gathered per frame and
// delivered at most once a frame. Only the fields that changed travel; a record's credentials never do, nor
// does a discovery reply's new `time_update`.

import type { Unsubscribe } from '../platform/Platform';
import type { DeviceList } from '../state/DeviceList';
import { SECRET_FIELDS, VOLATILE_FIELDS, withoutSecrets, type PublicRecord } from '../state/DeviceRecord';
import type { PersistedDocument } from '../state/persistence';
import {
  REPLICA_DOCUMENTS,
  type RecordPatch,
  type ReplicaDelivery,
  type ReplicaDocumentName,
  type ReplicaSnapshot,
  type RunnerEvent,
} from './replicaMessages';

/** One frame: the most often a page hears of changes. */
export const FRAME_MS = 16;

export interface ReplicaSource {
  deviceList: Pick<DeviceList, 'getDeviceList' | 'getDeviceByDeviceName' | 'getTagList' | 'onFieldChanges'>;
  documents: Record<ReplicaDocumentName, LiveSource>;
  /** Named live values; each travels whole whenever it changes. */
  live: Record<string, LiveSource>;
}

/** A value the page mirrors: read whole, and told of each change. */
export type LiveSource = Pick<PersistedDocument, 'snapshot' | 'subscribe'>;

/** Runs `deliver` once, a frame from now. */
export type FrameTimer = (deliver: () => void) => void;

/**
 * Fields whose changes never travel: the credentials, and the volatile ones (every discovery reply moves a
 * record's `time_update`, which no view draws; the snapshot carries it as it was).
 */
const untold = new Set<string>([...SECRET_FIELDS, ...VOLATILE_FIELDS]);

export class ReplicaPublisher {
  /** Records added and removed, in the order it happened. */
  private structure: { kind: 'added' | 'removed'; device: string }[] = [];
  private readonly changedFields = new Map<string, Set<string>>();
  private tagsChanged = false;
  private readonly changedDocuments = new Set<ReplicaDocumentName>();
  private readonly changedLive = new Set<string>();
  private runner: RunnerEvent[] = [];
  private scheduled = false;
  private readonly unsubscribes: Unsubscribe[] = [];
  private stopped = false;

  constructor(
    private readonly source: ReplicaSource,
    private readonly deliver: (delivery: ReplicaDelivery) => void,
    private readonly timer: FrameTimer = (run) => void setTimeout(run, FRAME_MS),
  ) {
    this.unsubscribes.push(
      source.deviceList.onFieldChanges((changes) => {
        for (const change of changes) {
          if (change.kind === 'tags') this.tagsChanged = true;
          else if (change.kind === 'field') {
            if (untold.has(change.field)) continue;
            const fields = this.changedFields.get(change.device) ?? new Set<string>();
            fields.add(change.field);
            this.changedFields.set(change.device, fields);
          } else this.structure.push({ kind: change.kind, device: change.device });
        }
        this.schedule();
      }),
      ...REPLICA_DOCUMENTS.map((name) =>
        source.documents[name].subscribe(() => {
          this.changedDocuments.add(name);
          this.schedule();
        }),
      ),
      ...Object.entries(source.live).map(([name, value]) =>
        value.subscribe(() => {
          this.changedLive.add(name);
          this.schedule();
        }),
      ),
    );
  }

  /** The whole state now; what changes after it comes in deliveries. */
  snapshot(): ReplicaSnapshot {
    this.structure = [];
    this.changedFields.clear();
    this.tagsChanged = false;
    this.changedDocuments.clear();
    this.changedLive.clear();
    return {
      records: this.source.deviceList.getDeviceList().map(withoutSecrets),
      tags: this.source.deviceList.getTagList(),
      documents: Object.fromEntries(
        REPLICA_DOCUMENTS.map((name) => [name, this.source.documents[name].snapshot()]),
      ) as ReplicaSnapshot['documents'],
      live: Object.fromEntries(Object.entries(this.source.live).map(([name, value]) => [name, value.snapshot()])),
    };
  }

  /** Delivers a runner event with the frame's changes, after them. */
  queueRunnerEvent(event: RunnerEvent): void {
    this.runner.push(event);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    this.timer(() => {
      this.scheduled = false;
      if (this.stopped) return;
      const delivery = this.take();
      if (Object.keys(delivery).length > 0) this.deliver(delivery);
    });
  }

  private take(): ReplicaDelivery {
    const { deviceList } = this.source;
    const delivery: ReplicaDelivery = {};
    const patches: RecordPatch[] = [];
    const whole = new Set<string>();
    for (const { kind, device } of this.structure) {
      if (kind === 'removed') {
        patches.push({ kind, device });
        whole.delete(device);
        continue;
      }
      const record = deviceList.getDeviceByDeviceName(device);
      if (!record) continue;
      patches.push({ kind, record: withoutSecrets(record) });
      whole.add(device);
    }
    for (const [device, names] of this.changedFields) {
      const record = deviceList.getDeviceByDeviceName(device);
      if (!record || whole.has(device)) continue;
      const fields: Record<string, unknown> = {};
      const absent: string[] = [];
      for (const name of names) {
        const value: unknown = record[name as keyof PublicRecord];
        if (value === undefined) absent.push(name);
        else fields[name] = value;
      }
      patches.push({ kind: 'changed', device, fields: fields as Partial<PublicRecord>, absent });
    }
    this.structure = [];
    this.changedFields.clear();
    if (patches.length > 0) delivery.records = patches;
    if (this.tagsChanged) delivery.tags = deviceList.getTagList();
    this.tagsChanged = false;
    if (this.changedDocuments.size > 0) {
      delivery.documents = Object.fromEntries(
        [...this.changedDocuments].map((name) => [name, this.source.documents[name].snapshot()]),
      );
      this.changedDocuments.clear();
    }
    if (this.changedLive.size > 0) {
      delivery.live = Object.fromEntries(
        [...this.changedLive].map((name) => [name, this.source.live[name]!.snapshot()]),
      );
      this.changedLive.clear();
    }
    if (this.runner.length > 0) delivery.runner = this.runner;
    this.runner = [];
    return delivery;
  }
}
