// A device list of selected, online Switch-mode receivers d0, d1, ... for the lobby's logic tests;
// each entry of `records` overrides fields of its record.
import { DeviceList } from '../state/DeviceList';
import type { CapabilityMap, DeviceRecord } from '../state/DeviceRecord';

export function deviceListOf(records: Partial<DeviceRecord>[], capability: CapabilityMap): DeviceList {
  const deviceList = new DeviceList({
    defaultAdminPassword: '517392',
    debug: { pollInterval: (p) => p },
    logRecord: { logEvent: () => {} },
  });
  records.forEach((r, i) =>
    deviceList.addDeviceAsync({
      device: `d${i}`,
      status: 'online',
      security: 'secure',
      selected: true,
      swsp_mode: 'SW',
      device_type: 'ER01',
      capability,
      ip: `127.0.0.${i + 2}`,
      ...r,
    } as DeviceRecord),
  );
  return deviceList;
}
