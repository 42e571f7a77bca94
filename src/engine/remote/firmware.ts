// Firmware jobs and the offered-file watch as a page drives them on the host's engine: the row's online
// upgrade, the firmware dialog's file URLs and jobs, and the hand-over of a background image's URL. The
// records travel as device keys; the host starts each job with its own record. A job's progress is in the
// records (status, percent, flag_upgrade), which the replica carries; which devices never fetched the file
// they were offered is a live value.

import {
  argumentProblem as problem,
  checkPositional,
  command,
  declareCommands,
  type Checker,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import type { FirmwareUpgrade, OtaJob } from '../../device/firmware/FirmwareUpgrade';
import type { OfferedFileWatch } from '../../device/firmware/offeredFileWatch';
import type { DeviceRecord } from '../../state/DeviceRecord';
import { deviceKey, deviceKeys } from '../commandChecks';
import type { Engine } from '../engine';
import type { LiveSource } from '../replicaPublisher';
import { liveSource, type LiveMirror } from './liveMirror';

/** The shape of a URL under which the file server offers a file (`http://<host>:<port>/file?path=...`). */
const fileServerUrl: Checker<string> = (value) => {
  if (typeof value !== 'string' || !URL.canParse(value)) return problem('must be a file server URL');
  const url = new URL(value);
  return url.protocol === 'http:' && url.pathname === '/file' && url.searchParams.get('path')
    ? value
    : problem('must be a file server URL (http://<host>:<port>/file?path=...)');
};

/** A hand-over without a URL ends the watch; JSON carries an absent argument inside the list as null. */
const optionalFileServerUrl: Checker<string | undefined> = (value) =>
  value === undefined || value === null ? undefined : fileServerUrl(value);

export const FIRMWARE_COMMANDS = declareCommands({
  /** The row's new-version button: the device's online upgrade. */
  'firmware.otaUpgrade': command()((name, params) => checkPositional<[string]>(name, params, [deviceKey])),
  /** The firmware dialog's "Upgrade": every device's download starts at once, by its record's file URL or online. */
  'firmware.doOtaJobs': command()((name, params) => checkPositional<[string[]]>(name, params, [deviceKeys])),
  /** The record offers the file server's firmware file at `url` (made by buildFileUrl). */
  'firmware.setOtaFile': command()((name, params) =>
    checkPositional<[string, string]>(name, params, [deviceKey, fileServerUrl]),
  ),
  'firmware.clearOtaFile': command()((name, params) => checkPositional<[string]>(name, params, [deviceKey])),
  /** The device was handed `url`: the watch of its fetch begins; without a URL the watch before ends. */
  'firmware.watchFetch': command()((name, params) =>
    checkPositional<[string, string | undefined]>(name, params, [deviceKey, optionalFileServerUrl]),
  ),
});

type FirmwareCommands = typeof FIRMWARE_COMMANDS;
type FirmwareEngine = Pick<Engine, 'deviceList' | 'firmware' | 'fetchWatch'>;

/** What the page's views and dialogs call on the firmware jobs. */
export type PageFirmware = Pick<
  FirmwareUpgrade,
  'otaUpgrade' | 'setOtaFile' | 'clearOtaFile' | 'doOtaJobs' | 'localFileWaiting' | 'subscribeLocalFileWaiting'
>;
/** What the page's rows and dialogs use of the offered-file watch. */
export type PageFetchWatch = Pick<OfferedFileWatch, 'watch' | 'missing' | 'subscribe'>;

const UNFETCHED = 'firmware.unfetched';
const WAITING = 'firmware.localFileWaiting';

export function serveFirmware(engine: FirmwareEngine): Handlers<FirmwareCommands> {
  const { deviceList, firmware, fetchWatch } = engine;
  const recordOf = (device: string) => deviceList.getDeviceByDeviceName(device);
  return {
    'firmware.otaUpgrade': (device) => {
      const record = recordOf(device);
      if (record) firmware.otaUpgrade(record);
    },
    'firmware.doOtaJobs': (devices) =>
      firmware.doOtaJobs(devices.map(recordOf).flatMap((rx): OtaJob[] => (rx ? [{ rx }] : []))),
    'firmware.setOtaFile': (device, url) => firmware.setOtaFile(device, url),
    'firmware.clearOtaFile': (device) => firmware.clearOtaFile(device),
    'firmware.watchFetch': (device, url) => {
      const record = recordOf(device);
      if (record) fetchWatch.watch(record, url);
    },
  };
}

export function firmwareLive(engine: Pick<Engine, 'fetchWatch' | 'firmware'>): Record<string, LiveSource> {
  const { fetchWatch, firmware } = engine;
  return {
    [UNFETCHED]: liveSource(
      () => fetchWatch.missingDevices(),
      (listener) => fetchWatch.subscribe(listener),
    ),
    [WAITING]: liveSource(
      () => firmware.localFileWaiting(),
      (listener) => firmware.subscribeLocalFileWaiting(listener),
    ),
  };
}

/**
 * The page's firmware jobs: each call a command to the host, whose records then carry the job's progress;
 * how many local-file upgrades wait for a place is the host's live value.
 */
export class RemoteFirmware implements PageFirmware {
  constructor(
    private readonly client: CommandClient<FirmwareCommands>,
    private readonly live: LiveMirror,
    private readonly report: (error: unknown) => void,
  ) {}

  localFileWaiting = (): number => this.live.get<number>(WAITING, 0);

  subscribeLocalFileWaiting = (listener: () => void): (() => void) => this.live.subscribe(WAITING, listener);

  otaUpgrade(record: DeviceRecord): void {
    this.client['firmware.otaUpgrade'](record.device).catch(this.report);
  }

  doOtaJobs(jobs: readonly OtaJob[]): void {
    const devices = jobs.flatMap((job) => (job.rx ? [job.rx.device] : []));
    this.client['firmware.doOtaJobs'](devices).catch(this.report);
  }

  setOtaFile(device: string, url: string): void {
    this.client['firmware.setOtaFile'](device, url).catch(this.report);
  }

  clearOtaFile(device: string): void {
    this.client['firmware.clearOtaFile'](device).catch(this.report);
  }
}

/** The page's offered-file watch: hand-overs go to the host's watch; which devices fetched nothing is its live value. */
export class RemoteFetchWatch implements PageFetchWatch {
  private seen: readonly string[] | undefined;
  private missingSet = new Set<string>();

  constructor(
    private readonly client: CommandClient<FirmwareCommands>,
    private readonly live: LiveMirror,
    private readonly report: (error: unknown) => void,
  ) {}

  watch(record: Pick<DeviceRecord, 'device' | 'ip'>, url: string | undefined): void {
    this.client['firmware.watchFetch'](record.device, url).catch(this.report);
  }

  missing(device: string): boolean {
    const devices = this.live.get<readonly string[]>(UNFETCHED, []);
    // Every row asks on each drawing: the set is made once per value.
    if (devices !== this.seen) {
      this.seen = devices;
      this.missingSet = new Set(devices);
    }
    return this.missingSet.has(device);
  }

  subscribe(listener: () => void): () => void {
    return this.live.subscribe(UNFETCHED, listener);
  }
}
