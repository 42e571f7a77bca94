// What the host's engine tells a page about its state: one snapshot when the page connects, then
// deliveries of what changed, at most one per frame. Records travel without their credentials.

import type { PublicRecord } from '../state/DeviceRecord';
import type { TagEntry } from '../state/tagList';

/** The small stored documents that travel whole whenever they change. */
export const REPLICA_DOCUMENTS = [
  'device-channel',
  'broadcast-list',
  'presets',
  'user-settings',
  'language',
  'log-record',
  'discovery-settings',
] as const;
export type ReplicaDocumentName = (typeof REPLICA_DOCUMENTS)[number];
export type ReplicaDocuments = Record<ReplicaDocumentName, unknown>;

export interface ReplicaSnapshot {
  /** Every record in the list's order. */
  records: PublicRecord[];
  tags: readonly TagEntry[];
  documents: ReplicaDocuments;
  /** The engine's live values that no document holds (discovery's state, the account's public facts, ...). */
  live: Record<string, unknown>;
}

/** One record's change since the last delivery. */
export type RecordPatch =
  | { kind: 'added'; record: PublicRecord }
  | { kind: 'removed'; device: string }
  /** `fields` holds each changed field's new value; `absent` names the fields that no longer have one. */
  | { kind: 'changed'; device: string; fields: Partial<PublicRecord>; absent: string[] };

/** A device's refusal: the device request error's code, text and data. */
export interface RunnerError {
  message: string;
  code?: number;
  data?: unknown;
}

/** A device's answer to a request of a runner send, or the send's outcome once every device answered. */
export type RunnerEvent =
  | { send: number; device: string; result: unknown }
  | { send: number; device: string; error: RunnerError }
  | { send: number; outcome: { took: string[]; refused: { device: string; reason: string }[] } };

/**
 * What changed in one frame, applied in this order: the records' patches, the tag list, the documents, the
 * live values, then
 * the runner's events (so a callback sees the record as the answer left it).
 */
export interface ReplicaDelivery {
  records?: RecordPatch[];
  tags?: readonly TagEntry[];
  documents?: Partial<ReplicaDocuments>;
  live?: Record<string, unknown>;
  runner?: RunnerEvent[];
}
