import type { DeviceInfo } from '../protocol/CmsJsonRpc';
import type { SendToDevices } from './sendToDevices';
import type { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import { deviceRequest } from '../protocol/deviceRequests';

/**
 * "Optimize": the device takes the display's EDID, then reports its new resolution, which goes into the
 * record (also when the dialog has closed meanwhile) and to `shown`.
 */
export function optimizeResolution(
  sendToDevices: SendToDevices,
  deviceList: Pick<DeviceList, 'updateDeviceAsync'>,
  record: DeviceRecord,
  shown: (resolution: string) => void,
): void {
  sendToDevices([record], deviceRequest.sendEdid(), {
    onResult: () =>
      sendToDevices<DeviceInfo>([record], deviceRequest.getDeviceInfo(), {
        onResult: (_record, info) => {
          const resolution = typeof info?.resolution === 'string' ? info.resolution : undefined;
          if (resolution === undefined) return;
          shown(resolution);
          deviceList.updateDeviceAsync({ device: record.device, resolution });
        },
      }),
  });
}
