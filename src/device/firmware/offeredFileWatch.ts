// Devices handed a file URL (a firmware file, a background image) that have not asked the file server for
// it FETCH_WAIT_MS later: a firewall on the PC usually keeps them out. Each device's newest hand-over counts.

import type { FilesService, Unsubscribe } from '../../platform/Platform';
import { Listeners } from '../../platform/listeners';
import type { DeviceRecord } from '../../state/DeviceRecord';

/** How long a device may take to ask for the file it was offered. */
export const FETCH_WAIT_MS = 20_000;

export class OfferedFileWatch {
  private readonly unfetched = new Set<string>();
  private readonly waits = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly changed = new Listeners();

  constructor(private readonly files: Pick<FilesService, 'fetchStarted'>) {}

  /** Watches the device's fetch of `url`; without a URL it only ends the watch of the hand-over before. */
  watch(record: Pick<DeviceRecord, 'device' | 'ip'>, url: string | undefined): void {
    const { device, ip } = record;
    clearTimeout(this.waits.get(device));
    this.waits.delete(device);
    this.set(device, false);
    if (url === undefined || !ip) return;
    const wait = setTimeout(() => {
      this.waits.delete(device);
      this.files.fetchStarted(url, ip).then(
        (started) => this.set(device, !started),
        () => {},
      );
    }, FETCH_WAIT_MS);
    this.waits.set(device, wait);
  }

  /** Whether the device has not asked for the file of its last hand-over. */
  missing(device: string): boolean {
    return this.unfetched.has(device);
  }

  /** Every device that has not asked for the file of its last hand-over. */
  missingDevices(): string[] {
    return [...this.unfetched];
  }

  /** Told when a device joins or leaves the missing ones. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  dispose(): void {
    for (const wait of this.waits.values()) clearTimeout(wait);
    this.waits.clear();
  }

  private set(device: string, missing: boolean): void {
    if (missing === this.unfetched.has(device)) return;
    if (missing) this.unfetched.add(device);
    else this.unfetched.delete(device);
    this.changed.emit();
  }
}
