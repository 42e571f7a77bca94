// The page's copy of the host engine's state: local state modules that the snapshot fills and each
// delivery patches, so that views read them as they would read the engine's own.

import type { DeviceList } from '../state/DeviceList';
import type { DeviceRecord, DeviceUpdate } from '../state/DeviceRecord';
import type { PersistedDocument } from '../state/persistence';
import {
  REPLICA_DOCUMENTS,
  type ReplicaDelivery,
  type ReplicaDocumentName,
  type ReplicaSnapshot,
  type RunnerEvent,
} from './replicaMessages';

export interface ReplicaTarget {
  deviceList: Pick<DeviceList, 'restore' | 'insert_device' | 'remove_device' | 'update_device' | 'set_tags'>;
  documents: Record<ReplicaDocumentName, Pick<PersistedDocument, 'restore'>>;
  /** Told each live value of the snapshot, and each one a delivery changes. */
  onLive(name: string, value: unknown): void;
  /** Told each runner event, after the delivery's state changes are in. */
  onRunnerEvent(event: RunnerEvent): void;
}

export class PageReplica {
  /** Deliveries before the snapshot describe an older state than it: they are let go. */
  private ready = false;

  constructor(private readonly target: ReplicaTarget) {}

  applySnapshot(snapshot: ReplicaSnapshot): void {
    // Replica records carry no credentials: they are typed as the engine's records for the views.
    this.target.deviceList.restore(snapshot.records as DeviceRecord[], snapshot.tags);
    for (const name of REPLICA_DOCUMENTS) void this.target.documents[name].restore(snapshot.documents[name]);
    for (const [name, value] of Object.entries(snapshot.live)) this.target.onLive(name, value);
    this.ready = true;
  }

  applyDelivery(delivery: ReplicaDelivery): void {
    if (!this.ready) return;
    const { deviceList, documents } = this.target;
    for (const patch of delivery.records ?? []) {
      if (patch.kind === 'removed') deviceList.remove_device(patch.device);
      else if (patch.kind === 'added') {
        // A record that left and came back in one frame moves to the end, as on the host.
        deviceList.remove_device(patch.record.device);
        deviceList.insert_device(patch.record as DeviceRecord);
      } else {
        const update: DeviceUpdate = { ...patch.fields, device: patch.device };
        for (const field of patch.absent) (update as Record<string, unknown>)[field] = undefined;
        deviceList.update_device(update);
      }
    }
    if (delivery.tags) deviceList.set_tags(delivery.tags);
    for (const name of REPLICA_DOCUMENTS) {
      if (delivery.documents && Object.hasOwn(delivery.documents, name))
        void documents[name].restore(delivery.documents[name]);
    }
    for (const [name, value] of Object.entries(delivery.live ?? {})) this.target.onLive(name, value);
    for (const event of delivery.runner ?? []) this.target.onRunnerEvent(event);
  }
}
