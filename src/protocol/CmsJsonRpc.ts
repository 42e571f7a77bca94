// The device request channel: JSON-RPC 2.0 requests carried in HTTP POSTs to one device's CGI endpoint.
//
// A call either completes with the answer's result, fails with the answer's error object, or never
// completes: a record without a usable address, a transport failure, an answer that is not JSON and an
// answer that matches no request all leave the caller's call pending for good. Those calls still free
// their entry in the JSON-RPC client at once, so a long-lived channel does not pile them up.
import { JSONRPCClient, JSONRPCErrorException, type JSONRPCRequest } from 'json-rpc-2.0';
import { ABANDONED, type Platform } from '../platform/Platform';
import { isIPv4Literal, isPlainObject } from '../platform/values';
import { aesDecrypt, aesEncrypt } from './aes';
import { deviceRequest, type DeviceMethod, type DeviceRequest } from './deviceRequests';
import type {
  AuthAnswer,
  DeviceInfo,
  InterfaceIpAnswer,
  OtaNewVersionAnswer,
  OtaPercentAnswer,
  RequestParams,
  ResultAnswer,
} from './CmsJsonRpcTypes';

export type * from './CmsJsonRpcTypes';

/** What a channel reads of a device record: its name, its address and (for the log) its network name. */
export interface ChannelTarget {
  device: string;
  ip?: string;
  ssid?: string;
}

/** What a channel needs of the Platform: the device HTTP client and the settings (the AES key). */
export type ChannelPlatform = Pick<Platform, 'deviceHttp' | 'info'>;

/** Error code 2: the device refused the admin password that was sent (a locked device's expected answer). */
export const PASSWORD_REFUSED_CODE = 2;

/** Made by the channel itself when the record has no usable device address. */
export const NO_ADDRESS_CODE = 1001;

/** A failure that carries a device error code: the error object of an answer, or the channel's own 1001. */
export class DeviceRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'DeviceRequestError';
  }

  toObject(): { code: number; message: string; data?: unknown } {
    return this.data === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, data: this.data };
  }
}

/** A device error (with its numeric `code`) or a transport failure (the HTTP client's error, no device code). */
export type ChannelError = DeviceRequestError | Error;
export type ChannelErrorCallback = (error: ChannelError) => void;

/** The device error code of a failure, or undefined for transport failures. */
export function errorCodeOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

/** Per-call state shared between a call and its transport. */
interface CallContext {
  method: DeviceMethod;
  /** Set when the transport gave up on the call: it never completes, and its client entry is released. */
  dropped: boolean;
}

const LOG = 'CmsJsonRpc: ';

export class CmsJsonRpc {
  /** Encrypt requests and decrypt "text/html" answers; no operation of the tool turns it on. */
  AesOn = false;
  readonly jrpcClient: JSONRPCClient<CallContext>;
  /** Calls sent and not yet ended (answered, failed, dropped or abandoned), by method. */
  private readonly unfinished = new Map<string, number>();

  constructor(
    private readonly platform: ChannelPlatform,
    readonly record: ChannelTarget,
    private readonly onError?: ChannelErrorCallback,
  ) {
    this.jrpcClient = new JSONRPCClient<CallContext>((payload: JSONRPCRequest, call) => this.transport(payload, call));
  }

  /** Sends one request; the promise settles at most once (see the file comment). */
  sendRequest<T = unknown>(method: DeviceMethod, params?: RequestParams): Promise<T> {
    const call: CallContext = { method, dropped: false };
    this.unfinished.set(method, this.inFlight(method) + 1);
    const ended = (): void => {
      const left = this.inFlight(method) - 1;
      if (left > 0) this.unfinished.set(method, left);
      else this.unfinished.delete(method);
    };
    return new Promise<T>((resolve, reject) => {
      this.jrpcClient.request(method, params, call).then(
        (result: T) => {
          ended();
          if (method === deviceRequest.otaPercent.method) console.log(`${LOG}result => ${method}`, result);
          resolve(result);
        },
        (failure: unknown) => {
          ended();
          // Dropped calls, and answers with neither result nor error, never complete.
          if (call.dropped || !(failure instanceof JSONRPCErrorException)) return;
          const error = new DeviceRequestError(failure.code, failure.message, failure.data);
          if (this.onError) {
            // A locked device answers every request so: that is its state, shown by its row, not a fault.
            const write = error.code === PASSWORD_REFUSED_CODE ? console.info : console.error;
            write(this.record.device, `${LOG}request error`, method, error.toObject(), this.record.ssid);
            this.onError(error);
          }
          reject(error);
        },
      );
    });
  }

