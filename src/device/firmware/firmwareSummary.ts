// A live count of the firmware upgrades under way across every tab, from the records' status road:
// "upgrade" (downloading; verifying once the download is complete, `flag_upgrade`), "install" (installing), back with a version other than the one at the start
// (done), or offline on the way ("-1", a failed progress request, 300 s silent while installing: failed).
// The counts clear themselves a minute after the last device finished. It also keeps each upgrading
// device's address, MAC and version from the start of its download: installing empties them in the record.

import type { Unsubscribe } from '../../platform/Platform';
import type { DeviceList } from '../../state/DeviceList';
import type { DeviceListChange } from '../../state/changeNotifier';
import type { StringId } from '../../state/strings/ids';

export const SUMMARY_CLEAR_MS = 60000;

type Phase = 'downloading' | 'verifying' | 'installing' | 'done' | 'failed';

export interface FirmwareCounts {
  downloading: number;
  verifying: number;
  installing: number;
  done: number;
  failed: number;
}

export const NO_UPGRADES: FirmwareCounts = Object.freeze({
  downloading: 0,
  verifying: 0,
  installing: 0,
  done: 0,
  failed: 0,
});

/** What a device showed when its download began. */
export interface KnownValues {
  ip?: string;
  mac?: string;
  version?: string;
}

interface Upgrade {
  /** The version the device had when its download began. */
  from: unknown;
  known: KnownValues;
  phase: Phase;
}

const active = (phase: Phase): boolean => phase === 'downloading' || phase === 'verifying' || phase === 'installing';

export class FirmwareSummary {
  private readonly upgrades = new Map<string, Upgrade>();
  private counts: FirmwareCounts = NO_UPGRADES;
  private readonly listeners = new Set<() => void>();
  private clearTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stop: Unsubscribe;

  constructor(private readonly deviceList: Pick<DeviceList, 'onFieldChanges' | 'getDeviceByDeviceName'>) {
    this.stop = deviceList.onFieldChanges((changes) => this.follow(changes));
  }

  readonly getSnapshot = (): FirmwareCounts => this.counts;

  /** The address, MAC and version a device had before its upgrade, while it installs; undefined otherwise. */
  lastKnown(device: string): KnownValues | undefined {
    const upgrade = this.upgrades.get(device);
    return upgrade?.phase === 'installing' ? upgrade.known : undefined;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.stop();
    clearTimeout(this.clearTimer);
    this.listeners.clear();
  }

  private follow(changes: readonly DeviceListChange[]): void {
    let touched = false;
    for (const change of changes) {
      if (change.kind === 'removed') touched = this.upgrades.delete(change.record.device) || touched;
      if (change.kind !== 'field') continue;
      const upgrade = this.upgrades.get(change.device);
      if (change.field === 'status') {
        if (change.newValue === 'upgrade' && (!upgrade || !active(upgrade.phase))) {
          const record = this.deviceList.getDeviceByDeviceName(change.device);
          const known = { ip: record?.ip, mac: record?.mac, version: record?.version };
          this.upgrades.set(change.device, { from: record?.version, known, phase: 'downloading' });
          touched = true;
        } else if (upgrade && active(upgrade.phase)) {
          if (change.newValue === 'install') upgrade.phase = 'installing';
          else if (change.newValue === 'offline') upgrade.phase = 'failed';
          else continue;
          touched = true;
        }
      } else if (change.field === 'flag_upgrade' && upgrade?.phase === 'downloading' && change.newValue === true) {
        upgrade.phase = 'verifying';
        touched = true;
      } else if (change.field === 'version' && upgrade?.phase === 'installing' && change.newValue) {
        upgrade.phase = change.newValue !== upgrade.from ? 'done' : 'failed';
        touched = true;
      }
    }
    if (touched) this.recount();
  }

  private recount(): void {
    const counts = { ...NO_UPGRADES };
    for (const { phase } of this.upgrades.values()) counts[phase]++;
    this.counts = counts;
    clearTimeout(this.clearTimer);
    if (counts.downloading + counts.verifying + counts.installing === 0 && this.upgrades.size > 0) {
      this.clearTimer = setTimeout(() => {
        this.upgrades.clear();
        this.counts = NO_UPGRADES;
        this.emit();
      }, SUMMARY_CLEAR_MS);
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const PARTS: ReadonlyArray<[keyof FirmwareCounts, StringId]> = [
  ['downloading', 'lid_fwdownloading'],
  ['verifying', 'lid_fwverifying'],
  ['installing', 'lid_fwinstalling'],
  ['done', 'lid_fwdone'],
  ['failed', 'lid_fwfailed'],
];

/**
 * "Firmware: 64 downloading · 136 waiting · 2 verifying · 3 installing · 30 done · 1 failed", naming only the
 * counts above zero; "" for none. `waiting` counts the local-file upgrades that wait for a place.
 */
export function summaryText(counts: FirmwareCounts, t: (id: StringId) => string, waiting = 0): string {
  const parts = PARTS.filter(([key]) => counts[key] > 0).map(([key, id]) => `${counts[key]} ${t(id)}`);
  if (waiting > 0) parts.splice(counts.downloading > 0 ? 1 : 0, 0, `${waiting} ${t('lid_fwwaiting')}`);
  return parts.length === 0 ? '' : `${t('lid_fwsummary')}: ${parts.join(' · ')}`;
}
