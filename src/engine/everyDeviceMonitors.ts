// A monitor for every record of the device list, whatever a page shows: it starts when the record comes
// and stops when the record goes. The monitor's own rules (timings, auth, locks, the install road) stay
// as they are; only its lifetime differs from a drawn row's. The headless host runs one set from
// start-up; a window's page runs one while its lobby runs and lends the monitors to the lobby's rows.

import type { Unsubscribe } from '../platform/Platform';
import { Listeners } from '../platform/listeners';
import type { DeviceList } from '../state/DeviceList';

export interface MonitorLife {
  start(): void;
  dispose(): void;
}

export class EveryDeviceMonitors<Monitor extends MonitorLife> {
  private readonly monitors = new Map<string, Monitor>();
  /** Devices added or removed in this turn; reconciled once the turn's changes reached every record. */
  private readonly pending = new Set<string>();
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly listeners = new Listeners();

  constructor(
    private readonly deviceList: Pick<
      DeviceList,
      'getDeviceList' | 'getDeviceByDeviceName' | 'onFieldChanges' | 'subscribe'
    >,
    private readonly createMonitor: (device: string) => Monitor,
  ) {}

  /** Monitors every record there is now and every one that comes later; a second start changes nothing. */
  start(): void {
    if (this.unsubscribes.length > 0) return;
    this.unsubscribes.push(
      this.deviceList.onFieldChanges((changes) => {
        for (const change of changes)
          if (change.kind === 'added' || change.kind === 'removed') this.pending.add(change.device);
      }),
      // After the turn's changes reached every record's own observers: a monitor made now does not
      // receive, as its first notice, the batch that brought its record about.
      this.deviceList.subscribe(() => this.reconcilePending()),
    );
    let changed = false;
    for (const record of this.deviceList.getDeviceList()) changed = this.reconcile(record.device) || changed;
    if (changed) this.listeners.emit();
  }

  /** Ends every monitor. */
  stop(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.pending.clear();
    const had = this.monitors.size > 0;
    for (const monitor of this.monitors.values()) monitor.dispose();
    this.monitors.clear();
    if (had) this.listeners.emit();
  }

  monitorOf(device: string): Monitor | undefined {
    return this.monitors.get(device);
  }

  /** Told after monitors came or went. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  get size(): number {
    return this.monitors.size;
  }

  private reconcilePending(): void {
    if (this.pending.size === 0) return;
    let changed = false;
    for (const device of this.pending) changed = this.reconcile(device) || changed;
    this.pending.clear();
    if (changed) this.listeners.emit();
  }

  /** Starts or ends the device's monitor as the list now says; true when it did either. */
  private reconcile(device: string): boolean {
    const listed = this.deviceList.getDeviceByDeviceName(device) !== undefined;
    const monitor = this.monitors.get(device);
    if (listed && !monitor) {
      const started = this.createMonitor(device);
      this.monitors.set(device, started);
      started.start();
      return true;
    }
    if (!listed && monitor) {
      this.monitors.delete(device);
      monitor.dispose();
      return true;
    }
    return false;
  }
}
