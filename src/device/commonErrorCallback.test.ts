import type { DeviceUpdate } from '../state/DeviceRecord';
import { DeviceRequestError, NO_ADDRESS_CODE } from '../protocol/CmsJsonRpc';
import { commonErrorCallback } from './commonErrorCallback';

describe('the common error callback', () => {
  const failures: [string, Error, DeviceUpdate[]][] = [
    ['code 2 locks the device', new DeviceRequestError(2, 'password error'), [{ device: 'rx1', security: 'lock' }]],
    ['code 1 is ignored', new DeviceRequestError(1, 'general error'), []],
    ['code 7 is ignored', new DeviceRequestError(7, 'dongle open socket failed'), []],
    ['code 1001 is ignored', new DeviceRequestError(NO_ADDRESS_CODE, 'no address'), []],
    ['a transport failure is ignored', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), []],
  ];

  test.each(failures)('%s', (_name, error, expected) => {
    const updates: DeviceUpdate[] = [];
    commonErrorCallback({ updateDeviceAsync: (update) => void updates.push(update) }, 'rx1')(error);
    expect(updates).toEqual(expected);
  });
});
