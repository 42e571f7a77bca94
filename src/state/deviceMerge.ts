import type { DeviceRecord, DeviceUpdate } from './DeviceRecord';
import { completeCapabilities } from './capabilities';

/** What marking a record offline sets; every other field stays as it was. `cms` becomes absent. */
export const OFFLINE_VALUES: Readonly<Omit<DeviceUpdate, 'device'>> = Object.freeze({
  status: 'offline',
  security: '',
  ip: '',
  version: '',
  new_version: '',
  cms: undefined,
  linkInNum: 0,
  percent: '0',
  connection: '',
});

/** A stored record: fields carried as undefined dropped, the capability map completed, frozen. */
export function finishRecord(fields: DeviceRecord): DeviceRecord {
  const record: DeviceRecord = { device: fields.device };
  for (const [field, value] of Object.entries(fields)) {
    if (value !== undefined) record[field] = value;
  }
  record.capability = completeCapabilities(record.capability);
  return Object.freeze(record);
}

/**
 * The merge rule: a new record of every field of `record`, overwritten by every field `update` carries;
 * a field carried without a value (undefined) becomes absent. `update.device` is not merged: it names the record.
 */
export function mergeUpdate(
  record: DeviceRecord,
  update: Omit<DeviceUpdate, 'device'> & { device?: string },
): DeviceRecord {
  const merged: DeviceRecord = { ...record };
  for (const [field, value] of Object.entries(update)) {
    if (field === 'device') continue;
    if (value === undefined) delete merged[field];
    else merged[field] = value;
  }
  return finishRecord(merged);
}
