// The one merge of a device's answer to "get_device_info_velmora" into its record.
// A member the answer lacks is carried as undefined, so the merge removes it from the record.
// The answer also holds the device's access-point passphrase (`softap_psk`); it is never copied.

import type { DeviceInfo } from '../protocol/CmsJsonRpc';
import { NO_CHANNEL_ID } from '../state/DeviceChannel';
import type { DeviceChannel } from '../state/DeviceChannel';
import type { DeviceList } from '../state/DeviceList';
import type { DeviceStatus, DeviceUpdate, SwSpMode } from '../state/DeviceRecord';
import { isPlainObject } from '../platform/values';

const has = (info: DeviceInfo, key: string): boolean => Object.hasOwn(info, key);
const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The channel id as decimal text; "-1" when the answer has none (or one that is neither number nor text). */
function channelIdText(info: DeviceInfo): string {
  const id = info.channel_id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : NO_CHANNEL_ID;
}

/** The update that the device-information refresh applies (discovery and the lobby's refresh). */
export function deviceInfoUpdate(device: string, info: DeviceInfo): DeviceUpdate {
  return {
    device,
    channel_id: channelIdText(info),
    swsp_mode: filled(info.swsp_mode) ? (info.swsp_mode as SwSpMode) : 'SP',
    display_mode: has(info, 'display_mode') ? info.display_mode : info.mirror_mode,
    screen_saver: has(info, 'screen_saver') ? info.screen_saver : 0,
    hdmi: info.hdmi,
    dhcp: info.dhcp,
    capability: info.capability,
    resolution: info.resolution,
    wifi_bandwidth: info.wifi_bandwidth,
    hdmi_video: info.hdmi_video,
  };
}

/** The device monitor's full update: the refresh's fields plus address, firmware and model details. */
export function fullDeviceInfoUpdate(device: string, info: DeviceInfo): DeviceUpdate {
  return {
    ...deviceInfoUpdate(device, info),
    mac: filled(info.lan_mac_addr) ? info.lan_mac_addr : info.wifi_mac_addr,
    connection: filled(info.wifi_ip_addr) ? 'wifi' : 'lan',
    version: info.version,
    model: info.model,
    product_name: info.product_name,
    linkInNum: info.linkInNum,
  };
}

/** The channel id alone, read back after a transmitter took a new one; none when the answer has no usable id. */
function channelIdUpdate(device: string, info: DeviceInfo): DeviceUpdate | undefined {
  const id = info.channel_id;
  return typeof id === 'number' || typeof id === 'string' ? { device, channel_id: String(id) } : undefined;
}

/**
 * How much of the answer a reader takes: the refresh's fields (discovery and the lobby's refresh), the
 * monitor's full update, or the channel id alone.
 */
export type InfoScope = 'refresh' | 'full' | 'channel';

const UPDATE_OF: Record<InfoScope, (device: string, info: DeviceInfo) => DeviceUpdate | undefined> = {
  refresh: deviceInfoUpdate,
  full: fullDeviceInfoUpdate,
  channel: channelIdUpdate,
};

export interface InfoTarget {
  deviceList: Pick<DeviceList, 'updateDeviceAsync'>;
  deviceChannel: Pick<DeviceChannel, 'addChannel'>;
}

/**
 * Registers the answer's channel (so the lobby draws its block) and writes what `scope` takes of the answer
 * into the record of `device`; answers the update applied, or undefined when the scope found nothing.
 */
export function applyDeviceInfo(
  target: InfoTarget,
  device: string,
  info: DeviceInfo,
  scope: InfoScope,
): DeviceUpdate | undefined {
  const update = UPDATE_OF[scope](device, info);
  if (!update) return undefined;
  target.deviceChannel.addChannel(update.channel_id ?? NO_CHANNEL_ID);
  target.deviceList.updateDeviceAsync(update);
  return update;
}

/** The state a "get_device_status" answer reports, or undefined when it holds none. */
export function reportedStatus(answer: unknown): DeviceStatus | undefined {
  const state = isPlainObject(answer) ? answer.result : undefined;
  return typeof state === 'string' && state !== '' ? (state as DeviceStatus) : undefined;
}

/** Device answers are outside input: anything but a JSON object counts as no information. */
export function isDeviceInfo(answer: unknown): answer is DeviceInfo {
  return isPlainObject(answer);
}
