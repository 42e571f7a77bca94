// The device monitor of one device record: decides from discovery freshness whether the device is there,
// authenticates with the stored admin password, polls status, information and firmware news, turns
// request failures into record changes and carries the two admin-password prompts that its row shows.
//
// Answers and failures that arrive on a channel the monitor no longer holds (dropped when the device
// went offline, or after dispose) are ignored. Devices on slow links answer "auth" after many
// seconds: while one is in flight to the record's address, the start step sends no other and keeps
// the channel it went on, so its answer or failure counts however late it comes. Likewise a poll
// cycle sends no request of a kind still in flight on the channel, so a device that never
// answers holds one request of each kind, not one per tick.

import {
  CreateJsonRpcClient,
  DeviceRequestError,
  type AuthAnswer,
  type ChannelPlatform,
  type CmsJsonRpc,
} from '../../protocol/CmsJsonRpc';
import { applyDeviceInfo, isDeviceInfo, reportedStatus } from '../deviceInfoUpdate';
import type { Unsubscribe } from '../../platform/Platform';
import type { Debug } from '../../state/Debug';
import type { DeviceChannel } from '../../state/DeviceChannel';
import { DEFAULT_STATUS_INTERVAL, type DeviceList } from '../../state/DeviceList';
import type { DeviceListChange, FieldChanged } from '../../state/changeNotifier';
import { isIPv4Literal, isPlainObject } from '../../platform/values';
import { isCapable, type DeviceRecord, type DeviceUpdate } from '../../state/DeviceRecord';
import { OFFLINE_VALUES } from '../../state/deviceMerge';
import { handleMonitorError } from './monitorErrors';
import { NO_CHANGE, RowPrompts, type PromptOutcome } from './monitorPrompts';
import { CAPABILITY, deviceRequest, type DeviceMethod } from '../../protocol/deviceRequests';

export const LIVENESS_PERIOD_MS = 5000;
/** A record is alive while its last discovery reply is younger than this many whole seconds. */
export const ALIVE_LIMIT_S = 10;
/** A record silent for this many whole seconds while installing counts as offline. */
export const INSTALL_LIMIT_S = 300;

/**
 * What the liveness check writes when a device that finished a download goes silent to install:
 * the offline values with status "install", the download flag cleared and the MAC address emptied.
 */
const INSTALL_VALUES: Readonly<Omit<DeviceUpdate, 'device'>> = Object.freeze({
  ...OFFLINE_VALUES,
  status: 'install',
  flag_upgrade: false,
  mac: '',
});

export interface DeviceMonitorDeps {
  platform: ChannelPlatform;
  deviceList: Pick<
    DeviceList,
    | 'getDeviceByDeviceName'
    | 'updateDeviceAsync'
    | 'setDeviceOffline'
    | 'setOfflineTime'
    | 'defaultTimeInterval'
    | 'onDeviceChanges'
  >;
  deviceChannel: Pick<DeviceChannel, 'addChannel'>;
  debug: Pick<Debug, 'pollInterval'>;
  /** Starts the firmware progress poll when the device reports "upgrade". */
  firmwareProgress?: { getOtaPercent(record: DeviceRecord): void };
  now?: () => number;
}

type PollTimer = 'never' | 'running' | 'stopped';

const ignore = (): void => {};

/** The device refused the try: the prompt says so and starts empty. */
const REFUSED: PromptOutcome = Object.freeze({ error: true, text: '' });

const fieldChange = (changes: readonly DeviceListChange[], name: string): FieldChanged | undefined =>
  changes.find((c): c is FieldChanged => c.kind === 'field' && c.field === name);

export class DeviceMonitor extends RowPrompts {
  private channel: CmsJsonRpc | undefined;
  /** The channel on which the last start step sent "auth". */
  private authChannel: CmsJsonRpc | undefined;
  private livenessTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private pollState: PollTimer = 'never';
  private unsubscribe: Unsubscribe | undefined;
  private disposed = false;
  private readonly now: () => number;

  constructor(
    private readonly deps: DeviceMonitorDeps,
    readonly device: string,
  ) {
    super();
    this.now = deps.now ?? Date.now;
  }

  // ---- the calls of its owner and its row ----

