// Shapes of the device answers that callers read. Devices are outside input: every member may be missing
// or of another type, so readers check what they use.

export type RequestParams = Record<string, unknown>;

export interface CapabilityEntry {
  enable: boolean;
  /** Only on `set_channel_id`: devices report a text "[min,max]"; the default entry carries the pair [0, 0]. */
  range?: string | [number, number];
  [key: string]: unknown;
}

/** A device's features by name (see CAPABILITY); a feature counts only when its `enable` is exactly true. */
export type CapabilityMap = Record<string, CapabilityEntry>;

/** "auth": `result` is "ok", "error" or "id_error". */
export interface AuthAnswer {
  result?: string;
  session_id?: string;
  [member: string]: unknown;
}

export interface ResultAnswer {
  result?: unknown;
  [member: string]: unknown;
}

/** "get_ota_new_version": `type` is "greater", "equal" or "less". */
export interface OtaNewVersionAnswer {
  type?: string;
  version?: string;
  [member: string]: unknown;
}

/** "OtaPercent": a text "0" to "100"; "-1" when the download failed. */
export interface OtaPercentAnswer {
  percent?: string;
  [member: string]: unknown;
}

/** "get_my_ip": this PC's address as the device sees it. */
export interface InterfaceIpAnswer {
  remote_ip?: string;
  [member: string]: unknown;
}

/** "get_device_info_velmora". */
export interface DeviceInfo {
  channel_id?: number | string;
  swsp_mode?: string;
  display_mode?: number;
  /** Reported instead of `display_mode` by some firmware. */
  mirror_mode?: number;
  screen_saver?: number;
  hdmi?: number | string;
  hdmi_video?: number | string;
  dhcp?: string;
  capability?: CapabilityMap;
  resolution?: string;
  wifi_bandwidth?: number;
  lan_mac_addr?: string;
  wifi_mac_addr?: string;
  wifi_ip_addr?: string;
  version?: string;
  model?: string;
  product_name?: string;
  linkInNum?: number;
  /** The device's access-point passphrase: a secret, never kept or logged by the tool. */
  softap_psk?: string;
  [member: string]: unknown;
}
