import { describe, expect, test } from 'vitest';
import type { DeviceRecord, DeviceUpdate } from './DeviceRecord';
import { mergeUpdate } from './deviceMerge';

describe('the record type', () => {
  test('refuses a misspelt field or value at the type check', () => {
    const updates: DeviceUpdate[] = [
      // @ts-expect-error a misspelt field name
      { device: 'rx1', stauts: 'online' },
      // @ts-expect-error a status the tool does not know
      { device: 'rx1', status: 'onlien' },
      // @ts-expect-error a security value the tool does not know
      { device: 'rx1', security: 'locked' },
      // @ts-expect-error a device type that does not exist
      { device: 'rx1', device_type: 'ER02' },
    ];
    const rules = [
      // @ts-expect-error a comparison with a misspelt status
      (record: DeviceRecord) => record.status === 'ofline',
      // @ts-expect-error a comparison with a misspelt mode
      (record: DeviceRecord) => record.swsp_mode === 'SV',
    ];
    expect(rules.map((rule) => rule({ device: 'rx1' }))).toEqual([false, false]);
    // At run time the fields are still merged as they came: devices are outside input.
    expect(mergeUpdate({ device: 'rx1' }, updates[1]!)).toMatchObject({ status: 'onlien' });
  });
});
