import type { DeviceUpdate } from '../state/DeviceRecord';
import { errorCodeOf, PASSWORD_REFUSED_CODE, type ChannelErrorCallback } from '../protocol/CmsJsonRpc';

export { PASSWORD_REFUSED_CODE };

/** The one thing the common error callback needs of the device list. */
export interface DeviceLockTarget {
  updateDeviceAsync(update: DeviceUpdate): void;
}

/**
 * The error callback of the lobby, the dialogs and the device-information refresh: a refused password
 * marks the device locked; every other failure is left alone.
 */
export function commonErrorCallback(deviceList: DeviceLockTarget, device: string): ChannelErrorCallback {
  return (error) => {
    if (errorCodeOf(error) === PASSWORD_REFUSED_CODE) deviceList.updateDeviceAsync({ device, security: 'lock' });
  };
}