  /** Start: a liveness check at once, then every 5000 ms; the prompt that fits is attached. */
  start(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.deps.deviceList.onDeviceChanges(this.device, (changes) => this.react(changes));
    this.checkAlive();
    this.livenessTimer = setInterval(() => this.checkAlive(), LIVENESS_PERIOD_MS);
    this.prompts.attach(this.record()?.security);
  }

  /** End: every timer and listener goes, and so does the channel. */
  dispose(): void {
    this.disposed = true;
    clearInterval(this.livenessTimer);
    this.stopPoll();
    this.channel = undefined;
    this.authChannel = undefined;
    this.unsubscribe?.();
    this.prompts.clearListeners();
  }

  /** One poll cycle on request (after the channel-ID dialog closes). */
  pollOnce(): void {
    void this.pollCycle();
  }

  /** Whether the monitor holds an open request channel to the device (the row's remote view needs one). */
  hasChannel(): boolean {
    return this.channel !== undefined;
  }

  // ---- prompts ----

  /** The set-password prompt's button: authenticates with the typed text; answers what the try changed in the prompt. */
  async setPassword(text = this.prompts.snapshot.text): Promise<PromptOutcome> {
    return this.tell(await this.trySetPassword(text));
  }

  /** The change-password prompt's button: the typed text becomes the device's admin password. */
  async changePassword(text = this.prompts.snapshot.text): Promise<PromptOutcome> {
    return this.tell(await this.tryChangePassword(text));
  }

  private tell(outcome: PromptOutcome): PromptOutcome {
    this.prompts.set(outcome);
    return outcome;
  }

  private async trySetPassword(text: string): Promise<PromptOutcome> {
    const channel = this.channel;
    if (!channel || this.disposed) return NO_CHANGE;
    const answer = await this.authenticate(channel, text);
    if (!answer || !this.holds(channel)) return NO_CHANGE;
    if (answer.result === 'ok') {
      channel.getDeviceInfo().then((info) => this.holds(channel) && this.applyDeviceInfo(info), ignore);
      this.startPollLoop();
      return { error: false };
    }
    // The refused text goes, so that the next try does not start from it.
    return answer.result === 'error' ? REFUSED : NO_CHANGE;
  }

  private async tryChangePassword(text: string): Promise<PromptOutcome> {
    const record = this.record();
    const channel = this.channel;
    if (!record || this.disposed) return NO_CHANGE;
    if (text === record.admin_pswd) return { text: '', open: false };
    if (!channel) return NO_CHANGE;
    try {
      await channel.setAdminPswd(record.admin_pswd ?? '', text);
    } catch (error) {
      if (!(error instanceof DeviceRequestError)) return NO_CHANGE;
      console.log('modify_usr_password failed', error.toObject());
      return REFUSED;
    }
    // The device now has the new password, whatever became of the channel or the row meanwhile.
    // The change notification of admin_pswd then authenticates with it.
    if (this.record())
      this.deps.deviceList.updateDeviceAsync({ device: this.device, admin_pswd: text, session_id: '' });
    return NO_CHANGE;
  }

  // ---- liveness ----

  private record(): DeviceRecord | undefined {
    return this.deps.deviceList.getDeviceByDeviceName(this.device);
  }

  /** Whole seconds since the last discovery reply; a record without one is infinitely old. */
  private ageSeconds(record: DeviceRecord): number {
    const stamp = record.time_update;
    return typeof stamp === 'number' && Number.isFinite(stamp) ? Math.floor((this.now() - stamp) / 1000) : Infinity;
  }

  private checkAlive(): void {
    const record = this.record();
    if (!record || this.disposed) return;
    const { deviceList } = this.deps;
    const age = this.ageSeconds(record);
    const alive = age < ALIVE_LIMIT_S;
    if (record.status === 'offline') {
      if (alive) this.toUnknown(record);
    } else if (record.status === 'install') {
      this.stopPoll();
      if (age >= INSTALL_LIMIT_S) {
        deviceList.setOfflineTime(this.device);
        deviceList.setDeviceOffline(record);
      } else if (alive) {
        this.toUnknown(record);
      }
    } else if (alive) {
      // Also the retry of authentication while the poll loop has never run (a refused password).
      if (this.pollState === 'never') this.startStep();
    } else {
      this.stopPoll();
      if (record.flag_upgrade === true) {
        deviceList.updateDeviceAsync({ device: this.device, ...INSTALL_VALUES });
      } else {
        deviceList.setOfflineTime(this.device);
        console.log('manual set offline in checkAliveImp', record.status);
        deviceList.setDeviceOffline(record);
      }
    }
  }

