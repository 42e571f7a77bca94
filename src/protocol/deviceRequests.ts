// Every request the tool sends to a device, each method and parameter name spelled here once. A builder
// gives the method and the request's own parameters; the device admin password (`pswd`) is added by the
// sender, except for the open requests that every device answers without one.
import type { RequestParams } from './CmsJsonRpcTypes';

/** One request before the admin password is added. */
export interface DeviceRequest<M extends string = DeviceMethod> {
  method: M;
  params?: RequestParams;
  /** Answered without the admin password: none is sent. */
  open?: true;
}

/** A builder of one method's requests; `method` names it where no request is built (counts, logs). */
type RequestBuilder<M extends string, A extends unknown[]> = ((...args: A) => DeviceRequest<M>) & {
  readonly method: M;
};

function builder<M extends string, A extends unknown[]>(
  method: M,
  open: boolean,
  params?: (...args: A) => RequestParams,
): RequestBuilder<M, A> {
  const build = (...args: A): DeviceRequest<M> => {
    const request: DeviceRequest<M> = params ? { method, params: params(...args) } : { method };
    if (open) request.open = true;
    return request;
  };
  return Object.assign(build, { method });
}

/** A request that carries the admin password. */
const admin = <M extends string, A extends unknown[] = []>(method: M, params?: (...args: A) => RequestParams) =>
  builder(method, false, params);
/** A request answered without the admin password. */
const open = <M extends string, A extends unknown[] = []>(method: M, params?: (...args: A) => RequestParams) =>
  builder(method, true, params);

/** The account every request of the tool acts as. */
const ADMIN = 'admin';

function account(password: string, sessionId?: string): RequestParams {
  const params: RequestParams = { account_name: ADMIN, account_pswd: password };
  if (sessionId) params.session_id = sessionId;
  return params;
}

export const deviceRequest = {
  /** Answers `AuthAnswer`; a session id, when given, resumes that session. */
  auth: open('auth', account),
  logout: open('logout', account),
  getDeviceStatus: open('get_device_status'),
  /** Answers `DeviceInfo`. */
  getDeviceInfo: open('get_device_info_velmora'),
  /** Answers `OtaNewVersionAnswer`. */
  getOtaNewVersion: open('get_ota_new_version'),
  /** Answers `InterfaceIpAnswer`; sent with an empty parameter object. */
  getInterfaceIp: open('get_my_ip', () => ({})),
  emergency: admin('emergency', (text: string) => ({ text })),
  setAssignedName: admin('set_assigned_name', (name: string) => ({ assigned_name: name })),
  setChannelId: admin('set_channel_id', (channelId: string) => ({ channel_id: channelId })),
  setDhcpMode: admin('set_auto_dhcp_service', (enable: number) => ({ auto_dhcp_enable: enable })),
  setDisplayMode: admin('set_display_mode', (mode: number) => ({ display_mode: mode })),
  setScreenSaver: admin('set_screen_saver', (value: number) => ({ screen_saver: value })),
  setHdmiVideo: admin('set_hdmi_video', (enable: boolean) => ({ video_enable: enable })),
  sendEdid: admin('set_transfer_edid'),
  setWifiBandwidth: admin('set_wifi_bandwidth', (bandwidth: number) => ({ wifi_bandwidth: bandwidth })),
  setBackgroundImage: admin('set_bg_imageByUrl', (url: string) => ({ bg_image: url })),
  startAirview: admin('start_airview'),
  stopAirview: admin('stop_airview'),
  /** Answers `OtaPercentAnswer`. */
  otaPercent: admin('OtaPercent'),
  setAdminPassword: admin('modify_usr_password', (newPassword: string) => ({
    account_name: ADMIN,
    account_pswd: newPassword,
  })),
  reboot: admin('reboot'),
  reset: admin('reset'),
  otaOnline: admin('OtaDownload'),
  otaByUrl: admin('OtaDownloadByUrl', (url: string) => ({ url })),
  startBroadcast: admin('start_bcastByUrl', (url: string) => ({ url })),
  stopBroadcast: admin('stop_bcastByUrl'),
  conferenceDisconnectAll: admin('conference_control_disconnect_all'),
  conferenceQueryConnections: admin('conference_query_connections'),
  conferenceChange: admin('conference_control_change', (splitCount: number, position: number, address: string) => ({
    SplitCount: splitCount,
    Position: position,
    IPAddress: address,
  })),
  conferenceDisconnect: admin('conference_control_disconnect', (address: string) => ({ IPAddress: address })),
  deviceRefresh: admin('set_device_refresh'),
};

type Catalogue = typeof deviceRequest;
/** Every method name the tool sends. */
export type DeviceMethod = Catalogue[keyof Catalogue]['method'];

/** The features a device reports in its capability map: most are named after the request they allow. */
export const CAPABILITY = {
  otaOnline: deviceRequest.otaOnline.method,
  otaByUrl: deviceRequest.otaByUrl.method,
  emergency: deviceRequest.emergency.method,
  assignedName: deviceRequest.setAssignedName.method,
  channelId: deviceRequest.setChannelId.method,
  dhcpMode: deviceRequest.setDhcpMode.method,
  displayMode: deviceRequest.setDisplayMode.method,
  screenSaver: deviceRequest.setScreenSaver.method,
  hdmiVideo: deviceRequest.setHdmiVideo.method,
  wifiBandwidth: deviceRequest.setWifiBandwidth.method,
  background: deviceRequest.setBackgroundImage.method,
  /** Both "start_airview" and "stop_airview". */
  airview: 'airview',
  transferEdid: deviceRequest.sendEdid.method,
} as const;

export type CapabilityName = (typeof CAPABILITY)[keyof typeof CAPABILITY];
