// The backup file: the tool's whole stored state in one JSON file that can move to another PC.
// Its checks decide, before anything is changed, whether a file is a backup at all ("foreign"), one this
// tool can read ("newer"), and whole ("damaged": a checksum over everything but itself).

import { isPlainObject } from '../platform/values';
import { withoutSecrets, type DeviceRecord } from './DeviceRecord';
import type { TagEntry } from './tagList';

export const BACKUP_FORMAT = 'velmora-cms-backup';
export const BACKUP_FORMAT_VERSION = 1;
/** Larger files are not read: a backup of 5000 devices is a few MB. */
export const BACKUP_MAX_BYTES = 32 * 1024 * 1024;

/** What a backup holds. Device records carry no credentials; the passwords travel apart, sealed. */
export interface BackupState {
  devices: DeviceRecord[];
  tags: TagEntry[];
  channels: unknown;
  broadcast: unknown;
  presets: unknown;
  addedAddresses: string[];
  settings: { language: string; user: unknown };
}

export interface BackupContent {
  toolVersion: string;
  /** ISO 8601, UTC. */
  created: string;
  state: BackupState;
  /** The device admin passwords by host name, as JSON sealed under the backup's passphrase; absent without one. */
  passwords?: string;
}

/** `passphrase`: the passphrase does not open the file's sealed passwords. */
export type BackupProblem = 'damaged' | 'foreign' | 'newer' | 'passphrase';

export class BackupError extends Error {
  constructor(
    readonly problem: BackupProblem,
    detail: string,
  ) {
    super(detail);
  }
}

/** The record without the fields a backup never carries in the clear (and a stored record's sealed ones). */
export function withoutCredentials(record: DeviceRecord & { sealed?: unknown }): DeviceRecord {
  const { sealed: _sealed, ...rest } = record;
  return withoutSecrets(rest);
}

async function checksumOf(content: BackupContent): Promise<string> {
  const { toolVersion, created, state, passwords } = content;
  const text = JSON.stringify({ toolVersion, created, state, passwords: passwords ?? null });
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The file's text. */
export async function backupText(content: BackupContent): Promise<string> {
  const file = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    toolVersion: content.toolVersion,
    created: content.created,
    checksum: await checksumOf(content),
    state: content.state,
    ...(content.passwords === undefined ? {} : { passwords: content.passwords }),
  };
  return `${JSON.stringify(file, null, 1)}\n`;
}

/** Compares dotted version numbers ("1.0.14"): negative, 0 or positive; a part that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

function stateOf(value: unknown): BackupState | undefined {
  if (!isPlainObject(value)) return undefined;
  const { devices, tags, channels, broadcast, presets, addedAddresses, settings } = value;
  if (!Array.isArray(devices) || !devices.every((d) => isPlainObject(d) && typeof d.device === 'string' && d.device)) {
    return undefined;
  }
  if (!Array.isArray(tags) || !isStringList(addedAddresses) || !isPlainObject(settings)) return undefined;
  if (typeof settings.language !== 'string') return undefined;
  if (![channels, broadcast, presets].every(isPlainObject)) return undefined;
  return {
    devices: (devices as DeviceRecord[]).map(withoutCredentials),
    tags: tags as TagEntry[],
    channels,
    broadcast,
    presets,
    addedAddresses,
    settings: { language: settings.language, user: settings.user },
  };
}

/** Reads a backup's text; throws a BackupError that names the problem. Nothing is changed by reading. */
export async function readBackup(text: string, ownVersion: string): Promise<BackupContent> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    // A backup cut short is no longer JSON; text that never was one is not a backup.
    throw new BackupError(text.trimStart().startsWith('{') ? 'damaged' : 'foreign', 'not JSON');
  }
  if (!isPlainObject(file) || file.format !== BACKUP_FORMAT) throw new BackupError('foreign', 'not a backup');
  const { formatVersion, toolVersion, created, checksum, passwords } = file;
  if (typeof toolVersion !== 'string' || typeof formatVersion !== 'number') {
    throw new BackupError('damaged', 'no version');
  }
  if (formatVersion > BACKUP_FORMAT_VERSION || compareVersions(toolVersion, ownVersion) > 0) {
    throw new BackupError('newer', toolVersion);
  }
  const state = stateOf(file.state);
  if (typeof created !== 'string' || !state || (passwords !== undefined && typeof passwords !== 'string')) {
    throw new BackupError('damaged', 'parts missing');
  }
  const content: BackupContent = { toolVersion, created, state: file.state as BackupState, passwords };
  if (checksum !== (await checksumOf(content))) throw new BackupError('damaged', 'checksum');
  return { ...content, state };
}