  /** The status change to "unknown" then runs the start step. */
  private toUnknown(record: DeviceRecord): void {
    this.deps.deviceList.updateDeviceAsync({ device: this.device, status: 'unknown' });
    this.deps.deviceList.defaultTimeInterval(record);
  }

  // ---- change notification ----

  /** Changes of one turn, handled in a fixed order: poll period, status, security, admin password. */
  private react(changes: DeviceListChange[]): void {
    if (this.disposed) return;
    const field = (name: string): FieldChanged | undefined => fieldChange(changes, name);
    // Most batches are a discovery refresh: only the reply's time stamp moved, nothing to react to.
    if (changes.every((change) => change.kind === 'field' && change.field === 'time_update')) return;

    const interval = field('status_update_interval');
    const status = this.record()?.status;
    if (interval && status !== 'offline' && status !== 'unknown') {
      const period = interval.newValue;
      this.startPollLoop(typeof period === 'number' && period > 0 ? period : undefined);
    }
    const statusChange = field('status');
    if (statusChange) this.statusChanged(statusChange.oldValue, statusChange.newValue);
    if (field('security')) this.prompts.attach(this.record()?.security);
    const password = field('admin_pswd')?.newValue;
    if (typeof password === 'string' && this.channel) void this.authenticate(this.channel, password);
  }

  private statusChanged(from: unknown, to: unknown): void {
    if ((from === 'offline' || from === 'install') && to === 'unknown') {
      this.startStep();
    } else if (to === 'upgrade') {
      this.stopPoll();
      const record = this.record();
      if (record) this.deps.firmwareProgress?.getOtaPercent(record);
    } else if (to === 'offline' || to === 'unknown') {
      this.channel = undefined;
      this.stopPoll();
    }
  }

  // ---- start step and authentication ----

  private newChannel(record: DeviceRecord): CmsJsonRpc {
    const channel: CmsJsonRpc = CreateJsonRpcClient(this.deps.platform, record, (error) => {
      const current = this.record();
      if (this.holds(channel) && current) handleMonitorError(this.deps.deviceList, current, error);
    });
    this.channel = channel;
    return channel;
  }

  private holds(channel: CmsJsonRpc): boolean {
    return !this.disposed && this.channel === channel;
  }

  private startStep(): void {
    const record = this.record();
    if (!record) return;
    const pending = this.authChannel;
    if (pending && pending.inFlight(deviceRequest.auth.method) > 0 && pending.record.ip === record.ip) {
      this.channel = pending;
      return;
    }
    const channel = this.newChannel(record);
    this.authChannel = channel;
    void this.authenticate(channel, record.admin_pswd ?? '').then((answer) => {
      if (answer?.result !== 'ok' || !this.holds(channel)) return;
      this.startPollLoop();
      channel.getInterfaceIp().then((ip) => this.holds(channel) && this.storeInterfaceIp(ip), ignore);
      const now = this.record();
      if (now?.device_type === 'WR01' && isCapable(now, CAPABILITY.airview)) {
        channel.startAirview(now.admin_pswd ?? '').then(() => console.log(now.ssid, 'enable item airview'), ignore);
      }
    });
  }

  /** Only an IPv4 literal is kept: the file server builds device-facing URLs from it. */
  private storeInterfaceIp(answer: unknown): void {
    const ip = isPlainObject(answer) ? answer.remote_ip : undefined;
    if (isIPv4Literal(ip)) this.deps.deviceList.updateDeviceAsync({ device: this.device, interfaceIp: ip });
    else console.warn('get_my_ip: answer of', this.device, 'holds no IPv4 address');
  }

  /** Resolves with the answer that decided, or undefined when the call failed or was overtaken. */
  private async authenticate(channel: CmsJsonRpc, password: string): Promise<AuthAnswer | undefined> {
    let answer: AuthAnswer;
    const storedAtSend = this.record()?.admin_pswd;
    try {
      answer = await channel.auth(password, this.record()?.session_id);
    } catch {
      return undefined; // the error callback has dealt with it
    }
    if (!this.stillFor(channel, storedAtSend)) return undefined;
    if (!isPlainObject(answer)) answer = {};
    if (answer.result === 'id_error') return this.authenticateAfresh(channel, password);
    this.deps.deviceList.updateDeviceAsync({
      device: this.device,
      admin_pswd: password,
      status: 'online',
      offline_time: undefined,
      ...this.securityOf(answer, password),
    });
    return answer;
  }

