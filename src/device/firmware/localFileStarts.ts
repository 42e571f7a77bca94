// Local-file upgrades start a bounded number at a time. Each device fetches the whole archive from this PC's
// file server, which serves a bounded number of downloads at once and answers the others "busy"; a device
// whose fetch is refused fails its upgrade. So a start takes a place, and the next waiting device starts
// when a place is free again: when a device's download has ended (its progress poll stopped, or its record
// says complete or has left "upgrade"), when it refused or missed the start, when it has not begun to report
// progress START_GRACE_MS after it took the start, or at the latest DOWNLOAD_LIMIT_MS after its progress began.

import { Listeners } from '../../platform/listeners';
import type { Unsubscribe } from '../../platform/Platform';
import type { DeviceRecord } from '../../state/DeviceRecord';

/** Local-file downloads started at once; well below the file server's limit, which other files share. */
export const LOCAL_FILE_DOWNLOADS_AT_ONCE = 64;
/** How long a device that took the start may take to begin reporting progress before its place is freed. */
export const START_GRACE_MS = 60_000;
/** The longest a download holds its place once its progress began (a firmware archive takes seconds to minutes). */
export const DOWNLOAD_LIMIT_MS = 15 * 60_000;

/** Sends the start to the device; `answered` hears its answer, with a reason when it did not take it. */
export type LocalFileStart = (record: DeviceRecord, answered: (refusal?: string) => void) => void;

export class LocalFileStarts {
  private readonly waiting: DeviceRecord[] = [];
  /** Devices holding a place, each with the timer that frees it at the latest. */
  private readonly running = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly changed = new Listeners();

  constructor(
    private readonly start: LocalFileStart,
    private readonly places = LOCAL_FILE_DOWNLOADS_AT_ONCE,
  ) {}

  /** Starts the device's upgrade when a place is free, after those waiting before it. */
  add(record: DeviceRecord): void {
    const queued = this.waiting.findIndex((each) => each.device === record.device);
    if (queued >= 0) this.waiting.splice(queued, 1);
    this.waiting.push(record);
    this.pump();
    this.changed.emit();
  }

  /** The device reports progress: its place is held until its download ends, DOWNLOAD_LIMIT_MS at most. */
  progressing(device: string): void {
    if (!this.running.has(device)) return;
    clearTimeout(this.running.get(device));
    this.running.set(device, this.freeAfter(device, DOWNLOAD_LIMIT_MS));
  }

  /** The device's download ended (or never began): its place goes to the next device waiting. */
  ended(device: string): void {
    if (!this.running.has(device)) return;
    clearTimeout(this.running.get(device));
    this.running.delete(device);
    const waiting = this.waiting.length;
    this.pump();
    if (this.waiting.length !== waiting) this.changed.emit();
  }

  /** Whether any device holds a place. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Devices told to start that have not ended, and those still waiting for a place, in order. */
  get state(): { running: string[]; waiting: string[] } {
    return { running: [...this.running.keys()], waiting: this.waiting.map((record) => record.device) };
  }

  /** Told when a device joins the queue or leaves it for a place. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  dispose(): void {
    for (const timer of this.running.values()) clearTimeout(timer);
    this.running.clear();
    this.waiting.length = 0;
  }

  private freeAfter(device: string, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.ended(device), ms);
  }

  private pump(): void {
    while (this.running.size < this.places && this.waiting.length > 0) {
      const record = this.waiting.shift()!;
      // A new start for a device already downloading keeps its one place.
      if (!this.running.has(record.device))
        this.running.set(record.device, this.freeAfter(record.device, START_GRACE_MS));
      this.start(record, (refusal) => refusal && this.ended(record.device));
    }
  }
}
