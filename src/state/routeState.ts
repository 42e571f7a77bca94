// What the routing view and preset recall know of each receiver's last route.

import type { Unsubscribe } from '../platform/Platform';
import type { DeviceRecord } from './DeviceRecord';

/** Why a receiver is not routed: set aside before sending, or refused in the answer. */
export type RefusalReason = 'offline' | 'locked' | 'unfit' | 'range' | 'failed';

/** One receiver to be routed to a channel id (decimal text, as the channel-ID dialog sends it). */
export interface Move {
  receiver: DeviceRecord;
  channelId: string;
}

export type RouteState =
  | { state: 'routing'; target: string }
  | { state: 'routed'; target: string }
  | { state: 'refused'; target: string; reason: RefusalReason };

/** Each receiver's last route, by host name. */
export type RouteStates = ReadonlyMap<string, RouteState>;

export interface Routing {
  route(moves: readonly Move[]): void;
  /** A new map after every change. */
  getStates(): RouteStates;
  subscribe(listener: () => void): Unsubscribe;
}
