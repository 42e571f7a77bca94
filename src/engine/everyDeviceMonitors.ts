// A monitor for every record of the device list, whatever a page shows: it starts when the record comes
// and stops when the record goes. The monitor's own rules (timings, auth, locks, the install road) stay
// as they are; only its lifetime differs from a drawn row's.

import type { Unsubscribe } from '../platform/Platform';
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

  constructor(
    private readonly deviceList: Pick<
      DeviceList,
      'getDeviceList' | 'getDeviceByDeviceName' | 'onFieldChanges' | 'subscribe'
    >,
    private readonly createMonitor: (device: string) => Monitor,
  ) {}

  /** Monitors every record there is now and every one that comes later. */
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
    for (const record of this.deviceList.getDeviceList()) this.reconcile(record.device);
  }

  /** Ends every monitor. */
  stop(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.pending.clear();
    for (const monitor of this.monitors.values()) monitor.dispose();
    this.monitors.clear();
  }

  monitorOf(device: string): Monitor | undefined {
    return this.monitors.get(device);
  }

  get size(): number {
    return this.monitors.size;
  }

  private reconcilePending(): void {
    for (const device of this.pending) this.reconcile(device);
    this.pending.clear();
  }

  private reconcile(device: string): void {
    const listed = this.deviceList.getDeviceByDeviceName(device) !== undefined;
    const monitor = this.monitors.get(device);
    if (listed && !monitor) {
      const started = this.createMonitor(device);
      this.monitors.set(device, started);
      started.start();
    } else if (!listed && monitor) {
      this.monitors.delete(device);
      monitor.dispose();
    }
  }
}
