// The firmware-upgrade dialog apart from drawing: its lines, the check of a picked firmware file against
// each device line of a section, and the jobs that "Upgrade" starts. One session per opening; closing
// it takes the file URLs back from the records, and a check that ends after closing changes nothing.

import {
  isUpToDate,
  USAGE_FILE,
  USAGE_OTA,
  type FirmwareUpgrade,
  type OtaTab,
} from '../device/firmware/FirmwareUpgrade';
import { versionFileValue } from '../device/firmware/versionText';
import { isReceiver, isTransmitter, type DeviceRecord } from '../state/DeviceRecord';
import type { OtaAnswer } from '../device/operations';
import { createLiveValue, type LiveValue } from '../ui/dialogController';
import type { Translate } from '../ui/services';
import { uploadFailureText } from './uploadFailure';

export type Side = 'tx' | 'rx';
export type CheckState = 'null' | 'valid' | 'invalid';

export interface LineCheck {
  isValid: CheckState;
  inputText: string;
}

const NO_CHECK: LineCheck = Object.freeze({ isValid: 'null', inputText: '' });

/** One device whose new version is missing, empty or "null": the OTA tab shows only "No Internet!". */
export function showsNoInternet(list: readonly DeviceRecord[]): boolean {
  if (list.length !== 1) return false;
  const offered = list[0]!.new_version;
  return offered === undefined || offered === '' || offered === 'null';
}

/** A device as the dialog names it: the display name the lobby shows, with the host name. */
export const deviceNames = (record: DeviceRecord): string =>
  record.ssid && record.ssid !== record.device ? `${record.ssid} (${record.device})` : record.device;

export function otaLine(record: DeviceRecord): string {
  return `${deviceNames(record)} - ${isUpToDate(record) ? 'Latest version' : `v${record.new_version ?? ''}`}`;
}

function sidesOf(list: readonly DeviceRecord[]): Record<Side, DeviceRecord[]> {
  return {
    tx: list.filter((record) => isTransmitter(record.device_type)),
    rx: list.filter((record) => isReceiver(record.device_type)),
  };
}

export interface OtaSessionDeps {
  /** The record as it is now. */
  record(device: string): DeviceRecord | undefined;
  /** Stores the picked file in the host's upload folder; answers its full local path. */
  upload(file: File): Promise<string>;
  readVersionFile(localPath: string): Promise<string | null>;
  buildFileUrl(host: string | undefined, localPath: string): Promise<string>;
  firmware: Pick<FirmwareUpgrade, 'setOtaFile' | 'clearOtaFile' | 'doOtaJobs'>;
  usage(record: DeviceRecord, label: string): void;
  t: Translate;
}

export class OtaSession {
  /** The check of every device line of the Upload tab, by host name; a new object after every change. */
  readonly checks: LiveValue<Readonly<Record<string, LineCheck>>>;
  private readonly sides: Record<Side, DeviceRecord[]>;
  /** Counts the picks of each section: the result of an older pick is dropped. */
  private readonly picks: Record<Side, number> = { tx: 0, rx: 0 };
  private closed = false;

  constructor(
    private readonly deps: OtaSessionDeps,
    readonly list: readonly DeviceRecord[],
  ) {
    this.sides = sidesOf(list);
    this.checks = createLiveValue(Object.fromEntries(list.map((record) => [record.device, NO_CHECK])));
  }

  side(side: Side): readonly DeviceRecord[] {
    return this.sides[side];
  }

  /** Checks `file` for every device line of the section, each against its own record. */
  async checkFile(side: Side, file: File): Promise<void> {
    const pick = ++this.picks[side];
    const current = (): boolean => !this.closed && this.picks[side] === pick;
    const devices = this.sides[side].map((record) => record.device);
    this.setChecks(devices, (check) => ({ ...check, inputText: 'Checking...' }));

    const { t } = this.deps;
    let localPath: string | undefined;
    let conf: string | null = null;
    /** Why no line of the section can take the file; undefined when each line is to be compared. */
    let fault: string | undefined;
    try {
      localPath = await this.deps.upload(file);
    } catch (error) {
      console.error('firmware file check:', file.name, error instanceof Error ? error.message : String(error));
      fault = uploadFailureText(error, t);
    }
    if (localPath !== undefined) {
      try {
        conf = await this.deps.readVersionFile(localPath);
        if (conf === null) fault = t('lid_noversionfile');
      } catch (error) {
        console.error('firmware file check:', file.name, error instanceof Error ? error.message : String(error));
        fault = t('lid_notarchive');
      }
    }
    if (!current()) return;
    const product = conf === null ? undefined : versionFileValue(conf, 'PRODUCT');
    const version = conf === null ? undefined : (versionFileValue(conf, 'VERSION') ?? '');
    fault ??= product ? undefined : t('lid_noproduct');
    const refused = (device: string, reason: string): void => this.invalid(device, ` - ${file.name}: ${reason}`);

    await Promise.all(
      devices.map(async (device) => {
        const record = this.deps.record(device);
        if (!record) return this.invalid(device, '');
        if (fault !== undefined || localPath === undefined) return refused(device, fault ?? '');
        if (product !== record.model) return refused(device, `${t('lid_othermodel')} ${product}`);
        let url: string;
        try {
          url = await this.deps.buildFileUrl(record.interfaceIp, localPath);
        } catch (error) {
          console.error('firmware file check:', device, error instanceof Error ? error.message : String(error));
          if (current()) refused(device, uploadFailureText(error, t));
          return;
        }
        if (!current()) return;
        this.deps.firmware.setOtaFile(device, url);
        this.setChecks([device], () => ({ isValid: 'valid', inputText: ` - V${version}` }));
      }),
    );
  }

  /** "Upgrade": starts the jobs of the active tab and answers what the lobby is to show. */
  confirm(tab: OtaTab): OtaAnswer {
    if (this.closed) return 'cancel';
    const { firmware } = this.deps;
    if (tab === 'ota') for (const { device } of this.list) firmware.clearOtaFile(device);
    const records = this.list
      .map((record) => this.deps.record(record.device))
      .filter((record): record is DeviceRecord => record !== undefined);
    const jobs = tab === 'ota' ? records.filter((r) => !isUpToDate(r)) : records.filter((r) => !!r.ota_file_path);
    if (jobs.length === 0) return tab === 'ota' ? 'uptodate' : 'nodevicetoupgrade';
    // Each start reads its record's ota_file_path at once, before closing takes it back.
    firmware.doOtaJobs(jobs.map((rx) => ({ rx })));
    for (const job of jobs) this.deps.usage(job, tab === 'ota' ? USAGE_OTA : USAGE_FILE);
    return 'updating';
  }

  /** The dialog is shown (again: React's strict mode mounts a dialog, closes it and mounts it once more). */
  open(): void {
    this.closed = false;
  }

  /** However the dialog closes: every record of the list loses its file URL; later check results are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { device } of this.list) this.deps.firmware.clearOtaFile(device);
    this.checks.set(Object.fromEntries(this.list.map((record) => [record.device, NO_CHECK])));
  }

  /** The line cannot take the file; `inputText` says why (the file's name and the reason). */
  private invalid(device: string, inputText: string): void {
    this.deps.firmware.clearOtaFile(device);
    this.setChecks([device], () => ({ isValid: 'invalid', inputText }));
  }

  private setChecks(devices: readonly string[], change: (check: LineCheck) => LineCheck): void {
    const next = { ...this.checks.get() };
    for (const device of devices) next[device] = change(next[device] ?? NO_CHECK);
    this.checks.set(next);
  }
}