  /**
   * How many calls of `method` this channel has sent that have not ended yet. A call that never
   * completes for its caller still ends here when its request does: on a transport failure, an
   * unusable answer or the abandon limit. A request the device never answers stays in flight.
   */
  inFlight(method: DeviceMethod): number {
    return this.unfinished.get(method) ?? 0;
  }

  /** As sendRequest, with `pswd` added after the other parameters. */
  sendAdminRequest<T = unknown>(pswd: string, method: DeviceMethod, params: RequestParams = {}): Promise<T> {
    const { pswd: _replaced, ...others } = params;
    return this.sendRequest<T>(method, { ...others, pswd });
  }

  private async transport(payload: JSONRPCRequest, call: CallContext): Promise<void> {
    const drop = (): never => {
      call.dropped = true;
      throw new Error('call dropped');
    };
    const aesKey = this.platform.info.settings().aesKey;
    let text = JSON.stringify(payload);
    if (this.AesOn) {
      try {
        text = aesEncrypt(text, aesKey);
      } catch (error) {
        this.transportFailed(call, toError(error));
        return drop();
      }
    }

    // The address may come from the network: anything but an IPv4 literal counts as no address.
    const ip = this.record.ip;
    if (!isIPv4Literal(ip)) {
      this.onError?.(new DeviceRequestError(NO_ADDRESS_CODE, 'device has no address'));
      return drop();
    }

    let answer;
    try {
      answer = await this.platform.deviceHttp.post(ip, { data: text });
    } catch (error) {
      // An abandoned request was unanswered for very long: it is released without a word.
      if (!(error instanceof Error && error.message === ABANDONED)) this.transportFailed(call, toError(error));
      return drop();
    }
    if (answer.status < 200 || answer.status > 299) {
      this.transportFailed(call, Object.assign(new Error(`HTTP status ${answer.status}`), { status: answer.status }));
      return drop();
    }

    let response: unknown;
    try {
      const body = answer.contentType === 'text/html' && this.AesOn ? aesDecrypt(answer.body, aesKey) : answer.body;
      response = JSON.parse(body);
    } catch (error) {
      console.error(`${LOG}json error`);
      console.error('error: ', toError(error).message);
      return drop();
    }
    if (!isPlainObject(response) || response.id !== payload.id) return drop();
    this.jrpcClient.receive(response as never);
  }

  private transportFailed(call: CallContext, error: Error): void {
    console.error(`${LOG}transport failure`, call.method, this.record.device, error.message);
    this.onError?.(error);
  }

  // One method per request of the catalogue; `pswd` is always the device admin password (the record's
  // `admin_pswd`). Devices take `pswd` first in some requests and after the others in the rest.

