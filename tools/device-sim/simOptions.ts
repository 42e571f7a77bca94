// What a simulated device is made from: its options, faults, timings and request log entries.
import type { CapabilityMap, DeviceType, SwSpMode } from '../../src/state/DeviceRecord';

/** true: every method; a list: these methods only. */
export type MethodSelector = boolean | string[];

export interface Faults {
  /** Every password is wrong: "auth" answers "error", protected methods fail with code 2. */
  refusePassword: boolean;
  /** Method name to the error code it answers with (such as 1, 7, 11, -32601). */
  errorCodes: Record<string, number>;
  /** Never answer. */
  hang: MethodSelector;
  /** Answer "text/html" with a body that is not JSON. */
  notJson: MethodSelector;
  /** Answer HTTP 500. */
  http500: MethodSelector;
  /** Answer a JSON-RPC result of OVERSIZED_ANSWER_BYTES, streamed without a length (a broken or hostile device). */
  oversized: MethodSelector;
  /** Expect requests encrypted and encrypt answers. */
  aes: boolean;
  /** Ignore discovery beacons. */
  noBeaconReplies: boolean;
  /** The management level reported in beacon replies ("2" for a manageable device). */
  cms: string;
  /** A firmware download fails ("-1") once its progress reaches this percent. */
  failAtPercent?: number;
  /** A firmware download by URL takes at most this many bytes per second (a slow device). */
  downloadBytesPerSecond?: number;
}

export const NO_FAULTS: Readonly<Faults> = {
  refusePassword: false,
  errorCodes: {},
  hang: false,
  notJson: false,
  http500: false,
  oversized: false,
  aes: false,
  noBeaconReplies: false,
  cms: '2',
};

export type Dhcp = 'disabled' | 'enabled' | 'dhcp_server';

export interface DeviceSettings {
  dhcp: Dhcp;
  displayMode: number;
  screenSaver: number;
  hdmi: number;
  hdmiVideo: number;
  wifiBandwidth: number;
  resolution: string;
}

export interface SimDeviceOptions {
  /** 127.0.0.N: where the device answers beacons and serves its CGI endpoint. */
  address: string;
  hostname?: string;
  name?: string;
  type?: DeviceType;
  mode?: SwSpMode;
  channelId?: number;
  /** Channel ids the device accepts, reported as the text "[min,max]". */
  channelRange?: [number, number];
  /** Entries that replace the defaults of the device type. */
  capability?: CapabilityMap;
  adminPassword?: string;
  /** The password that "reset" restores. */
  defaultAdminPassword?: string;
  model?: string;
  productName?: string;
  version?: string;
  newVersion?: string;
  vendor?: string;
  family?: string;
  deviceId?: string;
  mac?: string;
  settings?: Partial<DeviceSettings>;
  softapPsk?: string;
  linkInNum?: number;
  /** What "get_device_status" answers while no firmware download runs. */
  status?: string;
  /** Older firmware reports `mirror_mode` instead of `display_mode`. */
  reportMirrorMode?: boolean;
  /**
   * What "get_my_ip" answers instead of the request's source address: the PC's address on another
   * network, as a device behind a second interface of the PC sees it.
   */
  seesToolAt?: string;
  /**
   * Behind a router: beacons to the loopback broadcast address are not answered, only those sent to the
   * device's own address, so the tool finds it only once its address is added.
   */
  routed?: boolean;
  faults?: Partial<Faults>;
}

export interface SimTiming {
  /** Time between two progress steps of a firmware download. */
  otaStepMs: number;
  otaStepPercent: number;
  /** How long the device stays reachable after reaching 100 before it goes silent to install. */
  installDelayMs: number;
  installMs: number;
  rebootMs: number;
}

export const DEFAULT_TIMING: SimTiming = {
  otaStepMs: 1000,
  otaStepPercent: 10,
  installDelayMs: 7000,
  installMs: 30000,
  rebootMs: 20000,
};

export interface RequestLogEntry {
  time: number;
  device: string;
  remoteAddress: string;
  userAgent: string;
  contentType: string;
  /** Names of the multipart fields, in order. */
  fieldNames: string[];
  /** The "data" field as received. */
  data: string;
  /** The request text (after decryption when the device expects AES). */
  text: string;
  method?: string;
  params?: unknown;
  id?: unknown;
}

/** idle, then for a download: downloading, downloaded, installing (silent), idle again; or failed, then idle. */
export type Phase = 'idle' | 'downloading' | 'downloaded' | 'failed' | 'installing' | 'rebooting';

export const SIM_DEFAULT_ADMIN_PASSWORD = '517392';