  /** After "id_error": "auth" without session id; `offline_time` is left as it is. */
  private async authenticateAfresh(channel: CmsJsonRpc, password: string): Promise<AuthAnswer | undefined> {
    let answer: AuthAnswer;
    const storedAtSend = this.record()?.admin_pswd;
    try {
      answer = await channel.auth(password);
    } catch {
      return undefined;
    }
    if (!this.stillFor(channel, storedAtSend)) return undefined;
    if (!isPlainObject(answer)) answer = {};
    this.deps.deviceList.updateDeviceAsync({
      device: this.device,
      admin_pswd: password,
      status: 'online',
      ...this.securityOf(answer, password),
    });
    return answer;
  }

  /**
   * An "auth" answer counts while the monitor holds its channel, the record still has the address it
   * went to and the stored password has not changed meanwhile (an older answer must not put back the
   * password the operator just replaced).
   */
  private stillFor(channel: CmsJsonRpc, storedAtSend: string | undefined): boolean {
    const record = this.record();
    return this.holds(channel) && record?.ip === channel.record.ip && record?.admin_pswd === storedAtSend;
  }

  private securityOf(answer: AuthAnswer, password: string): Partial<DeviceUpdate> {
    if (answer.result === 'error') return { security: 'lock' };
    if (answer.result !== 'ok') return {};
    const defaultPassword = this.deps.platform.info.settings().defaultAdminPassword;
    const security = password === defaultPassword ? 'insecure' : 'secure';
    return typeof answer.session_id === 'string' ? { session_id: answer.session_id, security } : { security };
  }

  // ---- polling ----

  /** Stops the poll timer, runs a cycle at once and then one every period (the debug interval while debug mode is on). */
  private startPollLoop(period?: number): void {
    if (!this.channel || this.disposed) return;
    this.stopPoll();
    const every = this.deps.debug.pollInterval(period ?? DEFAULT_STATUS_INTERVAL);
    this.pollState = 'running';
    void this.pollCycle();
    this.pollTimer = setInterval(() => void this.pollCycle(), every);
  }

  /** Stopping a timer that never ran leaves it never started. */
  private stopPoll(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    if (this.pollState === 'running') this.pollState = 'stopped';
  }

  /**
   * Three requests in a chain; a failure or a missing answer ends the cycle there, and so does a
   * request of the same kind still in flight on the channel (from an earlier cycle or a prompt).
   */
  private async pollCycle(): Promise<void> {
    const channel = this.channel;
    if (!channel || this.disposed) return;
    const { deviceList } = this.deps;
    try {
      const idle = ({ method }: { method: DeviceMethod }): boolean => channel.inFlight(method) === 0;
      if (!idle(deviceRequest.getDeviceStatus)) return;
      const status: unknown = await channel.getDeviceStatus();
      if (!this.holds(channel)) return;
      if (this.record()?.status === 'offline') {
        console.log('leak interval, report if this log is endless');
        return;
      }
      const state = reportedStatus(status);
      if (state === undefined) {
        console.warn('get_device_status: answer of', this.device, 'holds no status');
        return;
      }
      deviceList.updateDeviceAsync({ device: this.device, status: state });

      if (!idle(deviceRequest.getDeviceInfo)) return;
      const info = await channel.getDeviceInfo();
      if (!this.holds(channel)) return;
      this.applyDeviceInfo(info);

      if (!idle(deviceRequest.getOtaNewVersion)) return;
      const news: unknown = await channel.getOtaNewVersion();
      if (!this.holds(channel) || !isPlainObject(news)) return;
      if (news.type === 'greater' && typeof news.version === 'string') {
        deviceList.updateDeviceAsync({ device: this.device, new_version: news.version });
      } else if (news.type === 'equal' || news.type === 'less') {
        deviceList.updateDeviceAsync({ device: this.device, new_version: this.record()?.version });
      }
    } catch {
      // A failed request: the error callback has dealt with it; the next tick starts afresh.
    }
  }

  private applyDeviceInfo(info: unknown): void {
    if (!isDeviceInfo(info)) {
      console.warn('get_device_info_velmora: answer of', this.device, 'is not an object');
      return;
    }
    applyDeviceInfo(this.deps, this.device, info, 'full');
  }
}
