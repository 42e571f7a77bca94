// Whether a reply from a device not yet in the list may become a new record. Replies are not
// authenticated, so anyone on the LAN can invent host names: the list is capped, and new records are
// admitted at a bounded rate per beacon cycle. Known devices never pass through here.

import { Listeners } from '../platform/listeners';
import type { Unsubscribe } from '../platform/Platform';
import { BEACON_PERIOD_MS } from '../protocol/udpDiscovery';

export interface NewDeviceGateOptions {
  /** The most records the device list holds (the setting `maxDevices`). */
  maxDevices: number;
  /** The most new records admitted per beacon cycle (the setting `newDevicesPerCycle`). */
  perCycle: number;
  now?: () => number;
  log?: (line: string) => void;
}

export type GateVerdict = 'admit' | 'full' | 'later';

export class NewDeviceGate {
  readonly maxDevices: number;
  readonly perCycle: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private windowStart = -Infinity;
  private admitted = 0;
  private deferred = 0;
  /** The list was full since the last admission, and the operator has been told. */
  private told = false;
  private notice = false;
  private readonly noticeListeners = new Listeners();

  constructor(options: NewDeviceGateOptions) {
    this.maxDevices = options.maxDevices;
    this.perCycle = options.perCycle;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console.warn;
  }

  /** Decides for one new device while the list holds `listSize` records; an "admit" is counted. */
  pass(listSize: number): GateVerdict {
    if (listSize >= this.maxDevices) {
      if (!this.told) {
        this.told = true;
        this.log(
          `discovery: the device list holds ${this.maxDevices} devices, its limit; new devices are not admitted`,
        );
        this.setNotice(true);
      }
      return 'full';
    }
    this.startWindowIfDue();
    if (this.admitted >= this.perCycle) {
      this.deferred++;
      return 'later';
    }
    this.admitted++;
    this.told = false;
    return 'admit';
  }

  /** Whether the lobby shows that the list is full; it is raised once per time the list fills. */
  get fullNotice(): boolean {
    return this.notice;
  }

  onFullNoticeChange(listener: () => void): Unsubscribe {
    return this.noticeListeners.add(listener);
  }

  dismissFullNotice(): void {
    this.setNotice(false);
  }

  private setNotice(shown: boolean): void {
    if (this.notice === shown) return;
    this.notice = shown;
    this.noticeListeners.emit();
  }

  private startWindowIfDue(): void {
    const now = this.now();
    if (now - this.windowStart < BEACON_PERIOD_MS) return;
    if (this.deferred > 0) {
      this.log(
        `discovery: ${this.deferred} new devices beyond ${this.perCycle} per beacon cycle wait for a later cycle`,
      );
    }
    this.windowStart = now;
    this.admitted = 0;
    this.deferred = 0;
  }
}
