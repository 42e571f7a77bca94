/*
 * Turns the live device list into a value that can be stored and back again, keeping secrets out
 * of the plain part. On a save, each record is copied, its secret fields are taken out and their
 * sealed texts are put under `sealed`. On a load the steps run in reverse, with fallbacks for what
 * cannot be unsealed, and the list is replaced in one call at the end. Between the two, change
 * batches from the list decide when a save is due.
 */
import { isIPv4Literal } from '../platform/values';
import { SECRET_FIELDS, VOLATILE_FIELDS, type DeviceRecord, type SecretField } from './DeviceRecord';
import type { DeviceList } from './DeviceList';
import type { PersistedDocument } from './persistence';
import type { Sealer } from './sealing';
import { restoreTagList, type TagEntry } from './tagList';

/**
 * In a stored record the secret fields themselves are absent; their sealed texts live under
 * `sealed`, and a secret the device lacks has no entry there.
 */
interface StoredRecord extends DeviceRecord {
  sealed?: Partial<Record<SecretField, string>>;
}

interface StoredDeviceList {
  version: 1;
  devices: StoredRecord[];
  tags: TagEntry[];
}

export interface DeviceListStorageOptions {
  defaultAdminPassword: string;
  log?: (line: string) => void;
}

/**
 * Gives for instance "device-list/rx1/admin_pswd". Sealing and unsealing must pass the same text,
 * so changing this form affects lists already stored.
 */
const contextOf = (device: string, field: SecretField): string => `device-list/${device}/${field}`;

/**
 * The device list and its tags as one stored document, `admin_pswd` and `session_id` sealed.
 * A record whose sealed password cannot be unsealed comes back with the default admin password and no session.
 */
export function deviceListDocument(
  list: DeviceList,
  sealer: Sealer,
  options: DeviceListStorageOptions,
): PersistedDocument {
  const log = options.log ?? console.warn;
  // Sealing again only when a secret changed keeps saves cheap; keyed per record so equal
  // passwords of two devices still seal to different texts.
  const sealedCache = new Map<string, { plain: string; sealed: string }>();

  const sealField = async (device: string, field: SecretField, plain: string): Promise<string> => {
    const key = contextOf(device, field);
    const cached = sealedCache.get(key);
    // With no cache entry the left side is undefined, which never equals a string, so a first call
    // goes on to seal. Restoring does not fill the cache: the first save after a load seals every
    // secret anew.
    if (cached?.plain === plain) return cached.sealed;
    const sealed = await sealer.seal(plain, key);
    sealedCache.set(key, { plain, sealed });
    return sealed;
  };

  const storedRecord = async (record: DeviceRecord): Promise<StoredRecord> => {
    // The deletions below must act on a copy, because `record` belongs to the list.
    const stored: StoredRecord = { ...record };
    const sealed: Partial<Record<SecretField, string>> = {};
    for (const field of SECRET_FIELDS) {
      delete stored[field];
      const plain = record[field];
      if (typeof plain === 'string') sealed[field] = await sealField(record.device, field, plain);
    }
    stored.sealed = sealed;
    return stored;
  };

  const restoredRecord = async (stored: StoredRecord): Promise<DeviceRecord> => {
    const { sealed, ...record } = stored;
    // Clear-text secrets in the stored value are discarded first, so a secret can enter the record
    // only through a successful unseal.
    for (const field of SECRET_FIELDS) delete record[field];
    for (const field of SECRET_FIELDS) {
      const text = sealed?.[field];
      if (typeof text !== 'string') continue;
      try {
        record[field] = await sealer.unseal(text, contextOf(record.device, field));
      } catch (error) {
        if (field === 'admin_pswd') {
          log(
            `device list: the stored admin password of ${record.device} could not be unsealed (${String(error)}); using the default admin password`,
          );
          // The delete covers a session unsealed earlier in the loop, the break one that has not
          // been tried yet.
          delete record.session_id;
          break;
        }
        log(`device list: the stored session of ${record.device} could not be unsealed (${String(error)}); dropped`);
      }
    }
    // Also covers a record with no sealed password at all. An unsealed empty string is kept, since
    // ??= replaces only null and undefined.
    record.admin_pswd ??= options.defaultAdminPassword;
    // Lists stored before addresses were trusted: the device's last known address is the trusted one.
    if (!isIPv4Literal(record.trusted_ip) && isIPv4Literal(record.ip)) record.trusted_ip = record.ip;
    return record;
  };

  return {
    async snapshot(): Promise<StoredDeviceList> {
      // Records and tags are both read before the first await, so they describe the same moment
      // even if the list changes while sealing runs.
      const records = list.getDeviceList();
      const tags = list.getTagList();
      return { version: 1, devices: await Promise.all(records.map(storedRecord)), tags: [...tags] };
    },

    async restore(value: unknown): Promise<void> {
      const stored = value as Partial<StoredDeviceList> | null;
      const devices: unknown[] = Array.isArray(stored?.devices) ? stored.devices : [];
      if (!Array.isArray(stored?.devices)) log('device list: stored value has no device list; starting empty');
      const records: DeviceRecord[] = [];
      for (const item of devices) {
        if (typeof item !== 'object' || item === null || typeof (item as StoredRecord).device !== 'string') {
          log(`device list: dropped a stored record without a device name`);
          continue;
        }
        // Records are unsealed one after another, which keeps their stored order; the list is not
        // touched until all are ready.
        records.push(await restoredRecord(item as StoredRecord));
      }
      list.restore(records, restoreTagList(stored?.tags, log));
    },

    subscribe(onChange) {
      return list.onFieldChanges((changes) => {
        // A stored live value is never trusted anyway.
        if (changes.some((change) => change.kind !== 'field' || !VOLATILE_FIELDS.has(change.field))) onChange();
      });
    },
  };
}
