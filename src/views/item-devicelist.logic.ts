// Decisions of a device row: what each cell shows, when the row's markers appear,
// and the addresses handed to the URL opener.

import { localTimeText } from '../state/offlineTime';
import type { DeviceRecord, DeviceStatus } from '../state/DeviceRecord';
import { isIPv4Literal } from '../platform/values';
import { isCapable, isLocked, isOffline, isTransmitter } from '../state/DeviceRecord';
import { NO_CHANNEL_ID } from '../state/DeviceChannel';
import type { LightKind } from '../ui/Tip';
import { fill, type Translate } from '../ui/services';
import { CAPABILITY } from '../protocol/deviceRequests';

export interface CellLook {
  light: LightKind;
  tooltip: string;
}

const ONLINE_STATES: ReadonlySet<DeviceStatus | undefined> = new Set<DeviceStatus>([
  'online',
  'casting',
  'broadcasting',
]);

/** Whether the status light shows the device online: "online" or a working state that it reports. */
export const showsOnline = (record: DeviceRecord): boolean => ONLINE_STATES.has(record.status);

export function statusCell(record: DeviceRecord, t: Translate): CellLook {
  if (showsOnline(record)) return { light: 'green', tooltip: t('lid_online') };
  switch (record.status) {
    case 'offline':
      return {
        light: 'red',
        tooltip: record.offline_time ? `${t('lid_offline')}: ${localTimeText(record.offline_time)}` : t('lid_offline'),
      };
    case 'upgrade':
      return { light: 'spin', tooltip: t('lid_upgrade') };
    case 'install':
      return { light: 'spin', tooltip: t('lid_installing') };
    default:
      return { light: 'grey', tooltip: ' -- ' };
  }
}

/**
 * The row's accessible name: the device's name, then its state as a sentence ("Offline since …"), then
 * "locked, admin password needed" while the device refuses the stored password.
 */
export function rowName(record: DeviceRecord, t: Translate): string {
  const state =
    record.status === 'offline' && record.offline_time
      ? fill(t('lid_offlinesince'), record.offline_time)
      : statusCell(record, t).tooltip.trim();
  return [record.ssid || record.device, state, isLocked(record) ? t('lid_lockedneedpw') : '']
    .filter((part) => part !== '' && part !== '--')
    .join(', ');
}

/** The status light's button: its state, then what it does ("Online, change admin password"). */
export function statusButtonName(prompt: 'set-password' | 'change-password', look: CellLook, t: Translate): string {
  return fill(t(prompt === 'set-password' ? 'lid_status_setpw' : 'lid_status_changepw'), look.tooltip.trim());
}

/** 0/1 flags arrive as numbers or as numeric texts; anything else counts as missing. */
const flag = (value: unknown): number | undefined => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
};

export function hdmiCell(record: DeviceRecord, t: Translate): CellLook {
  const hdmi = flag(record.hdmi);
  const video = flag(record.hdmi_video);
  if (hdmi === 0) return { light: 'red', tooltip: t('lid_off') };
  if (hdmi === 1 && video === 1) return { light: 'green', tooltip: t('lid_on') };
  if (hdmi === 1 && video === 0) {
    return {
      light: 'yellow',
      tooltip: isTransmitter(record.device_type) ? t('lid_loopbackoff') : t('lid_screencastoff'),
    };
  }
  return { light: 'grey', tooltip: t('lid_notsupport') };
}

export function dhcpCell(record: DeviceRecord, t: Translate): CellLook {
  switch (record.dhcp) {
    case 'disabled':
      return { light: 'grey', tooltip: t('lid_disabled') };
    case 'enabled':
      return { light: 'green', tooltip: t('lid_enabled') };
    case 'dhcp_server':
      return { light: 'blink', tooltip: t('lid_server') };
    default:
      return { light: 'grey', tooltip: t('lid_notsupport') };
  }
}

/** A receiver's display mode: a text for 0 and 1, a grey light otherwise. */
export function displayModeCell(record: DeviceRecord, t: Translate): { text: string } | CellLook {
  if (record.display_mode === 0) return { text: t('lid_graphic') };
  if (record.display_mode === 1) return { text: t('lid_video') };
  return { light: 'grey', tooltip: t('lid_notsupport') };
}

/** A version read as one number: dots dropped, padded with zeros to ten characters, leading digits. */
export function versionNumber(version: string | undefined): number | undefined {
  const digits = /^\d+/.exec(((version ?? '').replaceAll('.', '') + '0000000000').slice(0, 10));
  return digits ? Number(digits[0]) : undefined;
}

export function showsNewVersion(record: DeviceRecord): boolean {
  if (isOffline(record) || record.status === 'upgrade') return false;
  const installed = versionNumber(record.version);
  const offered = versionNumber(record.new_version);
  return installed !== undefined && offered !== undefined && installed < offered;
}

/** Shown on every transmitter row of a Switch block whose transmitter table has more than one row. */
export const showsDuplicateShield = (record: DeviceRecord, transmitterRows: number): boolean =>
  isTransmitter(record.device_type) && record.swsp_mode === 'SW' && transmitterRows > 1;

export const remoteViewEnabled = (record: DeviceRecord): boolean =>
  isCapable(record, CAPABILITY.airview) && !isOffline(record);

export type ConsoleTarget = { url: string } | { message: 'No Device IP.' | 'No Device Channel ID.' };

/** The remote-console address; only an IPv4 literal is ever put into it. */
export function remoteConsoleTarget(record: DeviceRecord): ConsoleTarget {
  if (!isIPv4Literal(record.ip)) return { message: 'No Device IP.' };
  const channel = record.channel_id ?? NO_CHANNEL_ID;
  if (channel === NO_CHANNEL_ID) return { message: 'No Device Channel ID.' };
  return { url: `velmora://ip=${record.ip}&group=${encodeURIComponent(channel)}` };
}

/** The receiver's own remote-view page; the display name is percent-encoded so it cannot change the URL. */
export function remoteViewUrl(record: DeviceRecord, port: number): string | undefined {
  if (!isIPv4Literal(record.ip)) return undefined;
  return `http://${record.ip}:${port}/cbv_ikvm.html?device_name=${encodeURIComponent(record.ssid ?? '')}`;
}
