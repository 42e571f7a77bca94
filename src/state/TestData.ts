/*
 * Supplies a fixed set of device records built once when the module loads. The records and the
 * array around them are frozen, so one copy can serve every instance.
 */
import type { DeviceRecord } from './DeviceRecord';

/** Four fixed sample records, one per combination of status and security. No screen shows them. */
const TEST_DEVICES: readonly DeviceRecord[] = Object.freeze(
  (
    [
      {
        status: 'online',
        security: 'lock',
        ssid: 'Sample RX Lobby',
        device: 'sample-rx-01',
        ip: '192.168.10.21',
        mac: '02:00:00:00:10:21',
        version: '1.0.0',
      },
      {
        status: 'offline',
        security: 'secure',
        ssid: 'Sample TX Stage',
        device: 'sample-tx-02',
        ip: '192.168.10.22',
        mac: '02:00:00:00:10:22',
        version: '1.0.1',
      },
      {
        status: 'casting',
        security: 'insecure',
        ssid: 'Sample RX Hall',
        device: 'sample-rx-03',
        ip: '192.168.10.23',
        mac: '02:00:00:00:10:23',
        version: '1.1.0',
      },
      {
        status: '',
        security: 'lock',
        ssid: 'Sample TX Booth',
        device: 'sample-tx-04',
        ip: '192.168.10.24',
        mac: '02:00:00:00:10:24',
        version: '1.1.2',
      },
    ] satisfies DeviceRecord[]
  ).map((record) => Object.freeze(record)),
);

export class TestData {
  /**
   * Returns the shared array itself, not a copy. Sorting it in place or assigning to a record
   * throws a TypeError in module code, so copy before changing anything.
   */
  getTestDeviceList(): readonly DeviceRecord[] {
    return TEST_DEVICES;
  }
}
