// One device as the tool knows it: a flat record keyed by `device` (the device's host name).
// Updates are partial and merge into the record; a field carried as `undefined` becomes absent.

/** Devices report their type and mode: a value outside these is kept as it came and fits no rule. */
export type DeviceType = 'ET01' | 'ER01' | 'WT01' | 'WR01';
export type SwSpMode = 'SW' | 'SP';
export type ConnectType = 'ETHERNET' | 'WI-FI';
/**
 * The tool's states ("offline" until reached, "unknown" reached but not authenticated, "online",
 * "upgrade" downloading firmware, "install" silent after a download) and those devices report through
 * "get_device_status". Devices are outside input: another reported text is kept as it came.
 */
export type DeviceStatus = '' | 'offline' | 'unknown' | 'online' | 'upgrade' | 'install' | 'casting' | 'broadcasting';
/**
 * "" not established; "lock" the stored password was refused; "secure" a password other than the
 * default one was accepted, "insecure" the default one.
 */
export type Security = '' | 'lock' | 'secure' | 'insecure';
/** How the device reaches the network, from its device information; "" when offline. */
export type Connection = '' | 'wifi' | 'lan';
export type { CapabilityEntry, CapabilityMap } from '../protocol/CmsJsonRpcTypes';
import type { CapabilityMap } from '../protocol/CmsJsonRpcTypes';
import type { CapabilityName } from '../protocol/deviceRequests';

export interface DeviceRecord {
  device: string;
  ssid?: string;
  device_type?: DeviceType;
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
  status?: DeviceStatus;
  security?: Security;
  offline_time?: string;
  flag_upgrade?: boolean;
  percent?: string;
  status_update_interval?: number;
  selected?: boolean;
  tag?: string;
  /** The tag before the operator's last tag change. */
  old_tag?: string;
  channel_id?: string;
  swsp_mode?: SwSpMode;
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
  connection?: Connection;
  admin_pswd?: string;
  session_id?: string;
  interfaceIp?: string;
  ota_file_path?: string;
}

/** The fields that hold a device's credentials: never shown, logged, published or stored in the clear. */
export const SECRET_FIELDS = ['admin_pswd', 'session_id'] as const;
export type SecretField = (typeof SECRET_FIELDS)[number];
/** Fields that every discovery reply moves: a change of them alone is worth neither a write nor a publish. */
export const VOLATILE_FIELDS: ReadonlySet<string> = new Set(['time_update']);

/** A record as it may leave the engine (the page, the log, a broker): its credentials left out. */
export type PublicRecord = Omit<DeviceRecord, SecretField>;

export function withoutSecrets(record: DeviceRecord): PublicRecord {
  const { admin_pswd: _password, session_id: _session, ...rest } = record;
  return rest;
}

/** A partial update: `device` plus any fields; a field present with the value undefined is removed. */
export type DeviceUpdate = Partial<DeviceRecord> & { device: string };

export const isTransmitter = (type: DeviceType | undefined): boolean => type === 'ET01' || type === 'WT01';
export const isReceiver = (type: DeviceType | undefined): boolean => type === 'ER01' || type === 'WR01';

export const connectTypeOf = (type: DeviceType | undefined): ConnectType | undefined =>
  type === 'ET01' || type === 'ER01' ? 'ETHERNET' : type === 'WT01' || type === 'WR01' ? 'WI-FI' : undefined;

/** The records of `panel` that the operator selected, in order. */
export const selectedOf = (panel: readonly DeviceRecord[]): DeviceRecord[] => panel.filter((d) => d.selected === true);

export const isOffline = (record: DeviceRecord): boolean => record.status === 'offline';
export const isLocked = (record: DeviceRecord): boolean => record.security === 'lock';
/** Another address claims the device, and its credentials are held back until the move is confirmed. */
export const isMoved = (record: DeviceRecord): boolean => typeof record.moved_ip === 'string' && record.moved_ip !== '';

/** A capability counts as enabled only when its entry has `enable` exactly true. */
export const isCapable = (record: DeviceRecord, feature: CapabilityName): boolean =>
  record.capability?.[feature]?.enable === true;
