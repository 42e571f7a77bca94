// The device list as the lobby draws it. A record object is replaced here only when a field that some
// view draws changes: a discovery reply moves `time_update` alone and leaves the drawn object as it was,
// so blocks and rows that compare records by identity stay untouched. Redraws are coalesced: however
// many changes a frame brings, listeners are told at most once per frame.
//
// The operator's own selection is drawn in the turn it was made, not a frame later: a ticked box must not
// flick back to its old state in between (nor would a test's check of it see the new state).
//
// The drawn objects may carry an old `time_update`; whoever needs the live value reads the device list.

import type { Unsubscribe } from '../platform/Platform';
import type { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { DeviceListChange } from '../state/changeNotifier';
import { Listeners } from '../platform/listeners';
import { UNSHOWN_FIELDS } from './main-lobby.logic';

/** Fields that only the operator changes, drawn at once. */
const AT_ONCE_FIELDS: ReadonlySet<string> = new Set(['selected']);

/** Runs a callback before the next frame; a timer where the page has no frames (tests, a hidden page). */
export type FrameScheduler = (callback: () => void) => void;

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden)
    requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/**
 * Runs `callback` once the next frame has been painted; answers a cancel. The rows of a new tab are drawn
 * first, and only then are the rows of the new tab and mode reckoned, so a tab switch paints at once.
 */
export function afterNextPaint(callback: () => void, schedule: FrameScheduler = nextFrame): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  schedule(() => {
    if (!cancelled) timer = setTimeout(callback, 0);
  });
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

export class ShownDeviceList {
  private snapshot: readonly DeviceRecord[];
  private readonly drawn = new Map<string, DeviceRecord>();
  /** Devices with a drawn change since the last snapshot, and whether records came or went. */
  private stale = new Set<string>();
  private listStale = false;
  private scheduled = false;
  private readonly listeners = new Listeners();
  private readonly stop: Unsubscribe;

  constructor(
    private readonly deviceList: Pick<DeviceList, 'getDeviceList' | 'getDeviceByDeviceName' | 'onFieldChanges'>,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    for (const record of deviceList.getDeviceList()) this.drawn.set(record.device, record);
    this.snapshot = deviceList.getDeviceList();
    this.stop = deviceList.onFieldChanges((changes) => this.note(changes));
  }

  /** The drawn records in list order; the same array until a drawn change has been taken in. */
  readonly getSnapshot = (): readonly DeviceRecord[] => this.snapshot;

  /** Told at most once per frame, and only when something drawn changed. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  dispose(): void {
    this.stop();
  }

  private note(changes: readonly DeviceListChange[]): void {
    let atOnce = false;
    for (const change of changes) {
      if (change.kind === 'tags') continue;
      if (change.kind === 'field' && UNSHOWN_FIELDS.has(change.field)) continue;
      if (change.kind !== 'field') this.listStale = true;
      else if (AT_ONCE_FIELDS.has(change.field)) atOnce = true;
      this.stale.add(change.device);
    }
    if (atOnce) this.refresh();
    else if (this.stale.size > 0 && !this.scheduled) {
      this.scheduled = true;
      this.schedule(() => {
        this.scheduled = false;
        this.refresh();
      });
    }
  }

  private refresh(): void {
    const live = this.deviceList.getDeviceList();
    if (this.listStale) {
      const present = new Set(live.map((record) => record.device));
      for (const device of this.drawn.keys()) if (!present.has(device)) this.drawn.delete(device);
    }
    let changed = this.listStale;
    for (const device of this.stale) {
      const record = this.deviceList.getDeviceByDeviceName(device);
      if (record && this.drawn.get(device) !== record) {
        this.drawn.set(device, record);
        changed = true;
      }
    }
    this.stale = new Set();
    this.listStale = false;
    if (!changed) return;
    this.snapshot = Object.freeze(live.map((record) => this.drawn.get(record.device) ?? record));
    this.listeners.emit();
  }
}
