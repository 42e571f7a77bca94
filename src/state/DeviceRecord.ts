// One device as the tool knows it: a flat record keyed by `device` (the device's host name).
// Updates are partial and merge into the record; a field carried as `undefined` becomes absent.

export type DeviceType = 'ET01' | 'ER01' | 'WT01' | 'WR01';
export type SwSpMode = 'SW' | 'SP';
export type ConnectType = 'ETHERNET' | 'WI-FI';

export interface CapabilityEntry {
  enable: boolean;
  /** Only on `set_channel_id`: devices report a text "[min,max]"; the default entry carries the pair [0, 0]. */
  range?: string | [number, number];
  [key: string]: unknown;
}

export type CapabilityMap = Record<string, CapabilityEntry>;

export interface DeviceRecord {
  device: string;
  ssid?: string;
  device_type?: string;
  type?: string;
  id?: string;
  vendor?: string;
  family?: string;
  cms?: string;
  ip?: string;
  /**
   * The address the tool sends this device's credentials to: the source of its first reply, later a
   * confirmed move. Kept through offline marking, unlike `ip`.
   */
  trusted_ip?: string;
  /** Another address that answered with this device's host name, not yet confirmed as its new one. */
  moved_ip?: string;
  mac?: string;
  version?: string;
  new_version?: string;
  /** Milliseconds since 1970 of the last discovery reply or firmware progress report. */
  time_update?: number;
  status?: string;
  security?: string;
  offline_time?: string;
  flag_upgrade?: boolean;
  percent?: string;
  status_update_interval?: number;
  selected?: boolean;
  tag?: string;
  channel_id?: string;
  swsp_mode?: string;
  display_mode?: number;
  screen_saver?: number;
  hdmi?: number | string;
  hdmi_video?: number | string;
  dhcp?: string;
  wifi_bandwidth?: number;
  resolution?: string;
  capability?: CapabilityMap;
  model?: string;
  product_name?: string;
  linkInNum?: number;
  connection?: string;
  admin_pswd?: string;
  session_id?: string;
  interfaceIp?: string;
  ota_file_path?: string;
  discovery_type?: string;
  direct_ip?: string;
  [field: string]: unknown;
}

/** A partial update: `device` plus any fields; a field present with the value undefined is removed. */
export type DeviceUpdate = Partial<DeviceRecord> & { device: string };

export const isTransmitter = (type: string | undefined): boolean => type === 'ET01' || type === 'WT01';
export const isReceiver = (type: string | undefined): boolean => type === 'ER01' || type === 'WR01';

export const connectTypeOf = (type: string | undefined): ConnectType | undefined =>
  type === 'ET01' || type === 'ER01' ? 'ETHERNET' : type === 'WT01' || type === 'WR01' ? 'WI-FI' : undefined;

export const isOffline = (record: DeviceRecord): boolean => record.status === 'offline';
export const isLocked = (record: DeviceRecord): boolean => record.security === 'lock';
/** Another address claims the device, and its credentials are held back until the move is confirmed. */
export const isMoved = (record: DeviceRecord): boolean => typeof record.moved_ip === 'string' && record.moved_ip !== '';

/** A capability counts as enabled only when its entry has `enable` exactly true. */
export const isCapable = (record: DeviceRecord, feature: string): boolean =>
  record.capability?.[feature]?.enable === true;
