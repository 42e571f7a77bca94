// Firmware upgrades: the start of one device's download (online, or from a file that the file server
// offers), the upgrade of one device from its row, and the progress poll that follows each download.
// Installation and return are the device monitor's part. Each start is told to the offered-file watch.
// Local-file starts go a bounded number at a time (localFileStarts.ts); online ones all at once.

import type { Unsubscribe } from '../../platform/Platform';
import type { ChannelPlatform } from '../../protocol/CmsJsonRpc';
import type { SendToDevices } from '../sendToDevices';
import type { DeviceList } from '../../state/DeviceList';
import type { DeviceRecord } from '../../state/DeviceRecord';
import type { OfferedFileWatch } from './offeredFileWatch';
import { OtaPercentPoll, type PollDeviceList } from './firmwarePercentPoll';
import { isGreaterVersionText } from './versionText';
import { LocalFileStarts } from './localFileStarts';
import { deviceRequest } from '../../protocol/deviceRequests';

/** Nothing newer is on offer: the device reports no new version, or the one it runs. */
export const isUpToDate = (record: DeviceRecord): boolean =>
  record.new_version === '' || record.new_version === record.version;

/** A record change after which the device is no longer downloading: complete, or any status but "upgrade". */
const endsDownload = (field: string, value: unknown): boolean =>
  (field === 'flag_upgrade' && value === true) || (field === 'status' && value !== 'upgrade');

/** One device to upgrade; whether it is a local-file job follows from its record's `ota_file_path` at its start. */
export interface OtaJob {
  rx?: DeviceRecord;
}

/** The firmware-upgrade dialog's tabs: "OTA" (online) and "Upload" (a local file). */
export type OtaTab = 'ota' | 'file';

export const USAGE_OTA = 'fw upgrade - ota';
export const USAGE_FILE = 'fw upgrade - file';

export interface FirmwareUpgradeDeps {
  platform: ChannelPlatform;
  deviceList: PollDeviceList & Pick<DeviceList, 'speedUpTimeInterval' | 'updateDeviceAsync' | 'onFieldChanges'>;
  sendToDevices: SendToDevices;
  /** The event log's `logEvent`. */
  logEvent: (record: DeviceRecord, event: string) => void;
  /** Told of each start: by URL (a local file) or online. */
  fetchWatch: Pick<OfferedFileWatch, 'watch'>;
  /** A usage event about one device. */
  usage: (record: DeviceRecord, label: string) => void;
  now?: () => number;
}

export class FirmwareUpgrade {
  private readonly polls = new Map<string, OtaPercentPoll>();
  /** URLs that the file server was asked to offer in this run: the only ones ever handed to a device. */
  private readonly offeredUrls = new Set<string>();
  private readonly localFileStarts = new LocalFileStarts((record, answered) => this.doRxOta(record, answered));
  private readonly stopWatchingDownloads: Unsubscribe;

  constructor(private readonly deps: FirmwareUpgradeDeps) {
    // A download also ends where no progress poll saw it: a device that installs, falls silent, or goes.
    this.stopWatchingDownloads = deps.deviceList.onFieldChanges((changes) => {
      // Every discovery reply changes records: nothing to look at while no local-file download runs.
      if (!this.localFileStarts.busy) return;
      for (const change of changes) {
        if (change.kind === 'removed' || (change.kind === 'field' && endsDownload(change.field, change.newValue)))
          this.localFileStarts.ended(change.device);
      }
    });
  }

  /** The upgrade of one device from its row's new-version marker. */
  otaUpgrade(record: DeviceRecord): void {
    if (record.status === 'offline') return;
    this.deps.logEvent(record, 'firmware upgrade');
    this.doFullRxOtaFlow(record);
    this.deps.usage(record, USAGE_OTA);
  }

  /** An online upgrade, when the new version is greater as plain text and no download runs. */
  doFullRxOtaFlow(record: DeviceRecord): void {
    if (isGreaterVersionText(record.new_version, record.version) && record.status !== 'upgrade') {
      this.doRxOta(record);
    }
  }

  /**
   * Starts every online job at once, none waiting for another's answer; local-file jobs as places for their
   * downloads are free.
   */
  doOtaJobs(jobs: readonly OtaJob[]): void {
    for (const job of jobs) this.doOtaJob(job);
  }

  doOtaJob(job: OtaJob): void {
    if (!job.rx) return;
    if (job.rx.ota_file_path !== undefined) this.localFileStarts.add(job.rx);
    else this.doRxOta(job.rx);
  }

  /**
   * Sends the start request (by URL when the record holds one) and speeds up the monitor's polling at once.
   * `answered` hears the device's answer: no reason when it took the start, else why not.
   */
  doRxOta(record: DeviceRecord, answered?: (refusal?: string) => void): void {
    const url = record.ota_file_path;
    if (url !== undefined && !this.offeredUrls.has(url)) {
      console.error(record.device, 'firmware file is not offered by this tool; no upgrade started');
      answered?.('firmware file not offered');
      return;
    }
    this.deps.sendToDevices([record], url !== undefined ? deviceRequest.otaByUrl(url) : deviceRequest.otaOnline(), {
      plainChannel: true,
      onResult: (_record, answer) => {
        console.log('Rx ota online result', record.device, answer);
        const took = (answer as { result?: unknown } | null)?.result === true;
        if (!took) console.error('rx ota result false');
        answered?.(took ? undefined : 'upgrade refused');
      },
      onError: (_record, error) => answered?.(error instanceof Error ? error.message : String(error)),
    });
    this.deps.deviceList.speedUpTimeInterval(record);
    this.deps.fetchWatch.watch(record, url);
  }

  /** Gives the record the URL under which the file server offers its firmware file (made by buildFileUrl). */
  setOtaFile(device: string, url: string): void {
    this.offeredUrls.add(url);
    this.deps.deviceList.updateDeviceAsync({ device, ota_file_path: url });
  }

  clearOtaFile(device: string): void {
    this.deps.deviceList.updateDeviceAsync({ device, ota_file_path: undefined });
  }

  /** Starts the firmware progress poll of the record's device, replacing one still running for it. */
  getOtaPercent(record: DeviceRecord): void {
    // The poll replaced is no longer the device's: its stop ends no download.
    const replaced = this.polls.get(record.device);
    this.polls.delete(record.device);
    replaced?.stop(false);
    const poll = new OtaPercentPoll(
      {
        platform: this.deps.platform,
        deviceList: this.deps.deviceList,
        now: this.deps.now ?? Date.now,
        onStop: (stopped) => {
          if (this.polls.get(stopped.device) !== stopped) return;
          this.polls.delete(stopped.device);
          this.localFileStarts.ended(stopped.device);
        },
      },
      record.device,
    );
    this.polls.set(record.device, poll);
    this.localFileStarts.progressing(record.device);
  }

  /** Whether a progress poll runs for the device. */
  isPolling(device: string): boolean {
    return this.polls.has(device);
  }

  /** Local-file starts under way and waiting for a place. */
  get localFileQueue(): LocalFileStarts['state'] {
    return this.localFileStarts.state;
  }

  /** How many local-file upgrades wait for a place. */
  localFileWaiting(): number {
    return this.localFileStarts.waitingCount;
  }

  /** Told when a local-file upgrade joins the queue or leaves it for a place. */
  subscribeLocalFileWaiting(listener: () => void): Unsubscribe {
    return this.localFileStarts.subscribe(listener);
  }

  dispose(): void {
    this.stopWatchingDownloads();
    this.localFileStarts.dispose();
    for (const poll of [...this.polls.values()]) poll.stop(false);
  }
}
