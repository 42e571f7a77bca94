// The JSON-RPC methods of a simulated device, behaving as the devices do.
import { JSONRPCErrorCode, JSONRPCErrorException, JSONRPCServer } from 'json-rpc-2.0';
import { assertLoopbackUrl, fetchLoopback } from './loopback';
import type { SimDevice } from './SimDevice';
import { isPlainObject } from '../../src/platform/values';

export interface RequestContext {
  /** The address the request came from, as the device sees it. */
  remoteAddress: string;
}

type Params = Record<string, unknown>;
/**
 * May return a value or a promise; "set_bg_imageByUrl" does the latter.
 */
type Handler = (params: Params, context: RequestContext) => unknown;

/**
 * The error code that a protected method answers when the "pswd" parameter is not accepted.
 */
export const PASSWORD_REFUSED = 2;
/** The devices' own "method not found", answered for a feature the device lacks. */
export const NOT_SUPPORTED = 11;

/**
 * One object shared by many replies, so a handler must return it unchanged.
 */
const OK = { result: 'ok' };

/** Methods that only a device with the named capability enabled offers. */
const CAPABILITY_OF: Record<string, string> = {
  emergency: 'emergency',
  set_assigned_name: 'set_assigned_name',
  set_channel_id: 'set_channel_id',
  set_auto_dhcp_service: 'set_auto_dhcp_service',
  set_display_mode: 'set_display_mode',
  set_screen_saver: 'set_screen_saver',
  set_hdmi_video: 'set_hdmi_video',
  set_wifi_bandwidth: 'set_wifi_bandwidth',
  set_bg_imageByUrl: 'set_bg_imageByUrl',
  set_transfer_edid: 'set_transfer_edid',
  start_airview: 'airview',
  stop_airview: 'airview',
  OtaDownload: 'OtaDownload',
  OtaDownloadByUrl: 'OtaDownloadByUrl',
};

/**
 * The "never" return type lets the compiler narrow a value after a failed check, so callers need
 * no cast or return.
 */
function invalid(message: string): never {
  throw new JSONRPCErrorException(message, JSONRPCErrorCode.InvalidParams);
}

/**
 * Compares strictly: the text "1" is refused where the number 1 is allowed.
 */
