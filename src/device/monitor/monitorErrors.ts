// What a failed request of the device monitor's channel means for the record.

import { errorCodeOf, NO_ADDRESS_CODE, type ChannelError } from '../../protocol/CmsJsonRpc';
import { PASSWORD_REFUSED_CODE } from '../commonErrorCallback';
import type { DeviceList } from '../../state/DeviceList';
import type { DeviceRecord } from '../../state/DeviceRecord';

export type MonitorErrorTarget = Pick<DeviceList, 'updateDeviceAsync' | 'setDeviceOffline'>;

/** General device error. */
const GENERAL_ERROR_CODE = 1;
/** The device failed to open a socket. */
const SOCKET_ERROR_CODE = 7;
/** Method not found: the device's own code and the JSON-RPC one. */
const METHOD_NOT_FOUND_CODES = new Set([11, -32601]);

/**
 * The first matching line applies: 2 locks; 1, 7 and 1001 mark the device offline; method-not-found
 * is only reported; anything else (transport failures included) sets status "offline" and clears
 * security, leaving the other offline values alone.
 */
export function handleMonitorError(deviceList: MonitorErrorTarget, record: DeviceRecord, error: ChannelError): void {
  const code = errorCodeOf(error);
  const device = record.device;
  if (code === PASSWORD_REFUSED_CODE) {
    deviceList.updateDeviceAsync({ device, security: 'lock' });
  } else if (code === GENERAL_ERROR_CODE) {
    console.log('WARNING!!!! Unknow genaral Error!!!!', `${record.ssid} ${device}`, '!!!!!!!!!!!!!!!');
    deviceList.setDeviceOffline(record);
  } else if (code === SOCKET_ERROR_CODE) {
    console.log('dongle open socket failed');
    deviceList.setDeviceOffline(record);
  } else if (code === NO_ADDRESS_CODE) {
    console.log('empty ip, set offline');
    deviceList.setDeviceOffline(record);
  } else if (code !== undefined && METHOD_NOT_FOUND_CODES.has(code)) {
    console.log('Method not found!!');
  } else {
    console.log('jsonrpc create failed', device, error);
    deviceList.updateDeviceAsync({ device, status: 'offline', security: '' });
  }
}
