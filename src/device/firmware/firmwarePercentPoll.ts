// The firmware progress poll of one device: "OtaPercent" every 3000 ms from the time the device reports
// "upgrade" until the download is complete ("100"), has failed ("-1", a failed request) or the record
// is found offline or "unknown". Answers and failures that arrive after it stopped are ignored.

import { CreateJsonRpcClient, type ChannelError, type ChannelPlatform } from '../../protocol/CmsJsonRpc';
import type { DeviceList } from '../../state/DeviceList';
import type { DeviceUpdate } from '../../state/DeviceRecord';

export const OTA_PERCENT_PERIOD_MS = 3000;

export type PollDeviceList = Pick<
  DeviceList,
  'getDeviceByDeviceName' | 'getDeviceValueByKey' | 'update_device' | 'setDeviceOffline'
>;

export interface OtaPercentPollDeps {
  platform: ChannelPlatform;
  deviceList: PollDeviceList;
  now: () => number;
  /** Told once when the poll has stopped. */
  onStop: (poll: OtaPercentPoll) => void;
}

/** An error as the console may show it: the device's own error object or the transport's message. */
function describe(error: ChannelError): unknown {
  return 'toObject' in error && typeof error.toObject === 'function' ? error.toObject() : error.message;
}

const percentOf = (answer: unknown): string | undefined => {
  const value = (answer as { percent?: unknown } | null)?.percent;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
};

export class OtaPercentPoll {
  private stopped = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly channel;

  constructor(
    private readonly deps: OtaPercentPollDeps,
    readonly device: string,
  ) {
    const record = deps.deviceList.getDeviceByDeviceName(device) ?? { device };
    this.channel = CreateJsonRpcClient(deps.platform, record, (error) => {
      if (this.stopped) return;
      console.error(device, 'OtaPercent failed', describe(error));
      this.stop(true);
    });
    this.timer = setInterval(() => this.tick(), OTA_PERCENT_PERIOD_MS);
  }

  get running(): boolean {
    return !this.stopped;
  }

  /** Ends the timer; with `offline` the record is also marked offline (an "offline" event when it was not). */
  stop(offline: boolean): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    if (offline) this.deps.deviceList.setDeviceOffline({ device: this.device });
    this.deps.onStop(this);
  }

  private tick(): void {
    const { deviceList } = this.deps;
    const status = deviceList.getDeviceValueByKey(this.device, 'status');
    if (status === 'offline' || status === 'unknown' || status === undefined) {
      this.stop(true);
      return;
    }
    const pswd = deviceList.getDeviceValueByKey(this.device, 'admin_pswd');
    this.channel.getOtaPercent(typeof pswd === 'string' ? pswd : '').then(
      (answer) => this.answered(answer),
      () => {}, // the error callback has stopped the poll
    );
  }

  private answered(answer: unknown): void {
    if (this.stopped) return;
    const percent = percentOf(answer);
    if (percent === undefined) {
      console.warn(this.device, 'OtaPercent: answer holds no percent');
      return;
    }
    if (percent === '-1') {
      console.error(this.device, 'out of percent range');
      this.stop(true);
      return;
    }
    const update: DeviceUpdate = {
      device: this.device,
      percent,
      status: 'upgrade',
      time_update: this.deps.now(),
      security: '',
    };
    if (percent === '100') {
      update.flag_upgrade = true;
      // A complete download is the good case: the log file takes it, the terminal stays quiet.
      console.info(this.device, 'ota download complete');
      this.stop(false);
    }
    this.deps.deviceList.update_device(update);
  }
}
