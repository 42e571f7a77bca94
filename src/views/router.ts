// Routes receivers to channels for the routing view and preset recall: the channel-ID dialog's receiver
// request, sent through the runner, after the checks the dialog's flow makes. It keeps, per receiver,
// the state of its last route, which the view's cells and the recall dialog show.

import { applyReceiverChannel, type ChannelIdDeps } from '../device/applyChannelIds';
import { Listeners } from '../platform/listeners';
import type { Unsubscribe } from '../platform/Platform';
import { isLocked, type DeviceRecord } from '../state/DeviceRecord';
import type { DeviceList } from '../state/DeviceList';
import type { Move, RouteState, RouteStates, Routing } from '../state/routeState';
import { operationById } from '../device/operations';
import { refusalOf } from './routing.logic';

export interface RouterDeps extends ChannelIdDeps {
  deviceList: Pick<DeviceList, 'updateDeviceAsync' | 'getDeviceByDeviceName'>;
  /** Reads a device's information back into its record (as the refresh after the dialog does). */
  getDeviceInfo(record: DeviceRecord): void;
}

const USAGE = (() => {
  const entry = operationById('rxChannelId');
  return 'usage' in entry ? entry.usage : '';
})();

export class Router implements Routing {
  private readonly working = new Map<string, RouteState>();
  private states: RouteStates = new Map();
  private changed = false;
  private notifyQueued = false;
  private readonly listeners = new Listeners();

  constructor(private readonly deps: RouterDeps) {}

  /** The state of each receiver's last route, by host name; a new map after every change. */
  readonly getStates = (): RouteStates => {
    if (this.changed) {
      this.changed = false;
      this.states = new Map(this.working);
    }
    return this.states;
  };

  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  /**
   * Sends every move that passes the checks, one request per receiver, all at once; the others are
   * refused at once with their reason. A receiver that took its channel gets it in its record at once and
   * its information read back.
   */
  route(moves: readonly Move[]): void {
    const byChannel = new Map<string, DeviceRecord[]>();
    for (const { receiver, channelId } of moves) {
      const reason = refusalOf(receiver, channelId);
      if (reason !== undefined) {
        this.set(receiver.device, { state: 'refused', target: channelId, reason });
        continue;
      }
      this.set(receiver.device, { state: 'routing', target: channelId });
      const group = byChannel.get(channelId);
      if (group) group.push(receiver);
      else byChannel.set(channelId, [receiver]);
    }
    for (const [channelId, receivers] of byChannel) {
      applyReceiverChannel(this.deps, receivers, channelId, USAGE, {
        onResult: (record) => {
          if (!this.isRouting(record.device, channelId)) return;
          this.set(record.device, { state: 'routed', target: channelId });
          this.deps.deviceList.updateDeviceAsync({ device: record.device, channel_id: channelId });
          this.deps.getDeviceInfo(record);
        },
        onError: (record) => {
          if (!this.isRouting(record.device, channelId)) return;
          // The lock rule has run already: a refused password has marked the record locked.
          const now = this.deps.deviceList.getDeviceByDeviceName(record.device);
          const reason = now && isLocked(now) ? 'locked' : 'failed';
          this.set(record.device, { state: 'refused', target: channelId, reason });
        },
      });
    }
  }

  dispose(): void {
    this.listeners.clear();
  }

  /** A later route of the same receiver replaces this one: an answer to the earlier one is let go. */
  private isRouting(device: string, channelId: string): boolean {
    const now = this.working.get(device);
    return now?.state === 'routing' && now.target === channelId;
  }

  private set(device: string, state: RouteState): void {
    this.working.set(device, state);
    this.changed = true;
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      this.listeners.emit();
    });
  }
}
