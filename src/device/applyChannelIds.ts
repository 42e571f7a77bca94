import type { DeviceInfo } from '../protocol/CmsJsonRpc';
import type { SendOptions, SendToDevices } from './sendToDevices';
import type { DeviceChannel } from '../state/DeviceChannel';
import type { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import { deviceRequest } from '../protocol/deviceRequests';
import { applyDeviceInfo, isDeviceInfo } from './deviceInfoUpdate';

/** A transmitter is asked for its channel id this long after it took a new one. */
export const CHANNEL_FOLLOW_UP_MS = 2000;

export interface ChannelIdDeps {
  sendToDevices: SendToDevices;
  deviceList: Pick<DeviceList, 'updateDeviceAsync'>;
  deviceChannel: Pick<DeviceChannel, 'addChannel'>;
}

/** The receivers all take the one field's value, as typed; `answers` hears each receiver's answer. */
export function applyReceiverChannel(
  deps: ChannelIdDeps,
  receivers: readonly DeviceRecord[],
  value: string,
  usage: string,
  answers: Pick<SendOptions<unknown>, 'onResult' | 'onError'> = {},
) {
  deps.sendToDevices(receivers, deviceRequest.setChannelId(value), { usageLabel: usage, ...answers });
}

/**
 * Every transmitter row sends its value, changed or not. Two seconds after a device took it, its channel
 * id is read back and written into the record, and the channel registered so the lobby draws its block
 * (the refresh sent with the request may have been answered before the device took the new id); the
 * timers outlive the dialog.
 */
export function applyTransmitterChannels(
  deps: ChannelIdDeps,
  rows: readonly { record: DeviceRecord; value: string }[],
  usage: string,
): void {
  const values = new Map(rows.map((row) => [row.record, row.value]));
  deps.sendToDevices(
    rows.map((row) => row.record),
    (record) => deviceRequest.setChannelId(values.get(record) ?? ''),
    { usageLabel: usage, onResult: (record) => setTimeout(() => readBack(deps, record), CHANNEL_FOLLOW_UP_MS) },
  );
}

function readBack(deps: ChannelIdDeps, record: DeviceRecord): void {
  deps.sendToDevices<DeviceInfo>([record], deviceRequest.getDeviceInfo(), {
    onResult: (_record, info) => {
      if (isDeviceInfo(info)) applyDeviceInfo(deps, record.device, info, 'channel');
    },
  });
}