function oneOf<T>(value: unknown, allowed: readonly T[], name: string): T {
  if (!allowed.includes(value as T)) invalid(`${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') invalid(`${name} must be a text`);
  return value;
}

/**
 * Builds the method table for one device. Each handler works directly on that device's state, so a
 * change made by one call is seen by the next and by the discovery replies.
 */
export function createDeviceRpcServer(device: SimDevice): JSONRPCServer<RequestContext> {
  // Error answers thrown on purpose are the device's normal replies; only other failures are worth a line.
  const server = new JSONRPCServer<RequestContext>({
    errorListener: (message, data) => {
      if (!(data instanceof JSONRPCErrorException)) console.warn(message, data);
    },
  });

  const open = (method: string, handler: Handler): void =>
    server.addMethod(method, (params: unknown, context: RequestContext) => {
      // Looked up at each call rather than at registration, so the answer follows the device's
      // current capabilities. Methods missing from the table are open to each type.
      const capability = CAPABILITY_OF[method];
      if (capability !== undefined && device.capability[capability]?.enable !== true) {
        throw new JSONRPCErrorException('method not supported', NOT_SUPPORTED);
      }
      // Missing or positional parameters become an empty object, so a protected method then
      // answers "password error" instead of crashing.
      const named = isPlainObject(params) ? (params as Params) : {};
      return handler(named, context);
    });
  // Built on open(), so the capability is checked first: a device lacking the feature answers code
  // 11 even when the password is wrong.
  const protectedMethod = (method: string, handler: Handler): void =>
    open(method, (params, context) => {
      if (!device.passwordAccepted(params.pswd)) throw new JSONRPCErrorException('password error', PASSWORD_REFUSED);
      return handler(params, context);
    });

  // Refusals are normal results here, not RPC errors. Without a session id a new session opens; a
  // known id is confirmed, and an unknown one answers "id_error", which tells the client to log in
  // afresh.
  open('auth', (params) => {
    if (params.account_name !== 'admin' || !device.passwordAccepted(params.account_pswd)) return { result: 'error' };
    const sessionId = params.session_id;
    if (sessionId === undefined) return { result: 'ok', session_id: device.openSession() };
    if (typeof sessionId === 'string' && device.hasSession(sessionId)) return { result: 'ok', session_id: sessionId };
    return { result: 'id_error' };
  });
  // Needs no password and ends the sessions of all clients, not just the caller's.
  open('logout', () => {
    device.dropSessions();
    return OK;
  });

  open('get_device_status', () => ({ result: device.status() }));
  open('get_ota_new_version', () => device.newVersionAnswer());
  open('get_device_info_velmora', () => device.deviceInfo());
  open('get_my_ip', (_params, context) => ({ remote_ip: device.seesToolAt ?? context.remoteAddress }));

  protectedMethod('emergency', (params) => {
    device.emergencyText = text(params.text, 'text');
    return OK;
  });
  protectedMethod('set_assigned_name', (params) => {
    device.name = text(params.assigned_name, 'assigned_name');
    return OK;
  });
  protectedMethod('set_channel_id', (params) => {
    const id = Number(params.channel_id);
    const [min, max] = device.channelRange;
    // Empty text is named because Number('') is 0. The lower bound is at least 1, so 0 is refused
    // even if the range starts there.
    if (params.channel_id === '' || !Number.isFinite(id) || id < Math.max(min, 1) || id > max) {
      invalid(`channel_id must be within [${min},${max}]`);
    }
    // Accepts numeric text and drops fractions after the range check: "12.7" is stored as 12,
    // while 255.5 is refused against a maximum of 255.
    device.channelId = Math.trunc(id);
    return OK;
  });
  protectedMethod('set_auto_dhcp_service', (params) => {
    const enable = oneOf(params.auto_dhcp_enable, [0, 1], 'auto_dhcp_enable');
    // Enabling changes only a "disabled" setting, so any other value already stored survives.
    if (enable === 0) device.settings.dhcp = 'disabled';
    else if (device.settings.dhcp === 'disabled') device.settings.dhcp = 'enabled';
    return OK;
  });
  protectedMethod('set_display_mode', (params) => {
    device.settings.displayMode = oneOf(params.display_mode, [0, 1], 'display_mode');
    return OK;
  });
  protectedMethod('set_screen_saver', (params) => {
    const minutes = params.screen_saver;
    // Unlike the channel id, numeric text is refused here; 0 and 60 are both allowed.
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 0 || minutes > 60) {
      invalid('screen_saver must be 0 to 60');
    }
    device.settings.screenSaver = minutes;
    return OK;
  });
  protectedMethod('set_hdmi_video', (params) => {
    // The request carries true or false, while the device reports 1 or 0.
    device.settings.hdmiVideo = oneOf(params.video_enable, [true, false], 'video_enable') ? 1 : 0;
    return OK;
  });
  protectedMethod('set_transfer_edid', () => OK);
  protectedMethod('set_wifi_bandwidth', (params) => {
    device.settings.wifiBandwidth = oneOf(params.wifi_bandwidth, [20, 40, 80], 'wifi_bandwidth');
    return OK;
  });
  protectedMethod('set_bg_imageByUrl', async (params) => {
    // Checked outside the try block, so a missing URL is an invalid-parameter error, whereas a
    // failed fetch answers false.
    const url = text(params.bg_image, 'bg_image');
    try {
      const image = await fetchLoopback(url);
      // An empty file counts as a failure, and the previous background stays in place.
      if (image.length === 0) return { result: false };
      device.backgroundImage = { url, bytes: image.length };
      return { result: true };
    } catch {
      return { result: false };
    }
  });
  protectedMethod('start_airview', () => {
    device.airview = true;
    return OK;
  });
  protectedMethod('stop_airview', () => {
    device.airview = false;
    return OK;
  });
  // "pswd" is the current password and "account_pswd" the new one. Success drops the sessions, so
  // clients must log in again.
  protectedMethod('modify_usr_password', (params) => {
    const password = text(params.account_pswd, 'account_pswd');
    if (params.account_name !== 'admin' || password === '') invalid('account_name admin and a password are needed');
    device.changePassword(password);
    return OK;
  });
  protectedMethod('reboot', () => {
    device.reboot();
    return OK;
  });
  protectedMethod('reset', () => {
    device.reset();
    return OK;
  });

  // The result is true when the download started, not when it is done; progress is polled with
  // "OtaPercent".
  protectedMethod('OtaDownload', () => ({ result: device.startDownload() }));
  protectedMethod('OtaDownloadByUrl', (params) => {
    const url = text(params.url, 'url');
    // A refused address answers false before the device leaves idle, so a proper request can
    // follow at once.
    try {
      assertLoopbackUrl(url);
    } catch {
      return { result: false };
    }
    return { result: device.startDownload(url) };
  });
  protectedMethod('OtaPercent', () => ({ percent: device.otaPercent() }));

  protectedMethod('start_bcastByUrl', (params) => {
    device.broadcastUrl = text(params.url, 'url');
    return OK;
  });
  protectedMethod('stop_bcastByUrl', () => {
    device.broadcastUrl = undefined;
    return OK;
  });
  // The conference methods keep no state: they confirm the request and report an empty list of
  // connections.
  protectedMethod('conference_control_disconnect_all', () => OK);
  protectedMethod('conference_query_connections', () => ({ result: 'ok', connections: [] }));
  protectedMethod('conference_control_change', () => OK);
  protectedMethod('conference_control_disconnect', () => OK);
  protectedMethod('set_device_refresh', () => OK);

  return server;
}
