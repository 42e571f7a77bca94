import type { DeviceUpdate } from '../state/DeviceRecord';
import { errorCodeOf, type ChannelErrorCallback } from '../protocol/CmsJsonRpc';

/** The one thing the common error callback needs of the device list. */
export interface DeviceLockTarget {
  updateDeviceAsync(update: DeviceUpdate): void;
}

/** Error code 2: the device refused the admin password that was sent. */
export const PASSWORD_REFUSED_CODE = 2;

/**
 * The error callback of the lobby, the dialogs and the device-information refresh: a refused password
 * marks the device locked; every other failure is left alone.
 */
export function commonErrorCallback(deviceList: DeviceLockTarget, device: string): ChannelErrorCallback {
  return (error) => {
    if (errorCodeOf(error) === PASSWORD_REFUSED_CODE) deviceList.updateDeviceAsync({ device, security: 'lock' });
  };
}
