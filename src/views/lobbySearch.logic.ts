// The lobby's search: which records match the operator's text. The text is matched as plain text
// (case-insensitive substring), never read as a pattern.

import type { DeviceRecord } from '../state/DeviceRecord';

/** The fields a search looks in: display name, host name, address, MAC and firmware version. */
const SEARCHED_FIELDS = ['ssid', 'device', 'ip', 'mac', 'version'] as const;

/** The operator's text as matched: trimmed, lower case; empty means no search. */
export const searchKey = (text: string): string => text.trim().toLowerCase();

export function matchesSearch(record: DeviceRecord, key: string): boolean {
  if (key === '') return true;
  return SEARCHED_FIELDS.some((field) => {
    const value = record[field];
    return typeof value === 'string' && value.toLowerCase().includes(key);
  });
}

const narrowed = new WeakMap<readonly DeviceRecord[], { key: string; list: readonly DeviceRecord[] }>();

/**
 * The records of a device-list snapshot that match `key`, in list order: the snapshot itself when nothing
 * is searched, else one frozen list per snapshot and key (the lobby's grouping keeps its work per list).
 */
export function searchDevices(devices: readonly DeviceRecord[], key: string): readonly DeviceRecord[] {
  if (key === '') return devices;
  const known = narrowed.get(devices);
  if (known?.key === key) return known.list;
  const list = Object.freeze(devices.filter((record) => matchesSearch(record, key)));
  if (Object.isFrozen(devices)) narrowed.set(devices, { key, list });
  return list;
}
