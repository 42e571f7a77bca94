import type { DeviceRecord, DeviceUpdate } from './DeviceRecord';
import { completeCapabilities } from './capabilities';
import { sameValue } from './sameValue';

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

/** The fields that carry a value; `fields` itself when none is carried as undefined. */
function presentFields(fields: DeviceRecord): DeviceRecord {
  if (!Object.values(fields).includes(undefined)) return fields;
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as DeviceRecord;
}

/**
 * A stored record: fields carried as undefined dropped, the capability map completed, frozen.
 * Built by spreading into one literal: records have two dozen fields, and adding them one computed
 * key at a time would leave every record a slow dictionary-mode object.
 */
export function finishRecord(fields: DeviceRecord): DeviceRecord {
  const present: Partial<DeviceRecord> = presentFields(fields);
  return Object.freeze({ device: fields.device, ...present, capability: completeCapabilities(present.capability) });
}

/**
 * The merge rule: a new record of every field of `record`, overwritten by every field `update` carries;
 * a field carried without a value (undefined) becomes absent. `update.device` is not merged: it names the record.
 */
export function mergeUpdate(
  record: DeviceRecord,
  update: Omit<DeviceUpdate, 'device'> & { device?: string },
): DeviceRecord {
  return finishRecord({ ...record, ...update, device: record.device });
}

/**
 * The fields `update` changes in `record` under the merge rule, for an update of plain values: undefined
 * when the answer needs the full merge (a field carried without a value, a capability map to complete).
 * `record` is a stored one (see finishRecord). Discovery refreshes every record every cycle, so this is
 * the path of thousands of updates a second.
 */
export function plainChanges(record: DeviceRecord, update: DeviceUpdate): (keyof DeviceRecord)[] | undefined {
  const changed: (keyof DeviceRecord)[] = [];
  for (const field of Object.keys(update) as (keyof DeviceUpdate)[]) {
    if (field === 'device') continue;
    const value = update[field];
    if (value === undefined || field === 'capability') return undefined;
    if (!Object.hasOwn(record, field) || !sameValue(record[field], value)) changed.push(field);
  }
  return changed;
}