  auth(password: string, sessionId?: string): Promise<AuthAnswer> {
    return this.send(deviceRequest.auth(password, sessionId));
  }
  logout(password: string, sessionId?: string): Promise<unknown> {
    return this.send(deviceRequest.logout(password, sessionId));
  }
  sendEmergency(pswd: string, text: string): Promise<unknown> {
    return this.sendPasswordFirst(pswd, deviceRequest.emergency(text));
  }
  setAssignedName(pswd: string, name: string): Promise<ResultAnswer> {
    return this.sendPasswordFirst(pswd, deviceRequest.setAssignedName(name));
  }
  setChannelId(pswd: string, id: string): Promise<ResultAnswer> {
    return this.sendPasswordFirst(pswd, deviceRequest.setChannelId(id));
  }
  setDhcpMode(pswd: string, enable: number): Promise<ResultAnswer> {
    return this.sendPasswordFirst(pswd, deviceRequest.setDhcpMode(enable));
  }
  setDisplayMode(pswd: string, mode: number): Promise<ResultAnswer> {
    return this.sendPasswordFirst(pswd, deviceRequest.setDisplayMode(mode));
  }
  setScreenSaver(pswd: string, value: number): Promise<ResultAnswer> {
    return this.sendPasswordFirst(pswd, deviceRequest.setScreenSaver(value));
  }
  setHdmiVideo(pswd: string, enable: boolean): Promise<ResultAnswer> {
    return this.sendPasswordFirst(pswd, deviceRequest.setHdmiVideo(enable));
  }
  sendEdid(pswd: string): Promise<unknown> {
    return this.sendPasswordFirst(pswd, deviceRequest.sendEdid());
  }
  setWifiBandwidth(pswd: string, bandwidth: number): Promise<ResultAnswer> {
    return this.sendPasswordFirst(pswd, deviceRequest.setWifiBandwidth(bandwidth));
  }
  setBackgroundImage(pswd: string, url: string): Promise<ResultAnswer> {
    return this.sendPasswordFirst(pswd, deviceRequest.setBackgroundImage(url));
  }
  startAirview(pswd: string): Promise<unknown> {
    return this.sendPasswordFirst(pswd, deviceRequest.startAirview());
  }
  stopAirview(pswd: string): Promise<unknown> {
    return this.sendPasswordFirst(pswd, deviceRequest.stopAirview());
  }
  getDeviceStatus(): Promise<ResultAnswer> {
    return this.send(deviceRequest.getDeviceStatus());
  }
  getOtaNewVersion(): Promise<OtaNewVersionAnswer> {
    return this.send(deviceRequest.getOtaNewVersion());
  }
  getOtaPercent(pswd: string): Promise<OtaPercentAnswer> {
    return this.sendPasswordLast(pswd, deviceRequest.otaPercent());
  }
  getDeviceInfo(): Promise<DeviceInfo> {
    return this.send(deviceRequest.getDeviceInfo());
  }
  setAdminPswd(pswd: string, newPassword: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.setAdminPassword(newPassword));
  }
  reboot(pswd: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.reboot());
  }
  reset(pswd: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.reset());
  }
  otaOnline(pswd: string): Promise<ResultAnswer> {
    return this.sendPasswordLast(pswd, deviceRequest.otaOnline());
  }
  otaByUrl(pswd: string, url: string): Promise<ResultAnswer> {
    return this.sendPasswordLast(pswd, deviceRequest.otaByUrl(url));
  }
  startBroadcast(pswd: string, url: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.startBroadcast(url));
  }
  stopBroadcast(pswd: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.stopBroadcast());
  }
  getInterfaceIp(): Promise<InterfaceIpAnswer> {
    return this.send(deviceRequest.getInterfaceIp());
  }
  conferenceControlDisconnectAll(pswd: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.conferenceDisconnectAll());
  }
  conferenceQueryConnections(pswd: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.conferenceQueryConnections());
  }
  conferencControlChange(pswd: string, splitCount: number, position: number, address: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.conferenceChange(splitCount, position, address));
  }
  conferencControlDisconnect(pswd: string, address: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.conferenceDisconnect(address));
  }
  requestDeviceRefresh(pswd: string): Promise<unknown> {
    return this.sendPasswordLast(pswd, deviceRequest.deviceRefresh());
  }

  private send<T>({ method, params }: DeviceRequest): Promise<T> {
    return this.sendRequest<T>(method, params);
  }

  private sendPasswordFirst<T>(pswd: string, { method, params }: DeviceRequest): Promise<T> {
    return this.sendRequest<T>(method, { pswd, ...params });
  }

  private sendPasswordLast<T>(pswd: string, { method, params }: DeviceRequest): Promise<T> {
    return this.sendAdminRequest<T>(pswd, method, params);
  }
}

/** Makes a channel for one record; the channel keeps the address that the record had when it was made. */
export function CreateJsonRpcClient(
  platform: ChannelPlatform,
  record: ChannelTarget,
  onError?: ChannelErrorCallback,
): CmsJsonRpc {
  return new CmsJsonRpc(platform, record, onError);
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
